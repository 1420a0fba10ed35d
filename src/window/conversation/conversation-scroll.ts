/**
 * Keeps a conversation stream pinned to its bottom while the user has not scrolled away.
 * A scroll only counts as the user's own when it follows a wheel turn, a pointer drag, a
 * touch move or a navigation key; scrolls caused by new content never stop following.
 *
 * A scroll event reads nothing: the page may have changed since its last layout, and reading the
 * position there would lay it out once more in that frame. The position is read once it is laid
 * out anyway: right after the next layout while content is watched, after the frame otherwise, or
 * at once when someone asks whether the stream follows.
 */

const HAND_SCROLL_MS = 1500
const FOLLOW_DISTANCE_PX = 90
const TOP_DISTANCE_PX = 120
const JITTER_PX = 2
const HAND_KEYS = new Set(['ArrowUp', 'PageUp', 'Home'])

export interface ScrollClock {
  now(): number
  frame(callback: () => void): void
  /** Runs a callback in a task of its own, after the current one (and the frame it is part of). */
  task?(callback: () => void): void
}

const defaultClock: ScrollClock = {
  now: () => Date.now(),
  frame: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback())
    else setTimeout(callback, 16)
  },
}

/** Scrolls seen since the position was last read. */
interface PendingScroll {
  /** One of them came during a gesture of the user's. */
  byHand: boolean
  /** One of them was the view's own. */
  own: boolean
}

/** Told each position read after a scroll. */
export type PositionListener = (top: number) => void

export class ConversationScroll {
  private followingNow = true
  private pending: PendingScroll | undefined
  private settleQueued = false
  private readonly positionListeners = new Set<PositionListener>()
  private handUntil = 0
  private lastTop = 0
  private pointerY: number | null = null
  private readonly topCallbacks = new Set<() => void>()
  private tailPending = false
  private ownScroll = false
  private observed = 0
  private readonly removeListeners: () => void

