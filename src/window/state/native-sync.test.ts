/*
 * Checks how a polled observation changes a session: when it is ignored, how its messages merge
 * and when a pending prompt is settled. Each case starts from a variation of one base state and
 * passes through the real reducer. Where nothing should change, the cases demand the same object
 * back, not merely an equal one.
 */
import { describe, expect, it } from 'vitest'
import { reduce } from './reduce.js'
import type { MessageItem, NativeObservation, SessionUi } from './types.js'

const msg = (id: string, role: 'user' | 'agent', text: string) => ({ id, role, text })
const item = (id: string, role: string, text: string, extra: Partial<MessageItem> = {}): MessageItem =>
  ({ id, kind: 'message', role, text, streaming: false, ...extra }) as MessageItem
/**
 * By default the observation is complete, idle, empty of messages and stamped 10, so it is newer
 * than the base activity stamped 5. A case overrides only the fields it is about.
 */
const sync = (state: SessionUi, observation: Partial<NativeObservation>) =>
  reduce(state, {
    type: 'local.native-sync',
    observation: {
      sessionId: 's',
      key: 'native:codex:t',
      activity: { state: 'idle', source: 'codex-desktop', checkedAt: 10 },
      messages: [],
      partial: false,
      ...observation,
    },
  })

describe('local.native-sync', () => {
  const base: SessionUi = {
    phase: 'ready',
    info: { externalActivity: { state: 'running', checkedAt: 5 }, model: 'm1', effortOverride: 'high' },
    items: [item('a', 'user', 'hi'), item('b', 'agent', 'yo')],
  }

  it.each(['running', 'context-full', 'auth-required', 'closed'])('ignores observations in phase %s', (phase) => {
    const state = { ...base, phase } as SessionUi
    expect(sync(state, { messages: [] })).toBe(state)
  })

  // A closed session is accepted here only because its transport is codex-desktop. The unavailable
  // source still passes through the merge, but the phase stays closed.
  it('accepts a closed codex-desktop session and reopens it unless the source is unavailable', () => {
    const closed: SessionUi = { ...base, phase: 'closed', info: { ...base.info, nativeTransport: 'codex-desktop' } }
    expect(sync(closed, { messages: [msg('a', 'user', 'hi'), msg('b', 'agent', 'yo')] }).phase).toBe('ready')
    const unavailable = sync(closed, {
      activity: { state: 'unknown', source: 'unavailable', checkedAt: 10 },
      partial: true,
    })
    expect(unavailable.phase).toBe('closed')
  })

  // Stamp 4 is older than the shown 5, so the state object itself comes back.
  it('ignores an observation older than the shown activity, not even taking its activity', () => {
    expect(sync(base, { activity: { state: 'idle', source: 'codex-desktop', checkedAt: 4 } })).toBe(base)
  })

  // An empty effort is stored as given, while a null effortOverride removes the 'high' held in the
  // base info.
  it('keeps the very same item list when nothing changed, but updates info fields', () => {
    const next = sync(base, {
      messages: [
        { id: 'a', role: 'user', text: 'hi' },
        { id: 'b', role: 'agent', text: 'yo' },
      ],
      model: 'm2',
      effort: '',
      effortOverride: null,
    })
    expect(next.items).toBe(base.items)
    expect(next.info).toEqual({
      externalActivity: expect.objectContaining({ state: 'idle' }),
      externalBusy: false,
      model: 'm2',
      effort: '',
    })
  })

  // The tail starts at b, so a is kept in front of it, b is updated and c is added. The unknown id
  // z has no anchor and goes to the end, and an empty tail leaves the list alone.
  it('merges a partial tail from its first known message on, or appends it when unknown', () => {
    const tail = sync(base, {
      partial: true,
      messages: [
        { id: 'b', role: 'agent', text: 'yo!' },
        { id: 'c', role: 'user', text: 'more' },
      ],
    })
    expect(tail.items.map((i) => [i.id, (i as MessageItem).text])).toEqual([
      ['a', 'hi'],
      ['b', 'yo!'],
      ['c', 'more'],
    ])
    const unknown = sync(base, { partial: true, messages: [{ id: 'z', role: 'agent', text: 'z' }] })
    expect(unknown.items.map((i) => i.id)).toEqual(['a', 'b', 'z'])
    const empty = sync(base, { partial: true, messages: [] })
    expect(empty.items).toBe(base.items)
  })

  // Message a has the same text as the prompt but was already known when it was sent, so it cannot
  // settle it. Message n is new, so the pending item disappears in its favour.
  it('settles a pending prompt only with a user message that was not known when it was sent', () => {
    const pending = item('pending-q', 'user', 'hi', { nativePending: { requestId: 'q', knownMessageIds: ['a'] } })
    const state: SessionUi = { ...base, items: [...base.items, pending] }
    const stillPending = sync(state, {
      messages: [
        { id: 'a', role: 'user', text: 'hi' },
        { id: 'b', role: 'agent', text: 'yo' },
      ],
    })
    expect(stillPending.items.map((i) => i.id)).toEqual(['a', 'b', 'pending-q'])
    const settled = sync(state, {
      messages: [
        { id: 'a', role: 'user', text: 'hi' },
        { id: 'b', role: 'agent', text: 'yo' },
        { id: 'n', role: 'user', text: 'hi' },
      ],
    })
    expect(settled.items.map((i) => i.id)).toEqual(['a', 'b', 'n'])
  })
})
