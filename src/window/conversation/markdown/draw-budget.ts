/**
 * How much new message text the window parses and lays out per display frame. A burst of
 * streamed text (or a long reply opened at once) is drawn over several frames instead of in one
 * long task, newest text first, so the page keeps drawing frames while it catches up. The budget
 * follows the frames it gets: it shrinks while frames that drew text come late and grows back
 * while they are on time, so a slower machine or denser text draws less per frame.
 */

/** The most characters of not yet drawn text one frame takes on, over all message bodies. */
export const FRAME_DRAW_CHARS = 3000
/** The least: what a frame takes on however slow frames are. */
export const FRAME_DRAW_MIN = 150
/** Where the budget starts, before any frame was timed. */
const FRAME_DRAW_START = 600
/** A frame that drew and took longer than this (ms) makes the budget smaller. */
const LATE_FRAME_MS = 24
/** One that took less makes it larger again. */
const ON_TIME_FRAME_MS = 19
/**
 * Slow to grow and quick to shrink: probing for a larger budget then costs about one late frame
 * in twenty.
 */
const GROW = 1.02
const SHRINK = 0.7

/** Runs a callback on the next display frame, with that frame's time in ms. */
export type FrameRunner = (run: (time: number) => void) => void

const nextFrame: FrameRunner = (run) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run)
  else setTimeout(() => run(performance.now()), 16)
}

export class DrawBudget {
  private perFrame: number
  private left: number
  private readonly waiting = new Set<() => void>()
  private frameAsked = false
  private spentSince = false
  /** The time of the last frame that followed drawing, while frames keep following drawing. */
  private lastFrame: number | undefined

  constructor(
    private readonly frame: FrameRunner = nextFrame,
    private readonly most = FRAME_DRAW_CHARS,
    private readonly least = FRAME_DRAW_MIN,
    start = Math.min(most, FRAME_DRAW_START),
  ) {
    this.perFrame = start
    this.left = start
  }

  /** Characters still free in this frame. */
  available(): number {
    return Math.max(0, this.left)
  }

  /** The budget of a whole frame as it stands. */
  get frameBudget(): number {
    return this.perFrame
  }

  /** Counts text just drawn against this frame; the budget is whole again at the next frame. */
  spend(chars: number): void {
    if (chars <= 0) return
    this.left -= chars
    this.spentSince = true
    this.askFrame()
  }

  /** Runs `callback` at the next frame, once the budget is whole again; gives a canceller. */
  next(callback: () => void): () => void {
    this.waiting.add(callback)
    this.askFrame()
    return () => {
      this.waiting.delete(callback)
    }
  }

  private askFrame(): void {
    if (this.frameAsked) return
    this.frameAsked = true
    this.frame((time) => this.onFrame(time))
  }

  private onFrame(time: number): void {
    this.frameAsked = false
    const drew = this.spentSince
    this.spentSince = false
    // Two frames in a row that follow drawing tell how long drawing let a frame take.
    if (drew && this.lastFrame !== undefined) {
      const took = time - this.lastFrame
      if (took > LATE_FRAME_MS) this.perFrame = Math.max(this.least, Math.round(this.perFrame * SHRINK))
      else if (took < ON_TIME_FRAME_MS) this.perFrame = Math.min(this.most, Math.ceil(this.perFrame * GROW))
    }
    this.lastFrame = drew ? time : undefined
    this.left = this.perFrame
    const due = [...this.waiting]
    this.waiting.clear()
    for (const run of due) run()
    // Keep watching the frames while bodies draw, so the next one is timed too.
    if (drew) this.askFrame()
  }
}

/** Runs `run` when the page is idle, with the time left then (ms); gives a canceller. */
export function whenIdle(run: (left: () => number) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((deadline) => run(() => deadline.timeRemaining()))
    return () => cancelIdleCallback(id)
  }
  const timer = setTimeout(() => run(() => 8), 0)
  return () => clearTimeout(timer)
}

/** The window's one budget, shared by every message body on screen. */
export const drawBudget = new DrawBudget()
