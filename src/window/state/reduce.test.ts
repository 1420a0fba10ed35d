/*
 * Folds short action lists through the session reducer and compares the phase, items, plan and
 * info that come out. Most cases build a starting state with `run`, apply one more action and look
 * at what changed. Where an action must have no effect, the case expects the very same state
 * object through `toBe`, not just an equal one. Ids made while reducing are not predicted: cases
 * read them back from an earlier state or leave them out of the comparison.
 */
import { describe, expect, it } from 'vitest'
import { appendDelta, initialSessionUi, reduce } from './reduce.js'
import type { MessageItem, MessageRole, SessionAction, SessionUi, TimelineItem } from './types.js'

/**
 * `reduce` can be handed over directly because it takes state and action first; the index and
 * array that `Array.prototype.reduce` passes after them are ignored. Runs without `start` share
 * one initial object, so a reducer that wrote to it would leak between cases.
 */
const run = (actions: SessionAction[], start: SessionUi = initialSessionUi) => actions.reduce(reduce, start)
const messages = (state: SessionUi) => state.items.filter((i): i is MessageItem => i.kind === 'message')
/**
 * Carries no `at`; cases about dating spread one in.
 */
const delta = (role: MessageRole, text: string): SessionAction => ({
  type: 'message.delta',
  sessionId: 's',
  role,
  text,
})
const msg = (id: string, role: 'user' | 'agent', text: string) => ({ id, role, text })

describe('streaming', () => {
  it('joins deltas of one role and starts a new message when the role changes', () => {
    // 'Hel' finds an empty list and creates the message; 'lo' finds a last message of the same
    // role that is still streaming and extends it.
    const joined = run([delta('agent', 'Hel'), delta('agent', 'lo')])
    expect(messages(joined).map((m) => [m.role, m.text, m.streaming])).toEqual([['agent', 'Hello', true]])

    // Only the last item can grow, so the thought in between makes the second agent delta a
    // message of its own instead of joining 'a'.
    const three = run([delta('agent', 'a'), delta('thought', 't'), delta('agent', 'b')])
    expect(messages(three).map((m) => [m.role, m.text])).toEqual([
      ['agent', 'a'],
      ['thought', 't'],
      ['agent', 'b'],
    ])
  })

  it('starts a new message after the turn closed the previous one', () => {
    // Completing the turn sets `streaming` to false on 'a', so the same role alone is no longer
    // enough to join.
    const state = run([delta('agent', 'a'), { type: 'turn.completed', sessionId: 's', stopReason: 'end_turn' }])
    expect(messages(appendDelta(state, 'agent', 'b')).map((m) => m.text)).toEqual(['a', 'b'])
  })

  it('drops the echo of a staged prompt but keeps a different user text', () => {
    // The staged prompt is the last item, a user message with the text 'hi'. A user delta with
    // exactly that text is taken for its echo, and the state comes back untouched.
    const staged = run([{ type: 'local.user-sent', text: 'hi', requestId: 'r1' }])
    expect(reduce(staged, delta('user', 'hi'))).toBe(staged)
    // The text differs, so it is not an echo, and the staged prompt is already settled, so it
    // cannot grow either. A second, streaming message is the result.
    const other = reduce(staged, delta('user', 'other'))
    expect(messages(other).map((m) => [m.text, m.streaming])).toEqual([
      ['hi', false],
      ['other', true],
    ])
  })

  it('dates a new message by the time its action carries and keeps it as text streams in', () => {
    // 'He' creates the reply at 2000; 'llo' at 3000 only extends its text, so the date stays 2000.
    // A missing time and NaN both leave the message without `createdAt`.
    const state = run([
      { type: 'local.user-sent', text: 'hi', requestId: 'r1', at: 1000 },
      { ...delta('agent', 'He'), at: 2000 },
      { ...delta('agent', 'llo'), at: 3000 },
      delta('thought', 'undated'),
      { ...delta('agent', 'x'), at: Number.NaN },
      { type: 'local.native-submitted', requestId: 'r2', text: '补充', knownMessageIds: [], at: 4000 },
    ])
    expect(messages(state).map((m) => [m.role, m.text, m.createdAt])).toEqual([
      ['user', 'hi', 1000],
      ['agent', 'Hello', 2000],
      ['thought', 'undated', undefined],
      ['agent', 'x', undefined],
      ['user', '补充', 4000],
    ])
  })

  it('never changes its input', () => {
    const state = run([delta('agent', 'a')])
    // Serializing the whole state also catches a write to a nested item. Closing the session is
    // tried as well because it settles streaming messages, which must happen on copies.
    const frozen = JSON.stringify(state)
    reduce(state, delta('agent', 'b'))
    reduce(state, { type: 'session.closed', sessionId: 's', reason: 'closed by client' })
    expect(JSON.stringify(state)).toBe(frozen)
  })
})

