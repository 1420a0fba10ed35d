/*
 * Creates three SQLite files and the rollout files from one description, filling in defaults so a
 * test states only what matters to it. createCodexHome() makes the folders, then hands each
 * database its part of the description. Thread rows and rollout files are written together,
 * because a row stores the path at which its file is, or is deliberately not, found. The tables
 * are created unconditionally, so each home needs a folder without these databases.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

/**
 * Builds a Codex home folder by code: the state, display and chat-title databases with the tables
 * and columns the app reads, and the rollout files the threads point at.
 */

export interface FakeThread {
  /**
   * For cwd, name, source, updated_at_ms and rollout_path, leaving the field out gives a default
   * while null stores NULL. For the other nullable columns both store NULL.
   */
  id: string
  cwd?: string | null
  name?: string | null
  preview?: string | null
  model?: string | null
  reasoning_effort?: string | null
  updated_at_ms?: number | null
  /**
   * The column has integer affinity: SQLite turns a text such as "123" into a number but keeps a
   * text that is not numeric as it is.
   */
  updated_at?: number | string | null
  archived?: number
  source?: string | null
  /** Stored path of the rollout; default: a file under "sessions" in the home. */
  rollout_path?: string | null
  /** What exists on disk for the rollout: the file, only its ".zst" form, or nothing. */
  rollout?: 'plain' | 'zst' | 'missing'
  /** Size of the rollout file written (default a few bytes). */
  rolloutBytes?: number
}

export interface FakeItem {
  thread_id: string
  turn_id?: string | null
  item_type: string
  /** The item; a text is stored as is (to store broken JSON). */
  item: Record<string, unknown> | string
  /**
   * Indexed with the thread id but not unique, so two items may share an ordinal.
   */
  rollout_ordinal: number
  created_at_ms?: number | null
  updated_at_ordinal?: number | null
}

export interface FakeChatTitle {
  thread_id: string
  display_title: string | null
  source_created_at?: number | null
  source_kind?: string
  missing_candidate?: number
}

export interface FakeCodexHome {
  threads?: FakeThread[]
  /**
   * The child is the primary key: a thread can have one parent at most, and a repeated child makes
   * the insert throw. Neither end has to exist in threads.
   */
  spawnEdges?: { parent: string; child: string }[]
  items?: FakeItem[]
  chatTitles?: FakeChatTitle[]
  /** Leave out a database entirely. */
  without?: ('state' | 'display' | 'titles')[]
}

/**
 * Paths are returned for databases left out through `without` as well, so a test can point at a
 * file that does not exist.
 */
export interface CodexHomePaths {
  home: string
  state: string
  display: string
  titles: string
}

/**
 * Hexadecimal, so 26 ends in "00000000001a".
 */
export function threadId(n: number): string {
  const hex = n.toString(16).padStart(12, '0')
  return `00000000-0000-4000-8000-${hex}`
}

export function rolloutPathOf(home: string, id: string): string {
  return path.join(home, 'sessions', `rollout-${id}.jsonl`)
}

/**
 * Repeats one JSON line until the requested size is reached and cuts the last copy to fit. The
 * line is longer than 200 bytes, so the default 64 bytes hold only its beginning, not a parseable
 * entry. A size of 0 still gives one byte.
 */
function rolloutContent(bytes: number): Buffer {
  const line = `${JSON.stringify({ type: 'event_msg', payload: { type: 'agent_message', message: 'x'.repeat(200) } })}\n`
  const chunk = Buffer.from(line)
  const out = Buffer.alloc(Math.max(bytes, 1))
  for (let at = 0; at < out.length; at += chunk.length) chunk.copy(out, at, 0, Math.min(chunk.length, out.length - at))
  return out
}

export function createCodexHome(home: string, spec: FakeCodexHome = {}): CodexHomePaths {
  mkdirSync(path.join(home, 'sessions'), { recursive: true })
  // The titles database lives in this folder, and better-sqlite3 does not create missing parent
  // folders.
  mkdirSync(path.join(home, 'sqlite'), { recursive: true })
  const paths: CodexHomePaths = {
    home,
    state: path.join(home, 'state_5.sqlite'),
    display: path.join(home, 'thread_history_1.sqlite'),
    titles: path.join(home, 'sqlite', 'codex.db'),
  }
  const without = new Set(spec.without ?? [])
  if (!without.has('state')) writeState(paths.state, home, spec)
  if (!without.has('display')) writeDisplay(paths.display, spec.items ?? [])
  if (!without.has('titles')) writeTitles(paths.titles, spec.chatTitles ?? [])
  return paths
}

