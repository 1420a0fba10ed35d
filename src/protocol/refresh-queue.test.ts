/*
 * Drives `createRefreshQueue` under fake timers, so pushed items wait until a test lets the timers
 * run. A test pushes items, awaits `flush` to let the queue go as far as it can, then settles jobs
 * by hand through the recorder and checks what started and in which order. Starting and finishing
 * are separate steps, which lets a test hold a slot busy while it pushes more work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRefreshQueue } from './refresh-queue.js'

interface Deferred {
  promise: Promise<void>
  resolve(): void
  reject(error: Error): void
}
function deferred(): Deferred {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` relies on that.
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A job runner that records starts and lets the test settle each job. */
function recorder() {
  const started: string[] = []
  const jobs = new Map<string, Deferred>()
  let running = 0
  let peak = 0
  return {
    started,
    // A getter, because a plain property would keep the value 0 from the moment `recorder`
    // returned.
    get peak() {
      return peak
    },
    get running() {
      return running
    },
    job: (item: string) => {
      started.push(item)
      running++
      peak = Math.max(peak, running)
      const job = deferred()
      jobs.set(item, job)
      // The queue gets the promise that settles after the count drops, so a job it sees as ended
      // is no longer in `running`, whether it succeeded or failed.
      return job.promise.finally(() => running--)
    },
    finish(item: string, error?: Error) {
      const job = jobs.get(item)
      // A test that settles an item too early stops here, so the `finish` calls also check that
      // the item had started.
      if (!job) throw new Error(`not started: ${item}`)
      if (error) job.reject(error)
      else job.resolve()
    },
  }
}

/**
 * Also runs timers that other timers set, and lets promise callbacks run in between. A queue
 * waiting for a job to end holds no timer, so this returns while jobs are still open.
 */
const flush = () => vi.runAllTimersAsync()

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('createRefreshQueue', () => {
  it('runs a key pushed three times once', async () => {
    const r = recorder()
    const queue = createRefreshQueue({ bootstrapInstance: r.job })
    queue.push('a')
    queue.push('a')
    queue.push('a')
    await flush()
    r.finish('a')
    await flush()
    expect(r.started).toEqual(['a'])
  })

  it('runs a pushed-again urgent item ahead of older normal ones', async () => {
    const r = recorder()
    const queue = createRefreshQueue({ bootstrapInstance: r.job })
    // Concurrency defaults to 1, so 'first' holds the only slot while the later pushes line up.
    // The urgent push moves 'c' out of the normal lane, which is why it runs once and before 'b'.
    queue.push('first')
    await flush()
    queue.push('b')
    queue.push('c')
    queue.push('c', true)
    for (const item of ['first', 'c', 'b']) {
      r.finish(item)
      await flush()
    }
    await flush()
    expect(r.started).toEqual(['first', 'c', 'b'])
  })

  it('keeps at most `concurrency` jobs and gives the next free slot to an urgent item', async () => {
    const r = recorder()
    const queue = createRefreshQueue({ bootstrapInstance: r.job, concurrency: 2 })
    for (const item of ['1', '2', '3', '4', '5']) queue.push(item)
    await flush()
    expect(r.started).toEqual(['1', '2'])
    // Both slots are taken by '1' and '2', so 'u' interrupts nothing; it gets the slot '1' leaves,
    // ahead of '3', which has waited longer.
    queue.push('u', true)
    r.finish('1')
    await flush()
    expect(r.started).toEqual(['1', '2', 'u'])
    for (const item of ['2', 'u', '3', '4', '5']) {
      r.finish(item)
      await flush()
    }
    expect(r.started).toEqual(['1', '2', 'u', '3', '4', '5'])
    expect(r.peak).toBe(2)
  })

  it('starts the whole-set refresh only after the running jobs ended, and alone', async () => {
    const r = recorder()
    const bootstrap = vi.fn(async () => {
      expect(r.running).toBe(0)
    })
    const queue = createRefreshQueue({ bootstrapInstance: r.job, bootstrap, concurrency: 2 })
    queue.push('a')
    queue.push('b')
    await flush()
    queue.refresh()
    // Pushed after the refresh was asked for, 'c' must wait even when 'a' leaves a slot free: the
    // queue takes no item until the refresh has run.
    queue.push('c')
    await flush()
    expect(bootstrap).not.toHaveBeenCalled()
    r.finish('a')
    await flush()
    expect(bootstrap).not.toHaveBeenCalled()
    r.finish('b')
    await flush()
    expect(bootstrap).toHaveBeenCalledTimes(1)
    expect(r.started).toEqual(['a', 'b', 'c'])
  })

  it('queues while paused and starts nothing when the pause ends by itself', async () => {
    const r = recorder()
    let paused = true
    const queue = createRefreshQueue({ bootstrapInstance: r.job, paused: () => paused })
    queue.push('a')
    await flush()
    expect(r.started).toEqual([])
    // Nothing watches the switch, so flipping it wakes no one. The next push schedules a drain,
    // which takes 'a' first as the older item; 'b' waits because 'a' fills the single slot.
    paused = false
    await flush()
    expect(r.started).toEqual([])
    queue.push('b')
    await flush()
    expect(r.started).toEqual(['a'])
  })

  it('contains a failing job, reports it once and keeps the others running', async () => {
    const r = recorder()
    const errors: unknown[] = []
    const unhandled = vi.fn()
    // Nothing awaits a drain, so a rejection that got out of the queue would show up only as this
    // process event. The listener is removed in `finally` so that it does not outlive the test.
    process.on('unhandledRejection', unhandled)
    try {
      const queue = createRefreshQueue({ bootstrapInstance: r.job, concurrency: 2, onError: (e) => errors.push(e) })
      for (const item of ['a', 'b', 'c']) queue.push(item)
      await flush()
      r.finish('a', new Error('boom'))
      await flush()
      // the drain waits for b before it ends with the failure; c waits for the next drain
      expect(r.started).toEqual(['a', 'b'])
      expect(errors).toEqual([])
      r.finish('b')
      // One flush covers both results: the drain ends and reports the failure, then schedules a
      // new drain, which starts 'c'.
      await flush()
      expect(errors).toEqual([new Error('boom')])
      expect(r.started).toEqual(['a', 'b', 'c'])
      r.finish('c')
      await flush()
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  it('drops items on clear and everything on dispose', async () => {
    const r = recorder()
    const bootstrap = vi.fn()
    const queue = createRefreshQueue({ bootstrapInstance: r.job, bootstrap })
    queue.push('a')
    queue.push('b')
    queue.clear('b')
    await flush()
    queue.push('c')
    queue.refresh()
    // Disposing empties the lanes, forgets the refresh and cancels the pending start before any
    // timer fires. 'a' is already in flight and may still finish, but nothing follows it.
    queue.dispose()
    r.finish('a')
    await flush()
    queue.push('d')
    await flush()
    expect(r.started).toEqual(['a'])
    expect(bootstrap).not.toHaveBeenCalled()
  })

  it('ignores empty items and uses the key function', async () => {
    const started: number[] = []
    const queue = createRefreshQueue<{ id: string; rev: number }, string>({
      key: (item) => item.id,
      bootstrapInstance: async (item) => {
        started.push(item.rev)
      },
    })
    queue.push({ id: 'x', rev: 1 })
    queue.push({ id: 'x', rev: 2 })
    // Dropped before the key function runs, which would throw on reading `id` of undefined.
    queue.push(undefined as never)
    await flush()
    expect(started).toEqual([2])
  })
})
