/*
 * Checks the native session reader as a whole: its history cache, what each tool gives when its
 * service is out of reach, and the Codex and Claude Code paths over stores written to a temporary
 * folder. A reader is built for each case by makeReader, with environment variables that point
 * both tools' homes into that folder and a clock moved by hand. Tests of the cache replace the
 * OpenCode source by one that counts its reads; tests of live Codex state pass a link or a live
 * view with fixed answers. A case that needs a store creates it before the read that should see
 * it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chain, conversationId, createClaudeHome, writeConversation } from '../../../test/fakes/claude-home/index.js'
import { createCodexHome, threadId } from '../../../test/fakes/codex-home/index.js'
import { ManualClock } from '../../../test/fakes/json-rpc-peer/manual-clock.js'
import type { NativeConversationRow, NativeMessage, NativeMessageList } from '../../protocol/native-types.js'
import { TOOL_IDS, type ToolStatus } from '../../protocol/tools.js'
import { captureLogs } from '../platform/logger.js'
import type { CodexLink, CodexLiveView, CodexThreadAnswer } from './codex/live-view.js'
import { NativeSessionReader, type NativeSessionReaderOptions } from './reader.js'
import { withCompleteness } from './records.js'
import { type ExternalSource, unreachableSources } from './sources.js'

let dir: string
let clock: ManualClock
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'native-reader-'))
  clock = new ManualClock()
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The given options are spread last, so a test can replace the folder, environment or clock as
 * well as add sources.
 */
function makeReader(options: Partial<NativeSessionReaderOptions> = {}) {
  return new NativeSessionReader({
    workDir: dir,
    env: { CODEX_HOME: path.join(dir, 'codex'), CLAUDE_CONFIG_DIR: path.join(dir, 'claude') },
    clock,
    ...options,
  })
}

const row = (
  provider: NativeConversationRow['provider'],
  externalId: string,
  fields: Partial<NativeConversationRow> = {},
) =>
  ({
    key: `native:${provider}:${externalId}`,
    provider,
    externalId,
    name: 'n',
    cwd: '/p',
    updatedAt: 1,
    ...fields,
  }) as NativeConversationRow

/**
 * Roles alternate from 'user' at index 0. Leaving out complete passes undefined on, which the
 * cache tests treat differently from false.
 */
const messages = (count: number, complete?: boolean): NativeMessageList =>
  withCompleteness(
    Array.from(
      { length: count },
      (_, n): NativeMessage => ({ id: `m${n}`, role: n % 2 ? 'agent' : 'user', text: `t${n}` }),
    ),
    complete,
  )

/** An OpenCode stand-in whose history reads are counted and answered by the test. */
function countingSource(answer: () => NativeMessageList) {
  const reads: number[] = []
  const source: ExternalSource = {
    list: async () => [],
    readHistory: async (_row, _executable, count) => {
      // The count is noted before the await, so a read is counted as soon as it starts. The await
      // then keeps it open for a moment, long enough for a second call to find it in flight.
      reads.push(count)
      await Promise.resolve()
      return answer()
    },
  }
  return { source, reads }
}

