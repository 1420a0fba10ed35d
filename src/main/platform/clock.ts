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
