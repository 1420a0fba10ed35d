/*
 * Builds throwaway Codex homes in a temporary folder and checks what the three readers make of
 * them: the thread list and hidden ids, the visible messages of a thread, and chat titles. Most
 * tests follow one path: createCodexHome writes the SQLite stores and rollout files, a reader
 * opens them, and its answer is compared with literal rows. Tests that check caching keep one
 * CodexState alive across a change, because the remembered rows live in the instance. The last
 * suite hashes the database files before and after every kind of read to show that reading leaves
 * them untouched.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createCodexHome,
  type FakeCodexHome,
  rolloutPathOf,
  threadId,
} from '../../../../test/fakes/codex-home/index.js'
import { attachmentPrompt } from '../../../protocol/envelope.js'
import { CodexChatTitles } from './chat-titles.js'
import { CodexDisplayStore } from './display-store.js'
import { CodexState } from './state.js'

let dir: string
// A new folder for each test, so a database or rollout file left by one test can't be read by the
// next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'codex-home-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const id = threadId

describe('CodexState', () => {
  // Thirteen threads, nearly each one varying a single listing rule. Threads 1, 6, 7 and 12 are
  // listed; 2, 3, 4 and 13 are hidden ids; 5, 8, 9, 10 and 11 are in neither result, because a
  // missing rollout, an unusable folder or an empty title drops a thread from the list without
  // making it excluded.
  const store: FakeCodexHome = {
    threads: [
      {
        id: id(1),
        name: 'Listed',
        cwd: '/work/a',
        updated_at_ms: 1_700_000_000_000,
        model: 'gpt-5',
        reasoning_effort: 'high',
      },
      { id: id(2), name: 'Archived', archived: 1 },
      { id: id(3), name: 'Spawned child' },
      { id: id(4), name: 'Other source', source: 'mcp' },
      { id: id(5), name: 'Rollout gone', rollout: 'missing' },
      { id: id(6), name: 'Compressed only', rollout: 'zst', updated_at_ms: 1_600_000_000 },
      {
        id: id(7),
        name: '',
        preview: 'line one\n\n  line   two',
        cwd: '\\\\?\\C:\\work\\b',
        updated_at_ms: 1_500_000_000_000,
      },
      { id: id(8), name: 'Relative folder', cwd: 'work/relative' },
      { id: id(9), name: '', preview: '' },
      { id: id(10), name: 'Drive with slash', cwd: 'C:/work/c' },
      { id: id(11), name: 'No rollout path', rollout_path: '' },
      { id: id(12), name: 'x'.repeat(200), cwd: '\\\\server\\share', updated_at_ms: null, updated_at: 1_400_000_000 },
      { id: id(13), name: 'No source', source: null },
    ],
    spawnEdges: [{ parent: id(1), child: id(3) }],
  }

  it('reads a long list in slices: every thread once, newest first, at most 10000', async () => {
    // 10300 threads exceed the 10000 limit, so the 300 oldest must fall away, and the list takes
    // five slices of 2000 rows. Slices are cut by OFFSET, so an unstable order among equal times
    // could repeat or lose a thread at a slice edge.
    const base = 1_700_000_000_000
    const threads = Array.from({ length: 10300 }, (_, n) => ({
      id: id(n + 1),
      name: `t${n + 1}`,
      cwd: '/w',
      // Pairs share a time: the id breaks the tie the same way in every slice.
      updated_at_ms: base + Math.floor(n / 2) * 1000,
      rolloutBytes: 1,
    }))
    createCodexHome(dir, { threads })
    const state = new CodexState(dir)
    const rows = await state.conversations()
    state.close()
    expect(rows).toHaveLength(10000)
    // A thread read in two slices would keep the length at 10000 but make this set smaller.
    expect(new Set(rows.map((row) => row.externalId)).size).toBe(10000)
    const order = rows.map((row) => [row.updatedAt, row.externalId] as const)
    // Newest first, then the higher id. Ids are compared with plain string operators, to match the
    // byte order SQLite uses for text, not a locale order.
    const sorted = [...order].sort((a, b) => b[0] - a[0] || (b[1] > a[1] ? 1 : b[1] < a[1] ? -1 : 0))
    expect(order).toEqual(sorted)
    // Threads 10299 and 10300 share the latest time (n = 10298 and 10299 both halve to 5149), so
    // the id alone decides the first place.
    expect(rows[0].externalId).toBe(id(10300))
  })

  it('gives the same record for a thread read unchanged, a new one for a changed thread, none once its rollout is gone', async () => {
    const paths = createCodexHome(dir, {
      threads: [
        { id: id(1), name: 'One', cwd: '/w', updated_at_ms: 3000 },
        { id: id(2), name: 'Two', cwd: '/w', updated_at_ms: 2000 },
        { id: id(3), name: 'Three', cwd: '/w', updated_at_ms: 1000 },
      ],
    })
    // One instance serves both listings: the records of the first are kept in it, and a second
    // instance would build new ones.
    const state = new CodexState(dir)
    const first = await state.conversations()
    // The change has to come from another connection: SQLite's data_version moves only for commits
    // made elsewhere, and that value decides whether the columns are read again.
    const db = new Database(paths.state)
    db.prepare('UPDATE threads SET name = ? WHERE id = ?').run('Two renamed', id(2))
    db.close()
    // The columns of thread 3 stay the same, so only the check for its rollout file can drop it
    // from the second list.
    rmSync(rolloutPathOf(dir, id(3)))
    const second = await state.conversations()
    state.close()
    expect(second.map((row) => row.name)).toEqual(['One', 'Two renamed'])
    // toBe asks for the same object, not an equal one. The second read produces new column arrays,
    // so the record is found again through its joined column signature; the new name changes that
    // signature for thread 2, which gets a new record.
    expect(second[0]).toBe(first[0])
    expect(second[1]).not.toBe(first[1])
  })

  it('gives the very list again over an unchanged database and settled folders, and sees a record file gone', async () => {
    createCodexHome(dir, {
      threads: [
        { id: id(1), name: 'One', cwd: '/w', updated_at_ms: 2000 },
        { id: id(2), name: 'Two', cwd: '/w', updated_at_ms: 1000 },
      ],
    })
    // Rollouts may share a folder, so the set keeps each folder once.
    const folders = [...new Set([id(1), id(2)].map((thread) => path.dirname(rolloutPathOf(dir, thread))))]
    // Sets the folders' times a minute back, so that they no longer look freshly written. Creating
    // or removing a file moves a folder's time to now, which is why this runs again after the
    // removal below.
    const settle = () => {
      for (const folder of folders) utimesSync(folder, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000))
    }
    settle()
    const state = new CodexState(dir)
    const first = await state.conversations()
    // The whole array must be the same object, so a caller can tell by identity that nothing
    // changed.
    expect(await state.conversations()).toBe(first)
    // Removing a file moves its folder's time: the next listing looks again.
    rmSync(rolloutPathOf(dir, id(2)))
    const second = await state.conversations()
    // The database did not change here, so the columns come from memory; the moved folder time is
    // what leads to the missing file.
    expect(second.map((row) => row.name)).toEqual(['One'])
    settle()
    // With the folder settled again, the thread must stay gone and not return from an earlier
    // remembered answer.
    expect((await state.conversations()).map((row) => row.name)).toEqual(['One'])
    state.close()
  })

  it('lists the runs of codex exec beside the interactive threads, and no other tool sources', async () => {
    createCodexHome(dir, {
      threads: [
        { id: id(1), name: 'Interactive', cwd: '/w', updated_at_ms: 3000, source: 'cli' },
        { id: id(2), name: 'Exec run', cwd: '/w', updated_at_ms: 2000, source: 'exec' },
        { id: id(3), name: 'Tool server', cwd: '/w', updated_at_ms: 1000, source: 'mcp' },
      ],
    })
    const state = new CodexState(dir)
    const rows = await state.conversations()
    state.close()
    // The source must equal an entry of USER_SOURCES: "cli" and "exec" are in it, "mcp" is not.
    expect(rows.map((row) => row.name)).toEqual(['Interactive', 'Exec run'])
  })

  it('titles a thread started with attached files by the request, not the file list', async () => {
    // The preview is made with the same function that builds a prompt with attachments, so the
    // test follows that format if it changes. Both names are empty, which makes the title fall
    // back to the preview.
    const sent = attachmentPrompt('修复登录页', [
      { id: '00000000-0000-4000-8000-000000000001', name: 'shot.png', path: '/att/shot.png', mimeType: 'image/png' },
    ])
    createCodexHome(dir, {
      threads: [
        { id: id(1), name: '', preview: sent, cwd: '/w', updated_at_ms: 2000 },
        {
          id: id(2),
          name: '',
          preview: '# Files mentioned by the user: typed by hand',
          cwd: '/w',
          updated_at_ms: 1000,
        },
      ],
    })
    const state = new CodexState(dir)
    const rows = await state.conversations()
    state.close()
    // The second preview only begins like a file list. Text that isn't a real attachment prompt
    // has to stay whole as the title.
    expect(rows.map((row) => row.name)).toEqual(['修复登录页', '# Files mentioned by the user: typed by hand'])
  })

  it('lists exactly the threads Codex lists, in its order', async () => {
    createCodexHome(dir, store)
    const state = new CodexState(dir)
    const rows = await state.conversations()
    state.close()
    // The order follows the raw updated_at_ms column: 1.7e12, 1.5e12, then 1.6e9, and null last,
    // since SQLite sorts null lowest. Conversion to milliseconds comes after, so thread 6 shows a
    // later time than thread 7 yet stands below it. Thread 12 has no millisecond value and takes
    // updated_at, 1_400_000_000 seconds, times 1000; its title of 200 characters is cut to 160.
    expect(rows).toEqual([
      {
        key: `native:codex:${id(1)}`,
        provider: 'codex',
        externalId: id(1),
        name: 'Listed',
        cwd: '/work/a',
        model: 'gpt-5',
        effort: 'high',
        updatedAt: 1_700_000_000_000,
        readOnly: false,
      },
      expect.objectContaining({
        externalId: id(7),
        name: 'line one line two',
        cwd: 'C:\\work\\b',
        updatedAt: 1_500_000_000_000,
      }),
      // ordered by the stored value, so a time kept in seconds sorts as the oldest
      expect.objectContaining({ externalId: id(6), name: 'Compressed only', updatedAt: 1_600_000_000_000 }),
      expect.objectContaining({
        externalId: id(12),
        name: 'x'.repeat(160),
        cwd: '\\\\server\\share',
        updatedAt: 1_400_000_000_000,
      }),
    ])
    // Row 2 is thread 6, which was given no model; the partial match above would not notice an
    // empty string or null here.
    expect(rows[2].model).toBeUndefined()
  })

  it('excludes archived, foreign and spawned threads', async () => {
    createCodexHome(dir, store)
    const state = new CodexState(dir)
    // Thread 3 comes from the spawn edges, the others from the threads table. Thread 13 has a null
    // source, which the query reads as an empty string and so finds outside the list. Both sides
    // are sorted because a set promises no useful order.
    expect([...(await state.excludedConversationIds())].sort()).toEqual([id(2), id(3), id(4), id(13)].sort())
    state.close()
  })

  // 25000 rows at 10000 per slice need three slices. A table made WITHOUT ROWID makes the
  // MAX(rowid) query throw, and the reader then falls back to one query over the whole table.
  it.each([
    ['in slices of the row order, across more than one slice', '', 25000],
    ['in one query from a table without row ids', ' WITHOUT ROWID', 4],
  ])('reads the hidden ids %s', async (_case, kind, count) => {
    const db = new Database(path.join(dir, 'state_5.sqlite'))
    // Only the columns that the hidden-id queries use are created; the listing query would fail on
    // this table.
    db.exec(`CREATE TABLE threads (id TEXT PRIMARY KEY, source TEXT, archived INTEGER NOT NULL DEFAULT 0)${kind};
      CREATE TABLE thread_spawn_edges (parent_thread_id TEXT NOT NULL, child_thread_id TEXT PRIMARY KEY)`)
    const insert = db.prepare('INSERT INTO threads (id, source, archived) VALUES (?, ?, ?)')
    // One transaction for all inserts: a commit for each of 25000 rows would be far slower.
    db.transaction(() => {
      // Thread 2 has a source that merely starts with "exec", and the last thread is archived, so
      // in the large case a hit lies in the third slice.
      for (let n = 1; n <= count; n++) insert.run(id(n), n === 2 ? 'exec-bot' : 'vscode', n === count ? 1 : 0)
    })()
    db.prepare('INSERT INTO thread_spawn_edges VALUES (?, ?)').run(id(1), id(3))
    db.close()
    const state = new CodexState(dir)
    expect([...(await state.excludedConversationIds())].sort()).toEqual([id(2), id(3), id(count)].sort())
    state.close()
  })

  it('reads one thread selection with a bound id, even an id made to look like SQL', () => {
    createCodexHome(dir, store)
    const state = new CodexState(dir)
    expect(state.selection(id(1))).toEqual({ model: 'gpt-5', effort: 'high' })
    // Missing values leave their keys out of the selection instead of giving empty strings.
    expect(state.selection(id(6))).toEqual({})
    // Joined into the SQL text, this id would match every row and return some thread's model;
    // bound as a value it equals no id.
    expect(state.selection("x' OR '1'='1")).toEqual({})
    state.close()
  })

  it('fails the listing without the database and tries again later', async () => {
    // Constructing the reader before the database exists must work, since the file is opened on
    // first use.
    const state = new CodexState(dir)
    await expect(state.conversations()).rejects.toThrow('未找到 Codex 本地数据')
    // Only the listing reports the missing database. The selection and the hidden ids answer with
    // empty results.
    expect(state.selection(id(1))).toEqual({})
    expect((await state.excludedConversationIds()).size).toBe(0)
    createCodexHome(dir, store)
    // The same instance succeeds once the file is there, so neither the failed open nor the
    // rejected promise may be kept.
    expect((await state.conversations()).length).toBe(4)
    state.close()
  })
})

const turn = 'turn-1'
/**
 * The number n sets the id, the ordinal and the times together: user(1) is u1 at ordinal 1,
 * created at 1001. A wrong order or time in a result can thus be traced to its item.
 */
