/*
 * Drives NativeRemoteRelay with fakes in place of the desktop tools, the OpenCode service and the
 * worker manager. The groups cover three routes: a Codex or Antigravity turn is posted and then
 * watched through repeated state readings, an OpenCode turn is posted to and read from its
 * service, and other turns run in a worker session. The clock is faked, so a test of a watched
 * turn starts prompt without awaiting it, advances time with watch, and awaits the outcome last;
 * awaiting first would hang because no timer would fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tid } from '../../../../test/fakes/codex-desktop/threads.js'
import type { AppEvent } from '../../../protocol/events.js'
import type {
  ActivityState,
  NativeConversationRow,
  NativeMessage,
  StateReading,
} from '../../../protocol/native-types.js'
import type { CodexSubmitter, OpenCodeRelayClient, RelayManager, RelayPrompt } from './remote-relay.js'
import { NativeRemoteRelay } from './remote-relay.js'

const T = tid(1)
/**
 * Has the form of a UUID, so the relay hands it to the submitter unchanged; the test with 'cmd-7'
 * covers the other case.
 */
const CMD = 'cccccccc-0000-4000-8000-000000000003'
/**
 * The base row of the whole suite. Its idle activity matters: a row already marked as busy is
 * refused whatever the readings say, so tests of other providers spread this row and replace the
 * provider and ids.
 */
const codexRow: NativeConversationRow = {
  key: `native:codex:${T}`,
  provider: 'codex',
  externalId: T,
  name: 'Fix it',
  cwd: '/work',
  updatedAt: 1,
  hostId: 'local',
  activity: { state: 'idle', source: 'codex-desktop', checkedAt: 1 },
}

const user = (id: string, text: string): NativeMessage => ({ id, role: 'user', text })
const agent = (id: string, text: string, extra: Partial<NativeMessage> = {}): NativeMessage => ({
  id,
  role: 'agent',
  text,
  ...extra,
})

/**
 * Builds one scripted state. turnId and detail are set only when given, so a reading without them
 * lacks the property altogether.
 */
function reading(state: ActivityState, messages: NativeMessage[], turnId?: string, detail?: string): StateReading {
  const r: StateReading = {
    key: codexRow.key,
    activity: { state, source: 'codex-desktop', checkedAt: 0 },
    messages,
    partial: true,
  }
  if (turnId) r.turnId = turnId
  if (detail) r.activity.detail = detail
  return r
}

/**
 * The conversation before the turn. The relay has to leave these ids out of the answer, even if a
 * later reading lists one of them again after the new messages.
 */
const PRIOR = [user('u0', 'earlier'), agent('a0', 'earlier answer')]

/** A conversation whose readings follow the script, the last one repeating. */
function conversation(script: (StateReading | 'hang' | Error)[]) {
  // Counts the calls to pick the next entry, clamped to the last one: a script of two entries
  // answers calls 1, 2 and 3 with entries 0, 1 and 1. An empty script yields undefined, which
  // suits the tests that pass one because their turns do not depend on these readings.
  let n = 0
  return vi.fn(async () => {
    const next = script[Math.min(n++, script.length - 1)]
    // This promise never settles, so the caller gets past it only through a time limit of its own.
    if (next === 'hang') return new Promise<never>(() => {})
    if (next instanceof Error) throw next
    return next
  })
}

function setup(
  script: (StateReading | 'hang' | Error)[],
  extra: Partial<ConstructorParameters<typeof NativeRemoteRelay>[0]> = {},
) {
  // Returned as a mock so that tests can count the readings, including the one taken before the
  // post.
  const current = conversation(script)
  const submitted: Parameters<CodexSubmitter['submit']>[] = []
  const sender: CodexSubmitter = {
    // Keeps the arguments of every post, which lets a test prove that a message went out once. The
    // third argument is the request id and is echoed in the receipt.
    submit: async (...args) => {
      submitted.push(args)
      return { accepted: true, transport: 'codex-desktop', requestId: args[2] }
    },
  }
  // Date.now is looked up at every call, so the relay's clock follows the faked Date. extra comes
  // last and can replace the sender; submitted then stays empty.
  const relay = new NativeRemoteRelay({ current, sender, policy: { now: () => Date.now() }, ...extra })
  return { relay, current, submitted }
}

/**
 * Builds a prompt whose callbacks write into the returned arrays, so a test can check what the
 * relay reported besides its outcome. The empty manager is enough for turns that are posted to a
 * desktop tool; worker and OpenCode tests pass their own.
 */
