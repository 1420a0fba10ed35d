/**
 * How much new message text the window parses and lays out per display frame. A burst of
 * streamed text (or a long reply opened at once) is drawn over several frames instead of in one
 * long task, newest text first, so the page keeps drawing frames while it catches up.
 */

/** Characters of not yet drawn text one frame takes on, over all message bodies. */
export const FRAME_DRAW_CHARS = 1500

export type FrameRunner = (run: () => void) => void

const nextFrame: FrameRunner = (run) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run())
  else setTimeout(run, 16)
}

export class DrawBudget {
  private left: number
  private resetPending = false
  private readonly waiting = new Set<() => void>()
  private framePending = false

  constructor(
    private readonly frame: FrameRunner = nextFrame,
    private readonly perFrame = FRAME_DRAW_CHARS,
  ) {
    this.left = perFrame
  }

  /** Characters still free in this frame. */
  available(): number {
    return Math.max(0, this.left)
  }

  /** Counts text just drawn against this frame; the budget is whole again at the next frame. */
  spend(chars: number): void {
    if (chars <= 0) return
    this.left -= chars
    if (this.resetPending) return
    this.resetPending = true
    this.frame(() => {
      this.resetPending = false
      this.left = this.perFrame
    })
  }

  /** Runs `callback` at the next frame, once the budget is whole again; gives a canceller. */
  next(callback: () => void): () => void {
    this.waiting.add(callback)
    if (!this.framePending) {
      this.framePending = true
      this.frame(() => {
        this.framePending = false
        // The reset of the same frame was asked for first, so it ran before this.
        const due = [...this.waiting]
        this.waiting.clear()
        for (const run of due) run()
      })
    }
    return () => {
      this.waiting.delete(callback)
    }
  }
}

/** The window's one budget, shared by every message body on screen. */
export const drawBudget = new DrawBudget()
