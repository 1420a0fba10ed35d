/*
 * Exercises `CodexLiveSource` against a scripted read function, so a case decides what the desktop
 * answers and can check both the result and the calls made. The listing cases cover how entries,
 * known rows, remote hosts and chat titles merge into one set of rows. The history cases cover
 * paging back from the newest turn, shrinking a read that is too large, reusing cached turns and
 * falling back to older stored messages. State kept between calls matters in several of them: they
 * call the same source twice, empty the recorded calls in between, or advance the manual clock.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { pagedThread, type ReadCall, scriptedRead, tid, turn } from '../../../../test/fakes/codex-desktop/threads.js'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import { attachmentPrompt } from '../../../protocol/envelope.js'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { type ChatTitleReader, CodexLiveSource } from './live-source.js'
import { CodexDesktopError } from './texts.js'

const A = tid(1)
const B = tid(2)
const C = tid(3)

/**
 * With no `hostId` the row counts as local; cases about another host must pass one in `fields`.
 */
function row(id: string, fields: Partial<NativeConversationRow> = {}): NativeConversationRow {
  return {
    key: `native:codex:${id}`,
    provider: 'codex',
    externalId: id,
    name: `db ${id}`,
    cwd: '/work/app',
    updatedAt: 5,
    ...fields,
  }
}

const noTitles: ChatTitleReader = { read: () => [] }
/**
 * `setImmediate` fires after the pending promise callbacks have run, which gives a background read
 * over scripted answers time to finish.
 */
const turnCycle = () => new Promise((resolve) => setImmediate(resolve))

function source(
  script: (call: ReadCall) => unknown,
  options: { older?: () => unknown; titles?: ChatTitleReader; clock?: ManualClock } = {},
) {
  const { read, calls } = scriptedRead(script)
  const clock = options.clock ?? new ManualClock()
  const live = new CodexLiveSource(read, options.older as never, options.titles ?? noTitles, clock)
  return { live, calls, clock }
}

/**
 * The plain listing gets `answer`, thrown when it is an Error. Mode `history` is one host's own
 * paged list, picked by `hostId` and driven by the cursor. A host left out of `hosts` makes its
 * read throw.
 */
function listing(answer: unknown, hosts: Record<string, (cursor?: string) => unknown> = {}) {
  return (call: ReadCall) => {
    if (call.tool !== 'list_threads') throw new Error(`unexpected ${call.tool}`)
    if (call.options.mode === 'history') return hosts[call.options.hostId as string](call.options.cursor)
    if (answer instanceof Error) throw answer
    return answer
  }
}