function request(overrides: Partial<RelayPrompt> = {}) {
  const events: AppEvent[] = []
  const linked: [string | undefined, string][] = []
  const undo = vi.fn()
  const expected: [string, readonly string[]][] = []
  const req: RelayPrompt = {
    row: codexRow,
    id: 'ide_1',
    requestId: CMD,
    text: 'do it',
    executable: '/bin/codex',
    manager: {} as RelayManager,
    emit: (event) => events.push(event),
    linked: (turnId, messageId) => linked.push([turnId, messageId]),
    // Notes the text and the prior message ids, then hands back undo, which the relay has to call
    // to withdraw the expectation.
    expect: (text, prior) => {
      expected.push([text, prior])
      return undo
    },
    model: 'gpt-5.5',
    effort: 'high',
    ...overrides,
  }
  return { req, events, linked, undo, expected }
}

// Must run before a relay is used, since its waits and its time limits have to land on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The async variant also lets pending promises run between timers. watch(0) therefore carries a
 * prompt through its first check and the post without reaching the first poll.
 */
const watch = (ms: number) => vi.advanceTimersByTimeAsync(ms)

describe('a Codex relay turn', () => {
  // The four readings fall at 0, 1500, 3000 and 4500 ms. The first is the check before the post,
  // the second does not show the message yet, the third shows u1 under turn t1, and the fourth
  // completes the turn. Of its agent messages, c1 is commentary, a2 is pending and a0 is older
  // than the turn, so a1 and a3 remain, joined with a blank line.
  it('posts once, watches every 1500 ms and answers with the settled new agent text', async () => {
    const { relay, current, submitted } = setup([
      reading('idle', PRIOR),
      reading('running', PRIOR, 't0'),
      reading('running', [...PRIOR, user('u1', 'do it'), agent('c1', 'thinking', { phase: 'commentary' })], 't1'),
      reading(
        'completed',
        [
          ...PRIOR,
          user('u1', 'do it'),
          agent('c1', 'thinking', { phase: 'commentary' }),
          agent('a1', 'Done.'),
          agent('a2', 'still typing', { pending: true }),
          agent('a0', 'earlier answer'),
          agent('a3', 'Also this.'),
        ],
        't1',
      ),
    ])
    const { req, events, linked, undo, expected } = request()
    const outcome = relay.prompt(req)
    await watch(0)
    expect(relay.isActive('ide_1')).toBe(true)
    expect(current).toHaveBeenCalledTimes(1)
    // Stopping 1 ms short of the interval and then adding that millisecond pins the poll to
    // exactly 1500 ms.
    await watch(1499)
    expect(current).toHaveBeenCalledTimes(1)
    await watch(1)
    expect(current).toHaveBeenCalledTimes(2)
    await watch(3000)
    await expect(outcome).resolves.toEqual({ state: 'completed', text: 'Done.\n\nAlso this.' })
    expect(submitted).toHaveLength(1)
    const [binding, text, requestId] = submitted[0]
    expect(binding).toMatchObject({
      id: 'ide_1',
      provider: 'codex',
      externalId: T,
      nativeKey: codexRow.key,
      model: 'gpt-5.5',
      effort: 'high',
      history: [],
      contextFull: false,
    })
    expect([text, requestId]).toEqual(['do it', CMD])
    // The prior ids come from the reading taken before the post, so they hold u0 and a0 but not
    // u1.
    expect(expected).toEqual([['do it', ['u0', 'a0']]])
    // The reading with t0 lacks the new user message and must not be linked. The link is made
    // once, although u1 also appears in the last reading.
    expect(linked).toEqual([['t1', 'u1']])
    // A single delta is expected: neither the commentary nor the pending text may be emitted.
    expect(events).toEqual([{ type: 'message.delta', sessionId: 'ide_1', role: 'agent', text: 'Done.\n\nAlso this.' }])
    // The expectation is withdrawn after a successful turn too, and not twice.
    expect(undo).toHaveBeenCalledTimes(1)
    expect(relay.isActive('ide_1')).toBe(false)
  })

  it('uses a fresh request id when the command id is not a UUID', async () => {
    // The second reading is idle and already holds the new user message, which is enough to settle
    // the watch at the first poll.
    const { relay, submitted } = setup([reading('idle', []), reading('idle', [user('u1', 'do it')], 't1')])
    const outcome = relay.prompt(request({ requestId: 'cmd-7' }).req)
    await watch(1500)
    await outcome
    expect(submitted[0][2]).toMatch(/^[0-9a-f-]{36}$/)
  })

  // In the first two cases the reading is idle, so the refusal comes from the row alone. In the
  // last two the row is idle and the refusal comes from the reading.
  it.each([
    ['a view-only row', { row: { ...codexRow, readOnly: true } }, [reading('idle', [])], '原 IDE 的这个会话仅支持查看'],
    [
      'a busy row',
      { row: { ...codexRow, activity: { ...codexRow.activity!, state: 'waiting' as const } } },
      [reading('idle', [])],
      '原 IDE 正在处理此会话，请等待完成',
    ],
    ['an unknown state', {}, [reading('unknown', [])], '原 IDE 桌面端状态暂不可用'],
    ['a running conversation', {}, [reading('running', [])], '原 IDE 正在处理此会话，请等待完成'],
  ])('refuses %s without posting', async (_, overrides, script, text) => {
    const { relay, submitted } = setup(script)
    // No time is advanced here, so the refusal has to come before any wait. The session must not
    // stay marked as active, or the next prompt would be blocked.
    await expect(relay.prompt(request(overrides).req)).rejects.toThrow(text)
    expect(submitted).toEqual([])
    expect(relay.isActive('ide_1')).toBe(false)
  })

  it('refuses a second task for the conversation while the first is watched', async () => {
    const { relay, submitted } = setup([reading('idle', []), reading('running', [])])
    const first = relay.prompt(request().req)
    await watch(0)
    await expect(relay.prompt(request().req)).rejects.toThrow('原会话仍有任务执行')
    expect(submitted).toHaveLength(1)
    // The scripted conversation runs forever, so the first watch is stopped by hand; otherwise
    // awaiting it would never return.
    relay.dispose()
    await watch(1500)
    await first
  })

  // A post that fails rejects the prompt, unlike a failure after the post, which resolves with the
  // state 'failed'. That undo was called shows the expectation is registered before the post has
  // settled.
  it('passes a failed post on unchanged, undoes the expectation and clears the mark', async () => {
    const { relay } = setup([reading('idle', [])], {
      sender: { submit: async () => Promise.reject(new Error('未能连接 Codex 桌面端，消息未发送，草稿已保留。')) },
    })
    const { req, undo } = request()
    await expect(relay.prompt(req)).rejects.toThrow('未能连接 Codex 桌面端，消息未发送，草稿已保留。')
    expect(undo).toHaveBeenCalledTimes(1)
    expect(relay.isActive('ide_1')).toBe(false)
  })

  it('fails after 60 s when the posted message never shows up, without posting again', async () => {
    const { relay, submitted } = setup([reading('idle', PRIOR), reading('idle', PRIOR)])
    const outcome = relay.prompt(request().req)
    // The limit of 60000 ms plus one poll interval of 1500 ms, so the poll that notices the expiry
    // has surely run.
    await watch(61500)
    await expect(outcome).resolves.toEqual({
      state: 'failed',
      text: '',
      error: '已投递到原 Codex，但尚未确认这条消息。请查看原会话；为避免重复操作，没有自动重发。',
    })
    // The message may have arrived without being seen, so a second post could run the task twice.
    expect(submitted).toHaveLength(1)
  })

  // Three ways in which a reading gives no usable state. As the last script entry each one repeats
  // until the watch gives up.
  it.each([
    ['reads that fail', new Error('Codex 桌面端状态连接不可用')],
    ['unknown states', reading('unknown', [])],
    ['reads that time out', 'hang' as const],
  ])('fails when the state cannot be read for 60 s after the message was seen, with %s', async (_, bad) => {
    const seen = reading('running', [user('u1', 'do it'), agent('a1', 'partial')], 't1')
    const { relay } = setup([reading('idle', []), seen, bad])
    const outcome = relay.prompt(request().req)
    // The message is seen at 1500 ms and the 60 s count from there; the remaining time leaves room
    // for hanging reads, which end only at their own time limit.
    await watch(75000)
    const result = await outcome
    // The text of the last good reading is kept in the failed result.
    expect(result).toMatchObject({ state: 'failed', text: 'partial' })
    expect(result.error).toContain('原 Codex 的状态持续不可用')
  })

  it('fails when the conversation moves on to another turn', async () => {
    const { relay } = setup([
      reading('idle', []),
      reading('running', [user('u1', 'do it')], 't1'),
      reading('running', [user('u1', 'do it'), user('u2', 'someone else')], 't2'),
    ])
    const outcome = relay.prompt(request().req)
    // t1 is linked at 1500 ms and t2 shows up at 3000 ms; one more interval is left as slack.
    await watch(4500)
    await expect(outcome).resolves.toMatchObject({
      state: 'failed',
      error: '原会话已进入另一轮，请查看原 IDE；未重发任务',
    })
  })

  // The text gathered so far is returned in every case. An error state passes its detail on as the
  // error, and without a detail a general message takes its place.
  it.each([
    ['interrupted', undefined, { state: 'interrupted', text: 'half' }],
    ['error', 'quota exceeded', { state: 'failed', text: 'half', error: 'quota exceeded' }],
    ['error', undefined, { state: 'failed', text: 'half', error: '原 IDE 执行失败' }],
  ] as const)('ends a turn whose state is %s (%s)', async (state, detail, expected) => {
    const { relay } = setup([
      reading('idle', []),
      reading(state, [user('u1', 'do it'), agent('a1', 'half')], 't1', detail),
    ])
    const outcome = relay.prompt(request().req)
    await watch(1500)
    await expect(outcome).resolves.toEqual(expected)
  })

  it('ends every watch as interrupted on stop, leaving the tool alone', async () => {
    const { relay, current, submitted } = setup([
      reading('idle', []),
      reading('running', [user('u1', 'do it'), agent('a1', 'so far')], 't1'),
    ])
    const outcome = relay.prompt(request().req)
    await watch(1500)
    relay.dispose()
    // Lets the wait that was pending at the stop run out, so the outcome can settle.
    await watch(1500)
    await expect(outcome).resolves.toEqual({
      state: 'interrupted',
      text: 'so far',
      error: '桌面同步已停止。原 IDE 的执行保持原状，请检查结果后继续',
    })
    // One reading before the post and one at 1500 ms: nothing is read after the stop, and nothing
    // is sent to the tool.
    expect(current).toHaveBeenCalledTimes(2)
    expect(submitted).toHaveLength(1)
  })

  // The reading stays empty, so the turn ends through the 60 s limit, and the resulting error is
  // where the tool's display name can be checked.
  it('posts an Antigravity turn with the envelope and names it 反重力', async () => {
    const sent: [string, string | undefined][] = []
    const row = { ...codexRow, provider: 'antigravity' as const, key: 'native:antigravity:c1', externalId: 'c1' }
    const { relay } = setup([reading('idle', [])], {
      antigravity: () => ({ send: async (_row, text, model) => void sent.push([text, model]) }),
    })
    const outcome = relay.prompt(request({ row }).req)
    await watch(61500)
    expect(sent).toEqual([['do it', 'gpt-5.5']])
    expect((await outcome).error).toContain('已投递到原 反重力')
  })
})

