/** Starting the service for tests: SQLite in a temp folder, and PostgreSQL when a test database is given. */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { type RunningService, type ServiceOptions, startService } from '../app.js'

export type TestEngine = 'sqlite' | 'postgres'

/** The engines to test on: always SQLite, PostgreSQL too when TESMAR_TEST_DATABASE_URL is set. */
export const ENGINES: TestEngine[] = process.env.TESMAR_TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestDatabase {
  dataDir: string
  databaseUrl?: string
  drop(): Promise<void>
}

/** A fresh, empty database: a temp folder, or a new PostgreSQL database on the test server. */
export async function testDatabase(engine: TestEngine): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tesmar-service-'))
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true })
  if (engine === 'sqlite') return { dataDir, drop: async () => removeDir() }
  const admin = process.env.TESMAR_TEST_DATABASE_URL
  if (!admin) throw new Error('TESMAR_TEST_DATABASE_URL names no PostgreSQL server')
  const name = `tesmar_test_${randomUUID().replaceAll('-', '')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    dataDir,
    databaseUrl: url.toString(),
    async drop() {
      removeDir()
      const again = new pg.Client({ connectionString: admin })
      await again.connect()
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await again.end()
    },
  }
}

export async function startTestService(
  database: TestDatabase,
  options: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  return startService({
    dataDir: database.dataDir,
    databaseUrl: database.databaseUrl,
    host: '127.0.0.1',
    port: 0,
    ...options,
  })
}
