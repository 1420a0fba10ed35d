import { performance } from 'node:perf_hooks'

/** Lets other work of the core's event thread run. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/** How long a loop may hold the event thread before it lets other work run. */
export const HOLD_MS = 10

/**
 * A pause for long loops: it yields once the loop has held the event thread for `budgetMs` since
 * it last let go, so no loop blocks for long, and a quick one does not wait behind other work at
 * every few rows (which at start-up, with the window loading beside it, stretched a listing of
 * 10,000 rows by more than its own time).
 */
export function yieldWhenHeld(
  budgetMs = HOLD_MS,
  now: () => number = () => performance.now(),
): () => Promise<void> | undefined {
  let since = now()
  return () => {
    if (now() - since < budgetMs) return undefined
    return yieldToEventLoop().then(() => {
      since = now()
    })
  }
}
