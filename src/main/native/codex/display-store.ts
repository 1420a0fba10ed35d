/*
 * Reads the user-visible items of a thread from a SQLite file, either the whole history or just
 * the newest message. Both reads check the thread id, run a prepared statement on the shared lazy
 * connection and decode rows through codexHistory, so a message has the same shape whichever way
 * it was read. Undefined from a read means the caller has to look elsewhere or try later.
 */
import path from 'node:path'
import type { NativeMessage, NativeTail } from '../../../protocol/native-types.js'
import { codexHistory } from './history.js'
import { assertThreadId, codexHome } from './home.js'
import { LazyDatabase } from './sqlite.js'
import type { CodexItem } from './turns.js'

// Items a user sees: their messages, the agent's, and prompts delegated from other threads.
const VISIBLE = `(item_type IN ('userMessage', 'agentMessage') OR (item_type = 'functionCallOutput'
  AND json_extract(item_json, '$.namespace') = 'codex_app' AND json_extract(item_json, '$.name') = 'send_message_to_thread'))`

const HISTORY_SQL = `SELECT turn_id, item_json FROM thread_items WHERE thread_id = ? AND ${VISIBLE} ORDER BY rollout_ordinal`

/**
 * Newest first, and four rows rather than one, because a visible row can still decode to no
 * message.
 */
const LATEST_SQL = `SELECT turn_id, item_json, created_at_ms, updated_at_ordinal, rollout_ordinal
  FROM thread_items WHERE thread_id = ? AND ${VISIBLE} ORDER BY rollout_ordinal DESC LIMIT 4`

interface ItemRow {
  turn_id: string | null
  item_json: string
  created_at_ms?: number | null
  updated_at_ordinal?: number | string | null
  rollout_ordinal?: number | string | null
}

/**
 * Each row is decoded as a turn of its own with a single item, so the result holds at most one
 * message. Malformed JSON throws to the caller.
 */
function messagesOf(row: ItemRow): NativeMessage[] {
  const item = JSON.parse(row.item_json) as CodexItem
  return codexHistory([{ id: row.turn_id ?? undefined, items: [item] }])
}

/** Codex's display store: the items of a conversation that a user sees. */
export class CodexDisplayStore {
  private readonly db: LazyDatabase

  constructor(file: string = path.join(codexHome(), 'thread_history_1.sqlite')) {
    this.db = new LazyDatabase(file, 100)
  }

  /**
   * Undefined means the database file does not exist; an existing store without visible items for
   * the thread gives an empty array.
   */
  history(id: string): NativeMessage[] | undefined {
    assertThreadId(id)
    const statement = this.db.statement(HISTORY_SQL)
    if (!statement) return undefined
    return (statement.all(id) as ItemRow[]).flatMap(messagesOf)
  }

  latest(id: string): NativeTail | undefined {
    assertThreadId(id)
    const statement = this.db.statement(LATEST_SQL)
    if (!statement) return undefined
    for (const row of statement.all(id) as ItemRow[]) {
      const message = messagesOf(row).at(-1)
      if (!message) continue
      // No turn status is read here, so nothing decoded here is still being written.
      delete message.pending
      // Prefers the ordinal of the last update, so an item rewritten in place gets a new revision
      // although its rollout ordinal stays the same.
      const revision = row.updated_at_ordinal ?? row.rollout_ordinal
      return {
        message,
        at: Number(row.created_at_ms),
        revision: revision === null || revision === undefined ? '' : String(revision),
      }
    }
    return undefined
  }

  close(): void {
    // Not final: a later read opens the file again through LazyDatabase.
    this.db.close()
  }
}