  constructor(
    private readonly element: HTMLElement,
    private readonly clock: ScrollClock = defaultClock,
  ) {
    const markHand = () => {
      this.handUntil = this.clock.now() + HAND_SCROLL_MS
    }
    const onPointerDown = (event: PointerEvent) => {
      this.pointerY = event.clientY
      // A press on the scroll bar is the start of a drag of it. A click on a card or a button is not a
      // scroll: the content it changes may move the stream, and following must go on (a press that
      // then drags is caught below).
      const box = element.getBoundingClientRect()
      if (event.clientX >= box.left + element.clientWidth) markHand()
    }
    const onPointerMove = (event: PointerEvent) => {
      if (this.pointerY === null) return
      if (Math.abs(event.clientY - this.pointerY) > JITTER_PX) {
        this.pointerY = event.clientY
        markHand()
      }
    }
    const forgetPointer = () => {
      this.pointerY = null
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (HAND_KEYS.has(event.key)) markHand()
    }
    const onScroll = () => this.onScroll()

    const listeners: Array<[string, EventListener]> = [
      ['wheel', markHand],
      ['pointerdown', onPointerDown as EventListener],
      ['pointermove', onPointerMove as EventListener],
      ['pointerup', forgetPointer],
      ['pointercancel', forgetPointer],
      ['touchmove', markHand],
      ['keydown', onKeyDown as EventListener],
      ['scroll', onScroll],
    ]
    for (const [type, listener] of listeners) element.addEventListener(type, listener, { passive: true })
    this.removeListeners = () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener)
    }
  }

  /** Whether new content pulls the stream down; reading it takes in the scrolls seen so far. */
  get following(): boolean {
    this.settle()
    return this.followingNow
  }

  set following(value: boolean) {
    this.settle()
    this.followingNow = value
  }

  /** Scrolls to the very bottom while following; `force` resumes following first. */
  tail(force = false): void {
    if (force) this.following = true
    if (!this.following) return
    const el = this.element
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight)
    this.lastTop = el.scrollTop
  }

  /**
   * Scrolls to the bottom on the next display frame, once however often it is asked in the
   * meantime: streamed text grows many times a frame and the bottom is read (a layout) once.
   */
  tailSoon(): void {
    // Watched content is followed right after each layout (see `observe`), where reading the
    // bottom costs nothing; a frame callback would lay the page out once more.
    if (this.observed > 0) return
    if (this.tailPending || !this.following) return
    this.tailPending = true
    this.clock.frame(() => {
      this.tailPending = false
      if (this.element.isConnected) this.tail()
    })
  }

  /**
   * Scrolls on behalf of the view itself (a list keeping its rows in place): the scroll that
   * follows is not the user's, so it never stops following.
   */
  scrollBy(delta: number): void {
    if (delta === 0) return
    this.ownScroll = true
    this.element.scrollTop += delta
  }

  /** Runs `callback` whenever the user scrolls up by hand close to the top. */
  onTop(callback: () => void): () => void {
    this.topCallbacks.add(callback)
    return () => {
      this.topCallbacks.delete(callback)
    }
  }

  /** Tells `listener` each position read after a scroll (the list places its rows by it). */
  onPosition(listener: PositionListener): () => void {
    this.positionListeners.add(listener)
    return () => {
      this.positionListeners.delete(listener)
    }
  }

  /** Follows size changes of the content (images loading, cards opening) while following. */
  observe(content: HTMLElement): () => void {
    if (typeof ResizeObserver !== 'function') return () => {}
    // Size changes are reported after layout and before paint: the new bottom is read there
    // without another layout, and the scroll shows in the same frame.
    const observer = new ResizeObserver(() => {
      if (this.following && this.element.isConnected) this.tail()
    })
    observer.observe(content)
    this.observed++
    return () => {
      this.observed--
      observer.disconnect()
    }
  }

  dispose(): void {
    this.removeListeners()
    this.topCallbacks.clear()
    this.positionListeners.clear()
    this.pending = undefined
  }

  private onScroll(): void {
    const own = this.ownScroll
    this.ownScroll = false
    const byHand = !own && this.clock.now() < this.handUntil
    const pending = this.pending
    if (pending) {
      pending.byHand ||= byHand
      pending.own ||= own
    } else {
      this.pending = { byHand, own }
    }
    if (this.settleQueued) return
    this.settleQueued = true
    const run = () => {
      this.settleQueued = false
      if (this.element.isConnected) this.settle()
    }
    if (this.clock.task) this.clock.task(run)
    else setTimeout(run, 0)
  }

  /** Reads the position once for the scrolls seen since the last read. */
  private settle(): void {
    const pending = this.pending
    if (!pending) return
    this.pending = undefined
    const el = this.element
    const top = el.scrollTop
    const wentUp = top < this.lastTop - JITTER_PX
    this.lastTop = top
    // A passive wheel event may come after the scroll it made: a gesture by now counts too, unless
    // the view scrolled itself in the meantime.
    const byHand = pending.byHand || (!pending.own && this.clock.now() < this.handUntil)
    const fromBottom = el.scrollHeight - top - el.clientHeight
    if (fromBottom < FOLLOW_DISTANCE_PX) this.followingNow = true
    else if (wentUp && byHand) this.followingNow = false
    if (wentUp && byHand && top < TOP_DISTANCE_PX) {
      for (const callback of [...this.topCallbacks]) callback()
    }
    for (const listener of [...this.positionListeners]) listener(top)
  }
}

const controllers = new WeakMap<HTMLElement, ConversationScroll>()

/** The one controller of a scrolling element, made on first use. */
export function conversationScroll(element: HTMLElement, clock?: ScrollClock): ConversationScroll {
  let controller = controllers.get(element)
  if (!controller) {
    controller = new ConversationScroll(element, clock)
    controllers.set(element, controller)
  }
  return controller
}

/** Marks the conversation's scrolling element, so that parts drawn inside it can find it. */
export const STREAM_ATTRIBUTE = 'data-conversation-stream'

export function enclosingStream(element: Element | null): HTMLElement | null {
  return (element?.closest(`[${STREAM_ATTRIBUTE}]`) as HTMLElement | null) ?? null
}
