/*
 * Checks how AppController batches streamed message deltas: subscribers hear of them once per
 * frame, while the state is already current when it is read. The frame scheduler is injected and
 * its callbacks are held in an array, so a test decides when a frame passes and counts the
 * notifications up to then.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi } from '../../../test/fakes/window/fake-api.js'
import type { AppEvent } from '../../protocol/events.js'
import { AppController } from './controller.js'

function streaming() {
  const frames: (() => void)[] = []
  const controller = new AppController({ api: fakeApi(), frame: (run) => frames.push(run) })
  let renders = 0
  controller.subscribe(() => {
    renders += 1
  })
  const delta = (text: string): AppEvent => ({ type: 'message.delta', sessionId: 's', role: 'agent', text })
  const runFrames = () => {
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // waits for the next runFrames.
    for (const run of frames.splice(0)) run()
  }
  return { controller, frames, delta, runFrames, renders: () => renders }
}

describe('streamed replies', () => {
  it('tell the window once per frame, however many deltas arrived', () => {
    const { controller, frames, delta, runFrames, renders } = streaming()
    for (let i = 0; i < 20000; i++) controller.handleEvent(delta('x'))
    expect(renders()).toBe(0)
    expect(frames).toHaveLength(1)
    runFrames()
    expect(renders()).toBe(1)
    expect(controller.getState().uis.s.items).toEqual([
      expect.objectContaining({ role: 'agent', text: 'x'.repeat(20000), streaming: true }),
    ])
  })

  it('keep their place before the next event of the session', () => {
    const { controller, delta, runFrames } = streaming()
    controller.handleEvent(delta('a'))
    // The waiting 'a' has to be applied before this event closes its message; otherwise 'b' would
    // extend it to 'ab' instead of opening a second, still streaming item.
    controller.handleEvent({ type: 'turn.completed', sessionId: 's', stopReason: 'end_turn' })
    controller.handleEvent(delta('b'))
    runFrames()
    expect(controller.getState().uis.s.items).toEqual([
      expect.objectContaining({ text: 'a', streaming: false }),
      expect.objectContaining({ text: 'b', streaming: true }),
    ])
  })

  it('are in the state as soon as it is read, before the frame', () => {
    const { controller, delta } = streaming()
    controller.handleEvent(delta('a'))
    controller.handleEvent(delta('b'))
    expect(controller.getState().uis.s.items).toEqual([expect.objectContaining({ text: 'ab' })])
  })
})