describe('history cache', () => {
  // The last column is the number of source reads after two equal calls. A cached list answers the
  // second call when it is marked complete, even with 10 messages for 50 asked, or when it has no
  // mark and holds enough, as 60 for 50. With 30 for 50 and no complete mark, there may be more to
  // read.
  it.each([
    ['a cached list of 30 not marked complete, asked for 50', messages(30, false), 50, 2],
    ['a list without a mark holding fewer than asked', messages(30), 50, 2],
    ['a list without a mark holding enough', messages(60), 50, 1],
    ['a list marked complete', messages(10, true), 50, 1],
  ])('%s', async (_label, list, count, reads) => {
    const { source, reads: seen } = countingSource(() => list)
    const reader = makeReader({ sources: { opencode: source } })
    const target = row('opencode', 'a')
    await reader.history(target, 'oc', false, count)
    await reader.history(target, 'oc', false, count)
    expect(seen).toHaveLength(reads)
  })

  it('reads again when forced, after 15 seconds, or when the row changed', async () => {
    const { source, reads } = countingSource(() => messages(60))
    const reader = makeReader({ sources: { opencode: source } })
    const target = row('opencode', 'a')
    await reader.history(target, 'oc')
    // A forced call reads again although the list cached just before would do.
    await reader.history(target, 'oc', true)
    expect(reads).toHaveLength(2)
    // The age now equals 15 seconds exactly, which already counts as too old.
    clock.advance(15000)
    await reader.history(target, 'oc')
    expect(reads).toHaveLength(3)
    // The clock has not moved since the last read, so the new tailRevision alone makes the cached
    // list unfit.
    await reader.history({ ...target, tailRevision: 'new' }, 'oc')
    expect(reads).toHaveLength(4)
  })

  it('shares one read between two concurrent calls the first result satisfies', async () => {
    const { source, reads } = countingSource(() => messages(60))
    const reader = makeReader({ sources: { opencode: source } })
    const target = row('opencode', 'a')
    // Both calls are made before the source answers, so the second has to join the running read;
    // nothing is cached yet.
    const [first, second] = await Promise.all([reader.history(target, 'oc'), reader.history(target, 'oc')])
    expect(reads).toHaveLength(1)
    // Compares identity: the joined call gets the very list of the first, not an equal copy.
    expect(second).toBe(first)
  })

  it('keeps at most three lists and none of 20 MiB characters or more', async () => {
    // Switches the source from small complete lists to one of exactly the limit, 20 times 1024
    // times 1024 characters.
    let huge = false
    const { source, reads } = countingSource(() =>
      huge ? withCompleteness([{ id: 'h', role: 'agent', text: 'x'.repeat(20971520) }], true) : messages(5, true),
    )
    const reader = makeReader({ sources: { opencode: source } })
    // Four conversations pass through three places, so the list of 'a' is pushed out by 'd'.
    // Asking for 'a' again makes the fifth read.
    for (const id of ['a', 'b', 'c', 'd']) await reader.history(row('opencode', id), 'oc')
    await reader.history(row('opencode', 'a'), 'oc')
    expect(reads).toHaveLength(5)
    huge = true
    await reader.history(row('opencode', 'big'), 'oc')
    // The list is marked complete and would otherwise answer this second call. Being too large to
    // keep, it is read twice, which takes the count from 5 to 7.
    await reader.history(row('opencode', 'big'), 'oc')
    expect(reads).toHaveLength(7)
  })

  it('keeps the last settled message of a read as the tail of tools other than Codex', async () => {
    const list = withCompleteness(
      [
        { id: 'u', role: 'user', text: 'q' },
        { id: 'c', role: 'agent', text: 'commentary', phase: 'commentary' },
        { id: 'p', role: 'agent', text: 'writing', pending: true },
      ],
      true,
    )
    const { source } = countingSource(() => list)
    const reader = makeReader({ sources: { opencode: source } })
    const target = row('opencode', 'a', { updatedAt: 77 })
    // Nothing has been read yet, and asking for the tail does not start a read.
    expect(await reader.latest(target)).toBeUndefined()
    await reader.history(target, 'oc')
    // The pending message and the commentary are both passed over, which leaves the user's
    // question. The row has no tailRevision, so its updatedAt of 77 serves as the revision, in
    // text form.
    expect(await reader.latest(target)).toEqual({ message: list[0], at: 77, revision: '77' })
  })

  it('lists per project folder only the tools whose source does, reachable or not', () => {
    // The answer has to be the same for the default sources and for the unreachable ones, since it
    // describes the kind of tool and not its current state.
    for (const reader of [makeReader(), makeReader({ sources: unreachableSources(() => 0) })]) {
      expect(TOOL_IDS.filter((tool) => reader.listsByFolder(tool))).toEqual(['devin'])
    }
  })

  it('says a tail is a query of the tool’s own store only for tools whose source reads one', () => {
    const reader = makeReader()
    // Only Codex answers true, in the order of the list above.
    expect(
      (['codex', 'claude', 'opencode', 'devin', 'antigravity'] as const).map((tool) =>
        reader.tailFromStore(row(tool, 'a')),
      ),
    ).toEqual([true, false, false, false, false])
  })
})

