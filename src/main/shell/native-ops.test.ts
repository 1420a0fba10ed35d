/*
 * Drives the native conversation operations through a real registry, with a fake index, a fake
 * session manager and a fake history mirror behind them. `setup` returns all of these, so a test
 * places rows and bindings, makes a call, and then checks both the answer and what the fakes
 * recorded. The groups follow a conversation from listing through opening and polling to loading
 * more history, and end with the merged session list and its change events. Reads that must still
 * be pending while something else happens are held open with `deferred`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppEvent } from '../../protocol/events.js'
import type {
  ActivityRecord,
  NativeConversationRow,
  NativeMessageList,
  NativeSnapshot,
  StateReading,
} from '../../protocol/native-types.js'
import { SESSION_LIST_PART, type SessionListChanges } from '../../protocol/session-list.js'
import type { SessionListItem } from '../../protocol/session-types.js'
import type { ToolId } from '../../protocol/tools.js'
import { withCompleteness } from '../native/records.js'
import { nativeRemoteSessionId } from '../native/remote-id.js'
import type { NativeChanges } from '../native/session-index.js'
import { captureLogs } from '../platform/logger.js'
import type { Caller } from '../platform/platform.js'
import type { NativeTraits } from '../sessions/drivers/driver.js'
import {
  createNativeOps,
  type NativeBindingManager,
  type NativeIndexPort,
  type NativeLiveSession,
  type NativeSavedBinding,
  nativeChangeCallback,
  observationSignature,
  RECENT_MESSAGES,
} from './native-ops.js'
import { OperationRegistry } from './operations.js'

const caller: Caller = { windowId: 'w', mainFrame: true }
/**
 * The key joins `native`, the tool and the tool's own conversation id, so it agrees with the
 * `provider` and `externalId` that `row` gives by default.
 */
const KEY = 'native:claude:conv-1'

/**
 * A row under another key needs its `externalId`, and its `provider` if that differs, set along
 * with it: matching against saved bindings goes by these fields as well as by the key.
 */
const row = (fields: Partial<NativeConversationRow> = {}): NativeConversationRow => ({
  key: KEY,
  provider: 'claude',
  externalId: 'conv-1',
  name: 'Conversation',
  cwd: '/work/app',
  updatedAt: 100,
  ...fields,
})

/**
 * A promise settled by hand. The executor runs during construction, so both functions are set by
 * the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A native index whose rows and readings the test sets. */
class FakeIndex implements NativeIndexPort {
  /**
   * Keyed by conversation key; a test that wants a vanished conversation simply leaves its row
   * out.
   */
  rows = new Map<string, NativeConversationRow>()
  activities: Record<string, ActivityRecord> = {}
  /**
   * The default history is marked incomplete, which is why opening with it answers
   * `nativeHistoryComplete: false`.
   */
  history = vi.fn(
    async (_key: string, _force?: boolean, _count?: number): Promise<NativeMessageList> =>
      withCompleteness([{ id: 'm1', role: 'user', text: 'hello' }], false),
  )
  /** Like most stores, none reads its newest messages apart unless a test says so. */
  recent = vi.fn(async (_key: string, _count: number): Promise<NativeMessageList | undefined> => undefined)
  /**
   * Rejects by default, so a poll whose test sets no reading takes the failed-read path and does
   * not pass with made-up data.
   */
  observe = vi.fn((_key: string): Promise<StateReading> => Promise.reject(new Error('unset')))
  start = vi.fn()
  refresh = vi.fn(async () => {})
  get(): NativeSnapshot {
    return { conversations: [...this.rows.values()], providers: [] }
  }
  /** Revision 7 is the current one: asked with it, nothing changed; anything else gets the whole list. */
  changes(since?: number): NativeChanges {
    const whole = since !== 7
    return {
      revision: 7,
      whole,
      more: false,
      conversations: whole ? this.get().conversations : [],
      removed: [],
      providers: [],
    }
  }
  getActivities() {
    return this.activities
  }
  /**
   * Throws for an unknown key with a message that `nativeOpen` passes on when there is no saved
   * copy to fall back on.
   */
  getRow(key: string) {
    const found = this.rows.get(key)
    if (!found) throw new Error('原工具会话已不存在，请刷新列表')
    return found
  }
}