describe('listing', () => {
  it('overlays the listed entries on the database rows and skips what cannot be shown', async () => {
    // Eleven entries give three rows; the other eight each break one rule, such as being archived,
    // excluded or without a folder. `rowOfEntry` does not look at `kind`, so the `chatgpt` entry
    // has to be sorted out before it gets there.
    const { live, calls } = source(
      listing({
        pinnedThreads: [
          {
            id: A,
            kind: 'codex',
            title: A,
            cwd: '\\\\?\\C:\\repo',
            updatedAt: 1_700_000_000,
            model: 'gpt-5.5',
            status: { type: 'active' },
          },
        ],
        threads: [
          { id: B, kind: 'codex', title: '  ', updated_at: '2026-01-02T00:00:00Z' },
          { id: C, kind: 'codex', title: 'Fresh', cwd: '/D:/proj', lastActivityAt: 9 },
          { id: tid(4), kind: 'codex', title: 'x', cwd: '/a', archived: true },
          { id: tid(5), kind: 'codex', title: 'x', cwd: '/a', parentThreadId: A },
          { id: tid(6), kind: 'codex', title: 'x', cwd: '/a', isSubagent: true },
          { id: tid(7), kind: 'codex', title: 'x', cwd: '/a' },
          { id: 'not-a-thread', kind: 'codex', title: 'x', cwd: '/a' },
          { id: tid(8), kind: 'chatgpt', title: 'chat', cwd: '/a' },
          { id: tid(9), kind: 'codex', title: 'no folder' },
          { id: tid(10), kind: 'codex', title: 'bad host', cwd: '/a', hostId: 'has space' },
        ],
      }),
    )
    const rows = await live.list([row(A, { name: '' }), row(B, { name: 'Kept name' })], new Set([tid(7)]), [])
    expect(calls[0]).toMatchObject({ tool: 'list_threads', threadId: A })
    const byId = new Map(rows.map((r) => [r.externalId, r]))
    expect([...byId.keys()].sort()).toEqual([A, B, C])
    // A's title is just its id and its known name is empty, so the name comes from the folder:
    // `\\?\C:\repo` loses its prefix and gives `repo · Codex`. The time is taken as seconds, so
    // 1_700_000_000 becomes 1_700_000_000_000.
    expect(byId.get(A)).toMatchObject({
      cwd: 'C:\\repo',
      name: 'repo · Codex',
      updatedAt: 1_700_000_000_000,
      model: 'gpt-5.5',
      hostId: 'local',
    })
    expect(byId.get(A)?.activity?.state).toBe('running')
    expect(byId.get(B)).toMatchObject({
      name: 'Kept name',
      cwd: '/work/app',
      updatedAt: Date.parse('2026-01-02T00:00:00Z'),
    })
    // The slash before a drive letter is dropped. `lastActivityAt` counts because the entry has
    // neither update field, and 9 seconds become 9000 milliseconds.
    expect(byId.get(C)).toMatchObject({ cwd: 'D:/proj', name: 'Fresh', updatedAt: 9000 })
  })

  it('names a thread whose first message carried attachments after the request inside it', async () => {
    const sent = attachmentPrompt('修复登录页面的样式', [
      { id: '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5', name: 'shot.png', path: '/tmp/shot.png', mimeType: 'image/png' },
    ])
    const { live } = source(listing({ threads: [{ id: A, kind: 'codex', title: sent, cwd: '/work/app' }] }))
    const [listed] = await live.list([], new Set(), [])
    expect(listed?.name).toBe('修复登录页面的样式')
  })

  it('fails with the read failure when nothing is known, else keeps the known rows', async () => {
    const down = new Error('Codex 桌面端状态连接不可用')
    await expect(source(listing(down)).live.list([], new Set(), [])).rejects.toBe(down)
    const remote = row(C, { hostId: 'devbox' })
    // B is excluded, so its remembered remote row goes too: the exclusion is not limited to listed
    // entries.
    const rows = await source(listing(down)).live.list([row(A)], new Set([B]), [remote, row(B, { hostId: 'devbox' })])
    expect(rows.map((r) => r.externalId).sort()).toEqual([A, C])
  })

  it('reads a remote host through its pages, drops its vanished threads, and keeps them when it cannot be read', async () => {
    const pages: Record<string, unknown> = {
      undefined: { threads: [{ id: B, title: 'Remote B', cwd: '/srv/b' }], nextCursor: 'p2' },
      p2: { threads: [{ id: C, archived: true, cwd: '/srv/c' }], nextCursor: null },
    }
    let hostUp = true
    const { live, calls, clock } = source(
      listing(
        { threads: [{ id: A, kind: 'codex', cwd: '/x', hostId: 'devbox', title: 'Remote A' }] },
        {
          devbox: (cursor) => {
            if (!hostUp) throw new Error('host down')
            return pages[String(cursor)]
          },
        },
      ),
    )
    const remembered = [row(C, { hostId: 'devbox' }), row(tid(4), { hostId: 'devbox' })]
    const rows = await live.list([], new Set(), remembered)
    expect(calls.filter((c) => c.options.mode === 'history').map((c) => c.options.cursor)).toEqual([undefined, 'p2'])
    // The null `nextCursor` makes the host's list complete. C is archived there and thread 4 is
    // absent, so both remembered rows go. A is on neither page but stays, because the main listing
    // names it.
    expect(rows.map((r) => [r.externalId, r.name, r.hostId]).sort()).toEqual([
      [A, 'Remote A', 'devbox'],
      [B, 'Remote B', 'devbox'],
    ])
    // Within a minute the stored list is used; afterwards a failed read keeps what is known.
    await live.list([], new Set(), [])
    expect(calls.filter((c) => c.options.mode === 'history')).toHaveLength(2)
    clock.advance(60000)
    hostUp = false
    // A failed read proves nothing about thread 4, so its remembered row is kept although the
    // earlier complete list had dropped it.
    const kept = await live.list([], new Set(), [row(tid(4), { hostId: 'devbox' })])
    expect(kept.map((r) => r.externalId).sort()).toEqual([A, B, tid(4)])
  })

  // If either answer counted as a complete, empty list, the remembered row would be dropped.
  // Following the repeated cursor would also page without end.
  it.each([
    ['a page without threads', { nextCursor: null }],
    ['a repeated cursor', { threads: [], nextCursor: 'same' }],
  ])('treats %s as a failed host read', async (_, page) => {
    const { live } = source(listing({ threads: [] }, { devbox: () => page }))
    const rows = await live.list([], new Set(), [row(B, { hostId: 'devbox' })])
    expect(rows.map((r) => r.externalId)).toEqual([B])
  })

  it('names a durable row after the one chat created in the same second, but not two rows of one second', async () => {
    const chats = [
      { id: 'chat-1', kind: 'chatgpt', title: 'Trip plan' },
      { id: 'chat-2', kind: 'chatgpt', title: 'Other' },
    ]
    const titles = {
      read: (ids: Iterable<string>) => [...ids].map((id, i) => ({ id, title: id, createdAt: 100.4 + i * 50 })),
    }
    const { live } = source(listing({ threads: chats }), { titles })
    // The chats get creation times 50 seconds apart, 100.4 and 150.4. Both 100.9 and 100.4 round
    // down to second 100, so `chat-1` is the single match, while the row's own time keeps its
    // fraction.
    const single = await live.list([], new Set(), [row(A, { hostId: 'durable', sourceCreatedAt: 100.9 })])
    expect(single[0]).toMatchObject({ name: 'Trip plan', sourceChatId: 'chat-1', sourceCreatedAt: 100.9 })
    const { live: twice } = source(listing({ threads: chats }), { titles })
    // 100 and 100.5 share second 100, so `applyChatTitles` counts two peers and leaves both names
    // alone.
    const pair = await twice.list([], new Set(), [
      row(A, { hostId: 'durable', sourceCreatedAt: 100 }),
      row(B, { hostId: 'durable', sourceCreatedAt: 100.5 }),
    ])
    expect(pair.map((r) => r.name)).toEqual([`db ${A}`, `db ${B}`])
  })
})

