/*
 * Looks up the stored titles of a given set of chats in a local SQLite database. Each read opens
 * its own connection and closes it before returning, so no handle outlives a call. An absent
 * database, a failed query and an empty request all give an empty list.
 */
import path from 'node:path'
import { log } from '../../platform/logger.js'
import { codexHome } from './home.js'
import { openReadOnly } from './sqlite.js'

export interface ChatTitle {
  id: string
  title: string
  createdAt: number
}

/**
 * The ids travel as one JSON array in a single parameter, so the statement text is the same for
 * any number of them.
 */
const TITLES_SQL = `SELECT thread_id, display_title, source_created_at FROM local_thread_catalog
  WHERE source_kind = 'chatgpt' AND missing_candidate = 0 AND thread_id IN (SELECT value FROM json_each(?))`

/** Titles of Codex's chat-kind threads; opened per read, and never a reason for a listing to fail. */
export class CodexChatTitles {
  constructor(private readonly home: string = codexHome()) {}

  read(visibleChatIds: Iterable<string>): ChatTitle[] {
    const ids = [...new Set(visibleChatIds)]
    if (ids.length === 0) return []
    try {
      const db = openReadOnly(path.join(this.home, 'sqlite', 'codex.db'), 100)
      if (!db) return []
      try {
        const rows = db.prepare(TITLES_SQL).all(JSON.stringify(ids)) as {
          thread_id: unknown
          display_title: unknown
          source_created_at: unknown
        }[]
        // Chats without a usable title are left out and no order is set, so match results by id,
        // not by position.
        return rows
          .filter((row) => typeof row.display_title === 'string' && row.display_title.trim() !== '')
          .map((row) => ({
            id: String(row.thread_id),
            title: row.display_title as string,
            createdAt: Number(row.source_created_at),
          }))
      } finally {
        db.close()
      }
    } catch (error) {
      log.child({ component: 'codex-chat-titles' }).warn({ err: error }, 'the Codex chat titles could not be read')
      return []
    }
  }
}