describe('unreachable tool services', () => {
  // Builds just the fields these tests need: an id, a path and the found flag.
  const tools = (ids: string[]) => ids.map((id) => ({ id, path: `/bin/${id}`, found: true }) as unknown as ToolStatus)

  it.each([
    ['opencode', 'OpenCode 本机服务暂不可用，正在重连'],
    ['antigravity', '请先打开反重力'],
    ['devin', '读取原工具会话超时'],
  ] as const)('%s lists and reads nothing, with its own failure text', async (provider, text) => {
    // No sources are passed, so the reader's default ones answer. The three calls must fail with
    // the tool's own text and not with an empty result, which would look like a tool without
    // conversations.
    const reader = makeReader()
    await expect(reader.list(provider, `/bin/${provider}`)).rejects.toThrow(text)
    await expect(reader.history(row(provider, 'x'), `/bin/${provider}`)).rejects.toThrow(text)
    await expect(reader.observe(row(provider, 'x'), `/bin/${provider}`)).rejects.toThrow(text)
  })

  it('gives every live-state row its unknown record, and none to Claude Code', async () => {
    const reader = makeReader()
    const rows = [row('codex', threadId(1)), row('opencode', 'o'), row('antigravity', 'g'), row('claude', 'c')]
    // Only OpenCode is in the tool list, yet the Codex and Antigravity rows get their records too:
    // the executable check applies to OpenCode. The Claude Code row is missing from the expected
    // map on purpose.
    const activities = await reader.activities(rows, tools(['opencode']))
    expect(Object.fromEntries([...activities].map(([key, value]) => [key, value.detail]))).toEqual({
      [`native:codex:${threadId(1)}`]: 'Codex 桌面端状态连接不可用',
      'native:opencode:o': 'OpenCode 实时状态连接不可用',
      'native:antigravity:g': '反重力本机连接暂不可用',
    })
    expect([...activities.values()].every((a) => a.state === 'unknown' && a.source === 'unavailable')).toBe(true)
    // Without an OpenCode executable its rows get nothing from the pass.
    expect((await reader.activities([row('opencode', 'o')], [])).size).toBe(0)
  })

  it('observes a Codex row as reconnecting, without reading its history instead', async () => {
    const paths = createCodexHome(path.join(dir, 'codex'), {
      items: [
        {
          thread_id: threadId(1),
          item_type: 'userMessage',
          item: { type: 'userMessage', content: 'q' },
          rollout_ordinal: 1,
        },
      ],
    })
    // The history store is there to read, so an empty message list shows it was left alone.
    expect(existsSync(paths.display)).toBe(true)
    const reader = makeReader()
    const reading = await reader.observe(row('codex', threadId(1)), '/bin/codex')
    // The reading is marked partial and has no messages, so it must not be taken for an empty
    // conversation.
    expect(reading).toEqual({
      key: `native:codex:${threadId(1)}`,
      activity: {
        state: 'unknown',
        source: 'unavailable',
        checkedAt: clock.now(),
        detail: 'Codex 桌面端状态连接不可用，正在重连',
      },
      messages: [],
      partial: true,
    })
    // opening it reads the store, which holds the whole conversation
    const history = await reader.history(row('codex', threadId(1)), '/bin/codex')
    expect(history.map((m) => [m.role, m.text])).toEqual([['user', 'q']])
    expect(history.sourceComplete).toBe(true)
  })

  it('lists Codex from its database, keeping known remote rows, and fails when nothing is known', async () => {
    const reader = makeReader()
    // There is no database yet and no known row was passed, so the listing has to fail instead of
    // returning an empty list.
    await expect(reader.list('codex', '/bin/codex')).rejects.toThrow('Codex 桌面端状态连接不可用')
    createCodexHome(path.join(dir, 'codex'), {
      threads: [
        { id: threadId(1), name: 'Local' },
        { id: threadId(2), archived: 1 },
      ],
    })
    const remote = row('codex', threadId(3), { hostId: 'devbox' })
    const archivedRemote = row('codex', threadId(2), { hostId: 'devbox' })
    const rows = await reader.list('codex', '/bin/codex', [], [remote, archivedRemote])
    // Thread 3 is unknown to the database and stays as a remote row. Thread 2 is archived there,
    // which also removes the known remote row with the same id. Thread 1 comes from the database
    // itself.
    expect(rows.map((r) => r.externalId)).toEqual([threadId(3), threadId(1)])
  })
})