describe('an OpenCode relay turn', () => {
  const row: NativeConversationRow = { ...codexRow, provider: 'opencode', key: 'native:opencode:s1', externalId: 's1' }

  // Both arguments are functions evaluated at each call, so a test can change what the service
  // answers while the turn is running. calls keeps messages, switchModel and prompt in order;
  // active is not recorded, which matters to tests that index into calls.
  function service(pages: () => unknown[], active: () => Record<string, boolean> = () => ({})) {
    const calls: unknown[][] = []
    const client: OpenCodeRelayClient = {
      active: async () => active(),
      messages: async (...args) => {
        calls.push(['messages', ...args])
        return { data: pages() }
      },
      switchModel: async (...args) => void calls.push(['switchModel', ...args]),
      prompt: async (...args) => {
        calls.push(['prompt', ...args])
        // The id of the admitted user message, which the pages list later as 'mu'.
        return { id: 'mu' }
      },
    }
    return { client, calls }
  }

  // extra is spread last and replaces time as a whole, so a completed step has to repeat its
  // created value.
  const m = (id: string, type: string, created: number, extra: Record<string, unknown> = {}) => ({
    id,
    type,
    time: { created },
    ...extra,
  })

  // After the post, the page holds a tool step, a final step and the service's own end marker,
  // newest first. The tool step's text 'calling' is left out of the answer, and the marker's
  // outcome 'failed' decides the state although the final step completed with text.
  it('posts through the service and reads the answer up to the end marker', async () => {
    let stage = 0
    const { client, calls } = service(() =>
      stage === 0
        ? [m('old', 'assistant', 1)]
        : [
            m('end', 'idle', 50, { outcome: 'failed' }),
            m('fin', 'assistant', 40, {
              time: { created: 40, completed: 41 },
              content: [{ type: 'text', text: 'Final' }],
            }),
            m('tool', 'assistant', 30, {
              time: { created: 30, completed: 31 },
              finish: 'tool-calls',
              content: [{ type: 'text', text: 'calling' }],
            }),
            m('mu', 'user', 20),
            m('old', 'assistant', 1),
          ],
    )
    const manager = { close: vi.fn(async () => {}) } as unknown as RelayManager
    const { relay } = setup([], { openOpenCode: async () => client })
    const { req, events } = request({
      row,
      manager,
      images: [{ id: 'i', name: 'a.png', path: '/att/a.png', mimeType: 'image/png' }],
    })
    const outcome = relay.prompt(req)
    await watch(0)
    // Switched after watch(0), when the post is done, so the check before the post saw just the
    // old message.
    stage = 1
    await watch(1500)
    await expect(outcome).resolves.toEqual({ state: 'failed', text: 'Final', error: 'OpenCode 执行失败' })
    expect(manager.close).toHaveBeenCalledWith('ide_1')
    // Index 0 is the listing read before the post. The model is switched before the prompt goes
    // out, so that this turn already runs with it.
    expect(calls[1]).toEqual(['switchModel', 's1', 'gpt-5.5', 'high'])
    expect(calls[2][0]).toBe('prompt')
    // Each entry starts with the method name, so index 3 is the third argument of prompt: the
    // image, with its path turned into a file URI.
    expect(calls[2][3]).toEqual([{ uri: 'file:///att/a.png', name: 'a.png' }])
    expect(events).toEqual([{ type: 'message.delta', sessionId: 'ide_1', role: 'agent', text: 'Final' }])
  })

  it('posts once into a conversation of the older store and follows it there', async () => {
    // The older shape keeps id, role and time in info and the text in parts. A message without
    // text gets no completed time.
    const legacy = (id: string, role: string, created: number, text?: string) => ({
      info: { id, role, time: text ? { created, completed: created + 1 } : { created }, finish: 'stop' },
      parts: text ? [{ type: 'text', text }] : [],
    })
    let stage = 0
    let running: Record<string, unknown> = {}
    // The newer listing is empty, so the conversation can be found solely through legacyMessages.
    const { client, calls } = service(() => [])
    const olderStore: OpenCodeRelayClient = {
      ...client,
      legacyMessages: async () => ({
        data: [
          ...(stage > 0 ? [legacy('fin', 'assistant', 40, 'Answer'), legacy('mu', 'user', 20)] : []),
          legacy('old', 'assistant', 1, 'earlier'),
        ],
      }),
      statuses: async (directory) => {
        calls.push(['statuses', directory])
        return running
      },
      // Posting makes the session busy and the new messages visible. It resolves without an id,
      // unlike prompt, so 'mu' has to be recognised from the listing.
      legacyPrompt: async (...args) => {
        calls.push(['legacyPrompt', ...args])
        running = { s1: { type: 'busy' } }
        stage = 1
      },
    }
    const { relay } = setup([], { openOpenCode: async () => olderStore })
    const { req, events } = request({ row, manager: { close: async () => {} } as unknown as RelayManager })
    const outcome = relay.prompt(req)
    await watch(0)
    await watch(1500)
    // The poll at 1500 ms still saw the session as busy; from here the next one finds no running
    // session and the finished answer.
    running = {}
    await watch(1500)
    await expect(outcome).resolves.toEqual({ state: 'completed', text: 'Answer' })
    // With the reads filtered out, one post remains. There is no switchModel and no prompt call,
    // because legacyPrompt takes the model and effort itself.
    expect(calls.filter(([name]) => name !== 'messages' && name !== 'statuses')).toEqual([
      ['legacyPrompt', 's1', 'do it', [], 'gpt-5.5', 'high'],
    ])
    // The status is asked for the row's working directory.
    expect(calls.find(([name]) => name === 'statuses')).toEqual(['statuses', '/work'])
    expect(events).toEqual([{ type: 'message.delta', sessionId: 'ide_1', role: 'agent', text: 'Answer' }])
  })

  it('refuses a session the service is running', async () => {
    const { client } = service(
      () => [],
      () => ({ s1: true }),
    )
    const { relay } = setup([], { openOpenCode: async () => client })
    const manager = { close: async () => {} } as unknown as RelayManager
    await expect(relay.prompt(request({ row, manager }).req)).rejects.toThrow('原 OpenCode 正在处理此会话，请等待完成')
  })

  it('says only that sync stopped when the user message was never seen', async () => {
    const { client } = service(() => [])
    const { relay } = setup([], { openOpenCode: async () => client })
    const manager = { close: async () => {} } as unknown as RelayManager
    const outcome = relay.prompt(request({ row, manager }).req)
    await watch(0)
    relay.dispose()
    await watch(1500)
    // The shorter text makes no statement about the tool's execution, in contrast to a stop after
    // the message was seen in the Codex test.
    await expect(outcome).resolves.toEqual({ state: 'interrupted', text: '', error: '桌面同步已停止' })
  })
})