describe('phases', () => {
  // Each row gives the phase before, the action and the phase after. The unknown event reaches the
  // default branch, which leaves the state alone.
  it.each([
    ['session.ready while running keeps running', 'running', { type: 'session.ready', info: { cwd: '/p' } }, 'running'],
    ['session.ready from starting', 'starting', { type: 'session.ready', info: {} }, 'ready'],
    ['provider.error keeps auth-required', 'auth-required', { type: 'provider.error', message: 'x' }, 'auth-required'],
    ['provider.error keeps closed', 'closed', { type: 'provider.error', message: 'x' }, 'closed'],
    ['provider.error while running', 'running', { type: 'provider.error', message: 'x' }, 'ready'],
    ['turn.started', 'ready', { type: 'turn.started', sessionId: 's' }, 'running'],
    ['context.full', 'running', { type: 'context.full', message: 'm' }, 'context-full'],
    ['unknown event', 'ready', { type: 'usage.updated', usage: {} }, 'ready'],
  ])('%s', (_name, phase, action, expected) => {
    // The session id is added here so that the rows need not repeat it; the casts are needed
    // because the rows are only loosely typed.
    const state = reduce({ phase, items: [] } as SessionUi, { sessionId: 's', ...action } as SessionAction)
    expect(state.phase).toBe(expected)
  })

  it('provider.error appends the error item even when the phase stays', () => {
    const state = reduce(
      { phase: 'auth-required', items: [] },
      { type: 'provider.error', sessionId: 's', message: '坏了' },
    )
    // The id is generated, so only the kind and text are compared.
    expect(state.items).toEqual([expect.objectContaining({ kind: 'error', text: '坏了' })])
  })

  it('session.ready replaces info and clears the login methods', () => {
    const auth = reduce(initialSessionUi, {
      type: 'session.authRequired',
      sessionId: 's',
      methods: [{ id: 'm', name: 'Login' }],
    })
    expect(auth.authMethods).toHaveLength(1)
    // The old info has a `model` that the new one lacks. Its absence afterwards shows that info is
    // replaced as a whole, not merged field by field.
    const ready = reduce(
      { ...auth, info: { cwd: '/a', model: 'x' } },
      { type: 'session.ready', sessionId: 's', info: { cwd: '/b' } },
    )
    expect(ready.info).toEqual({ cwd: '/b' })
    expect(ready.authMethods).toBeUndefined()
  })

  it('turn.started clears the external activity', () => {
    const state = reduce(
      { phase: 'ready', items: [], info: { externalBusy: true, externalActivity: { state: 'running' }, cwd: '/p' } },
      { type: 'turn.started', sessionId: 's' },
    )
    // One flag is reset and the activity key removed, while the unrelated `cwd` is carried over.
    expect(state.info).toEqual({ externalBusy: false, cwd: '/p' })
  })
})

describe('tool calls and approvals', () => {
  it('updates a known call in place and appends an unknown one', () => {
    const started = run([
      { type: 'tool.started', sessionId: 's', toolCall: { toolCallId: 't1', title: 'ls', status: 'pending' } },
      delta('agent', 'x'),
    ])
    // The update has no title, so 'ls' must survive the merge. The search runs from the end, past
    // the agent message, and finds the card at index 0.
    const updated = reduce(started, {
      type: 'tool.updated',
      sessionId: 's',
      toolCall: { toolCallId: 't1', status: 'completed' },
    })
    expect(updated.items[0]).toEqual({
      id: started.items[0].id,
      kind: 'tool',
      toolCall: { toolCallId: 't1', title: 'ls', status: 'completed' },
    })
    // No card has the id t9, so the update becomes a third item after the first card and the
    // message.
    const unknown = reduce(updated, {
      type: 'tool.updated',
      sessionId: 's',
      toolCall: { toolCallId: 't9', status: 'failed' },
    })
    expect(unknown.items).toHaveLength(3)
    expect(unknown.items[2]).toMatchObject({ kind: 'tool', toolCall: { toolCallId: 't9' } })
  })

  it('records approvals and plans', () => {
    // An approval joins the timeline, whereas a plan lives in its own field and adds no item.
    const state = run([
      { type: 'approval.requested', sessionId: 's', requestId: 'r', toolCall: { toolCallId: 't' }, options: [] },
      { type: 'plan.updated', sessionId: 's', entries: [{ content: 'a', status: 'pending' }] },
    ])
    expect(state.items[0]).toMatchObject({ kind: 'approval', approval: { requestId: 'r' } })
    expect(state.plan).toEqual([{ content: 'a', status: 'pending' }])
  })
})

