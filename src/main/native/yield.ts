/** Lets other work of the core's event thread run. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/** A pause that yields once every `count` calls, so long loops never hold the event thread. */
export function yieldEvery(count: number): () => Promise<void> | undefined {
  let calls = 0
  return () => {
    calls += 1
    return calls % count === 0 ? yieldToEventLoop() : undefined
  }
}
