/**
 * Keeps a conversation stream pinned to its bottom while the user has not scrolled away.
 * A scroll only counts as the user's own when it follows a wheel turn, a pointer drag, a
 * touch move or a navigation key; scrolls caused by new content never stop following.
 */

const HAND_SCROLL_MS = 1500
const FOLLOW_DISTANCE_PX = 90
const TOP_DISTANCE_PX = 120
const JITTER_PX = 2
const HAND_KEYS = new Set(['ArrowUp', 'PageUp', 'Home'])

export interface ScrollClock {
  now(): number
  frame(callback: () => void): void
}

const defaultClock: ScrollClock = {
  now: () => Date.now(),
  frame: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback())
    else setTimeout(callback, 16)
  },
}

export class ConversationScroll {
  following = true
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
  }

  private onScroll(): void {
    const el = this.element
    const top = el.scrollTop
    const wentUp = top < this.lastTop - JITTER_PX
    this.lastTop = top
    const byHand = !this.ownScroll && this.clock.now() < this.handUntil
    this.ownScroll = false
    const fromBottom = el.scrollHeight - top - el.clientHeight
    if (fromBottom < FOLLOW_DISTANCE_PX) this.following = true
    else if (wentUp && byHand) this.following = false
    if (wentUp && byHand && top < TOP_DISTANCE_PX) {
      for (const callback of [...this.topCallbacks]) callback()
    }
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