describe('window actions', () => {
  it('cloud.snapshot waits until the turn knows the newest staged prompt', () => {
    const staged = run([{ type: 'local.user-sent', text: 'hi', requestId: 'r2' }])
    // `turn` is unknown here so that null and partial turns can be passed alike.
    const snap = (turn: unknown) =>
      ({ type: 'cloud.snapshot', messages: [msg('m1', 'user', 'hi')], turn, more: false }) as SessionAction
    // The newest staged prompt is r2. A turn naming r1, or no turn at all, describes a moment
    // before it, and applying that snapshot would wipe the prompt from the list.
    expect(reduce(staged, snap({ client_turn_id: 'r1', state: 'running' }))).toBe(staged)
    expect(reduce(staged, snap(null))).toBe(staged)
    // With r2 named, the snapshot's messages replace the list, so the staged item gives way to m1
    // and is not shown twice.
    const applied = reduce(staged, snap({ client_turn_id: 'r2', state: 'running' }))
    expect(applied.phase).toBe('running')
    expect(applied.items).toEqual([{ id: 'm1', kind: 'message', role: 'user', text: 'hi', streaming: false }])
    // Nothing is staged, so no turn id is needed, and 'completed' is not one of the active states.
    expect(reduce(initialSessionUi, snap({ state: 'completed' })).phase).toBe('ready')
  })

  it('local.submission-rejected removes only that staged prompt', () => {
    const state = run([
      { type: 'local.user-sent', text: 'a', requestId: 'r1' },
      { type: 'local.user-sent', text: 'b', requestId: 'r2' },
      { type: 'local.submission-rejected', requestId: 'r1' },
    ])
    expect(messages(state).map((m) => m.text)).toEqual(['b'])
  })

  it('local.restore starts afresh', () => {
    const state = run([
      { type: 'plan.updated', sessionId: 's', entries: [{ content: 'x', status: 'pending' }] },
      { type: 'local.restore', contextFull: true, messages: [msg('a', 'user', 'u')] },
    ])
    // The plan set earlier is gone because the restored state is built anew rather than copied
    // from the old one.
    expect(state).toEqual({
      phase: 'context-full',
      items: [{ id: 'a', kind: 'message', role: 'user', text: 'u', streaming: false }],
    })
  })

  it('local.native-submitted adds one pending prompt unless the conversation already shows it', () => {
    // 'a' stands for a message that was already there when the prompt was submitted.
    const action: SessionAction = { type: 'local.native-submitted', requestId: 'q', text: 'go', knownMessageIds: ['a'] }
    const base: SessionUi = { phase: 'running', items: [] }
    const once = reduce(base, action)
    expect(once.phase).toBe('ready')
    expect(once.items).toEqual([
      expect.objectContaining({
        id: 'pending-q',
        role: 'user',
        nativePending: { requestId: 'q', knownMessageIds: ['a'] },
      }),
    ])
    // The same request id is already pending, so a repeat changes nothing.
    expect(reduce(once, action)).toBe(once)
    // Message b has the same text and is not among the known ids, so it counts as this prompt
    // having arrived, and no pending copy is added.
    const shown = reduce(
      { phase: 'running', items: [{ ...msg('b', 'user', 'go'), kind: 'message', streaming: false }] } as SessionUi,
      action,
    )
    expect(shown.items).toHaveLength(1)
    // Message a has the same text too, but it was known before submission. It is an earlier
    // prompt, so the new one still gets its pending item.
    const knownOld = reduce(
      { phase: 'ready', items: [{ ...msg('a', 'user', 'go'), kind: 'message', streaming: false }] } as SessionUi,
      action,
    )
    expect(knownOld.items).toHaveLength(2)
  })

  it('native.history.loaded merges by id, keeps other items after the messages and marks completeness', () => {
    const start: SessionUi = {
      phase: 'ready',
      info: { nativeHistoryComplete: false },
      items: [
        { id: 'b', kind: 'message', role: 'user', text: 'old b', streaming: false },
        { id: 'e1', kind: 'error', text: 'boom' },
        { id: 'c', kind: 'message', role: 'agent', text: 'c', streaming: false },
      ] as TimelineItem[],
    }
    // The error sat between b and c and ends up after all messages. For b, present on both sides,
    // the loaded text wins.
    const state = reduce(start, {
      type: 'native.history.loaded',
      sessionId: 's',
      messages: [msg('a', 'user', 'a'), msg('b', 'user', 'new b'), msg('c', 'agent', 'c')],
      complete: true,
    })
    expect(state.items.map((i) => i.id)).toEqual(['a', 'b', 'c', 'e1'])
    expect(messages(state)[1].text).toBe('new b')
    // The flag can be recorded because the starting state has an `info`; without one it would be
    // left out.
    expect(state.info?.nativeHistoryComplete).toBe(true)
  })
})
