import type { Disposable } from './disposable.js'

/** Time and timers, injected so that tests control them. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): Disposable
  setInterval(fn: () => void, ms: number): Disposable
}

/** The real clock. Its timers never keep the process alive on their own. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms)
    handle.unref?.()
    return { dispose: () => clearTimeout(handle) }
  },
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms)
    handle.unref?.()
    return { dispose: () => clearInterval(handle) }
  },
}

/**
 * The one time limit for a promise: settles as `work` does, or fails with `failure()` after `ms`.
 * The work itself is not withdrawn when the time runs out; the caller decides what happens to it.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  failure: () => Error,
  clock: Clock = systemClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(failure()), ms)
    work.then(
      (value) => {
        timer.dispose()
        resolve(value)
      },
      (error: unknown) => {
        timer.dispose()
        reject(error)
      },
    )
  })
}
