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

const completed: AppEvent = { type: 'turn.completed', sessionId: 's1', stopReason: 'end_turn' }

describe('createEventCoalescer', () => {
  it('sends the first delta at once and joins the rest of the frame into one event with the exact text', () => {
    const { sent, clock, coalescer } = setup()
    const pieces = ['你好', '，', 'wor', 'ld\n\n', '```ts\n', '', 'x = 1\n```']
    for (const piece of pieces) coalescer.push(delta(piece))
    expect(sent).toEqual([delta('你好')])
    expect([...clock.armed.values()].map((timer) => timer.ms)).toEqual([16])
    clock.fire()
    expect(sent).toEqual([delta('你好'), delta(pieces.slice(1).join(''))])
    // The next frame holds again; a frame with nothing to send ends the run.
    coalescer.push(delta('再来'))
    expect(sent).toHaveLength(2)
    clock.fire()
    expect(sent.at(-1)).toEqual(delta('再来'))
    clock.fire()
    expect(clock.armed.size).toBe(0)
    coalescer.push(delta('新的一段'))
    expect(sent.at(-1)).toEqual(delta('新的一段'))
  })

  it.each([
    {
      name: 'another event sends what was held first, then itself, and the next delta goes at once',
      events: [delta('a'), delta('b'), delta('c'), completed, delta('d')],
      beforeTimer: [delta('a'), delta('bc'), completed, delta('d')],
      afterTimer: [],
    },
    {
      name: 'a change of role starts a new event',
      events: [delta('think', 'thought'), delta('ing', 'thought'), delta('answer'), delta('!')],
      beforeTimer: [delta('think', 'thought')],
      afterTimer: [delta('ing', 'thought'), delta('answer!')],
    },
    {
      name: 'another session starts a new event and the order between sessions is kept',
      events: [delta('a1'), delta('b1', 'agent', 's2'), delta('a2'), delta('b2', 'agent', 's2')],
      beforeTimer: [delta('a1')],
      afterTimer: [delta('b1', 'agent', 's2'), delta('a2'), delta('b2', 'agent', 's2')],
    },
    {
      name: 'user deltas stay one event each, as each is a whole message',
      events: [delta('同一句', 'user'), delta('同一句', 'user'), delta('同一句', 'user')],
      beforeTimer: [delta('同一句', 'user')],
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
    for (const text of ['a', 'b', 'c']) coalescer.push(delta(text))
    coalescer.dispose()
    expect(sent).toEqual([delta('a'), delta('bc')])
    expect(clock.armed.size).toBe(0)
    coalescer.push(delta('d'))
    coalescer.push(delta('e'))
    expect(sent).toEqual([delta('a'), delta('bc'), delta('d'), delta('e')])
  })

  it('leaves the events it was given unchanged', () => {
    const { sent, clock, coalescer } = setup()
    const held = delta('b')
    coalescer.push(delta('a'))
    coalescer.push(held)
    coalescer.push(delta('c'))
    clock.fire()
    expect(held).toEqual(delta('b'))
    expect(sent).toEqual([delta('a'), delta('bc')])
  })
})