/** The session manager as far as the native operations use it. */
class FakeSessions implements NativeBindingManager {
  /**
   * The bindings on record, running or not; `live` holds only those with a session, under the same
   * ids.
   */
  saved: NativeSavedBinding[] = []
  live = new Map<string, NativeLiveSession>()
  closed: string[] = []
  /**
   * Grows with each bind, even of the same conversation, so its length tells how often the
   * operation bound and with how many messages.
   */
  bound: { row: NativeConversationRow; messages: NativeMessageList }[] = []
  observedModels: [string, string | undefined, string | undefined][] = []
  listSaved() {
    return this.saved
  }
  get(id: string) {
    return this.live.get(id)
  }
  /**
   * The binding carries both an observed and a chosen model. That lets tests tell which one
   * reaches `info.model` and which one is reported as a pending override.
   */
  bindNative(target: NativeConversationRow, messages: NativeMessageList) {
    this.bound.push({ row: target, messages })
    const binding: NativeSavedBinding = {
      id: 'bound-1',
      provider: target.provider,
      cwd: target.cwd,
      externalId: target.externalId,
      nativeKey: target.key,
      observedModel: 'observed-model',
      model: 'pending-model',
    }
    // The id is fixed, so binding again replaces the earlier entry and does not add a second one.
    this.saved = [...this.saved.filter((b) => b.id !== binding.id), binding]
    return binding
  }
  close(id: string) {
    this.closed.push(id)
    this.live.delete(id)
  }
  observeNativeModel(id: string, model?: string, effort?: string) {
    this.observedModels.push([id, model, effort])
    return this.saved.find((b) => b.id === id)
  }
  /** As the real drivers declare them. */
  nativeTraits(provider: ToolId): NativeTraits {
    if (provider === 'codex') return { transport: 'codex-desktop', reportsModel: true, stateLive: true }
    return { reportsModel: false, stateLive: provider === 'opencode' }
  }
}

/**
 * `extra` is spread last, so a test can add a `worker` or replace a default dependency; the
 * returned fakes are those made here.
 */
function setup(extra: Partial<Parameters<typeof createNativeOps>[0]> = {}) {
  const native = new FakeIndex()
  const sessions = new FakeSessions()
  const events: AppEvent[] = []
  const nativeRevision = new Map<string, number>()
  const mirror = { prioritize: vi.fn(), observed: vi.fn() }
  const registry = new OperationRegistry()
  registry.register(
    createNativeOps({
      native,
      sessions,
      deviceId: () => 'device-1',
      nativeRevision,
      emit: (event) => events.push(event),
      historyMirror: () => mirror,
      ...extra,
    }),
  )
  return { native, sessions, events, nativeRevision, mirror, registry }
}

/** A conversation of `count` messages, oldest first. */
const longHistory = (count: number): NativeMessageList =>
  withCompleteness(
    Array.from(
      { length: count },
      (_, i) => ({ id: `m${i}`, role: i % 2 ? 'agent' : 'user', text: `text ${i}` }) as const,
    ),
    true,
  )

/**
 * Each call builds a new but equal reading, so the expected value and its signature can be made
 * separately from the one the index returns. `checkedAt` is fixed for the same reason.
 */
const reading = (state: ActivityRecord['state'] = 'idle'): StateReading => ({
  key: KEY,
  activity: { state, source: 'opencode', checkedAt: 1 },
  messages: withCompleteness([{ id: 'm', role: 'agent', text: 'done' }], true),
  partial: false,
  model: 'm2',
  effort: 'low',
})