const user = (n: number, text: string) => ({
  thread_id: id(1),
  turn_id: turn,
  item_type: 'userMessage',
  item: { id: `u${n}`, type: 'userMessage', content: [{ type: 'text', text }] },
  rollout_ordinal: n,
  created_at_ms: 1000 + n,
  updated_at_ordinal: 50 + n,
})
const agent = (n: number, text: string, phase?: string) => ({
  thread_id: id(1),
  turn_id: turn,
  item_type: 'agentMessage',
  item: { id: `a${n}`, type: 'agentMessage', text, ...(phase ? { phase } : {}) },
  rollout_ordinal: n,
  created_at_ms: 1000 + n,
})
/**
 * The output of a tool call that counts as a user message only when it holds a delegation
 * envelope.
 */
const delegated = (n: number, output: string) => ({
  thread_id: id(1),
  turn_id: turn,
  item_type: 'functionCallOutput',
  item: { id: `d${n}`, type: 'functionCallOutput', namespace: 'codex_app', name: 'send_message_to_thread', output },
  rollout_ordinal: n,
})
const envelope = `<codex_delegation><source_thread_id>${id(9)}</source_thread_id><input>do it</input></codex_delegation>`

describe('CodexDisplayStore', () => {
  it('reads the visible items in order, a delegated prompt as a user message with its envelope', () => {
    // Items are stored out of order, so the result shows sorting by ordinal. The reasoning item,
    // the output without an envelope and the item of thread 2 must all disappear.
    const paths = createCodexHome(dir, {
      items: [
        agent(3, 'answer'),
        user(1, 'question'),
        { thread_id: id(1), turn_id: turn, item_type: 'reasoning', item: { type: 'reasoning' }, rollout_ordinal: 2 },
        delegated(4, envelope),
        delegated(5, 'not an envelope'),
        { ...user(6, 'other thread'), thread_id: id(2) },
      ],
    })
    const display = new CodexDisplayStore(paths.display)
    expect(display.history(id(1))).toEqual([
      { id: 'u1', role: 'user', text: 'question', turnId: turn },
      { id: 'a3', role: 'agent', text: 'answer', turnId: turn, pending: false },
      { id: 'd4', role: 'user', text: envelope, turnId: turn },
    ])
    display.close()
  })

  it('gives the latest visible message as the tail, skipping items that give none', () => {
    const paths = createCodexHome(dir, {
      items: [user(1, 'question'), agent(2, 'answer'), delegated(3, 'plain output')],
    })
    const display = new CodexDisplayStore(paths.display)
    // Item 3 is the newest but gives no message, so the search goes back to a2. Its time is 1000 +
    // 2, and the revision is a string equal to its ordinal.
    expect(display.latest(id(1))).toEqual({
      message: { id: 'a2', role: 'agent', text: 'answer', turnId: turn },
      at: 1002,
      revision: '2',
    })
    expect(display.latest(id(2))).toBeUndefined()
    display.close()
  })

  // One id is too short, one is a real id with a tail, and one is quoted text padded with blanks.
  // Both reads must throw, unlike an unknown but well-formed id, which simply finds nothing.
  it.each(['short', `${id(1)}'--`, "' OR 1=1 --                         "])('refuses the thread id %j', (bad) => {
    const paths = createCodexHome(dir, {})
    const display = new CodexDisplayStore(paths.display)
    expect(() => display.history(bad)).toThrow('Invalid native thread identity')
    expect(() => display.latest(bad)).toThrow('Invalid native thread identity')
    display.close()
  })

  it('gives nothing without the database and fails on an item that does not parse', () => {
    const missing = new CodexDisplayStore(path.join(dir, 'none.sqlite'))
    // Undefined means there is no store to read, which a caller can tell apart from an empty
    // history.
    expect(missing.history(id(1))).toBeUndefined()
    const paths = createCodexHome(dir, {
      items: [{ thread_id: id(1), item_type: 'userMessage', item: '{broken', rollout_ordinal: 1 }],
    })
    const display = new CodexDisplayStore(paths.display)
    // Broken JSON has to surface as an error; skipping the item would pass off an incomplete
    // history as whole.
    expect(() => display.history(id(1))).toThrow()
    display.close()
  })
})