describe('a damaged Codex store', () => {
  it('lists what is still known and says once in the log that the state database failed', async () => {
    mkdirSync(path.join(dir, 'codex'), { recursive: true })
    // The file exists but is no SQLite database, so this takes the path of a failed read and not
    // that of a missing store.
    writeFileSync(path.join(dir, 'codex', 'state_5.sqlite'), 'this is not a database')
    const reader = makeReader()
    // One known remote row is enough for the listing to succeed despite the damaged database.
    const remote = row('codex', threadId(3), { hostId: 'devbox' })
    const captured = captureLogs()
    let rows: NativeConversationRow[]
    // The finally block ends the log capture and closes the reader even when a listing throws.
    try {
      rows = await reader.list('codex', '/bin/codex', [], [remote])
      // the next pass fails the same way and is not logged again
      await reader.list('codex', '/bin/codex', [], [remote])
    } finally {
      captured.dispose()
      await reader.dispose()
    }
    expect(rows.map((r) => r.externalId)).toEqual([threadId(3)])
    // Two listings ran, and the expected array has a single entry, so a repeated line would fail
    // the test as well as a missing one.
    expect(captured.lines.filter((line) => line.msg === 'the Codex state database gave no conversations')).toEqual([
      expect.objectContaining({ level: 40, component: 'native-reader' }),
    ])
  })
})

describe('Claude Code through the reader', () => {
  it('lists, observes with the default unknown state, and previews from the history read', async () => {
    const { projects } = createClaudeHome(path.join(dir, 'claude'))
    writeConversation(projects, 'p', conversationId(1), chain(['question', 'answer']))
    const reader = makeReader()
    const [listed] = await reader.list('claude', '/bin/claude')
    const reading = await reader.observe(listed, '/bin/claude')
    // Claude Code offers no live state, so the observation still succeeds and carries the default
    // unknown record beside the messages.
    expect(reading.activity).toMatchObject({ state: 'unknown', detail: '原工具暂未提供实时状态' })
    expect(reading.messages.map((m) => m.text)).toEqual(['question', 'answer'])
    // The tail comes from the history that observe has just read; no separate call to history is
    // needed.
    expect((await reader.latest(listed))?.message.text).toBe('answer')
  })

  it('reads the newest messages from a history it holds, else from the file end, and none for other tools', async () => {
    const { projects } = createClaudeHome(path.join(dir, 'claude'))
    writeConversation(projects, 'p', conversationId(1), chain(['q1', 'a1', 'q2', 'a2']))
    const reader = makeReader()
    const [listed] = await reader.list('claude', '/bin/claude')
    await reader.history(listed, '/bin/claude')
    // The file is replaced after the history was read, so the texts below show whether an answer
    // came from the held list or from the disk.
    writeConversation(projects, 'p', conversationId(1), chain(['changed on disk']))
    const texts = (list: NativeMessageList | undefined) => [list?.map((m) => m.text), list?.sourceComplete]
    // The held read answers while the row is unchanged.
    expect(texts(await reader.recent(listed, '/bin/claude', 2))).toEqual([['q2', 'a2'], false])
    // Asking for five returns all four held messages; nothing is cut, so the held list's missing
    // mark is passed on as it is.
    expect(texts(await reader.recent(listed, '/bin/claude', 5))).toEqual([['q1', 'a1', 'q2', 'a2'], undefined])
    const moved = { ...listed, tailRevision: 'new' }
    // The new revision no longer matches the held read, so the file is read. It holds one message,
    // fewer than the five asked for, and the result is marked complete.
    expect(texts(await reader.recent(moved, '/bin/claude', 5))).toEqual([['changed on disk'], true])
    const { source } = countingSource(() => messages(3))
    // For OpenCode the answer is undefined, not an empty list, so a caller can tell that there is
    // no short read from an empty conversation.
    expect(await makeReader({ sources: { opencode: source } }).recent(row('opencode', 'a'), 'oc', 2)).toBeUndefined()
  })

  it('refuses listing and observing once closed', async () => {
    const reader = makeReader()
    await reader.dispose()
    // The reader refuses with its own closed message, before looking for any conversation files.
    await expect(reader.list('claude', '/bin/claude')).rejects.toThrow('会话读取器已关闭')
    await expect(reader.observe(row('claude', 'x'), '/bin/claude')).rejects.toThrow('会话读取器已关闭')
    // Antigravity's own service still answers (here: with its unreachable text).
    await expect(reader.observe(row('antigravity', 'x'), '/bin/ag')).rejects.toThrow('请先打开反重力')
  })
})

