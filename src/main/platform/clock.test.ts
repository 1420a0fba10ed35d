/*
 * Runs `withTimeout` against a clock moved by hand, so the work settling first and the limit
 * passing first are both reached without real delay.
 */
import { describe, expect, it } from 'vitest'
import { ManualClock } from '../../../test/fakes/json-rpc-peer/manual-clock.js'
import { withTimeout } from './clock.js'

describe('withTimeout', () => {
  it('settles as the work does while the time lasts, and leaves no timer behind', async () => {
    const clock = new ManualClock()
    await expect(withTimeout(Promise.resolve(7), 1000, () => new Error('late'), clock)).resolves.toBe(7)
    await expect(withTimeout(Promise.reject(new Error('own')), 1000, () => new Error('late'), clock)).rejects.toThrow(
      'own',
    )
    // A timer left by either the resolved or the rejected call would be counted here.
    expect(clock.waiting).toBe(0)
  })

  it('fails with its own error once the time is up, whatever the work does later', async () => {
    const clock = new ManualClock()
    let finish!: (value: number) => void
    const limited = withTimeout(
      new Promise<number>((resolve) => (finish = resolve)),
      1000,
      () => new Error('late'),
      clock,
    )
    clock.advance(999)
    clock.advance(1)
    // The work resolves after the rejection at 1000; a promise settles once, so the value is
    // dropped.
    finish(1)
    await expect(limited).rejects.toThrow('late')
  })
})