describe('CodexChatTitles', () => {
  it('reads titles of the given chats only, and never fails', () => {
    createCodexHome(dir, {
      chatTitles: [
        { thread_id: 'chat-1', display_title: 'First chat', source_created_at: 1_700_000_000 },
        { thread_id: 'chat-2', display_title: '   ' },
        { thread_id: 'chat-3', display_title: 'Missing', missing_candidate: 1 },
        { thread_id: 'chat-4', display_title: 'Codex kind', source_kind: 'codex' },
        { thread_id: 'chat-5', display_title: 'Not asked' },
      ],
    })
    const titles = new CodexChatTitles(dir)
    // Each other id asked for fails in its own way: blank title, missing candidate, another source
    // kind, or no such id. Chat 5 has a good title but wasn't requested. The creation time comes
    // back as stored, not turned into milliseconds.
    expect(titles.read(['chat-1', 'chat-2', 'chat-3', 'chat-4', "chat-1' OR 1=1 --"])).toEqual([
      { id: 'chat-1', title: 'First chat', createdAt: 1_700_000_000 },
    ])
    expect(titles.read([])).toEqual([])
    // A home folder that doesn't exist gives an empty list, not an error.
    expect(new CodexChatTitles(path.join(dir, 'nowhere')).read(['chat-1'])).toEqual([])
  })
})

describe('reading never changes the databases', () => {
  it('leaves every byte of the three stores as it was', async () => {
    const paths = createCodexHome(dir, {
      threads: [{ id: id(1), name: 'One' }],
      items: [user(1, 'q'), agent(2, 'a')],
      chatTitles: [{ thread_id: 'chat-1', display_title: 'T' }],
    })
    const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')
    // Taken before any reader opens the files, so a change caused by merely opening them would
    // show as well.
    const before = [paths.state, paths.display, paths.titles].map(hash)
    const state = new CodexState(dir)
    const display = new CodexDisplayStore(paths.display)
    await state.conversations()
    state.selection(id(1))
    await state.excludedConversationIds()
    display.history(id(1))
    display.latest(id(1))
    new CodexChatTitles(dir).read(['chat-1'])
    // A query-only connection refuses writes even if one were attempted.
    const db = (state as unknown as { db: { connection(): { exec(sql: string): void } } }).db.connection()
    expect(() => db.exec('DELETE FROM threads')).toThrow()
    state.close()
    display.close()
    // Hashed after the readers are closed, so the comparison also covers whatever closing might
    // write and the refused DELETE.
    expect([paths.state, paths.display, paths.titles].map(hash)).toEqual(before)
  })
})