describe('nativeSessions', () => {
  it('starts the index and gives each row its account session id', async () => {
    const { native, registry } = setup()
    native.rows.set(KEY, row())
    const snapshot = await registry.call(caller, 'nativeSessions')
    expect(native.start).toHaveBeenCalledOnce()
    expect(native.refresh).not.toHaveBeenCalled()
    // The account session id comes from the device id and the key, so the same conversation on
    // another device gets a different one.
    expect(snapshot.conversations).toEqual([{ ...row(), remoteSessionId: nativeRemoteSessionId('device-1', KEY) }])
    await registry.call(caller, 'nativeSessions', true)
    // Only the boolean `true` asks for a refresh. The string does not, which leaves exactly one
    // refresh over the three calls.
    await registry.call(caller, 'nativeSessions', 'true')
    expect(native.refresh).toHaveBeenCalledExactlyOnceWith(true)
  })

  it('answers at once when the asked refresh fails, and logs the failure', async () => {
    const { native, registry } = setup()
    // Rejecting once is enough: the call must answer from the rows already held, and the failure
    // may show only in the log.
    native.refresh.mockRejectedValueOnce(new Error('store locked'))
    const captured = captureLogs()
    try {
      await expect(registry.call(caller, 'nativeSessions', true)).resolves.toMatchObject({ conversations: [] })
      await vi.waitFor(() =>
        expect(captured.lines).toContainEqual(
          expect.objectContaining({
            msg: 'native refresh failed',
            err: expect.objectContaining({ message: 'store locked' }),
          }),
        ),
      )
    } finally {
      captured.dispose()
    }
  })

  it('answers with the changes only for a revision the index knows', async () => {
    const { native, registry } = setup()
    native.rows.set(KEY, row())
    // No revision is passed, so the fake index answers with the whole list and the reply carries
    // no `changesOnly` mark.
    const whole = await registry.call(caller, 'nativeSessions', false)
    expect(whole).toMatchObject({ revision: 7, conversations: [expect.objectContaining({ key: KEY })] })
    expect(whole.changesOnly).toBeUndefined()
    expect(await registry.call(caller, 'nativeSessions', false, 7)).toEqual({
      revision: 7,
      changesOnly: true,
      conversations: [],
      removed: [],
      providers: [],
    })
    // A revision given as a string is treated as none, so the whole list comes back although the
    // number 7 is current.
    expect((await registry.call(caller, 'nativeSessions', false, '7')).changesOnly).toBeUndefined()
  })
})

