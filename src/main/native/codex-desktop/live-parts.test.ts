/*
 * Runs `codexLiveSource` over stores in a temporary home, with the desktop link either served by a
 * fake application or finding no pipe. With the link up, rows and messages come from the
 * application. With it down, listing falls back to the database rows, and history to the display
 * store and then the rollout. The failure texts are checked too, since a damaged or locked store
 * must not be reported as an unreachable desktop. Cases that read build their own reader and
 * source, so nothing cached in one can answer another.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCodexDesktop } from '../../../../test/fakes/codex-desktop/fake-desktop.js'
import { tid, turn } from '../../../../test/fakes/codex-desktop/threads.js'
import { createCodexHome, rolloutPathOf } from '../../../../test/fakes/codex-home/index.js'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { CodexChatTitles } from '../codex/chat-titles.js'
import { CodexDisplayStore } from '../codex/display-store.js'
import { CodexRollouts } from '../codex/rollout.js'
import { CodexDesktopReader } from './desktop-reader.js'
import { codexLiveSource } from './live-parts.js'
import { LOCAL_STORE_DAMAGED, LOCAL_STORE_LOCKED, localStoreFailure } from './live-source.js'

const A = tid(1)
const local: NativeConversationRow = {
  key: `native:codex:${A}`,
  provider: 'codex',
  externalId: A,
  name: 'From the database',
  cwd: '/work/app',
  updatedAt: 7,
}

let home: string
beforeEach(() => {
  // A new home for each test keeps a store or rollout written by one test from being found by the
  // next.
  home = mkdtempSync(path.join(os.tmpdir(), 'codex-live-'))
})
afterEach(() => rmSync(home, { recursive: true, force: true }))

/**
 * There are no `rollouts` here, and no test writes to this display path, so no local history can
 * stand in for the link.
 */
function parts(link: CodexDesktopReader) {
  return { link, display: new CodexDisplayStore(path.join(home, 'none.sqlite')), titles: new CodexChatTitles(home) }
}

describe('the live source over the desktop link', () => {
  // Both ways of finding no pipe, a listing that fails and one that is empty, must look the same
  // to callers.
  it.each([
    ['the pipe namespace cannot be listed', async (): Promise<string[]> => Promise.reject(new Error('ENOENT'))],
    ['no pipe exists', async (): Promise<string[]> => []],
  ])('shows the database rows as they are when %s', async (_, pipes) => {
    const live = codexLiveSource(parts(new CodexDesktopReader({ pipes, clock: new ManualClock() })))
    // One known row is enough for the listing to succeed; with none, the next call passes the
    // link's failure on.
    await expect(live.list([local], new Set(), [])).resolves.toEqual([local])
    await expect(live.list([], new Set(), [])).rejects.toThrow('Codex 桌面端状态连接不可用')
    await expect(live.history(local)).rejects.toThrow('Codex 桌面端状态连接不可用')
    await expect(live.current(local)).rejects.toThrow('Codex 桌面端状态连接不可用')
    expect(live.latest(local)).toBeUndefined()
  })

  it('lists and reads a conversation from the running application', async () => {
    const fake = await FakeCodexDesktop.start()
    try {
      fake.on('list_threads', () => ({
        answer: {
          threads: [{ id: A, kind: 'codex', title: 'Live title', cwd: '/work/app', status: { type: 'idle' } }],
        },
      }))
      fake.on('read_thread', () => ({
        answer: {
          thread: { id: A, status: { type: 'idle' } },
          turns: [turn('t1', { user: 'hi', agent: 'hello' })],
          page: { hasMore: false },
        },
      }))
      const live = codexLiveSource(parts(new CodexDesktopReader({ pipes: fake.pipes, clock: new ManualClock() })))
      const [row] = await live.list([local], new Set(), [])
      expect(row).toMatchObject({ name: 'Live title', activity: { state: 'idle', source: 'codex-desktop' } })
      // The listed row is used here, not `local`. Its entry named no host, so `hostOf` made it
      // `local` and it still counts as a conversation on this computer.
      const history = await live.history(row)
      expect(history.map((m) => [m.role, m.text])).toEqual([
        ['user', 'hi'],
        ['agent', 'hello'],
      ])
      expect(history.sourceComplete).toBe(true)
      // `latest` answers synchronously from what the history call has just read; in the
      // unreachable case above it is undefined because nothing was read.
      expect(live.latest(row)?.message.text).toBe('hello')
    } finally {
      await fake.close()
    }
  })
})

