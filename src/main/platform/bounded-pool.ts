/**
 * Runs `work` over `items` with at most `limit` calls in flight, taking items in order, and gives
 * the results in the items' order. The first failure aborts the signal every call received, no
 * further item is taken, and once the calls in flight have settled that first failure is thrown.
 */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number, signal: AbortSignal) => Promise<R>,
): Promise<R[]> {
  const abort = new AbortController()
  const results: R[] = new Array(items.length)
  let next = 0
  let failure: { error: unknown } | undefined
  const lane = async () => {
    while (!failure && next < items.length) {
      const index = next++
      try {
        results[index] = await work(items[index] as T, index, abort.signal)
      } catch (error) {
        if (!failure) failure = { error }
        abort.abort()
      }
    }
  }
  const lanes = Math.min(Math.max(1, Math.floor(limit)), items.length)
  await Promise.all(Array.from({ length: lanes }, lane))
  if (failure) throw failure.error
  return results
}
