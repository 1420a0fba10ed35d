import { reduceAll } from './reduce.js'
import type { SessionAction, SessionUi } from './types.js'

/**
 * Collects streamed deltas between two display frames, so a long reply costs one state change and
 * one render per frame instead of one per delta. Whoever applies any other action to a session
 * takes the collected ones first (`take`), which keeps every session's actions in their order.
 */
export class FrameBatch {
  private pending = new Map<string, SessionAction[]>()
  private scheduled = false

  constructor(
    /** Runs a callback on the next display frame. */
    private readonly frame: (run: () => void) => void,
    /** Called once per frame that collected something, after `take` gave the actions out. */
    private readonly due: () => void,
  ) {}

  get size(): number {
    return this.pending.size
  }

  push(sessionId: string, action: SessionAction): void {
    const queue = this.pending.get(sessionId)
    if (queue) queue.push(action)
    else this.pending.set(sessionId, [action])
    if (this.scheduled) return
    this.scheduled = true
    this.frame(() => {
      this.scheduled = false
      this.due()
    })
  }

  /** Folds what was collected into the session states; the same object when nothing was. */
  take(uis: Record<string, SessionUi>, initial: SessionUi): Record<string, SessionUi> {
    if (this.pending.size === 0) return uis
    const next = { ...uis }
    for (const [sessionId, actions] of this.pending) next[sessionId] = reduceAll(next[sessionId] ?? initial, actions)
    this.pending = new Map()
    return next
  }
}