describe('opening a local conversation while the desktop link is unreachable', () => {
  const unreachable = () => new CodexDesktopReader({ pipes: async () => [], clock: new ManualClock() })
  const store = (file: string) => ({
    link: unreachable(),
    display: new CodexDisplayStore(file),
    titles: new CodexChatTitles(home),
  })
  const user = (text: string, image?: string) => ({
    type: 'userMessage',
    id: `u-${text}`,
    content: [{ type: 'text', text }, ...(image ? [{ type: 'image', url: image }] : [])],
  })

  it('reads every turn from the display store, with its images, as a complete history', async () => {
    const paths = createCodexHome(home, {
      items: [
        {
          thread_id: A,
          turn_id: 't1',
          item_type: 'userMessage',
          item: user('看看这张图', 'data:image/png;base64,iVBORw0KGgo='),
          rollout_ordinal: 1,
        },
        {
          thread_id: A,
          turn_id: 't1',
          item_type: 'agentMessage',
          item: { type: 'agentMessage', id: 'a1', text: '看到了' },
          rollout_ordinal: 2,
        },
        { thread_id: A, turn_id: 't2', item_type: 'userMessage', item: user('第二轮'), rollout_ordinal: 3 },
        {
          thread_id: A,
          turn_id: 't2',
          item_type: 'agentMessage',
          item: { type: 'agentMessage', id: 'a2', text: '好的' },
          rollout_ordinal: 4,
        },
      ],
    })
    const live = codexLiveSource(store(paths.display))
    const history = await live.history(local)
    expect(history.map((m) => [m.role, m.text])).toEqual([
      ['user', '看看这张图'],
      ['agent', '看到了'],
      ['user', '第二轮'],
      ['agent', '好的'],
    ])
    // The text and the image are two content entries of one item, and they come back as one
    // message with one file, not as two messages.
    expect(history[0].files?.length).toBe(1)
    expect(history.sourceComplete).toBe(true)
  })

  it('says the store is damaged rather than that the desktop is unavailable', async () => {
    const file = path.join(home, 'thread_history_1.sqlite')
    // Plain text in place of a database makes SQLite itself refuse the file, so this failure is a
    // real one and not built by hand.
    writeFileSync(file, 'this is not a database, just some bytes that are long enough to have a header page')
    await expect(codexLiveSource(store(file)).history(local)).rejects.toThrow(LOCAL_STORE_DAMAGED)
  })

  // The message is the same in each case, so only `code` can decide the text.
  // `SQLITE_LOCKED_SHAREDCACHE` is an extended code of `SQLITE_LOCKED`, so comparing with the
  // plain code alone would fail that case.
  it.each([
    ['SQLITE_BUSY', LOCAL_STORE_LOCKED],
    ['SQLITE_LOCKED_SHAREDCACHE', LOCAL_STORE_LOCKED],
    ['SQLITE_CORRUPT', LOCAL_STORE_DAMAGED],
    ['SQLITE_NOTADB', LOCAL_STORE_DAMAGED],
  ])('names a %s store for what it is', (code, text) => {
    expect(localStoreFailure(Object.assign(new Error('sqlite says no'), { code }))).toBe(text)
  })

  it('keeps the reason of any other store failure', () => {
    // Without a `code` there is nothing to classify, so the original message is kept behind a
    // general prefix.
    expect(localStoreFailure(new Error('disk I/O error'))).toBe('Codex 本地会话记录无法读取：disk I/O error')
  })
})

describe('opening a local conversation from its rollout', () => {
  // what Codex appends to a rollout for each finished item
  const completed = (turn: string, item: Record<string, unknown>) =>
    JSON.stringify({ type: 'event_msg', payload: { type: 'item_completed', thread_id: A, turn_id: turn, item } })

  it('reads the finished messages of a thread the display store does not hold', async () => {
    // The thread is known but has no display items, so `codexLiveSource` gets no messages from the
    // display store and asks `rollouts` next.
    const paths = createCodexHome(home, { threads: [{ id: A, cwd: '/work/app', name: '旧会话' }] })
    // Seven lines yield three messages. `session_meta` and `response_item` are not finished items,
    // the `Reasoning` item has no content, and the last line stops in the middle of its JSON,
    // which must not fail the whole read. Type names are capitalised here (`UserMessage`), unlike
    // the display store's `userMessage`.
    writeFileSync(
      rolloutPathOf(home, A),
      [
        JSON.stringify({ type: 'session_meta', payload: { id: A } }),
        completed('t1', { type: 'UserMessage', id: 'u1', content: [{ type: 'text', text: '你好' }] }),
        JSON.stringify({ type: 'response_item', payload: { type: 'message', role: 'assistant' } }),
        completed('t1', { type: 'AgentMessage', id: 'a1', content: [{ type: 'Text', text: '你好！' }] }),
        completed('t2', {
          type: 'UserMessage',
          id: 'u2',
          content: [
            { type: 'text', text: '再见' },
            { type: 'local_image', path: '/work/app/shot.png' },
          ],
        }),
        completed('t2', { type: 'Reasoning', id: 'r1', content: [] }),
        '{"type":"event_msg","payload":{"type":"item_completed"',
      ].join('\n'),
    )
    const live = codexLiveSource({
      link: new CodexDesktopReader({ pipes: async () => [], clock: new ManualClock() }),
      display: new CodexDisplayStore(paths.display),
      titles: new CodexChatTitles(home),
      rollouts: new CodexRollouts(home),
    })
    const history = await live.history(local)
    expect(history.map((m) => [m.role, m.text, m.turnId])).toEqual([
      ['user', '你好', 't1'],
      ['agent', '你好！', 't1'],
      ['user', '再见', 't2'],
    ])
    expect(history[2].files).toEqual([expect.objectContaining({ path: '/work/app/shot.png' })])
    expect(history.sourceComplete).toBe(true)
  })

  it('fails as unreachable when neither store holds the thread', async () => {
    const paths = createCodexHome(home, { threads: [{ id: A, cwd: '/work/app', name: 'x', rollout: 'missing' }] })
    const live = codexLiveSource({
      link: new CodexDesktopReader({ pipes: async () => [], clock: new ManualClock() }),
      display: new CodexDisplayStore(paths.display),
      titles: new CodexChatTitles(home),
      rollouts: new CodexRollouts(home),
    })
    // With nothing in either store the caller sees the link's own failure; an empty history would
    // look like a conversation without messages.
    await expect(live.history(local)).rejects.toThrow('Codex 桌面端状态连接不可用')
  })
})