describe('history', () => {
  const turns = Array.from({ length: 12 }, (_, i) => turn(`t${i}`, { user: `q${i}`, agent: `a${i}` }))

  it('pages a local conversation ten turns at a time with outputs and marks it complete', async () => {
    const { live, calls } = source(pagedThread(A, turns))
    // Pages run back from the newest turn: the first holds t2 to t11, and cursor `c10` then
    // fetches t0 and t1. The returned list is still oldest first.
    const list = await live.history(row(A))
    expect(calls.map((c) => [c.options.turnLimit, c.options.cursor, c.outputs])).toEqual([
      [10, undefined, true],
      [10, 'c10', true],
    ])
    expect(list.map((m) => m.text)).toEqual(turns.flatMap((_, i) => [`q${i}`, `a${i}`]))
    expect(list.sourceComplete).toBe(true)
  })

  it('stops at the first page holding a cached turn and keeps the older cached turns', async () => {
    let all = turns.slice(0, 11)
    // The script looks up `all` at each call, so reassigning it later lets the thread grow under
    // the same source.
    const { live, calls } = source((call) => pagedThread(A, all)(call))
    await live.history(row(A))
    all = [...turns, turn('t12', { user: 'q12', agent: 'a12' })]
    calls.length = 0
    const list = await live.history(row(A))
    // The newest page now holds t3 to t12 and overlaps the cached t3 to t10, so t0 to t2 come from
    // the cache without a second read.
    expect(calls).toHaveLength(1)
    expect(list.map((m) => m.text)).toEqual(all.flatMap((_, i) => [`q${i}`, `a${i}`]))
    expect(list.sourceComplete).toBe(true)
  })

  it('halves the turn limit on a size refusal, then drops outputs, then gives up', async () => {
    const { live, calls } = source(() => {
      throw new CodexDesktopError('Codex 桌面端拒绝了状态读取：exceeds the size limit', 'CODEX_READ_LIMIT')
    })
    await expect(live.history(row(A))).rejects.toThrow('exceeds the size limit')
    // Halving rounds down, so the limits go 10, 5, 2, 1. Outputs are given up only at one turn,
    // and the refusal after that reaches the caller.
    expect(calls.map((c) => [c.options.turnLimit, c.outputs])).toEqual([
      [10, true],
      [5, true],
      [2, true],
      [1, true],
      [1, false],
    ])
  })

  it('retries a timed-out read the same way but not other failures', async () => {
    let n = 0
    const { live, calls } = source((call) => {
      // A plain error without a code, so its text alone tells a timeout from the `other` failure
      // below.
      if (n++ === 0) throw new Error('Codex 桌面端响应超时')
      return pagedThread(A, turns.slice(0, 3))(call)
    })
    await live.history(row(A))
    expect(calls.map((c) => c.options.turnLimit)).toEqual([10, 5])
    const failing = source(() => {
      throw new Error('other')
    })
    await expect(failing.live.history(row(A))).rejects.toThrow('other')
    expect(failing.calls).toHaveLength(1)
  })

  it('puts the display store messages in front when the oldest page cannot be read', async () => {
    // The second entry must vanish in the merge. Its text differs from the live message's, so only
    // the id can show that they are the same.
    const older = [
      { id: 'old-1', role: 'user' as const, text: 'ancient' },
      { id: 't2-u', role: 'user' as const, text: 'duplicate of a live one' },
    ]
    const { live } = source(
      (call) => {
        if (call.options.cursor) throw new Error('Codex 桌面端状态连接已关闭')
        return pagedThread(A, turns)(call)
      },
      { older: async () => older },
    )
    const list = await live.history(row(A))
    expect(list.map((m) => m.text)).toEqual([
      'ancient',
      ...turns.slice(2).flatMap((_, i) => [`q${i + 2}`, `a${i + 2}`]),
    ])
    // The older messages fill the front, but t0 and t1 were never read from the desktop, so the
    // history is not marked complete.
    expect(list.sourceComplete).toBe(false)
  })

  // The last case answers each read with cursor `x`, so the second page repeats it and the read
  // must fail instead of looping.
  it.each([
    ['another thread', { thread: { id: B }, turns: [] }, '原会话历史不匹配'],
    ['turns that are not a list', { thread: { id: A }, turns: {} }, '原会话历史不匹配'],
    ['more without a cursor', { thread: { id: A }, turns: [], page: { hasMore: true } }, 'Codex 历史分页不完整'],
    [
      'a repeated cursor',
      { thread: { id: A }, turns: [], page: { hasMore: true, nextCursor: 'x' } },
      'Codex 历史游标重复',
    ],
  ])('fails on %s', async (_, answer, text) => {
    await expect(source(() => answer).live.history(row(A))).rejects.toThrow(text)
  })

  it('reads two turns of a remote conversation and fills the older ones in the background', async () => {
    const remote = row(A, { hostId: 'devbox' })
    const { live, calls } = source(pagedThread(A, turns.slice(0, 4)))
    const first = await live.history(remote)
    expect(first.map((m) => m.text)).toEqual(['q2', 'a2', 'q3', 'a3'])
    expect(first.sourceComplete).toBe(false)
    await turnCycle()
    // After the first two turns the background takes one turn per read: `c2` fetches t1 and `c3`
    // fetches t0. The next call then needs only the newest page and joins it to what was filled
    // in.
    expect(calls.map((c) => [c.options.turnLimit, c.options.cursor])).toEqual([
      [2, undefined],
      [1, 'c2'],
      [1, 'c3'],
    ])
    calls.length = 0
    const grown = await live.history(remote)
    expect(calls).toHaveLength(1)
    expect(grown.map((m) => m.text)).toEqual(turns.slice(0, 4).flatMap((_, i) => [`q${i}`, `a${i}`]))
    expect(grown.sourceComplete).toBe(true)
  })

  it('shares one read between concurrent calls for a conversation', async () => {
    const { live, calls } = source(pagedThread(A, turns.slice(0, 2)))
    const [x, y] = await Promise.all([live.history(row(A)), live.history(row(A))])
    // Both callers get the very same list object, so changing it in one place would change it for
    // the other.
    expect(x).toBe(y)
    expect(calls).toHaveLength(1)
  })

  it('fails a read in flight at close and keeps nothing of it', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    // The gate holds the answer back until `release`, so `close` is sure to fall while the read is
    // in flight.
    const { live } = source(async (call) => {
      await gate
      return pagedThread(A, turns.slice(0, 2))(call)
    })
    const reading = live.history(row(A))
    live.close()
    release()
    await expect(reading).rejects.toThrow('会话读取器已关闭')
    expect(live.latest(row(A))).toBeUndefined()
  })
})