describe('nativeOpen', () => {
  // A number, a string of 2049 characters and a missing key are all refused.
  it.each([[5], ['x'.repeat(2049)], [undefined]])('refuses the key %j', async (key) => {
    const { registry, mirror } = setup()
    await expect(registry.call(caller, 'nativeOpen', key)).rejects.toThrow('原工具会话标识无效')
    // The key is checked before the mirror is told, so a bad one never reaches its queue.
    expect(mirror.prioritize).not.toHaveBeenCalled()
  })

  it('binds the row with its latest history and returns the open result', async () => {
    const { registry, native, sessions, mirror } = setup()
    native.rows.set(KEY, row({ readOnly: false }))
    const result = (await registry.call(caller, 'nativeOpen', KEY)) as Record<string, unknown>
    // Opening a conversation also moves it forward in the history mirror.
    expect(mirror.prioritize).toHaveBeenCalledWith(KEY)
    // Called with the key alone: opening does not force a fresh read or ask for a count.
    expect(native.history).toHaveBeenCalledWith(KEY)
    expect(sessions.bound[0].row.key).toBe(KEY)
    expect(result).toMatchObject({
      id: 'bound-1',
      nativeKey: KEY,
      nativeMessages: [{ id: 'm1', role: 'user', text: 'hello' }],
    })
    // The activity is unknown because the index holds none for this key yet, and an unknown state
    // does not count as busy. `externalReadOnly` follows the row's `readOnly: false`.
    expect(result.info).toEqual({
      nativeHistoryComplete: false,
      cwd: '/work/app',
      provider: 'claude',
      model: 'observed-model',
      canLoadSession: true,
      externalBusy: false,
      externalReadOnly: false,
      externalActivity: {
        state: 'unknown',
        source: 'unavailable',
        checkedAt: expect.any(Number),
        detail: '正在读取原会话状态',
      },
    })
  })

  // The boundary lies at `RECENT_MESSAGES`: exactly that many are sent whole with no earlier
  // count, one more leaves an earlier count of 1, and 5000 leaves 5000 minus the limit.
  it.each([
    ['a short conversation whole', RECENT_MESSAGES, 0],
    ['a long one as its newest messages, with the count of the earlier ones', RECENT_MESSAGES + 1, 1],
    ['a very long one the same way', 5000, 5000 - RECENT_MESSAGES],
  ])('answers %s, without the binding’s own copy of them', async (_label, count, earlier) => {
    const { registry, native, sessions } = setup()
    native.rows.set(KEY, row())
    const history = longHistory(count)
    native.history.mockResolvedValueOnce(history)
    // This binding brings its own `transcript` and `history`, as a saved session may. Both must be
    // dropped from the answer, or a long conversation would be sent in full after all.
    sessions.bindNative = (target, messages) => ({
      id: 'bound-1',
      provider: target.provider,
      cwd: target.cwd,
      nativeKey: target.key,
      transcript: messages.map((m) => ({ user: m.text })),
      history: [],
    })
    const result = (await registry.call(caller, 'nativeOpen', KEY)) as Record<string, unknown>
    expect(result.nativeMessages).toEqual(history.slice(-RECENT_MESSAGES))
    // Zero earlier messages is expressed by leaving the field undefined, not by 0.
    expect(result.nativeEarlier).toBe(earlier || undefined)
    expect(result).not.toHaveProperty('transcript')
    expect(result).not.toHaveProperty('history')
  })

  it.each([
    ['with earlier ones, bound again with the whole conversation once read', false],
    ['that are all there is, bound once', true],
  ])('answers from the newest messages a store reads apart, %s', async (_label, complete) => {
    const { registry, native, sessions } = setup()
    native.rows.set(KEY, row())
    // Ten messages more than the limit, so the newest part and the whole differ in length and the
    // two binds can be told apart.
    const whole = longHistory(RECENT_MESSAGES + 10)
    const newest = withCompleteness(whole.slice(-RECENT_MESSAGES), complete)
    native.recent.mockResolvedValueOnce(newest)
    // Holding the whole read open proves that the answer does not wait for it.
    const wholeRead = deferred<NativeMessageList>()
    native.history.mockReturnValueOnce(wholeRead.promise)
    const result = (await registry.call(caller, 'nativeOpen', KEY)) as Record<string, unknown>
    expect(native.recent).toHaveBeenCalledWith(KEY, RECENT_MESSAGES)
    expect(result.nativeMessages).toEqual([...newest])
    // The store says only that earlier messages exist, not how many. The count is therefore 1 here
    // although ten are missing.
    expect(result.nativeEarlier).toBe(complete ? undefined : 1)
    expect((result.info as Record<string, unknown>).nativeHistoryComplete).toBe(complete)
    // Before the whole read settles, only the newest messages have been bound.
    expect(sessions.bound.map((b) => b.messages.length)).toEqual([RECENT_MESSAGES])
    wholeRead.resolve(whole)
    await vi.waitFor(() =>
      expect(sessions.bound.map((b) => b.messages.length)).toEqual(
        complete ? [RECENT_MESSAGES] : [RECENT_MESSAGES, RECENT_MESSAGES + 10],
      ),
    )
    // A store that says its newest messages are complete needs no second read, so `history` stays
    // untouched.
    expect(native.history).toHaveBeenCalledTimes(complete ? 0 : 1)
  })

  it('logs a whole read after the open that fails, and keeps the binding of the newest', async () => {
    const { registry, native, sessions } = setup()
    native.rows.set(KEY, row())
    // Three messages marked incomplete are enough to make the operation go on and read the whole
    // conversation.
    native.recent.mockResolvedValueOnce(withCompleteness(longHistory(3), false))
    native.history.mockRejectedValueOnce(new Error('file gone'))
    const captured = captureLogs()
    try {
      await registry.call(caller, 'nativeOpen', KEY)
      await vi.waitFor(() =>
        expect(captured.lines).toContainEqual(
          expect.objectContaining({ msg: 'binding the whole conversation after its open failed', key: KEY }),
        ),
      )
      // The failed read must not undo or repeat the first bind, which the open has already
      // answered with.
      expect(sessions.bound).toHaveLength(1)
    } finally {
      captured.dispose()
    }
  })

  it('gives a Codex row the desktop transport and the pending choices, with the index’s activity', async () => {
    const { registry, native } = setup()
    const key = 'native:codex:t1'
    native.rows.set(key, row({ key, provider: 'codex', externalId: 't1', model: 'gpt-5' }))
    native.activities[key] = { state: 'running', source: 'codex-desktop', checkedAt: 5 }
    const result = (await registry.call(caller, 'nativeOpen', key)) as { info: Record<string, unknown> }
    // For Codex the row's own model, `gpt-5`, wins over the `observed-model` of the binding, and
    // the binding's chosen model is shown as the override. A `running` activity makes the
    // conversation externally busy.
    expect(result.info).toMatchObject({
      model: 'gpt-5',
      externalBusy: true,
      nativeTransport: 'codex-desktop',
      modelOverride: 'pending-model',
      externalActivity: native.activities[key],
    })
    // The binding has no chosen effort, so on opening the field is absent altogether; a poll gives
    // null for a missing choice instead.
    expect('effortOverride' in result.info).toBe(false)
  })

  it('opens a vanished conversation’s saved copy read-only, and fails without one', async () => {
    const { registry, sessions } = setup()
    // With no row and no saved binding, the error of the index reaches the caller as it is.
    await expect(registry.call(caller, 'nativeOpen', KEY)).rejects.toThrow('原工具会话已不存在，请刷新列表')
    sessions.saved = [{ id: 's1', provider: 'claude', cwd: '/work/app', nativeKey: KEY, externalId: 'conv-1' }]
    // The saved copy can be shown but not continued: `canLoadSession` is false and the
    // conversation is marked read-only.
    expect(await registry.call(caller, 'nativeOpen', KEY)).toEqual({
      ...sessions.saved[0],
      info: { cwd: '/work/app', provider: 'claude', canLoadSession: false, externalReadOnly: true },
    })
  })

  // In each case the app already has a session of its own for the conversation. It is found by
  // tool and external id, by its running live session, or by an earlier connection listed in
  // `previousConnections`.
  it.each([
    [
      'a session the app started on that conversation',
      { nativeKey: undefined },
      undefined,
      { cwd: '/work/app', provider: 'claude', canLoadSession: true },
    ],
    ['a running session', {}, { running: true, info: { live: true } }, { live: true }],
    [
      'a session continued from it',
      {
        externalId: 'other',
        previousConnections: [{ provider: 'claude', externalId: 'conv-1' }],
        nativeKey: undefined,
      },
      undefined,
      { cwd: '/work/app', provider: 'claude', canLoadSession: true },
    ],
  ])('returns %s unchanged', async (_label, fields, live, info) => {
    const { registry, native, sessions } = setup()
    native.rows.set(KEY, row())
    const binding = {
      id: 's1',
      provider: 'claude' as const,
      cwd: '/work/app',
      externalId: 'conv-1',
      nativeKey: KEY,
      ...fields,
    }
    sessions.saved = [binding]
    // A live session supplies its own `info`; without one, the operation builds it from the
    // binding.
    if (live) sessions.live.set('s1', live)
    expect(await registry.call(caller, 'nativeOpen', KEY)).toEqual({ ...binding, info })
    // Reading the history would be the first step of binding again, which must not happen to a
    // session of this kind.
    expect(native.history).not.toHaveBeenCalled()
  })

  it('closes the idle live session of the binding before binding again', async () => {
    const { registry, native, sessions } = setup()
    native.rows.set(KEY, row())
    sessions.saved = [{ id: 's1', provider: 'claude', cwd: '/work/app', externalId: 'conv-1', nativeKey: KEY }]
    // The session is live but idle, unlike the running one above, so it may be closed and the
    // conversation bound anew.
    sessions.live.set('s1', { running: false, info: {} })
    await registry.call(caller, 'nativeOpen', KEY)
    expect(sessions.closed).toEqual(['s1'])
    expect(sessions.bound).toHaveLength(1)
  })
})

