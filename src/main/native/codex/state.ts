import path from 'node:path'
import { userMessageText } from '../../../protocol/envelope.js'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { log } from '../../platform/logger.js'
import { sameListOr, storedMilliseconds, storeTitle } from '../records.js'
import { yieldToEventLoop, yieldWhenHeld } from '../yield.js'
import { codexHome, isStoredFolder, plain } from './home.js'
import { RolloutPresence } from './rollout-presence.js'
import { LazyDatabase } from './sqlite.js'

const stateLog = log.child({ component: 'codex-state' })

/**
 * The sources whose threads are the user's own conversations. `codex exec` marks its threads
 * "exec": they are the user's runs too, and resumable, so they are listed with the rest.
 */
export const USER_SOURCES = ['vscode', 'cli', 'exec', 'app_server', 'appServer', 'unknown'] as const
const LIST_LIMIT = 10000
/** Rows read per query: each slice is a short block of the event thread, with a yield after it. */
const SLICE_ROWS = 2000

const CONVERSATIONS_SQL = `
  SELECT t.id, t.cwd, t.name, t.preview, t.model, t.reasoning_effort, t.updated_at_ms, t.updated_at, t.rollout_path
  FROM threads t
  WHERE t.archived = 0
    AND t.source IN (SELECT value FROM json_each(?))
    AND NOT EXISTS (SELECT 1 FROM thread_spawn_edges e WHERE e.child_thread_id = t.id)
    AND (COALESCE(t.name, '') <> '' OR COALESCE(t.preview, '') <> '')
  ORDER BY t.updated_at_ms DESC, t.id DESC
  LIMIT ? OFFSET ?`

const SELECTION_SQL = 'SELECT model, reasoning_effort FROM threads WHERE id = ?'

const EXCLUDED_SQL = `
  SELECT id FROM threads
  WHERE rowid > ? AND rowid <= ? AND (archived <> 0 OR COALESCE(source, '') NOT IN (SELECT value FROM json_each(?)))`

/** The same in one query, for a store whose threads table has no row ids to slice by. */
const EXCLUDED_WHOLE_SQL = `
  SELECT id FROM threads WHERE archived <> 0 OR COALESCE(source, '') NOT IN (SELECT value FROM json_each(?))`

const LAST_ROWID_SQL = 'SELECT MAX(rowid) FROM threads'
/** Threads looked at per query for the hidden ids: a short block each, with a yield after it. */
const EXCLUDED_SLICE = 10000

const SPAWNED_SQL = 'SELECT child_thread_id FROM thread_spawn_edges'

interface ThreadRow {
  id: string
  cwd: string | null
  name: string | null
  preview: string | null
  model: string | null
  reasoning_effort: string | null
  updated_at_ms: number | string | null
  updated_at: number | string | null
  rollout_path: string | null
}

const COLUMNS = [
  'id',
  'cwd',
  'name',
  'preview',
  'model',
  'reasoning_effort',
  'updated_at_ms',
  'updated_at',
  'rollout_path',
] as const

const ID = COLUMNS.indexOf('id')
const ROLLOUT = COLUMNS.indexOf('rollout_path')

function threadOf(values: unknown[]): ThreadRow {
  const thread: Record<string, unknown> = {}
  COLUMNS.forEach((column, index) => {
    thread[column] = values[index]
  })
  return thread as unknown as ThreadRow
}

export interface CodexSelection {
  model?: string
  effort?: string
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** Codex's conversation state database, read the way Codex itself lists its threads. */
export class CodexState {
  private readonly db: LazyDatabase
  private lastRows = new Map<string, { values: unknown[]; signature: string; row: NativeConversationRow }>()
  private lastRead: { db: object; version: unknown; values: unknown[][] } | undefined
  private lastExcluded: { db: object; version: unknown; ids: ReadonlySet<string> } | undefined
  private readonly rollouts = new RolloutPresence()
  private lastList: NativeConversationRow[] | undefined
  /** The columns the last list was made of. */
  private listedValues: unknown[][] | undefined
  private reading: Promise<NativeConversationRow[]> | undefined

  constructor(readonly home: string = codexHome()) {
    this.db = new LazyDatabase(path.join(home, 'state_5.sqlite'), 200)
  }

  /** One read at a time: a call while one runs (a read ahead, then the listing) shares it. */
  conversations(): Promise<NativeConversationRow[]> {
    this.reading ??= this.readConversations().finally(() => {
      this.reading = undefined
    })
    return this.reading
  }

  private async readConversations(): Promise<NativeConversationRow[]> {
    const rows: NativeConversationRow[] = []
    // Listing never opens a rollout file, and looks for it only in a folder that changed; in slices.
    // The folders of the record files are looked at while the next slices are read.
    const presence = this.rollouts.listing()
    const values = await this.threadValues((value) => presence.add(plain((value[ROLLOUT] as string | null) ?? '')))
    const foldersMoved = await presence.done()
    // The same columns as the last listing, over record folders that did not change: the same rows.
    if (!foldersMoved && values === this.listedValues && this.lastList) return this.lastList
    const pause = yieldWhenHeld()
    for (const value of values) {
      const paused = pause()
      if (paused) await paused
      const row = this.rowOf(value)
      if (row) rows.push(row)
    }
    this.lastList = sameListOr(this.lastList, rows)
    this.listedValues = values
    return this.lastList
  }