describe('a relay turn of the worker session', () => {
  // externalId is what the started session reports, independent of the id that start was asked
  // for, which is how a mismatch can be staged.
  function manager(externalId: string | undefined) {
    const calls: unknown[][] = []
    // Undefined until start has run, so get first reports that no session is live.
    let live: { externalId?: string } | undefined
    const m = {
      get: () => live,
      start: async (options: unknown) => {
        calls.push(['start', options])
        live = { externalId }
        return { id: 'ide_1' }
      },
      loadSession: async (...args: unknown[]) => void calls.push(['loadSession', ...args]),
      // as the drivers say: the ACP tools load the tool session while starting
      loadsOnStart: (provider: string) => provider === 'devin' || provider === 'opencode',
      configureModel: async (...args: unknown[]) => void calls.push(['configureModel', ...args]),
      prompt: async (...args: unknown[]) => {
        calls.push(['prompt', ...args])
        return { state: 'completed', text: 'ok' }
      },
      close: async () => {},
    }
    return { manager: m as unknown as RelayManager, calls }
  }

  // The provider does not load on start, so loadSession must follow start. The order matters: the
  // model is configured on the loaded session and the prompt comes last. No time is advanced,
  // since the result comes straight from the manager instead of a watch.
  it('starts and loads a Claude Code session, then prompts it', async () => {
    const row: NativeConversationRow = { ...codexRow, provider: 'claude', key: 'native:claude:c-1', externalId: 'c-1' }
    const { manager: m, calls } = manager('c-1')
    const { relay } = setup([])
    await expect(relay.prompt(request({ row, manager: m }).req)).resolves.toEqual({ state: 'completed', text: 'ok' })
    expect(calls).toEqual([
      [
        'start',
        {
          provider: 'claude',
          executable: '/bin/codex',
          cwd: '/work',
          sessionId: 'ide_1',
          providerSessionId: 'c-1',
          model: 'gpt-5.5',
        },
      ],
      ['loadSession', 'ide_1', 'c-1'],
      ['configureModel', 'ide_1', 'gpt-5.5', 'high'],
      ['prompt', 'ide_1', 'do it', []],
    ])
  })

  it('refuses a session bound to another tool session', async () => {
    const row: NativeConversationRow = { ...codexRow, provider: 'devin', key: 'native:devin:d-1', externalId: 'd-1' }
    const { manager: m } = manager('d-2')
    // The row names d-1 but the live session reports d-2; prompting it would put the text into
    // another conversation.
    await expect(setup([]).relay.prompt(request({ row, manager: m }).req)).rejects.toThrow('原会话编号不匹配')
  })

  // Without openOpenCode no service can tell whether the session is running, so the row's activity
  // is the remaining evidence, and a missing or unknown one must refuse.
  it.each([
    ['no activity', undefined],
    ['an unknown state', { state: 'unknown' as const, source: 'unavailable' as const, checkedAt: 0 }],
  ])('refuses OpenCode without its service and with %s', async (_, activity) => {
    const row: NativeConversationRow = {
      ...codexRow,
      provider: 'opencode',
      key: 'native:opencode:s1',
      externalId: 's1',
      activity,
    }
    const { manager: m, calls } = manager('s1')
    await expect(setup([]).relay.prompt(request({ row, manager: m }).req)).rejects.toThrow(
      '暂时无法确认原 OpenCode 会话状态',
    )
    // The refusal comes before start, so no worker session is opened on a conversation that may be
    // in use.
    expect(calls).toEqual([])
  })
})