describe('nativePoll', () => {
  // Adds one saved native binding with no live session, the state in which a poll really reads.
  function polled(extra: Parameters<typeof setup>[0] = {}) {
    const context = setup(extra)
    context.sessions.saved = [{ id: 's1', provider: 'claude', cwd: '/work/app', externalId: 'conv-1', nativeKey: KEY }]
    return context
  }

  it('returns the reading, records the model and reports the observation to the mirror', async () => {
    const { registry, native, sessions, mirror } = polled()
    native.observe.mockResolvedValueOnce(reading())
    const result = await registry.call(caller, 'nativePoll', 's1')
    // The messages are compared as a plain array, with the session id added to the reading.
    expect(result).toEqual({ ...reading(), messages: [...reading().messages], sessionId: 's1' })
    expect(sessions.observedModels).toEqual([['s1', 'm2', 'low']])
    // The mirror receives the signature of the reading, not its content, so an equal reading made
    // here gives the same value.
    expect(mirror.observed).toHaveBeenCalledWith(KEY, observationSignature(reading()))
    expect(observationSignature(reading())).toMatch(/^[0-9a-f]{64}$/)
  })

  it('carries the newest messages of a long conversation, marked partial, and reports all of them', async () => {
    const { registry, native, mirror } = polled()
    // Fifty messages over the limit: the answer carries the newest part and turns `partial` to
    // true, although the reading itself said false.
    const long = { ...reading(), messages: longHistory(RECENT_MESSAGES + 50) }
    native.observe.mockResolvedValueOnce(long)
    const result = await registry.call(caller, 'nativePoll', 's1')
    expect(result).toMatchObject({ messages: long.messages.slice(-RECENT_MESSAGES), partial: true })
    // The signature is taken over the uncut reading. Taken over the cut one, it would miss a
    // change in the earlier messages.
    expect(mirror.observed).toHaveBeenCalledWith(KEY, observationSignature(long))
  })

  // An unknown state says nothing certain about the conversation, so the mirror gets no
  // observation from it; the poll itself still answers.
  it('does not report an unknown state to the mirror', async () => {
    const { registry, native, mirror } = polled()
    native.observe.mockResolvedValueOnce(reading('unknown'))
    await registry.call(caller, 'nativePoll', 's1')
    expect(mirror.observed).not.toHaveBeenCalled()
  })

  // Each change happens after the poll was asked for and before its read settles, so the result
  // describes a state that no longer holds. The first two use different revisions, 1 and 7, since
  // any move away from the starting one counts.
  it.each([
    ['a prompt was sent meanwhile', (c: ReturnType<typeof polled>) => c.nativeRevision.set('s1', 1)],
    ['a model change happened meanwhile', (c: ReturnType<typeof polled>) => c.nativeRevision.set('s1', 7)],
    [
      'the binding left the conversation',
      (c: ReturnType<typeof polled>) =>
        (c.sessions.saved = [{ ...c.sessions.saved[0], nativeKey: 'native:claude:other' }]),
    ],
    [
      'its live session began running',
      (c: ReturnType<typeof polled>) => c.sessions.live.set('s1', { running: true, info: {} }),
    ],
  ])('returns nothing when %s, also when the read fails', async (_label, change) => {
    // A late failure must be dropped just like a late success, or it would show as a broken sync.
    // Each outcome gets its own context because the change alters the fakes.
    for (const outcome of ['resolve', 'reject'] as const) {
      const context = polled()
      const pending = deferred<StateReading>()
      context.native.observe.mockReturnValueOnce(pending.promise)
      const poll = context.registry.call(caller, 'nativePoll', 's1')
      change(context)
      if (outcome === 'resolve') pending.resolve(reading())
      else pending.reject(new Error('down'))
      expect(await poll).toBeNull()
      // A stale reading must not record its model either, as that could overwrite a choice made
      // meanwhile.
      expect(context.sessions.observedModels).toEqual([])
    }
  })

  it('returns nothing without reading when the binding is not native or a turn runs', async () => {
    const { registry, native, sessions } = polled({
      // Here the worker has `w1` running while the local manager has no live session for it, so
      // both places must be asked.
      worker: () => ({ get: (id) => (id === 'w1' ? { running: true } : undefined), listSaved: () => [] }),
    })
    sessions.saved.push(
      { id: 'plain', provider: 'claude', cwd: '/p' },
      { id: 'w1', provider: 'claude', cwd: '/p', nativeKey: KEY },
    )
    sessions.live.set('s1', { running: true, info: {} })
    // The four ids cover a local running turn, a binding without a native key, a turn running in
    // the worker and an id that is not saved.
    for (const id of ['s1', 'plain', 'w1', 'missing']) expect(await registry.call(caller, 'nativePoll', id)).toBeNull()
    expect(native.observe).not.toHaveBeenCalled()
    // An id of 129 characters is an error, not an empty answer.
    await expect(registry.call(caller, 'nativePoll', 'x'.repeat(129))).rejects.toThrow('invalid sessionId')
  })

  it('answers a failed read with the unavailable state', async () => {
    const { registry, native } = polled()
    native.observe.mockRejectedValueOnce(new Error('down'))
    // The poll resolves even though the read failed. `partial: true` keeps the empty list from
    // being taken for the whole conversation.
    expect(await registry.call(caller, 'nativePoll', 's1')).toEqual({
      sessionId: 's1',
      key: KEY,
      activity: {
        state: 'unknown',
        source: 'unavailable',
        checkedAt: expect.any(Number),
        detail: '同步暂时中断，正在重试',
      },
      messages: [],
      partial: true,
    })
  })

  it('carries the pending Codex choices after the reading', async () => {
    const { registry, native, sessions } = setup()
    const key = 'native:codex:t1'
    // The binding has a chosen effort but no chosen model, so the poll gives `high` for the one
    // and an explicit null for the other.
    sessions.saved = [{ id: 'c1', provider: 'codex', cwd: '/p', externalId: 't1', nativeKey: key, effort: 'high' }]
    native.observe.mockResolvedValueOnce({ ...reading(), key })
    expect(await registry.call(caller, 'nativePoll', 'c1')).toMatchObject({
      modelOverride: null,
      effortOverride: 'high',
    })
  })
})

