/*
 * Checks the limit, the result order and the failure handling of `mapLimit` by holding its calls
 * open on promises the test resolves by hand. What is asserted before a gate opens shows what the
 * pool did while calls were pending; what follows the awaited run shows the settled outcome.
 */
import { describe, expect, it } from 'vitest'
import { mapLimit } from './bounded-pool.js'

interface Gate {
  promise: Promise<void>
  open(): void
}

function gate(): Gate {
  let open = () => {}
  // The executor runs synchronously, so `open` already holds the real resolve when it is returned.
  const promise = new Promise<void>((resolve) => {
    open = resolve
  })
  return { promise, open }
}

describe('mapLimit', () => {
  it('keeps at most `limit` calls in flight, takes items in order and keeps their order', async () => {
    const gates = [gate(), gate(), gate(), gate()]
    const started: number[] = []
    let inFlight = 0
    let most = 0
    const run = mapLimit([0, 1, 2, 3], 2, async (item) => {
      started.push(item)
      inFlight++
      most = Math.max(most, inFlight)
      await gates[item]?.promise
      inFlight--
      return item * 10
    })
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    // Item 1 is released before item 0, so results stored in completion order would fail. Gates 2
    // and 3 are open before a lane takes their items.
    gates[1]?.open()
    gates[3]?.open()
    gates[2]?.open()
    gates[0]?.open()
    expect(await run).toEqual([0, 10, 20, 30])
    expect(started).toEqual([0, 1, 2, 3])
    expect(most).toBe(2)
  })

  it('gives nothing for no items and never calls the work', async () => {
    let calls = 0
    expect(
      await mapLimit([], 3, async () => {
        calls++
      }),
    ).toEqual([])
    expect(calls).toBe(0)
  })

  it('on the first failure aborts the others, takes no more items and throws that failure once all settled', async () => {
    const slow = gate()
    const started: number[] = []
    let settled = false
    let aborted = false
    const run = mapLimit([0, 1, 2, 3], 2, async (item, _index, signal) => {
      started.push(item)
      if (item === 1) throw new Error('first')
      signal.addEventListener('abort', () => {
        aborted = true
      })
      await slow.promise
      settled = true
      throw new Error('second')
    })
    let thrown: unknown
    const done = run.catch((error: unknown) => {
      thrown = error
    })
    // Gives the rejection of item 1 time to be caught; the run must still be pending, since item 0
    // waits on `slow`.
    await Promise.resolve()
    await Promise.resolve()
    expect(thrown).toBeUndefined()
    slow.open()
    await done
    expect((thrown as Error).message).toBe('first')
    expect(settled).toBe(true)
    expect(started).toEqual([0, 1])
    expect(aborted).toBe(true)
  })
})
