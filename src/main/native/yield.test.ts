/*
 * Drives the pause function with a hand-set time value, so the edges of the budget are exact and
 * no real waiting is needed.
 */
import { describe, expect, it } from 'vitest'
import { yieldWhenHeld } from './yield.js'

describe('yieldWhenHeld', () => {
  it('lets a loop run on until it has held the thread for its budget, then yields once and counts again', async () => {
    let time = 0
    const pause = yieldWhenHeld(10, () => time)
    time = 9
    expect(pause()).toBeUndefined()
    // Other work waiting meanwhile gets its turn before the loop goes on.
    let otherRan = false
    setImmediate(() => {
      otherRan = true
    })
    time = 10
    const paused = pause()
    expect(paused).toBeInstanceOf(Promise)
    time = 15
    await paused
    expect(otherRan).toBe(true)
    // Counting restarted at 15, when the yield finished: 24 is 9 in, 25 reaches the budget.
    time = 24
    expect(pause()).toBeUndefined()
    time = 25
    expect(pause()).toBeInstanceOf(Promise)
  })
})
