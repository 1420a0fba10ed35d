import { setImmediate as nextTurn } from 'node:timers/promises'
import type { Clock } from '../../../src/main/platform/clock.js'
import type { Disposable } from '../../../src/main/platform/disposable.js'

interface Timer {
  at: number
  every?: number
  fn: () => void
}

/** Lets pending promise chains (and file-system callbacks) run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await nextTurn()
}

/** A clock whose time moves only when a test advances it; timers fire in time order. */
export class ManualClock implements Clock {
  private time: number
  private readonly timers = new Set<Timer>()
  readonly delays: number[] = []

  constructor(start = 1_000_000_000_000) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): Disposable {
    this.delays.push(ms)
    return this.add({ at: this.time + ms, fn })
  }

  setInterval(fn: () => void, ms: number): Disposable {
    return this.add({ at: this.time + ms, every: ms, fn })
  }

  get timerCount(): number {
    return this.timers.size
  }

  private add(timer: Timer): Disposable {
    this.timers.add(timer)
    return { dispose: () => this.timers.delete(timer) }
  }

  /** Moves time forward, firing each due timer at its own time and letting work settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    await settle()
    for (;;) {
      const next = [...this.timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!next) break
      this.time = next.at
      if (next.every === undefined) this.timers.delete(next)
      else next.at += next.every
      next.fn()
      await settle()
    }
    this.time = end
  }
}