  /**
   * The listed threads' columns, read in slices; read again only when Codex committed a change
   * since the last read (SQLite's data version of this connection says so).
   */
  private async threadValues(each: (value: unknown[]) => void): Promise<unknown[][]> {
    const db = this.db.connection()
    if (!db) throw new Error('未找到 Codex 本地数据')
    const version = db.pragma('data_version', { simple: true })
    const last = this.lastRead
    if (last && last.db === db && last.version === version) {
      for (const value of last.values) each(value)
      return last.values
    }
    const values: unknown[][] = []
    const seen = new Set<unknown>()
    const sources = JSON.stringify(USER_SOURCES)
    for (let offset = 0; offset < LIST_LIMIT; offset += SLICE_ROWS) {
      // The statement is looked up for every slice: the store may be rebuilt while we wait.
      const statement = this.db.statement(CONVERSATIONS_SQL)
      if (!statement) throw new Error('未找到 Codex 本地数据')
      const count = Math.min(SLICE_ROWS, LIST_LIMIT - offset)
      // Plain arrays instead of row objects: cheaper for thousands of rows.
      const slice = statement.raw(true).all(sources, count, offset) as unknown[][]
      // A thread that moved up between two slices comes twice: the first reading stays.
      for (const value of slice) {
        if (seen.has(value[0])) continue
        seen.add(value[0])
        values.push(value)
        each(value)
      }
      if (slice.length < count) break
      await yieldToEventLoop()
    }
    this.lastRead = { db, version, values }
    return values
  }

  /**
   * The row of a thread; a thread read with the same columns as last time gives the same record
   * again (after the same existence check), which spares the index from laying it over anew.
   */
  private rowOf(values: unknown[]): NativeConversationRow | undefined {
    const id = values[ID] as string
    const known = this.lastRows.get(id)
    if (known && known.values === values) {
      // The very columns of the last read (the database did not change) need no comparing.
      if (this.rolloutPresent(values)) return known.row
      this.lastRows.delete(id)
      return undefined
    }
    const signature = values.join('\u0000')
    const row =
      known?.signature === signature
        ? this.rolloutPresent(values)
          ? known.row
          : undefined
        : this.toRow(threadOf(values))
    if (row) this.lastRows.set(id, { values, signature, row })
    else this.lastRows.delete(id)
    return row
  }

  private rolloutPresent(values: unknown[]): boolean {
    const rollout = plain((values[ROLLOUT] as string | null) ?? '')
    return rollout !== '' && this.rollouts.present(rollout)
  }

  private toRow(thread: ThreadRow): NativeConversationRow | undefined {
    const rollout = plain(thread.rollout_path ?? '')
    if (!rollout || !this.rollouts.present(rollout)) return undefined
    const cwd = plain(thread.cwd ?? '')
    if (!isStoredFolder(cwd)) return undefined
    const updatedAt = storedMilliseconds(thread.updated_at_ms) || storedMilliseconds(thread.updated_at)
    return {
      key: `native:codex:${thread.id}`,
      provider: 'codex',
      externalId: thread.id,
      // The preview is the first prompt as sent: one from this app carries its files ahead of the request.
      name: storeTitle(nonEmpty(thread.name) ?? userMessageText(thread.preview ?? '')),
      cwd,
      model: nonEmpty(thread.model),
      effort: nonEmpty(thread.reasoning_effort),
      updatedAt,
      readOnly: false,
    }
  }

  selection(threadId: string): CodexSelection {
    const statement = this.db.statement(SELECTION_SQL)
    const row = statement?.get(threadId) as Pick<ThreadRow, 'model' | 'reasoning_effort'> | undefined
    const selection: CodexSelection = {}
    const model = nonEmpty(row?.model)
    const effort = nonEmpty(row?.reasoning_effort)
    if (model) selection.model = model
    if (effort) selection.effort = effort
    return selection
  }

  /**
   * Read again only when Codex committed a change since the last read, as the listing; the
   * threads are looked at in slices of their row order, so a store of 50000 never holds the thread long.
   */
  async excludedConversationIds(): Promise<ReadonlySet<string>> {
    const db = this.db.connection()
    if (!db) return new Set()
    const version = db.pragma('data_version', { simple: true })
    const last = this.lastExcluded
    if (last && last.db === db && last.version === version) return last.ids
    const sources = JSON.stringify(USER_SOURCES)
    const ids = new Set<string>()
    // Two plain reads joined here: a UNION in SQL sorts every id, twice as long a block at 50000 threads.
    let end: number | undefined
    try {
      end = Number(this.db.statement(LAST_ROWID_SQL)?.pluck(true).get() ?? 0)
    } catch (error) {
      stateLog.debug({ err: error }, 'the Codex threads have no row ids; the hidden ones are read in one query')
    }
    if (end === undefined) {
      for (const id of (this.db.statement(EXCLUDED_WHOLE_SQL)?.pluck(true).all(sources) ?? []) as string[]) ids.add(id)
    }
    for (let from = 0; end !== undefined && from < end; from += EXCLUDED_SLICE) {
      // Looked up for every slice: the store may be rebuilt while we wait.
      const excluded = this.db.statement(EXCLUDED_SQL)
      if (!excluded) return new Set()
      for (const id of excluded.pluck(true).all(from, from + EXCLUDED_SLICE, sources) as string[]) ids.add(id)
      await yieldToEventLoop()
    }
    for (const id of (this.db.statement(SPAWNED_SQL)?.pluck(true).all() ?? []) as string[]) ids.add(id)
    this.lastExcluded = { db, version, ids }
    return ids
  }

  close(): void {
    this.db.close()
  }
}
