import { describe, expect, it } from 'vitest'
import type { AppEvent } from '../../protocol/events.js'
import { type CoalescerTimers, createEventCoalescer } from './event-coalescer.js'

/** Timers run by the test: `fire` runs every armed one. */
function manualTimers() {
  const armed = new Map<number, { run: () => void; ms: number }>()
  let next = 0
  const timers: CoalescerTimers = {
    set(run, ms) {
      armed.set(++next, { run, ms })
      return next
    },
    clear(handle) {
      armed.delete(handle as number)
    },
  }
  return {
    timers,
    armed,
    fire() {
      const due = [...armed.values()]
      armed.clear()
      for (const timer of due) timer.run()
    },
  }
}

function setup() {
  const sent: AppEvent[] = []
  const clock = manualTimers()
  const coalescer = createEventCoalescer((event) => sent.push(event), { delayMs: 16, timers: clock.timers })
  return { sent, clock, coalescer }
}

const delta = (text: string, role: 'agent' | 'user' | 'thought' = 'agent', sessionId = 's1'): AppEvent => ({
  type: 'message.delta',
  sessionId,
  role,
  text,
})

describe('createEventCoalescer', () => {
  it('joins the deltas of one frame into one event with the exact text, sent when the timer fires', () => {
    const { sent, clock, coalescer } = setup()
    const pieces = ['你好', '，', 'wor', 'ld\n\n', '```ts\n', '', 'x = 1\n```']
    for (const piece of pieces) coalescer.push(delta(piece))
    expect(sent).toEqual([])
    expect([...clock.armed.values()].map((timer) => timer.ms)).toEqual([16])
    clock.fire()
    expect(sent).toEqual([delta(pieces.join(''))])
    coalescer.push(delta('再来'))
    clock.fire()
    expect(sent).toEqual([delta(pieces.join('')), delta('再来')])
  })

  it.each([
    {
      name: 'another event sends what was held first, then itself at once',
      events: [delta('a'), delta('b'), { type: 'turn.completed', sessionId: 's1', stopReason: 'end_turn' }, delta('c')],
      beforeTimer: [delta('ab'), { type: 'turn.completed', sessionId: 's1', stopReason: 'end_turn' }],
      afterTimer: [delta('c')],
    },
    {
      name: 'a change of role starts a new event',
      events: [delta('think', 'thought'), delta('ing', 'thought'), delta('answer'), delta('!')],
      beforeTimer: [],
      afterTimer: [delta('thinking', 'thought'), delta('answer!')],
    },
    {
      name: 'another session starts a new event and the order between sessions is kept',
      events: [delta('a1'), delta('b1', 'agent', 's2'), delta('a2')],
      beforeTimer: [],
      afterTimer: [delta('a1'), delta('b1', 'agent', 's2'), delta('a2')],
    },
    {
      name: 'user deltas stay one event each, as each is a whole message',
      events: [delta('同一句', 'user'), delta('同一句', 'user')],
      beforeTimer: [],
      afterTimer: [delta('同一句', 'user'), delta('同一句', 'user')],
    },
  ] satisfies { name: string; events: AppEvent[]; beforeTimer: AppEvent[]; afterTimer: AppEvent[] }[])(
    '$name',
    ({ events, beforeTimer, afterTimer }) => {
      const { sent, clock, coalescer } = setup()
      for (const event of events) coalescer.push(event)
      expect(sent).toEqual(beforeTimer)
      clock.fire()
      expect(sent).toEqual([...beforeTimer, ...afterTimer])
    },
  )

  it('flushes on dispose, and sends later events straight away', () => {
    const { sent, clock, coalescer } = setup()
    coalescer.push(delta('a'))
    coalescer.push(delta('b'))
    coalescer.dispose()
    expect(sent).toEqual([delta('ab')])
    expect(clock.armed.size).toBe(0)
    coalescer.push(delta('c'))
    expect(sent).toEqual([delta('ab'), delta('c')])
  })

  it('leaves the events it was given unchanged', () => {
    const { sent, clock, coalescer } = setup()
    const first = delta('a')
    coalescer.push(first)
    coalescer.push(delta('b'))
    clock.fire()
    expect(first).toEqual(delta('a'))
    expect(sent).toEqual([delta('ab')])
  })
})
