/*
 * Drives AppController through whole user actions, such as sending, opening, navigating, polling
 * and refreshing lists, and compares the resulting state and API calls. The API is a fake whose
 * answers are set per test, while ids, clock, idle callbacks and storage are injected where a test
 * depends on them. Timers are faked, so polls move when a test advances the clock, and promise
 * chains are settled separately with flush. Most tests must flush after start, because the
 * start-up loads fill in the project, model and account status that later actions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, MemoryStorage } from '../../../test/fakes/window/fake-api.js'
import type { AppEvent } from '../../protocol/events.js'
import type { NativeSessionListItem } from '../../protocol/native-types.js'
import { SessionListRevisions } from '../../protocol/session-list.js'
import type { SessionRow } from './app-types.js'
import { AppController, CLOUD_IMAGES_NEW, LOGIN_FIRST } from './controller.js'

/**
 * Settles promise chains without advancing the faked clock, so no poll interval can elapse inside
 * a flush. The count is a bound: a chain longer than 20 steps would still be unfinished when the
 * assertions run.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function started(overrides = {}) {
  const api = fakeApi(overrides)
  let n = 0
  // The counter restarts with each controller, so the first id it takes is 'req-1' and the tests
  // can name submissions exactly.
  const controller = new AppController({ api, storage: new MemoryStorage(), uuid: () => `req-${++n}`, width: 1586 })
  controller.start({ onEvent: () => () => {}, onCloudEvent: () => () => {} })
  return { api, controller }
}

const localRow = (id: string): SessionRow => ({ id, scope: 'local', cwd: '/home/u/daily', name: id, provider: 'codex' })

// The timers are replaced before a test builds its controller, so the intervals the controller
// sets belong to the faked clock and the poll tests can count them to the millisecond.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sending from the new-conversation screen', () => {
  it('signed out, starts a local session and moves the draft to it', async () => {
    const { api, controller } = started({ sessionStart: { sessionId: 's1' }, prompt: { accepted: true } })
    await flush()
    controller.setDraft('new', '  写个脚本  ')
    await controller.send()
    // The folder, model and tool come from the workspace selection read at start-up, which is why
    // the flush has to precede the send.
    expect(api.sessionStart).toHaveBeenCalledWith('/home/u/daily', 'gpt-5', 'codex', undefined)
    expect(api.cloudStart).not.toHaveBeenCalled()
    // The draft is trimmed on its way out: '  写个脚本  ' is sent as '写个脚本'. The same 'req-1' marks
    // the user message in the list below, which ties the staged item to its request.
    expect(api.prompt).toHaveBeenCalledWith('s1', '写个脚本', 'req-1', [])
    const s = controller.getState()
    expect(s.selection).toMatchObject({ id: 's1', scope: 'local', cwd: '/home/u/daily' })
    // The draft changes keys once the session has an id, and the accepted prompt then clears it
    // there. Both keys must be empty, or the text would be offered for sending a second time.
    expect(s.drafts).toMatchObject({ new: '', s1: '' })
    expect(s.uis.s1.phase).toBe('running')
    expect(s.uis.s1.items).toEqual([expect.objectContaining({ role: 'user', text: '写个脚本', submissionId: 'req-1' })])
  })

  it('takes a tool chosen without a model as the tool of the next conversation, and starts it there', async () => {
    const { api, controller } = started({ sessionStart: { sessionId: 's2' }, prompt: { accepted: true } })
    await flush()
    await controller.chooseModel({ provider: 'claude' })
    // Choosing a tool replaces the whole next model, so the 'gpt-5' from start-up does not carry
    // over to claude. The session then starts with an undefined model.
    expect(controller.getState().nextModel).toEqual({ provider: 'claude' })
    controller.setDraft('new', '你好')
    await controller.send()
    expect(api.sessionStart).toHaveBeenCalledWith('/home/u/daily', undefined, 'claude', undefined)
  })

  it('dates the sent prompt and a streamed reply by its clock', async () => {
    const api = fakeApi({ sessionStart: { sessionId: 's1' }, prompt: { accepted: true } })
    let clock = 5000
    const events: ((e: AppEvent) => void)[] = []
    const controller = new AppController({ api, storage: new MemoryStorage(), width: 1586, now: () => clock })
    const onEvent = (listener: (e: AppEvent) => void) => {
      events.push(listener)
      return () => {}
    }
    controller.start({ onEvent, onCloudEvent: () => () => {} })
    await flush()
    controller.setDraft('new', '写个脚本')
    await controller.send()
    // The clock moves between the send and the reply, so the two messages can only get 5000 and
    // 7000 if each reads the time when it is created.
    clock = 7000
    events[0]({ type: 'message.delta', sessionId: 's1', role: 'agent', text: '好' })
    const items = controller.getState().uis.s1.items
    // An item of another kind would map to [false, false] and fail the comparison, so this also
    // shows that the list holds just the two messages.
    expect(
      items.map((item) => [item.kind === 'message' && item.role, item.kind === 'message' && item.createdAt]),
    ).toEqual([
      ['user', 5000],
      ['agent', 7000],
    ])
  })

  it('a tool that asks for a login shows only the login card, keeping the draft', async () => {
    const methods = [{ id: 'oauth', name: '浏览器登录' }]
    // The session does get an id although it wants a login first, so its state and draft are filed
    // under 's2' and no prompt is sent.
    const { api, controller } = started({ sessionStart: { sessionId: 's2', authRequired: methods } })
    await flush()
    controller.setDraft('new', 'hello')
    await controller.send()
    const s = controller.getState()
    expect(api.prompt).not.toHaveBeenCalled()
    expect(s.uis.s2.phase).toBe('auth-required')
    expect(s.uis.s2.authMethods).toEqual(methods)
    // The card names the login methods; an error item or line would say the same a second time.
    expect(s.uis.s2.items).toEqual([])
    expect(s.error).toBe('')
    expect(JSON.stringify(s)).not.toContain(LOGIN_FIRST)
    // The text has already moved to the new session but was not sent, so it stays there, ready to
    // be sent after the login.
    expect(s.drafts).toMatchObject({ new: '', s2: 'hello' })
    expect(s.busy).toBe(false)
  })

  it('signed in, with an attachment, refuses before starting and keeps text and attachment', async () => {
    const { api, controller } = started({ cloudStatus: { authenticated: true, online: true, email: 'ann@x.io' } })
    await flush()
    const image = { id: 'img', name: 'a.png', mimeType: 'image/png' }
    controller.setDraft('new', 'look')
    controller.setDraftImages('new', [image])
    // The refusal has to come before cloudStart. Once a session existed, the draft would have
    // moved to its key and an empty account session would be left behind.
    await controller.send()
    expect(api.cloudStart).not.toHaveBeenCalled()
    expect(controller.getState().error).toBe(CLOUD_IMAGES_NEW)
    expect(controller.getState().drafts.new).toBe('look')
    expect(controller.getState().draftImages.new).toEqual([image])
  })

  it('a rejected prompt removes the staged message and shows the cleaned failure', async () => {
    const { api, controller } = started({ sessionStart: { sessionId: 's3' } })
    await flush()
    // Electron puts "Error invoking remote method '…': Error: " before a message that crosses from
    // the main process. That prefix is stripped, so the user sees just '会话尚未就绪'.
    api.prompt.mockRejectedValueOnce(new Error("Error invoking remote method 'session:prompt': Error: 会话尚未就绪"))
    controller.setDraft('new', 'x')
    await controller.send()
    const s = controller.getState()
    expect(s.error).toBe('会话尚未就绪')
    // The user message staged for the prompt is gone and one error item stands in the list. The
    // text goes back to the draft of 's3', because the session itself had started.
    expect(s.uis.s3.items).toEqual([expect.objectContaining({ kind: 'error', text: '会话尚未就绪' })])
    expect(s.drafts.s3).toBe('x')
  })
})

describe('navigation', () => {
  it('back after A, B, C goes to B; opening D from there drops C', async () => {
    const { api, controller } = started({ sessionRestore: { provider: 'codex', model: 'gpt-5', transcript: [] } })
    await flush()
    for (const id of ['A', 'B', 'C']) await controller.open(localRow(id))
    // Three opens leave the index at 2, and this step takes it to 1. Opening D cuts the entries
    // after index 1 and appends, giving A, B, D with the index at 2 again.
    controller.travel(-1)
    await flush()
    expect(controller.getState().selection?.id).toBe('B')
    expect(controller.getState().navIndex).toBe(1)
    await controller.open(localRow('D'))
    expect(controller.getState().navigation.map((r) => r.id)).toEqual(['A', 'B', 'D'])
    // D is the last entry, so going forward changes nothing; the index stays at 2 instead of
    // running past the end.
    controller.travel(1)
    expect(controller.getState().navIndex).toBe(2)
    // One restore each for A, B, C and D. Going back to B adds none, because its state is already
    // held.
    expect(api.sessionRestore).toHaveBeenCalledTimes(4)
  })

  it('restores saved turns as saved-{n} messages', async () => {
    const { controller } = started({
      sessionRestore: {
        provider: 'claude',
        transcript: [
          { user: 'q', assistant: '' },
          { user: 'q2', assistant: 'a2' },
        ],
      },
    })
    await flush()
    await controller.open(localRow('S'))
    // The number is the index of the turn, not of the message. The empty answer of turn 0 yields
    // no item, and turn 1 still gets 'saved-1-user' and 'saved-1-agent'.
    expect(controller.getState().uis.S.items.map((i) => i.id)).toEqual([
      'saved-0-user',
      'saved-1-user',
      'saved-1-agent',
    ])
    // localRow says codex; the provider in the restore answer wins over the one in the row.
    expect(controller.getState().selection?.provider).toBe('claude')
  })
})

describe('opening a long native conversation', () => {
  const newest = [
    { id: 'm3', role: 'user', text: '三' },
    { id: 'm4', role: 'agent', text: '四' },
  ]
  // The row is opened as 'row' but the answer binds it to 'bound', and the state is filed under
  // that id. Idle callbacks are collected, so a test can look at the screen before the earlier
  // messages are asked for. The answer's fields decide how many messages are still to come.
  function opened(answer: Record<string, unknown>, history: () => Promise<unknown> = async () => undefined) {
    const api = fakeApi({
      nativeOpen: { id: 'bound', nativeKey: 'native:claude:x', provider: 'claude', cwd: '/p', ...answer },
    })
    api.nativeHistory.mockImplementation(history)
    const idle: (() => void)[] = []
    const controller = new AppController({ api, storage: new MemoryStorage(), idle: (run) => idle.push(run) })
    controller.start({ onEvent: () => () => {}, onCloudEvent: () => () => {} })
    const row: SessionRow = {
      id: 'row',
      scope: 'local',
      cwd: '/p',
      name: 'n',
      provider: 'claude',
      nativeKey: 'native:claude:x',
    }
    return { api, controller, idle, open: () => controller.open(row) }
  }
  // Items that are not messages appear by their kind, so an unexpected error item would break the
  // expected id list instead of slipping through.
  const ids = (controller: AppController) =>
    controller.getState().uis.bound.items.map((item) => (item.kind === 'message' ? item.id : item.kind))

  it('draws the newest messages first and reads the earlier ones once the page is idle', async () => {
    const { api, controller, idle, open } = opened({ nativeMessages: newest, nativeEarlier: 3 })
    await open()
    expect(ids(controller)).toEqual(['m3', 'm4'])
    expect(api.nativeHistory).not.toHaveBeenCalled()
    for (const run of idle.splice(0)) run()
    // The number asked for is the whole length, 2 messages drawn plus 3 earlier ones, not just the
    // 3 that are still to be read.
    expect(api.nativeHistory).toHaveBeenCalledExactlyOnceWith('bound', 5)
    const all = [
      { id: 'm0', role: 'user', text: '零' },
      { id: 'm1', role: 'agent', text: '一' },
      { id: 'm2', role: 'user', text: '二' },
      ...newest,
    ]
    // The call to nativeHistory resolves to undefined here; the messages arrive through this
    // event. It carries the full list including m3 and m4, which must replace the drawn ones and
    // not double them.
    controller.handleEvent({
      type: 'native.history.loaded',
      sessionId: 'bound',
      messages: all,
      complete: true,
    } as AppEvent)
    await vi.advanceTimersByTimeAsync(16)
    expect(ids(controller)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
  })

  it('asks the core before the window redraws for the click', async () => {
    const { api, controller, open } = opened({ nativeMessages: newest })
    const askedAtFirstDraw: boolean[] = []
    // Each notification records whether nativeOpen had been called by then. The first entry is the
    // one that counts: true means the request went out before any drawing work could delay it.
    controller.subscribe(() => askedAtFirstDraw.push(api.nativeOpen.mock.calls.length > 0))
    await open()
    expect(askedAtFirstDraw[0]).toBe(true)
  })

  it('reads nothing more when the answer held every message', async () => {
    const { api, idle, open } = opened({ nativeMessages: newest })
    await open()
    // Without nativeEarlier in the answer no idle callback is queued at all, so there is no later
    // read to cancel.
    expect(idle).toEqual([])
    expect(api.nativeHistory).not.toHaveBeenCalled()
  })

  it('says so when the earlier messages cannot be read', async () => {
    const { controller, idle, open } = opened({ nativeMessages: newest, nativeEarlier: 3 }, async () => {
      throw new Error('读取失败')
    })
    await open()
    // The read starts inside the idle callback, which nobody awaits, so its rejection reaches the
    // error line only after the flush. The two messages already drawn stay.
    for (const run of idle.splice(0)) run()
    await flush()
    expect(controller.getState().error).toBe('读取失败')
    expect(ids(controller)).toEqual(['m3', 'm4'])
  })
})

describe('native poll', () => {
  const nativeRow = (provider: string): SessionRow => ({
    id: 'row',
    scope: 'local',
    cwd: '/home/u/daily',
    name: 'n',
    provider,
    nativeKey: `native:${provider}:x`,
  })

  // The interval depends on the provider: 2000 ms for codex and 8000 ms for devin. The same steps
  // run for both, with all waits computed from that value.
  it.each([
    ['codex', 2000],
    ['devin', 8000],
  ])('asks every so often for %s (%i ms) and ignores answers for another key', async (provider, every) => {
    const { api, controller } = started({
      nativeOpen: {
        id: 'bound',
        nativeKey: `native:${provider}:x`,
        provider,
        cwd: '/home/u/daily',
        nativeMessages: [],
      },
    })
    await flush()
    // The session id fits but the key belongs to another conversation. The key has to decide, or a
    // message of 'native:other:y' would show up in this one.
    api.nativePoll.mockResolvedValue({
      sessionId: 'bound',
      key: 'native:other:y',
      activity: { state: 'running', checkedAt: 99 },
      messages: [{ id: 'm', role: 'agent', text: 'x' }],
      partial: false,
    })
    await controller.open(nativeRow(provider))
    await flush()
    // The first poll goes out on opening, without waiting for an interval. The next is due exactly
    // one interval later: still one call at every - 1 ms, two after the last millisecond.
    expect(api.nativePoll).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(every - 1)
    expect(api.nativePoll).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(api.nativePoll).toHaveBeenCalledTimes(2)
    expect(controller.getState().uis.bound.items).toEqual([])

    api.nativePoll.mockResolvedValue({
      sessionId: 'bound',
      key: `native:${provider}:x`,
      activity: { state: 'idle', checkedAt: 100 },
      messages: [{ id: 'm', role: 'agent', text: 'hi' }],
      partial: false,
    })
    await vi.advanceTimersByTimeAsync(every)
    expect(controller.getState().uis.bound.items).toEqual([expect.objectContaining({ id: 'm', text: 'hi' })])

    // Leaving the conversation must stop its timer. Three more intervals pass below without a
    // call, where a timer left running would have added three.
    controller.newChat()
    const calls = api.nativePoll.mock.calls.length
    await vi.advanceTimersByTimeAsync(every * 3)
    expect(api.nativePoll).toHaveBeenCalledTimes(calls)
  })
})

describe('account sessions', () => {
  const cloudRow: SessionRow = { id: 'acc-1', scope: 'cloud', cwd: '/remote/p', name: 'r', provider: 'codex' }
  const signedIn = { authenticated: true, online: true, email: 'ann@x.io' }

  it('polls every 2000 ms, drops answers after the conversation changed, and keeps an existing state', async () => {
    // The profile's provider and model override the codex of the row, and more: true in the
    // snapshot is what sets olderSession to this session.
    const { api, controller } = started({
      cloudStatus: signedIn,
      cloudProfile: { provider: 'claude', model: 'opus' },
      cloudSnapshot: { messages: [{ id: 'm1', role: 'agent', text: 'hi' }], turn: null, more: true },
    })
    await flush()
    await controller.open(cloudRow)
    await flush()
    expect(controller.getState().selection).toMatchObject({ id: 'acc-1', provider: 'claude', model: 'opus' })
    expect(api.cloudHistory).toHaveBeenCalledWith('acc-1')
    expect(controller.getState().olderSession).toBe('acc-1')
    // Opening may read the snapshot on its own besides the poll, so the test counts from here and
    // expects exactly one more per 2000 ms.
    const snapshots = api.cloudSnapshot.mock.calls.length
    await vi.advanceTimersByTimeAsync(2000)
    expect(api.cloudSnapshot.mock.calls.length).toBe(snapshots + 1)

    let answer: (value: unknown) => void = () => {}
    // Holds the next poll open by keeping its resolve function, so the answer can be given after
    // the user has left. This poll must be in flight before newChat, or there would be no late
    // answer to drop.
    api.cloudSnapshot.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    await vi.advanceTimersByTimeAsync(2000)
    controller.newChat()
    answer({ messages: [{ id: 'late', role: 'agent', text: 'late' }], turn: null, more: false })
    await flush()
    // The late message is absent and 'm1' remains, so the answer is discarded while the state of
    // the left session is kept for reopening.
    expect(controller.getState().uis['acc-1'].items.map((i) => i.id)).toEqual(['m1'])
    const afterStop = api.cloudSnapshot.mock.calls.length
    await vi.advanceTimersByTimeAsync(6000)
    expect(api.cloudSnapshot.mock.calls.length).toBe(afterStop)

    // The reopened session already has a state, so opening it does not read the snapshot itself:
    // a failing snapshot reaches only the (silent) poll, never the error line.
    api.cloudSnapshot.mockRejectedValue(new Error('快照读取失败'))
    await controller.open(cloudRow)
    await flush()
    expect(controller.getState().error).toBe('')
    expect(controller.getState().uis['acc-1'].items.map((i) => i.id)).toEqual(['m1'])
  })

  it('signing out drops an open account session', async () => {
    const { api, controller } = started({
      cloudStatus: signedIn,
      cloudProfile: { provider: 'codex' },
      cloudSnapshot: { messages: [], more: false },
    })
    await flush()
    await controller.open(cloudRow)
    // The status changes after the session is open; the refresh reads it again and clears the
    // selection, since an account session cannot stay open without its account.
    api.cloudStatus.mockResolvedValue({ authenticated: false, online: false })
    await controller.refreshRecent()
    expect(controller.getState().selection).toBeUndefined()
  })
})

describe('native rows', () => {
  it('opening a native row whose session runs skips nativeOpen and keeps the running state', async () => {
    const { api, controller } = started()
    await flush()
    // The event gives 'run' a state with a running phase before it is opened. Opening must reuse
    // that state: a fresh answer from nativeOpen would replace the progress of the turn.
    controller.apply('run', { type: 'turn.started', sessionId: 'run' })
    await controller.open({
      id: 'run',
      scope: 'local',
      cwd: '/home/u/daily',
      name: 'n',
      provider: 'codex',
      nativeKey: 'native:codex:r',
    })
    expect(api.nativeOpen).not.toHaveBeenCalled()
    expect(controller.getState().uis.run.phase).toBe('running')
  })

  // The answer's transport decides the outcome. For 'codex-desktop' no message with a submissionId
  // remains; a pending item takes its place until the other application's transcript shows the
  // prompt.
  it('a send that the Codex desktop application takes stages nothing and leaves a pending prompt', async () => {
    const { api, controller } = started({
      nativeOpen: {
        id: 'bound',
        nativeKey: 'native:codex:d',
        provider: 'codex',
        cwd: '/home/u/daily',
        info: { provider: 'codex', nativeTransport: 'codex-desktop' },
        nativeMessages: [{ id: 'u0', role: 'user', text: '继续' }],
      },
      prompt: { transport: 'codex-desktop' },
    })
    await flush()
    await controller.open({ ...localRow('row'), nativeKey: 'native:codex:d' })
    controller.setDraft('bound', '继续')
    await controller.send()
    expect(api.prompt).toHaveBeenCalledWith('bound', '继续', 'req-1', [])
    const items = controller.getState().uis.bound.items
    expect(items.some((item) => item.kind === 'message' && item.submissionId)).toBe(false)
    // The conversation already holds '继续' as u0, the same text as the new prompt. Recording the
    // ids known at the time of sending lets that old message be told apart from the arrival of the
    // new one.
    expect(items.at(-1)).toMatchObject({
      id: 'pending-req-1',
      role: 'user',
      text: '继续',
      nativePending: { requestId: 'req-1', knownMessageIds: ['u0'] },
    })
    expect(controller.getState().drafts.bound).toBe('')
  })

  it('replaces activities of the named native rows only', async () => {
    const { controller } = started({
      nativeSessions: {
        conversations: [
          { key: 'native:codex:a', provider: 'codex', activity: { state: 'idle' } },
          { key: 'native:codex:b', provider: 'codex', activity: { state: 'idle' } },
        ],
        providers: [],
      },
    })
    await flush()
    // The event has no session id; it addresses rows by native key. Row a is not named in it and
    // stays idle, while b turns to running.
    controller.handleEvent({
      type: 'native.activity.changed',
      sessionId: null,
      activities: { 'native:codex:b': { state: 'running', source: 'codex-desktop', checkedAt: 1 } },
    })
    expect(controller.getState().native.conversations.map((r) => r.activity?.state)).toEqual(['idle', 'running'])
  })
})

describe('local session list', () => {
  const item = (id: string, updatedAt: number, name = id): NativeSessionListItem => ({
    id,
    provider: 'codex',
    cwd: '/d',
    name,
    updatedAt,
  })

  it('asks for what changed since its last answer and keeps the rows that did not change', async () => {
    let core = new SessionListRevisions(0)
    let list = [item('a', 3), item('b', 2), item('c', 1)]
    const api = fakeApi({ sessionsList: undefined })
    // The clone copies what crossing a process boundary would copy. Without it the controller
    // would receive the test's own row objects, and the identity checks below could pass even if
    // it rebuilt its rows.
    api.sessionsList.mockImplementation(async (since?: number) => structuredClone(core.answer(list, since)))
    const controller = new AppController({ api })
    await controller.refreshRecent()
    const first = controller.getState().recent
    expect(first.map((row) => row.id)).toEqual(['a', 'b', 'c'])

    list = [item('b', 5, 'B'), item('a', 3), item('c', 1)]
    await controller.refreshRecent()
    const second = controller.getState().recent
    expect(second.map((row) => `${row.id}:${row.name}`)).toEqual(['b:B', 'a:a', 'c:c'])
    // Rows that did not change must stay the same objects, even at a new position or beside a
    // renamed row. toBe compares identity, where toEqual would accept a copy.
    expect(second[1]).toBe(first[0])
    expect(second[2]).toBe(first[2])
    // The first request sends 0, which stands for holding nothing; its answer brings revision 1,
    // which the second request sends back.
    expect(api.sessionsList.mock.calls.map(([since]) => since)).toEqual([0, 1])

    // Nothing changed: the list shown stays the very list.
    await controller.refreshRecent()
    expect(controller.getState().recent).toBe(second)

    // A core started again does not know the revision held and answers the whole list.
    core = new SessionListRevisions(100)
    list = [item('x', 9), item('b', 5, 'B'), item('c', 1)]
    await controller.refreshRecent()
    expect(controller.getState().recent.map((row) => row.id)).toEqual(['x', 'b', 'c'])
    // Changes that do not fit the rows held make it ask for the whole list.
    core = new SessionListRevisions(100)
    // This core reaches revision 101 with a different list, so the number the controller holds
    // looks current although its rows are x, b and c. The mismatch shows only when the answer is
    // applied to them.
    core.answer([item('y', 1)], 0)
    list = [item('y', 1)]
    await controller.refreshRecent()
    expect(controller.getState().recent.map((row) => row.id)).toEqual(['y'])
    // Request four sends 2 to the restarted core and gets a whole list at 101. Request five sends
    // 101, its answer does not fit, and the same refresh asks again with 0.
    expect(api.sessionsList.mock.calls.slice(3).map(([since]) => since)).toEqual([2, 101, 0])
  })

  it('shows a long first list part by part as it comes, and takes a later whole list in parts at once', async () => {
    const core = new SessionListRevisions(0)
    let list = Array.from({ length: 5 }, (_, index) => item(`s${index}`, 10 - index))
    const api = fakeApi({ sessionsList: undefined })
    // Parts hold two rows. A request with from continues the revision it names; if that can no
    // longer be continued, since is dropped and the list starts over as a whole answer.
    api.sessionsList.mockImplementation(async (since?: number, from?: number) =>
      structuredClone(
        (since !== undefined && from !== undefined && core.continued(since, from, 2)) ||
          core.answer(list, from === undefined ? since : undefined, 2),
      ),
    )
    const controller = new AppController({ api })
    const shown: number[] = []
    controller.subscribe(() => shown.push(controller.getState().recent.length))
    await controller.refreshRecent()
    expect(controller.getState().recent.map((row) => row.id)).toEqual(['s0', 's1', 's2', 's3', 's4'])
    // Five rows in parts of two take three requests: the start, then the rest of revision 1 from
    // row 2 and from row 4.
    expect(api.sessionsList.mock.calls).toEqual([[0], [1, 2], [1, 4]])
    // The Set drops repeated lengths but keeps their order, so other notifications in between do
    // not matter as long as the list grows 2, 4, 5.
    expect([...new Set(shown)]).toEqual([2, 4, 5])

    // Over rows already shown, a whole list in parts shows once complete: the sidebar never shrinks.
    list = [item('n', 20), ...list.slice(0, 3).map((entry) => ({ ...entry, name: 'renamed' }))]
    // Forgets the lengths of the first load, so that the check at the end sees just those drawn
    // during the second refresh.
    shown.length = 0
    await controller.refreshRecent()
    expect(controller.getState().recent.map((row) => `${row.id}:${row.name}`)).toEqual([
      'n:n',
      's0:renamed',
      's1:renamed',
      's2:renamed',
    ])
    // The old list has 5 rows and the new one 4. A length of 2 here would mean that the first part
    // had been drawn over the complete old list.
    expect(shown.filter((length) => length !== 5 && length !== 4)).toEqual([])
  })

  it('asks for the list beside the account status, and shows the account rows above it once both answered', async () => {
    const api = fakeApi({ sessionsList: [{ id: 'l1', provider: 'codex', cwd: '/d', name: '本机会话' }] })
    // The Promise constructor runs its executor at once, so the function is assigned before it is
    // used below; the exclamation mark tells the compiler so.
    let answerStatus!: (status: unknown) => void
    api.cloudStatus.mockReturnValue(new Promise((resolve) => (answerStatus = resolve)))
    api.cloudSessions.mockResolvedValue([{ id: 'c1', display_name: '账号会话' }])
    const controller = new AppController({ api })
    const refreshed = controller.refreshRecent()
    await flush()
    expect(api.sessionsList).toHaveBeenCalledTimes(1)
    // The local rows may already have answered, but nothing is shown until the status is known;
    // otherwise the account rows would later push them down.
    expect(controller.getState().recent).toEqual([])
    answerStatus({ authenticated: true, online: true, email: 'ann@x.io' })
    await refreshed
    expect(controller.getState().recent.map((r) => r.name)).toEqual(['账号会话', '本机会话'])
  })
})

describe('window width', () => {
  it('narrowing below 1140 px closes an open workbench; widening leaves it closed', () => {
    const { controller } = started()
    expect(controller.getState().panelOpen).toBe(false)
    controller.set({ panelOpen: true })
    // The width goes from 1586 to 1100 and so passes below 1140, which closes the panel. The way
    // back passes the same limit but does not reopen it.
    controller.resized(1586, 1100)
    expect(controller.getState().panelOpen).toBe(false)
    controller.resized(1100, 1586)
    expect(controller.getState().panelOpen).toBe(false)
  })
})

describe('start-up', () => {
  it('takes the workspace selection as project and next model and applies events', async () => {
    const api = fakeApi()
    const events: ((e: AppEvent) => void)[] = []
    const controller = new AppController({ api, width: 1586 })
    controller.start({
      onEvent: (l) => {
        events.push(l)
        return () => {}
      },
      onCloudEvent: () => () => {},
    })
    await flush()
    expect(controller.getState()).toMatchObject({
      projectId: 'daily',
      nextModel: { provider: 'codex', model: 'gpt-5' },
    })
    expect(controller.getState().tools).toHaveLength(5)
    // The controller registered its listener during start, so calling it here takes the same path
    // as a real event. Both deltas are in the state at once, without a frame having to pass.
    events[0]({ type: 'message.delta', sessionId: 'z', role: 'agent', text: 'a' })
    events[0]({ type: 'message.delta', sessionId: 'z', role: 'agent', text: 'b' })
    expect(controller.getState().uis.z.items).toEqual([expect.objectContaining({ text: 'ab', streaming: true })])
  })

  it('still lists local sessions when the account status cannot be read, and reports the failure', async () => {
    const api = fakeApi({ sessionsList: [{ id: 'l1', provider: 'codex', cwd: '/d', name: '本机会话' }] })
    const controller = new AppController({ api })
    api.cloudStatus.mockRejectedValue(new Error('账号状态读取失败'))
    // The failure is passed on to the caller, but not before the local rows are stored. The
    // account's sessions are not requested, because nothing shows that anyone is signed in.
    await expect(controller.refreshRecent()).rejects.toThrow('账号状态读取失败')
    expect(controller.getState().recent.map((r) => r.name)).toEqual(['本机会话'])
    expect(api.cloudSessions).not.toHaveBeenCalled()
  })

  it('a copy without the account operations starts signed out with no error line', async () => {
    const api = fakeApi({ sessionsList: [{ id: 'l1', provider: 'codex', cwd: '/d', name: '本机会话' }] })
    api.cloudStatus.mockRejectedValue(
      Object.assign(new Error('Error: 此功能尚未开放（cloudStatus）'), { code: 'not-available' }),
    )
    const controller = new AppController({ api })
    controller.start({ onEvent: () => () => {}, onCloudEvent: () => () => {} })
    await flush()
    await expect(controller.refreshNative(true)).resolves.toBeUndefined()
    const s = controller.getState()
    expect(s.error).toBe('')
    expect(s.cloud).toBeUndefined()
    expect(s.recent.map((r) => r.name)).toEqual(['本机会话'])
    expect(api.cloudSessions).not.toHaveBeenCalled()
  })

  it('shows a failed start-up load in the error line', async () => {
    const api = fakeApi()
    // The failure happens in a load that start does not return, so it can surface only through the
    // state. The leading 'Error: ' is removed from the text.
    api.workspaceGet.mockRejectedValueOnce(new Error('Error: 工作区不可用'))
    const controller = new AppController({ api })
    controller.start({ onEvent: () => () => {}, onCloudEvent: () => () => {} })
    await flush()
    expect(controller.getState().error).toBe('工作区不可用')
  })
})

describe('a conversation that cannot open', () => {
  it('shows its own failure in place of the open one, which stays selected, until dismissed', async () => {
    // The switch lets start-up and the first open succeed and makes the later restores fail, all
    // on one controller.
    let refuse = false
    const { controller } = started({
      sessionRestore: () => {
        if (refuse) throw new Error('会话文件已损坏')
        return { provider: 'codex', transcript: [{ user: 'hi', assistant: 'hello' }] }
      },
    })
    await flush()
    await controller.open(localRow('a'))
    refuse = true
    await controller.open(localRow('b'))
    let s = controller.getState()
    // The selection moves only after a successful open. The failure is kept with the row it
    // belongs to, apart from the general error line, so the screen can name b while a stays
    // selected.
    expect(s.selection?.id).toBe('a')
    expect(s.openFailure).toEqual({ row: expect.objectContaining({ id: 'b' }), message: '会话文件已损坏' })
    expect(s.error).toBe('')
    controller.dismissOpenFailure()
    expect(controller.getState().openFailure).toBeUndefined()
    // Restores still fail, so this sets a new openFailure for c. Starting a new chat has to clear
    // it without a dismissal, along with the selection of a.
    await controller.open(localRow('c'))
    controller.newChat()
    s = controller.getState()
    expect(s.openFailure).toBeUndefined()
    expect(s.selection).toBeUndefined()
  })

  it('a failure of the conversation already open goes to the error line', async () => {
    let refuse = false
    const { controller } = started({
      sessionRestore: () => {
        if (refuse) throw new Error('读取失败')
        return { provider: 'codex', transcript: [] }
      },
      workspaceGet: () => {
        if (refuse) throw new Error('工作区读取失败')
        return { projects: [], selection: null }
      },
    })
    await flush()
    await controller.open(localRow('a'))
    refuse = true
    // The conversation already has its state, so there is nothing to show a failure in place of.
    // The expected text is that of the workspace read, which tells it apart from a failed restore.
    await controller.open(localRow('a'))
    // The workspace is read behind the conversation already drawn.
    await flush()
    expect(controller.getState().openFailure).toBeUndefined()
    expect(controller.getState().error).toBe('工作区读取失败')
  })
})