function writeState(file: string, home: string, spec: FakeCodexHome): void {
  const db = new Database(file)
  db.exec(`
    CREATE TABLE threads (
      id TEXT PRIMARY KEY, rollout_path TEXT, created_at INTEGER, updated_at INTEGER, updated_at_ms INTEGER,
      source TEXT, model_provider TEXT, cwd TEXT, name TEXT, preview TEXT, model TEXT, reasoning_effort TEXT,
      archived INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX threads_updated ON threads(updated_at_ms DESC);
    CREATE TABLE thread_spawn_edges (parent_thread_id TEXT NOT NULL, child_thread_id TEXT PRIMARY KEY);
  `)
  const insert = db.prepare(`INSERT INTO threads (id, rollout_path, updated_at, updated_at_ms, source, cwd, name,
    preview, model, reasoning_effort, archived) VALUES (@id, @rollout_path, @updated_at, @updated_at_ms, @source, @cwd,
    @name, @preview, @model, @reasoning_effort, @archived)`)
  const edge = db.prepare('INSERT INTO thread_spawn_edges (parent_thread_id, child_thread_id) VALUES (?, ?)')
  // One transaction for the rows: a duplicate thread id throws and rolls back the threads and
  // edges inserted so far. Rollout files already written stay on disk.
  db.transaction(() => {
    for (const thread of spec.threads ?? []) {
      // Only undefined selects the default location; null is stored and, further down, means that
      // no file is written.
      const rollout = thread.rollout_path === undefined ? rolloutPathOf(home, thread.id) : thread.rollout_path
      insert.run({
        id: thread.id,
        rollout_path: rollout,
        updated_at: thread.updated_at ?? null,
        updated_at_ms: thread.updated_at_ms === undefined ? Date.UTC(2025, 0, 1) : thread.updated_at_ms,
        source: thread.source === undefined ? 'cli' : thread.source,
        cwd: thread.cwd === undefined ? '/work/project' : thread.cwd,
        name: thread.name === undefined ? `Thread ${thread.id.slice(-4)}` : thread.name,
        preview: thread.preview ?? null,
        model: thread.model ?? null,
        reasoning_effort: thread.reasoning_effort ?? null,
        archived: thread.archived ?? 0,
      })
      // For "zst" the row keeps the path without the suffix while only the ".zst" file exists, so
      // a reader has to try the second name. Its bytes are the same plain text, not compressed
      // data. "missing" keeps the path in the row and writes nothing.
      const kind = thread.rollout ?? 'plain'
      if (rollout && kind !== 'missing') {
        const target = kind === 'zst' ? `${rollout}.zst` : rollout
        mkdirSync(path.dirname(target), { recursive: true })
        writeFileSync(target, rolloutContent(thread.rolloutBytes ?? 64))
      }
    }
    for (const { parent, child } of spec.spawnEdges ?? []) edge.run(parent, child)
  })()
  // Closed before the paths are returned, so the code under test opens the finished file on its
  // own connection.
  db.close()
}

function writeDisplay(file: string, items: FakeItem[]): void {
  const db = new Database(file)
  db.exec(`
    CREATE TABLE thread_items (
      thread_id TEXT NOT NULL, turn_id TEXT, item_id TEXT, item_type TEXT NOT NULL, item_json TEXT NOT NULL,
      rollout_ordinal INTEGER NOT NULL, created_at_ms INTEGER, updated_at_ordinal INTEGER
    );
    CREATE INDEX thread_items_order ON thread_items(thread_id, rollout_ordinal);
  `)
  // item_id is not in the list and stays NULL.
  const insert = db.prepare(`INSERT INTO thread_items (thread_id, turn_id, item_type, item_json, rollout_ordinal,
    created_at_ms, updated_at_ordinal) VALUES (?, ?, ?, ?, ?, ?, ?)`)
  db.transaction(() => {
    for (const item of items) {
      insert.run(
        item.thread_id,
        item.turn_id ?? null,
        item.item_type,
        typeof item.item === 'string' ? item.item : JSON.stringify(item.item),
        item.rollout_ordinal,
        item.created_at_ms ?? null,
        item.updated_at_ordinal ?? null,
      )
    }
  })()
  db.close()
}

function writeTitles(file: string, titles: FakeChatTitle[]): void {
  const db = new Database(file)
  db.exec(`CREATE TABLE local_thread_catalog (
    thread_id TEXT PRIMARY KEY, display_title TEXT, source_created_at INTEGER, source_kind TEXT,
    missing_candidate INTEGER NOT NULL DEFAULT 0
  )`)
  // The thread id is the primary key, so two titles for one thread make the second insert throw. A
  // null display_title is stored as NULL, which differs from having no row for the thread.
  const insert = db.prepare(`INSERT INTO local_thread_catalog (thread_id, display_title, source_created_at,
    source_kind, missing_candidate) VALUES (?, ?, ?, ?, ?)`)
  for (const title of titles) {
    insert.run(
      title.thread_id,
      title.display_title,
      title.source_created_at ?? null,
      title.source_kind ?? 'chatgpt',
      title.missing_candidate ?? 0,
    )
  }
  db.close()
}
