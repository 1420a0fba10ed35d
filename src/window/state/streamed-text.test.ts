/*
 * Checks the comparisons that let parts of the window sit out a frame of streamed text, for one
 * session, for its item list and for a whole snapshot reader. Most states come from the real
 * reducer, since the comparisons rely on which objects it keeps by reference. The cases share one
 * base state, with a settled prompt at index 0 and a streaming reply at index 1, and derive their
 * variants from it without changing it.
 */
import { describe, expect, it } from 'vitest'
import { initialSessionUi, reduce } from './reduce.js'
import { grownItems, onlyStreamedText, withoutStreamedText } from './streamed-text.js'
import type { SessionAction, SessionUi, TimelineItem } from './types.js'

const delta = (text: string, role: 'agent' | 'thought' = 'agent'): SessionAction => ({
  type: 'message.delta',
  sessionId: 's',
  role,
  text,
})

const run = (state: SessionUi, ...actions: SessionAction[]) => actions.reduce(reduce, state)

/** A prompt sent and a reply under way. */
const streaming = run(
  { ...initialSessionUi, phase: 'ready', info: { sessionId: 's' } as never },
  { type: 'local.user-sent', text: '你好', requestId: 'r1' },
  delta('第一段'),
)

describe('onlyStreamedText', () => {
  // Fields other than the items are compared by identity, so a new info object counts as a change
  // even with equal content. The empty plan counts because it adds a key the base state lacks.
  it.each<[string, SessionUi, boolean]>([
    ['the same state', streaming, true],
    ['more text in the streaming reply', run(streaming, delta('，第二段')), true],
    ['a new message (another role)', run(streaming, delta('想一想', 'thought')), false],
    ['the reply finished', run(streaming, { type: 'turn.completed', sessionId: 's', stopReason: 'end_turn' }), false],
    ['a tool card', run(streaming, { type: 'tool.started', sessionId: 's', toolCall: { toolCallId: 't' } }), false],
    ['a new plan', run(streaming, { type: 'plan.updated', sessionId: 's', entries: [] }), false],
    ['a new phase', { ...run(streaming, delta('x')), phase: 'closed' }, false],
    ['new info', { ...run(streaming, delta('x')), info: { sessionId: 's' } as never }, false],
  ])('%s: %s', (_name, next, only) => {
    expect(onlyStreamedText(streaming, next)).toBe(only)
  })

  it('counts a change of a message that is not streaming, or of another field, as more than text', () => {
    const [prompt, reply] = streaming.items
    // The prompt is settled, so a change to its text cannot be streaming.
    const editedPrompt = { ...streaming, items: [{ ...prompt, text: '改了' }, reply] }
    // The reply is still streaming, but it gains a field besides its text.
    const markedReply = {
      ...streaming,
      items: [prompt, { ...reply, nativePending: { requestId: 'x', knownMessageIds: [] } }],
    }
    expect(onlyStreamedText(streaming, editedPrompt as SessionUi)).toBe(false)
    expect(onlyStreamedText(streaming, markedReply as SessionUi)).toBe(false)
  })
})

describe('grownItems', () => {
  it('tells where streamed text grew, or nothing when more than that changed', () => {
    const grown = run(streaming, delta('，第二段'))
    expect(grownItems(streaming.items, streaming.items)).toEqual([])
    // The reply sits at index 1, and the prompt is the same object in both lists.
    expect(grownItems(streaming.items, grown.items)).toEqual([1])
    // The thought adds a third item, and lists of different length are never just grown text.
    expect(grownItems(streaming.items, run(grown, delta('想', 'thought')).items)).toBeUndefined()
    // Growth at index 1 alone would be fine; the edited prompt at index 0 voids the whole result.
    expect(
      grownItems(streaming.items, [{ ...streaming.items[0], text: '改了' } as TimelineItem, grown.items[1]]),
    ).toBeUndefined()
  })
})

describe('withoutStreamedText', () => {
  interface Shown {
    uis: Record<string, SessionUi>
    searchOpen: boolean
    error: string
  }

  // Each `set` makes a new state object and keeps the other fields by reference, which is what the
  // reader compares.
  function store(first: Shown) {
    let state = first
    return {
      read: () => state,
      set: (change: Partial<Shown>) => {
        state = { ...state, ...change }
      },
    }
  }

  it('keeps the snapshot while text streams into any session, and gives the next one at any other change', () => {
    const s = store({ uis: { a: streaming, b: streaming }, searchOpen: false, error: '' })
    const read = withoutStreamedText(s.read, (state) => state.searchOpen)
    const first = read()
    expect(read()).toBe(first)

    // Both sessions grow in one change, yet the reader still hands out its first snapshot.
    s.set({ uis: { a: run(streaming, delta('一')), b: run(streaming, delta('二')) } })
    expect(read()).toBe(first)

    // A field outside `uis` changes, so the reader moves on, and the text held back until now
    // arrives with it.
    s.set({ error: '出错了' })
    const withError = read()
    expect(withError).not.toBe(first)
    expect(withError.uis.a.items[1]).toMatchObject({ text: '第一段一' })

    s.set({
      uis: { ...withError.uis, a: run(withError.uis.a, { type: 'session.closed', sessionId: 's', reason: 'exit' }) },
    })
    expect(read().uis.a.phase).toBe('closed')

    // A new session id makes the maps differ in size, which also ends the hold.
    s.set({ uis: { ...s.read().uis, c: initialSessionUi } })
    expect(Object.keys(read().uis)).toEqual(['a', 'b', 'c'])
  })

  it('gives the newest snapshot while something shown reads the streamed text', () => {
    const s = store({ uis: { a: streaming }, searchOpen: true, error: '' })
    const read = withoutStreamedText(s.read, (state) => state.searchOpen)
    // This first read gives the reader a snapshot it could hold; with the search open it must hand
    // out the newer one instead.
    read()
    s.set({ uis: { a: run(streaming, delta('更多')) } })
    expect(read().uis.a.items[1]).toMatchObject({ text: '第一段更多' })
  })
})
