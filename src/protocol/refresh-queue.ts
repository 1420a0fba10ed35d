/**
 * A de-duplicating work queue: an urgent and a normal lane keyed by item, a bounded number of jobs
 * in flight, an optional whole-set refresh that runs alone, and a pause switch. Runs on whatever
 * timers the host gives (`setTimeout`), so it works in core and window alike.
 */

export interface RefreshQueueInput<T, K = T> {
  /** The item's key; default: the item itself. */
  key?: (item: T) => K
  /** True while no work may start. */
  paused?: () => boolean
  /** The whole-set refresh. */
  bootstrap?: () => Promise<unknown> | unknown
  /** The work for one item. */
  bootstrapInstance: (item: T) => Promise<unknown> | unknown
  /** Most jobs at once; default 1. */
  concurrency?: number
  /**
   * Told of a job or refresh that failed. A failure never escapes the queue: nothing awaits a
   * drain, so an escaping rejection would be unhandled.
   */
  onError?: (error: unknown) => void
}

export interface RefreshQueue<T> {
  push(item: T, priority?: boolean): void
  refresh(): void
  clear(item: T): void
  dispose(): void
}

export function createRefreshQueue<T, K = T>(input: RefreshQueueInput<T, K>): RefreshQueue<T> {
  const keyOf = input.key ?? ((item: T) => item as unknown as K)
  const paused = input.paused ?? (() => false)
  const concurrency = Math.max(1, Math.floor(input.concurrency ?? 1))
  const urgent = new Map<K, T>()
  const normal = new Map<K, T>()
  const inFlight = new Set<Promise<void>>()
  let root = false
  let running = false
  let disposed = false
  let startTimer: ReturnType<typeof setTimeout> | undefined
  let wake: (() => void) | undefined
  let failed = false
  let failure: unknown

  const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
  const signal = () => {
    const fn = wake
    wake = undefined
    fn?.()
  }
  const waitForSignal = () => new Promise<void>((resolve) => (wake = resolve))

  function schedule(): void {
    signal()
    if (startTimer !== undefined) return
    startTimer = setTimeout(() => {
      startTimer = undefined
      void drain()
    }, 0)
  }

  function start(item: T): void {
    const job: Promise<void> = (async () => {
      try {
        await input.bootstrapInstance(item)
      } catch (error) {
        if (!failed) failure = error
        failed = true
      }
    })().finally(() => {
      inFlight.delete(job)
      signal()
    })
    inFlight.add(job)
  }

  function takeNext(): T | undefined {
    for (const lane of [urgent, normal]) {
      for (const [key, item] of lane) {
        lane.delete(key)
        return item
      }
    }
    return undefined
  }

  async function settleAll(): Promise<void> {
    while (inFlight.size) await waitForSignal()
  }

  async function drain(): Promise<void> {
    if (running) return
    running = true
    failed = false
    failure = undefined
    try {
      for (;;) {
        if (paused()) break
        if (failed) {
          // A failing job ends this drain, but the others still finish and keep their results.
          await settleAll()
          break
        }
        if (root) {
          await settleAll()
          if (failed || !root) continue
          root = false
          await input.bootstrap?.()
          await yieldOnce()
          continue
        }
        while (inFlight.size < concurrency) {
          const item = takeNext()
          if (item === undefined) break
          start(item)
        }
        if (!inFlight.size) break
        await waitForSignal()
        await yieldOnce()
      }
    } catch (error) {
      if (!failed) failure = error
      failed = true
      await settleAll()
    } finally {
      running = false
    }
    if (failed && !paused()) input.onError?.(failure)
    if (!disposed && !paused() && (root || urgent.size || normal.size)) schedule()
  }

  return {
    push(item, priority = false) {
      if (disposed || item === undefined || item === null || (item as unknown) === '') return
      const key = keyOf(item)
      if (priority) {
        normal.delete(key)
        urgent.set(key, item)
      } else if (urgent.has(key)) {
        urgent.set(key, item)
      } else {
        normal.set(key, item)
      }
      if (!paused()) schedule()
    },
    refresh() {
      if (disposed) return
      root = true
      if (!paused()) schedule()
    },
    clear(item) {
      const key = keyOf(item)
      urgent.delete(key)
      normal.delete(key)
    },
    dispose() {
      disposed = true
      urgent.clear()
      normal.clear()
      root = false
      if (startTimer !== undefined) clearTimeout(startTimer)
      startTimer = undefined
      signal()
    },
  }
}
