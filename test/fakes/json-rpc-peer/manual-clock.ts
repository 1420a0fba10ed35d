/*
 * Keeps one-shot and repeating timers in one set, and `advance` runs them synchronously in due
 * order, setting the time to each one's due moment before its callback.
 */
import type { Clock } from '../../../src/main/platform/clock.js'

/** A clock whose time moves only when a test advances it. */
export class ManualClock implements Clock {
  private time = 0
  private readonly timers = new Set<{ at: number; fn: () => void; every?: number }>()
  private added: (() => void)[] = []

  constructor(start = 1_700_000_000_000) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number) {
    const timer = { at: this.time + ms, fn }
    this.timers.add(timer)
    // Waiters are swapped out before resolving, so each `nextTimer` promise answers to a single
    // timer.
    const waiting = this.added
    this.added = []
    for (const resolve of waiting) resolve()
    return { dispose: () => void this.timers.delete(timer) }
  }

  setInterval(fn: () => void, ms: number) {
    const timer = { at: this.time + ms, fn, every: ms }
    this.timers.add(timer)
    return { dispose: () => void this.timers.delete(timer) }
  }

  /** Resolves when the next one-shot timer is set. */
  nextTimer(): Promise<void> {
    return new Promise((resolve) => this.added.push(resolve))
  }

  /** Number of timers waiting to fire. */
  get waiting(): number {
    return this.timers.size
  }

  advance(ms: number): void {
    const target = this.time + ms
    for (;;) {
      // Searched afresh each round because callbacks may add or dispose timers; one added during
      // the advance still fires if due by the target. An interval of 4 advanced by 10 fires at 4
      // and 8, and the clock ends at 10.
      const next = [...this.timers].filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0]
      if (!next) break
      this.time = next.at
      if (next.every) next.at += next.every
      else this.timers.delete(next)
      next.fn()
    }
    this.time = target
  }
}
