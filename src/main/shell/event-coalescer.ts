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
 * Sends streamed deltas at most once a frame: the first of a run goes out at once (the reply shows
 * without waiting), those that follow within the frame are joined and sent when it ends. So a reply
 * of thousands of small chunks costs the window a message a frame rather than one per chunk.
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

  // A frame that sent something is followed by another, in which deltas are held again.
  const due = () => {
    timer = undefined
    if (held.length === 0) return
    timer = timers.set(due, delayMs)
    const out = held
    held = []
    try {
      for (const event of out) send(event)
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
      if (timer === undefined) {
        timer = timers.set(due, delayMs)
        send(event)
        return
      }
      const last = held[held.length - 1]
      if (joinable(last, event)) {
        held[held.length - 1] = { ...last, text: last.text + event.text }
        return
      }
      held.push(event)
    },
    flush,
    dispose() {
      disposed = true
      flush()
    },
  }
}
