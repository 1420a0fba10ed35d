/*
 * Checks the two time limits of a watched post and the time-out of a single read, all on a manual
 * clock, so that 60 seconds pass without waiting.
 */
import { describe, expect, it } from 'vitest'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import { NativeObservation } from './observation.js'

const UNSEEN = '已投递到原 Codex，但尚未确认这条消息。请查看原会话；为避免重复操作，没有自动重发。'
const UNAVAILABLE =
  '原 Codex 的状态持续不可用，暂时无法确认执行结果。原任务可能仍在执行，请查看原会话；没有自动重发或停止原任务。'

/**
 * One clock serves both as time source and as timer source, so an advance moves the elapsed time
 * and fires the read time-out.
 */
function guard(clock: ManualClock) {
  return new NativeObservation('Codex', { now: () => clock.now(), timers: clock })
}

describe('NativeObservation', () => {
  it.each([
    ['nothing before the limits', 59999, false, false, undefined],
    ['an unseen message after 60 s', 60000, false, false, UNSEEN],
    ['a seen message with no readable state for 60 s', 60000, true, false, UNAVAILABLE],
    ['a seen message read recently', 60000, true, true, undefined],
    ['an unseen message even when readable', 60000, false, true, UNSEEN],
  ])('gives %s', (_, elapsed, acknowledged, readRecently, text) => {
    const clock = new ManualClock()
    const watch = guard(clock)
    clock.advance(elapsed - 1)
    // A reading at 59999 leaves a gap of 1 ms at 60000. That clears the unavailable text, but not
    // the unseen one, which counts from the start and is tested first.
    if (readRecently) watch.readable()
    clock.advance(1)
    expect(watch.error(acknowledged)).toBe(text)
  })

  it('fails a read that takes 10 s and passes a faster one through', async () => {
    const clock = new ManualClock()
    const watch = guard(clock)
    await expect(watch.read(async () => 'state')).resolves.toBe('state')
    // A finished read must leave no timer behind.
    expect(clock.waiting).toBe(0)
    const slow = watch.read(() => new Promise<never>(() => {}))
    clock.advance(10000)
    await expect(slow).rejects.toThrow('原 IDE 状态读取超时')
  })
})
