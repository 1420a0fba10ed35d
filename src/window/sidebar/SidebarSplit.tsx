/*
 * Stacks two panes with a movable handle between them and remembers the split. The split is kept
 * as a ratio of the available height and turned into pixels on each render, so it follows a
 * resized window. Pressing the handle fills `drag` and sets `dragging`, which attaches window
 * listeners that update the ratio until `endDrag` clears the drag and saves. Keys and double
 * clicks go through `commit`, which saves at once. Each pane is also handed down as the scroll
 * area for the columns inside it.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react'
import { clamp, DEFAULT_RATIO, HANDLE_HEIGHT, recentSize, savedRatio, saveRatio, splitBounds } from './split.js'
import { ScrollArea } from './VirtualRows.js'

/**
 * Where the drag began. Each move is computed from this start, not from the previous move, so
 * movement past a limit does not add up.
 */
interface Drag {
  pointerId: number
  startY: number
  startSize: number
}

/**
 * Merely reading `localStorage` can throw when the browser blocks storage, so the split then works
 * without it.
 */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

export function SidebarSplit({ recent, projects }: { recent: ReactNode; projects: ReactNode }) {
  const area = useRef<HTMLDivElement>(null)
  const handle = useRef<HTMLDivElement>(null)
  const recentPane = useRef<HTMLDivElement>(null)
  const projectsPane = useRef<HTMLDivElement>(null)
  const [height, setHeight] = useState(0)
  const [ratio, setRatio] = useState(() => savedRatio(storage()))
  // Lets the stable `endDrag` callback read the newest ratio, including one from a move that has
  // not been rendered yet.
  const ratioRef = useRef(ratio)
  ratioRef.current = ratio
  // The ref is current for event handlers at once; the `dragging` state beside it runs the
  // listener effect and the handle's style.
  const drag = useRef<Drag | null>(null)
  const [dragging, setDragging] = useState(false)

  useEffect(() => {
    const node = area.current
    if (!node) return
    const measure = () => setHeight(node.getBoundingClientRect().height)
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(node)
    return () => observer.disconnect()
  }, [])

  const bounds = splitBounds(height)
  const measured = height > 0
  const size = recentSize(ratio, bounds)

  const commit = useCallback((next: number) => {
    setRatio(next)
    saveRatio(storage(), next)
  }, [])

  // One release can arrive several times, through the handle, the window and the lost capture. The
  // first call clears `drag` and the others return early, so the ratio is saved once.
  const endDrag = useCallback(() => {
    const current = drag.current
    if (!current) return
    drag.current = null
    setDragging(false)
    saveRatio(storage(), ratioRef.current)
    const node = handle.current
    try {
      if (node?.hasPointerCapture?.(current.pointerId)) node.releasePointerCapture(current.pointerId)
    } catch {
      // The capture is already gone.
    }
  }, [])

  // The cleanup puts back the page's earlier inline cursor and selection styles, also when the
  // component unmounts in the middle of a drag.
  useEffect(() => {
    if (!dragging) return
    const root = document.documentElement
    const cursor = root.style.cursor
    const select = root.style.userSelect
    root.style.cursor = 'row-resize'
    root.style.userSelect = 'none'
    const move = (event: globalThis.PointerEvent) => {
      const current = drag.current
      if (!current || event.pointerId !== current.pointerId) return
      // No button is down, so the release happened where no event reached the window. The drag
      // ends at the last applied position.
      if (event.buttons === 0) {
        endDrag()
        return
      }
      event.preventDefault()
      // Measured anew because this closure keeps the `bounds` of the render in which the drag
      // started.
      const b = splitBounds(area.current?.getBoundingClientRect().height ?? 0)
      if (b.available <= 0) return
      // With 388 px available, a start at 124.16 px and a move from 100 to 150 give 174.16 px, a
      // ratio of about 0.449.
      const next = clamp(current.startSize + event.clientY - current.startY, b) / b.available
      ratioRef.current = next
      setRatio(next)
    }
    const up = (event: globalThis.PointerEvent) => {
      if (drag.current && event.pointerId === drag.current.pointerId) endDrag()
    }
    window.addEventListener('pointermove', move)
    window.addEventListener('pointerup', up)
    window.addEventListener('pointercancel', up)
    window.addEventListener('blur', endDrag)
    return () => {
      root.style.cursor = cursor
      root.style.userSelect = select
      window.removeEventListener('pointermove', move)
      window.removeEventListener('pointerup', up)
      window.removeEventListener('pointercancel', up)
      window.removeEventListener('blur', endDrag)
    }
  }, [dragging, endDrag])

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !event.isPrimary || bounds.available <= 0) return
    event.preventDefault()
    handle.current?.focus()
    try {
      handle.current?.setPointerCapture?.(event.pointerId)
    } catch {
      // Capture is a convenience; the window-wide listeners still follow the pointer.
    }
    // Starts from the clamped size on screen rather than the raw ratio, so the handle does not
    // jump on the first move.
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startSize: size }
    setDragging(true)
  }

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (bounds.available <= 0) return
    const step = event.shiftKey ? 50 : 10
    let next: number | undefined
    if (event.key === 'ArrowUp') next = clamp(size - step, bounds) / bounds.available
    else if (event.key === 'ArrowDown') next = clamp(size + step, bounds) / bounds.available
    else if (event.key === 'Home') next = bounds.min / bounds.available
    else if (event.key === 'End') next = bounds.max / bounds.available
    else if (event.key === 'Enter') next = DEFAULT_RATIO
    // Other keys leave before `preventDefault`, so Tab and the rest keep their normal effect.
    if (next === undefined) return
    event.preventDefault()
    commit(next)
  }

  const percent = (value: number) => (bounds.available > 0 ? Math.round((value / bounds.available) * 100) : 0)
  // Until the area has a height, the fixed 32 here and the 32fr/68fr rows below stand for the
  // split.
  const now = measured ? percent(size) : 32
  const rows = measured
    ? `${size}px ${HANDLE_HEIGHT}px minmax(0, 1fr)`
    : `minmax(0, 32fr) ${HANDLE_HEIGHT}px minmax(0, 68fr)`

  return (
    <div ref={area} className="sidebar-split" style={{ gridTemplateRows: rows }}>
      <div ref={recentPane} className="sidebar-split__pane">
        <ScrollArea.Provider value={recentPane}>{recent}</ScrollArea.Provider>
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable splitter needs the separator role on a div */}
      <div
        ref={handle}
        className={`sidebar-split__handle${dragging ? ' is-dragging' : ''}`}
        role="separator"
        aria-orientation="horizontal"
        aria-label="调整最近会话与项目区域高度"
        title="上下拖动调整，双击恢复默认"
        aria-valuemin={measured ? percent(bounds.min) : 0}
        aria-valuemax={measured ? percent(bounds.max) : 100}
        aria-valuenow={now}
        aria-valuetext={`最近会话占 ${now}%`}
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={(event) => {
          // If the capture is lost while a button is still down, the drag goes on through the
          // window listeners.
          if (event.buttons === 0) endDrag()
        }}
        onDoubleClick={() => {
          // The order matters: `endDrag` saves the dragged ratio if a drag is still active, and
          // run second it would overwrite the default in storage.
          endDrag()
          commit(DEFAULT_RATIO)
        }}
        onKeyDown={onKeyDown}
      />
      <div ref={projectsPane} className="sidebar-split__pane">
        <ScrollArea.Provider value={projectsPane}>{projects}</ScrollArea.Provider>
      </div>
    </div>
  )
}
