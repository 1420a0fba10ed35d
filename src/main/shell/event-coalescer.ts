import type { AppEvent } from '../../protocol/events.js'
import { log } from '../platform/logger.js'

const coalescerLog = log.child({ component: 'event-coalescer' })

/** About one display frame: the window draws no faster, so sending deltas more often only costs. */
export const COALESCE_MS = 16

export interface CoalescerTimers {
  set(run: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const realTimers: CoalescerTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface EventCoalescer {
  push(event: AppEvent): void
  /** Sends what is held now. */
  flush(): void
  /** Sends what is held; later events go out as they come. */
  dispose(): void
}

type Delta = Extract<AppEvent, { type: 'message.delta' }>

/** Streamed text of the same session and role joins; a user's delta is a whole message of its own. */
function joinable(held: AppEvent | undefined, event: Delta): held is Delta {
  return (
    held !== undefined &&
    held.type === 'message.delta' &&
    event.role !== 'user' &&
    held.role === event.role &&
    held.sessionId === event.sessionId
  )
}

/**
 * Joins consecutive streamed deltas for up to one frame before they are sent, so a reply of
 * thousands of small chunks costs the window a few messages a frame rather than one per chunk.
 * Every other event goes out at once, after what was held, so the order of events is kept.
 */
export function createEventCoalescer(
  send: (event: AppEvent) => void,
  options: { delayMs?: number; timers?: CoalescerTimers } = {},
): EventCoalescer {
  const delayMs = options.delayMs ?? COALESCE_MS
  const timers = options.timers ?? realTimers
  let held: AppEvent[] = []
  let timer: unknown
  let disposed = false

  const flush = () => {
    if (timer !== undefined) {
      timers.clear(timer)
      timer = undefined
    }
    const out = held
    held = []
    for (const event of out) send(event)
  }

  const due = () => {
    timer = undefined
    try {
      flush()
    } catch (error) {
      coalescerLog.error({ err: error }, 'held events not sent')
    }
  }

  return {
    push(event) {
      if (disposed || event.type !== 'message.delta') {
        flush()
        send(event)
        return
      }
      const last = held[held.length - 1]
      if (joinable(last, event)) {
        held[held.length - 1] = { ...last, text: last.text + event.text }
        return
      }
      held.push(event)
      if (timer === undefined) timer = timers.set(due, delayMs)
    },
    flush,
    dispose() {
      disposed = true
      flush()
    },
  }
}