describe('nativeHistory', () => {
  // 49 lies just under 50, which the next test accepts, and 100001 is too many; fractions, strings
  // and NaN are refused too. No binding is set up, so the count is checked before the session is
  // looked for.
  it.each([49, 100001, 50.5, '50', Number.NaN])('refuses the count %j', async (count) => {
    const { registry } = setup()
    await expect(registry.call(caller, 'nativeHistory', 's1', count)).rejects.toThrow('历史条数无效')
  })

  it('reads the latest messages freshly and sends them as an event', async () => {
    const { registry, native, sessions, events } = setup()
    // The count is valid here, so the refusal comes from the missing binding.
    await expect(registry.call(caller, 'nativeHistory', 's1', 50)).rejects.toThrow('原会话不可用')
    sessions.saved = [{ id: 's1', provider: 'claude', cwd: '/p', nativeKey: KEY }]
    await registry.call(caller, 'nativeHistory', 's1', 50)
    // Unlike opening, this forces a fresh read and passes the wanted count on to the index.
    expect(native.history).toHaveBeenCalledWith(KEY, true, 50)
    // The messages travel in an event rather than in the answer, with `complete` taken from the
    // list that was read.
    expect(events).toEqual([
      {
        type: 'native.history.loaded',
        sessionId: 's1',
        messages: [{ id: 'm1', role: 'user', text: 'hello' }],
        complete: false,
      },
    ])
  })
})

