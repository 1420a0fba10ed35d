import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, SqliteDialect } from 'kysely'
import pg from 'pg'
import { type Engine, migrate } from './migrations.js'
import { statementName } from './prepared.js'
import type { ServiceDatabase } from './schema.js'

export type Db = Kysely<ServiceDatabase>

export interface OpenedDatabase {
  db: Db
  engine: Engine
  /** The PostgreSQL connection string, for the notification listener; absent on SQLite. */
  url?: string
  close(): Promise<void>
}

const INT8 = 20
const NUMERIC = 1700

/** PostgreSQL's 64-bit integers come back as numbers: every one the service stores fits a double. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

const STATEMENT_CACHE = 500

/**
 * The SQLite file with its prepared statements kept: the query builder asks for a statement on
 * every query, and preparing costs about as much as running one.
 */
function cachedStatements(file: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.clear()
        statement = file.prepare(text)
        statements.set(text, statement)
      }
      return statement
    },
  }
}

/**
 * The pool, with the service's compiled queries sent as named statements: each connection parses
 * and plans one once, then only binds its values.
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect()
      // anything else (a cursor, an unnamed text) goes through as it came
      const query = ((text: unknown, values?: unknown[]) => {
        const name = typeof text === 'string' ? statementName(text) : undefined
        return name ? client.query({ name, text: text as string, values }) : client.query(text as never, values)
      }) as unknown as PostgresPoolClient['query']
      return { release: (destroy?: boolean) => client.release(destroy), query }
    },
  }
}

/** PostgreSQL when a connection string is given, else the SQLite file in the data folder. */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<OpenedDatabase> {
  let opened: OpenedDatabase
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, types: pgTypes, max: 10 })
    pool.on('error', (error) => console.error(`database pool: ${error.message}`))
    const db = new Kysely<ServiceDatabase>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) })
    opened = { db, engine: 'postgres', url: options.databaseUrl, close: () => db.destroy() }
  } else {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
    const file = new SQLite(path.join(options.dataDir, 'tesmar.db'))
    file.pragma('journal_mode = WAL')
    // WAL with NORMAL: a crash of the service loses nothing committed; only a power cut may lose
    // the last commits, never leaving the file damaged.
    file.pragma('synchronous = NORMAL')
    file.pragma('busy_timeout = 5000')
    // 64 MiB of pages in memory (the default is 2 MiB): a task touches a dozen index pages, which
    // otherwise are read from the file again on every task
    file.pragma('cache_size = -65536')
    file.pragma('foreign_keys = ON')
    const db = new Kysely<ServiceDatabase>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) })
    opened = { db, engine: 'sqlite', close: () => db.destroy() }
  }
  try {
    await migrate(opened.db, opened.engine)
  } catch (error) {
    await opened.close()
    throw error
  }
  return opened
}
