import type { Clock } from '../../../src/main/platform/clock.js'
import type { Disposable } from '../../../src/main/platform/disposable.js'

interface Timer {
  at: number
  every?: number
  fn: () => void
}

/** A clock whose time moves only when a test advances it; timers fire in time order. */
export class ManualClock implements Clock {
  private time: number
  private readonly timers = new Set<Timer>()
  /** Delays asked of setTimeout, in order. */
  readonly delays: number[] = []

  constructor(start = 1_000_000) {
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

  /** Pending one-shot timers. */
  get pending(): number {
    return [...this.timers].filter((t) => t.every === undefined).length
  }

  private add(timer: Timer): Disposable {
    this.timers.add(timer)
    return { dispose: () => this.timers.delete(timer) }
  }

  /** Moves time forward, firing each due timer at its own time. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      const next = [...this.timers].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!next) break
      this.time = next.at
      if (next.every === undefined) this.timers.delete(next)
      else next.at += next.every
      next.fn()
    }
    this.time = end
  }
}