describe('sessionsList and change events', () => {
  it('merges local bindings, native rows and the worker’s bindings', async () => {
    const { registry, native, sessions } = setup({
      worker: () => ({
        get: () => undefined,
        // The worker's binding owns the Codex conversation `owned`, so the native row for it is
        // left out of the list, and the binding itself is not listed here either.
        listSaved: () => [{ id: 'w', provider: 'codex', cwd: '/p', externalId: 'owned' }],
      }),
    })
    native.rows.set(KEY, row({ updatedAt: 50 }))
    native.rows.set('native:codex:owned', row({ key: 'native:codex:owned', provider: 'codex', externalId: 'owned' }))
    sessions.saved = [{ id: 's1', provider: 'devin', cwd: '/p', updatedAt: 10 }]
    const list = (await registry.call(caller, 'sessionsList')) as SessionListItem[]
    // Newest first: the native row at 50 stands before the local binding at 10.
    expect(list.map((item) => item.id)).toEqual([KEY, 's1'])
  })

  it('answers a revision with what changed since, and no revision with the whole list', async () => {
    const { registry, native, sessions } = setup()
    native.rows.set(KEY, row({ updatedAt: 50 }))
    sessions.saved = [{ id: 's1', provider: 'devin', cwd: '/p', updatedAt: 10 }]
    // Revision 0 asks for the revisioned form without claiming to know any list, so everything is
    // sent with no `changesOnly` mark.
    const first = (await registry.call(caller, 'sessionsList', 0)) as SessionListChanges
    expect(first).toMatchObject({ count: 2, items: [{ id: KEY }, { id: 's1' }] })
    expect(first.changesOnly).toBeUndefined()
    sessions.saved = [{ id: 's1', provider: 'devin', cwd: '/p', updatedAt: 90 }]
    const next = (await registry.call(caller, 'sessionsList', first.revision)) as SessionListChanges
    // Moving `s1` from 10 to 90 puts it ahead of the row at 50. Only that item is sent, and the
    // null in `after` means that nothing stands before it; `count` still covers both.
    expect(next).toMatchObject({ changesOnly: true, count: 2, items: [{ id: 's1', updatedAt: 90 }], after: [null] })
    expect(next.revision).toBeGreaterThan(first.revision)
    const whole = (await registry.call(caller, 'sessionsList')) as SessionListItem[]
    expect(whole.map((item) => item.id)).toEqual(['s1', KEY])
  })

  it('answers a long whole list in parts, and a part of a list changed since with the new list’s first part', async () => {
    const { registry, native } = setup()
    // One full part and 500 more, so the list takes exactly two answers.
    const count = SESSION_LIST_PART + 500
    for (let index = 0; index < count; index++) {
      const key = `native:claude:c${index}`
      // The update time falls as the index rises, so the sorted list runs `c0`, `c1` and so on,
      // and the joined parts can be checked against the plain count.
      native.rows.set(key, row({ key, externalId: `c${index}`, updatedAt: count - index }))
    }
    const first = (await registry.call(caller, 'sessionsList', 0)) as SessionListChanges
    expect(first).toMatchObject({ count, from: 0, more: true })
    expect(first.items).toHaveLength(SESSION_LIST_PART)
    // The second part is asked for with the revision of the first and the position to go on from;
    // it keeps that revision and has no `more`, being the last.
    const rest = (await registry.call(caller, 'sessionsList', first.revision, SESSION_LIST_PART)) as SessionListChanges
    expect(rest).toMatchObject({ count, from: SESSION_LIST_PART, revision: first.revision })
    expect(rest.more).toBeUndefined()
    expect([...first.items, ...rest.items].map((entry) => entry.id)).toEqual(
      Array.from({ length: count }, (_, index) => `native:claude:c${index}`),
    )
    // Callers without a revision still get the whole list at once.
    expect((await registry.call(caller, 'sessionsList')) as SessionListItem[]).toHaveLength(count)
    // A part is given from the list as answered; once the list is read again and has changed, the
    // parts of the old one are not, and the list starts again from its first part.
    native.rows.set('native:claude:new', row({ key: 'native:claude:new', externalId: 'new', updatedAt: count + 1 }))
    // This call makes the operation read the list again and notice the new row, which makes the
    // earlier revision outdated.
    expect((await registry.call(caller, 'sessionsList')) as SessionListItem[]).toHaveLength(count + 1)
    const restarted = (await registry.call(
      caller,
      'sessionsList',
      first.revision,
      SESSION_LIST_PART,
    )) as SessionListChanges
    // Although a later position was asked for, the answer starts at 0. Joining new parts to old
    // ones could repeat or lose rows.
    expect(restarted).toMatchObject({ count: count + 1, from: 0, more: true })
    expect(restarted.items[0].id).toBe('native:claude:new')
  })

  it('sends only the activities on an activity-only change', () => {
    const events: AppEvent[] = []
    const synced = vi.fn()
    const activities = { [KEY]: { state: 'idle', source: 'opencode', checkedAt: 1 } as ActivityRecord }
    const changed = nativeChangeCallback({
      activities: () => activities,
      emit: (e) => events.push(e),
      onSessionsChanged: synced,
    })
    // The argument tells whether only activities changed: true sends the activities themselves,
    // false only announces that the list changed.
    changed(true)
    changed(false)
    expect(events).toEqual([
      { type: 'native.activity.changed', sessionId: null, activities },
      { type: 'native.sessions.changed', sessionId: null },
    ])
    // Two calls but one sync: an activity-only change leaves the set of sessions as it was.
    expect(synced).toHaveBeenCalledOnce()
  })
})