describe('Codex with the desktop application answering', () => {
  // Builds a live view in which only current matters: it notes the id asked for and returns the
  // test's answer. The list hands back the local rows and the history is empty.
  function liveView(answer: (row: NativeConversationRow) => CodexThreadAnswer) {
    const current: string[] = []
    const view: CodexLiveView = {
      list: async (local) => [...local],
      history: async () => messages(0),
      current: async (target) => {
        current.push(target.externalId)
        return answer(target)
      },
      latest: () => undefined,
      close: () => {},
    }
    return { view, current }
  }

  it('reads activities from the thread list and refreshes the hottest rows in the background', async () => {
    const calls: string[] = []
    const link: CodexLink = {
      read: async (tool, thread) => {
        calls.push(`${tool}:${thread}`)
        return {
          pinnedThreads: [{ id: threadId(1), kind: 'codex', status: { type: 'active', activeFlags: [] } }],
          threads: [
            { id: threadId(2), kind: 'codex', status: 'idle' },
            { id: threadId(3), kind: 'chatgpt', status: 'idle' },
          ],
        }
      },
    }
    const { view, current } = liveView((target) => ({ thread: { id: target.externalId }, turns: [] }))
    const reader = makeReader({ codexLink: link, codexLive: () => view })
    // The update times fall from 100 to 91, so the rows are already in order from hottest to
    // coldest.
    const rows = Array.from({ length: 10 }, (_, n) => row('codex', threadId(n + 1), { updatedAt: 100 - n }))
    const activities = await reader.activities(rows)
    // A single list call covers all ten rows; it is made with the id of the hottest one.
    expect(calls).toEqual([`list_threads:${threadId(1)}`])
    expect(activities.get(rows[0].key)).toMatchObject({ state: 'running', source: 'codex-desktop' })
    expect(activities.get(rows[1].key)).toMatchObject({ state: 'idle' })
    // Thread 3 is in the answer, but of kind 'chatgpt', so it does not count as a Codex thread and
    // its idle status is not used.
    expect(activities.get(rows[2].key)).toMatchObject({ state: 'unknown', detail: '打开会话后读取实时状态' })
    // The refresh is not awaited by activities; one turn of the event loop lets its calls go out
    // before they are checked.
    await new Promise((resolve) => setImmediate(resolve))
    // Eight of the ten rows are refreshed, the hottest first.
    expect(current).toEqual(rows.slice(0, 8).map((r) => r.externalId))
  })

  it('observes the current turn and fills the model from the state database when the thread gives none', async () => {
    createCodexHome(path.join(dir, 'codex'), {
      threads: [{ id: threadId(1), model: 'gpt-5', reasoning_effort: 'low' }],
    })
    const { view } = liveView((target) => ({
      thread: { id: target.externalId, status: 'idle' },
      turns: [{ id: 'turn-9', status: 'completed', items: [{ id: 'a', type: 'agentMessage', text: 'done' }] }],
    }))
    const reader = makeReader({ codexLive: () => view })
    const target = row('codex', threadId(1), { model: 'row-model' })
    const first = await reader.observe(target, '/bin/codex')
    // The thread names no model, and the first reading does not wait for the state database, so
    // the row's own model is used. The state follows the completed turn although the thread itself
    // says idle.
    expect(first).toMatchObject({
      turnId: 'turn-9',
      model: 'row-model',
      partial: true,
      activity: { state: 'completed' },
    })
    expect(first.messages).toEqual([{ id: 'a', role: 'agent', text: 'done', turnId: 'turn-9', pending: false }])
    // Gives the database lookup started by the first observation time to finish; the next one then
    // prefers its model and effort to those of the row.
    await new Promise((resolve) => setImmediate(resolve))
    expect(await reader.observe(target, '/bin/codex')).toMatchObject({ model: 'gpt-5', effort: 'low' })
  })

  it('refuses a current turn of another thread', async () => {
    // The view answers with thread 9 for a row of thread 1. Accepting it would show one
    // conversation's turn under another.
    const { view } = liveView(() => ({ thread: { id: threadId(9) }, turns: [] }))
    const reader = makeReader({ codexLive: () => view })
    await expect(reader.currentTurn(row('codex', threadId(1)))).rejects.toThrow('原会话状态不匹配')
  })

  it('reads a current turn live only for the tools that have one', () => {
    const reader = makeReader()
    for (const provider of ['claude', 'opencode', 'devin', 'antigravity'] as const) {
      // The result is undefined itself and not a promise of it, so a caller can tell at once that
      // the tool has no live turn.
      expect(reader.currentTurn(row(provider, 'x'))).toBeUndefined()
    }
  })
})
