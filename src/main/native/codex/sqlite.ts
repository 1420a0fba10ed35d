import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'

export type ReadOnlyDatabase = Database.Database

/**
 * Opens one of Codex's databases without any right to change it: read-only at the file level and
 * query-only at the SQL level, with a short busy wait so a locked store never stalls the core.
 * A database that does not exist is not opened (undefined); the caller tries again next time.
 */
export function openReadOnly(file: string, busyTimeoutMs: number): ReadOnlyDatabase | undefined {
  if (!existsSync(file)) return undefined
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs })
  try {
    db.pragma('query_only = ON')
    db.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`)
    return db
  } catch (error) {
    db.close()
    throw error
  }
}

/** The tool's own store may be rebuilt under us; a closed or broken handle is simply reopened. */
export class LazyDatabase {
  private db: ReadOnlyDatabase | undefined
  private readonly statements = new Map<string, Database.Statement>()

  constructor(
    readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  /** The open connection, opening it on first use; undefined while the file does not exist. */
  connection(): ReadOnlyDatabase | undefined {
    if (this.db?.open) return this.db
    this.statements.clear()
    this.db = openReadOnly(this.file, this.busyTimeoutMs)
    return this.db
  }

  statement(sql: string): Database.Statement | undefined {
    const db = this.connection()
    if (!db) return undefined
    let prepared = this.statements.get(sql)
    if (!prepared) {
      prepared = db.prepare(sql)
      this.statements.set(sql, prepared)
    }
    return prepared
  }

  close(): void {
    this.statements.clear()
    const db = this.db
    this.db = undefined
    if (db?.open) db.close()
  }
}