describe('current turn and preview', () => {
  it('reads the current turn with outputs and previews the last settled message', async () => {
    const running = turn('t2', { user: 'now', agent: 'typing' }, 'inProgress')
    const done = turn('t1', { user: 'q', agent: 'answer' }, 'completed', 1_700_000_100)
    const { live, calls } = source(() => ({ thread: { id: A, createdAt: 1_700_000_000_000 }, turns: [running, done] }))
    const answer = await live.current(row(A, { hostId: 'devbox' }))
    expect(answer.turns).toHaveLength(2)
    expect(calls[0]).toMatchObject({ tool: 'read_thread', outputs: true, options: { hostId: 'devbox' } })
    const preview = live.latest(row(A, { hostId: 'devbox' }))
    // The running turn's agent text may still change, so the preview is the user's `now` and not
    // `typing`.
    expect(preview?.message).toMatchObject({ text: 'now', role: 'user' })
    expect(preview?.at).toBe(1_700_000_005_000)
    // The hash covers the turn's status as well as the message, so the revision changes when the
    // turn ends even if the message does not.
    const revision = createHash('sha256')
      .update(JSON.stringify([preview?.message, 'inProgress']))
      .digest('hex')
    expect(preview?.revision).toBe(revision)
    // The same id without a `hostId` means the local conversation; previews are kept apart by
    // host.
    expect(live.latest(row(A))).toBeUndefined()
  })

  it('fails when the answer is about another thread', async () => {
    await expect(source(() => ({ thread: { id: B }, turns: [] })).live.current(row(A))).rejects.toThrow(
      '原会话状态不匹配',
    )
  })
})
