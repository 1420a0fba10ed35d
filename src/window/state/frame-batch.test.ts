/*
 * Checks that batching deltas changes the cost but not the outcome. The first group compares
 * reduceAll with one reduce per action and checks that unaffected items keep their identity. The
 * second drives FrameBatch with a hand-run frame queue, from push through take to the frame
 * callback.
 */
import { describe, expect, it } from 'vitest'
import { FrameBatch } from './frame-batch.js'
import { initialSessionUi, reduce, reduceAll } from './reduce.js'
import type { MessageRole, SessionAction, SessionUi } from './types.js'

const delta = (role: MessageRole, text: string, sessionId = 's'): SessionAction => ({
  type: 'message.delta',
  sessionId,
  role,
  text,
})
/**
 * Keeps kind and text but drops ids, so two separate runs compare equal even where their items
 * were given different ids.
 */
const shape = (state: SessionUi) => state.items.map((item) => ('text' in item ? [item.kind, item.text] : [item.kind]))

describe('reduceAll', () => {
  it.each<[string, SessionAction[]]>([
    ['one role', [delta('agent', 'a'), delta('agent', 'b'), delta('agent', 'c')]],
    ['changing roles', [delta('thought', 't'), delta('agent', 'a'), delta('thought', 'u'), delta('agent', 'b')]],
    [
      'a turn in between',
      [delta('agent', 'a'), { type: 'turn.completed', sessionId: 's', stopReason: 'end_turn' }, delta('agent', 'b')],
    ],
    [
      'the echo of a staged prompt',
      [
        { type: 'local.user-sent', text: 'hi', requestId: 'r' },
        delta('user', 'hi'),
        delta('user', 'hi'),
        delta('agent', 'x'),
      ],
    ],
  ])('gives what one reduce per action gives: %s', (_name, actions) => {
    expect(shape(reduceAll(initialSessionUi, actions))).toEqual(shape(actions.reduce(reduce, initialSessionUi)))
  })

  // Identity matters here, not just equality: the two earlier items must be the same objects, and
  // the agent message must keep its id while growing from "a" to "abc".
  it('changes only the growing message', () => {
    const start = reduceAll(initialSessionUi, [
      delta('user', 'q'),
      { type: 'tool.started', sessionId: 's', toolCall: { toolCallId: 't' } },
      delta('agent', 'a'),
    ])
    const next = reduceAll(start, [delta('agent', 'b'), delta('agent', 'c')])
    expect(next.items[0]).toBe(start.items[0])
    expect(next.items[1]).toBe(start.items[1])
    expect(next.items[2]).toMatchObject({ id: start.items[2].id, text: 'abc', streaming: true })
  })
})

describe('FrameBatch', () => {
  // Frame callbacks are stored instead of run, so a test decides when a frame happens; due counts
  // how often the batch reported one.
  function batch() {
    const frames: (() => void)[] = []
    let due = 0
    const queue = new FrameBatch(
      (run) => frames.push(run),
      () => {
        due += 1
      },
    )
    return { queue, frames, due: () => due }
  }

  it('asks for one frame however many deltas arrive, and folds them per session', () => {
    const { queue, frames, due } = batch()
    // Odd turns go to session a and even ones to b, so 20000 pushes give each session 10000
    // characters, all under one frame request.
    for (let i = 0; i < 20000; i++) queue.push(i % 2 ? 'a' : 'b', delta('agent', 'x', i % 2 ? 'a' : 'b'))
    expect(frames).toHaveLength(1)
    const uis = queue.take({}, initialSessionUi)
    expect(uis.a.items).toEqual([expect.objectContaining({ text: 'x'.repeat(10000) })])
    expect(uis.b.items).toEqual([expect.objectContaining({ text: 'x'.repeat(10000) })])
    // take empties the collected actions but leaves the frame scheduled. Running the callback
    // clears that flag, which is why the next push asks for a second frame.
    frames[0]()
    expect(due()).toBe(1)
    queue.push('a', delta('agent', 'y', 'a'))
    expect(frames).toHaveLength(2)
  })

  it('gives back the same states when nothing was collected', () => {
    const { queue } = batch()
    const uis = { s: initialSessionUi }
    expect(queue.take(uis, initialSessionUi)).toBe(uis)
  })
})
