/*
 * Tracks a single press from pointer down to click and opens the row under it once it has been
 * held long enough. Moving away, letting go early or a pointer cancel ends it; after it has
 * opened, the press is kept so that the release and the following click can be swallowed. A right
 * click takes a shorter path and opens at once. The React hook only supplies current settings and
 * cancels on unmount.
 */
import { useEffect, useRef, useState } from 'react'

/**
 * Press-and-hold and right click on a message row open its actions. A held press never also
 * clicks what lies under the finger, and a mouse press while text is selected stays a selection.
 */

export const PRESS_MS = 480
/**
 * Measured in a straight line from the start; a move of exactly 9 px is still allowed.
 */
export const MOVE_TOLERANCE_PX = 9

export interface Point {
  x: number
  y: number
}

export interface PressTimers {
  set(run: () => void, ms: number): unknown
  clear(handle: unknown): void
}

const windowTimers: PressTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * Lists just what the gesture reads, so the handlers accept React's events without depending on
 * their types.
 */
interface PointerLike {
  target: EventTarget | null
  pointerId: number
  pointerType: string
  button: number
  clientX: number
  clientY: number
  preventDefault(): void
  stopPropagation(): void
}

interface MouseLike {
  target: EventTarget | null
  clientX: number
  clientY: number
  defaultPrevented: boolean
  preventDefault(): void
  stopPropagation(): void
}

/**
 * The capture handlers run before those of the elements inside the rows, which is what allows a
 * click to be stopped in time. The context menu handler bubbles instead, so inner controls can
 * claim the event first.
 */
export interface MessagePressHandlers {
  onPointerDownCapture(event: PointerLike): void
  onPointerMoveCapture(event: PointerLike): void
  onPointerUpCapture(event: PointerLike): void
  onPointerCancelCapture(event: PointerLike): void
  onClickCapture(event: MouseLike): void
  onContextMenu(event: MouseLike): void
}

interface Press {
  pointerId: number
  pointerType: string
  point: Point
  row: Element
  timer: unknown
  /**
   * True once the row has been opened; from then on the press exists only to swallow what follows.
   */
  fired: boolean
}

const FORM_FIELDS = 'input, textarea, select'

function rowOf(target: EventTarget | null, selector: string): Element | null {
  const element = target as Element | null
  // A target without a closest method, such as a text node or the window, counts as outside.
  return typeof element?.closest === 'function' ? element.closest(selector) : null
}

function hasSelection(): boolean {
  return (globalThis.getSelection?.()?.toString() ?? '') !== ''
}

interface PressConfig {
  selector: string
  open: (row: Element, point: Point) => void
  timers: PressTimers
}

/** The gesture itself, free of React: the hook below keeps one per container. */
export function createMessagePress(config: () => PressConfig): {
  handlers: MessagePressHandlers
  cancel: () => void
} {
  let press: Press | null = null
  const cancel = () => {
    if (press) config().timers.clear(press.timer)
    press = null
  }
  const swallow = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault()
    event.stopPropagation()
  }
  const handlers: MessagePressHandlers = {
    onPointerDownCapture(event) {
      // A new pointer down replaces whatever came before, including a second finger or a fired
      // press whose click never arrived.
      cancel()
      if (event.button !== 0) return
      const row = rowOf(event.target, config().selector)
      // Form fields keep their own long press, for placing the cursor or selecting text.
      if (!row || rowOf(event.target, FORM_FIELDS)) return
      const started: Press = {
        pointerId: event.pointerId,
        pointerType: event.pointerType,
        point: { x: event.clientX, y: event.clientY },
        row,
        timer: undefined,
        fired: false,
      }
      started.timer = config().timers.set(() => {
        // Ignores a timer that still fires after its press was cancelled or replaced.
        if (press !== started) return
        if (started.pointerType === 'mouse') {
          // The press stays unfired here, so its release and click pass through as usual.
          if (hasSelection()) return
        } else {
          globalThis.getSelection?.()?.removeAllRanges()
        }
        started.fired = true
        config().open(started.row, started.point)
      }, PRESS_MS)
      press = started
    },
    onPointerMoveCapture(event) {
      // Movement of another finger must not cancel or swallow anything for this press.
      if (!press || press.pointerId !== event.pointerId) return
      if (press.fired) {
        swallow(event)
        return
      }
      const dx = event.clientX - press.point.x
      const dy = event.clientY - press.point.y
      if (Math.hypot(dx, dy) > MOVE_TOLERANCE_PX) cancel()
    },
    onPointerUpCapture(event) {
      if (!press) return
      // After firing the press stays until the click, which it then swallows.
      if (press.fired) swallow(event)
      else cancel()
    },
    onPointerCancelCapture() {
      cancel()
    },
    onClickCapture(event) {
      if (!press?.fired) return
      swallow(event)
      cancel()
    },
    onContextMenu(event) {
      // A control that already handled the event keeps its own menu.
      if (event.defaultPrevented) return
      const row = rowOf(event.target, config().selector)
      if (!row) return
      // Read before cancel, which forgets the press and its fired mark.
      const alreadyOpen = press?.fired === true
      event.preventDefault()
      cancel()
      // A touch long press also raises a context menu: the sheet is already open for it.
      if (!alreadyOpen) config().open(row, { x: event.clientX, y: event.clientY })
    },
  }
  return { handlers, cancel }
}

export function useMessagePress(
  selector: string,
  open: (row: Element, point: Point) => void,
  timers: PressTimers = windowTimers,
): MessagePressHandlers {
  const latest = useRef<PressConfig>({ selector, open, timers })
  // Refreshed on each render, so a timer started earlier still calls the newest open function.
  latest.current = { selector, open, timers }
  // Created once per component, so a running press survives re-renders and the handlers keep their
  // identity.
  const [press] = useState(() => createMessagePress(() => latest.current))
  // A press still running when the rows go away must not open anything.
  useEffect(() => press.cancel, [press])
  return press.handlers
}
