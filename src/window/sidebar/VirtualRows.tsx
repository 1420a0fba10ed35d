import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react'
import { flushSync } from 'react-dom'
import { type RowLayout, rowLayout } from './row-layout.js'

/** The element that scrolls the columns drawn inside it; a column outside one draws every row. */
export const ScrollArea = createContext<RefObject<HTMLElement | null> | null>(null)

/** Rows drawn beyond each edge of the view, so a scroll rarely shows a gap before the redraw. */
const OVERSCAN = 12

/**
 * A row kind's height and the gap between its rows, by the column's class: measured on the first
 * column of a kind and reused by every later one, so a newly opened column draws right at once.
 */
const kinds = new Map<string, { size: number; gap: number }>()

const NO_ODD: ReadonlyMap<string, number> = new Map()

/** Where the column starts in the scrolling content (`margin`) and what of that content is in view. */
interface Frame {
  scrollTop: number
  viewport: number
  margin: number
}

type Range = { first: number; last: number } | undefined

const sameRange = (a: Range, b: Range) => a === b || (!!a && !!b && a.first === b.first && a.last === b.last)

export interface VirtualRowsProps<T> {
  items: readonly T[]
  itemKey: (item: T) => string
  /** Expected height of a row in pixels, until a row of this kind has been measured. */
  estimate: number
  className: string
  children: (item: T) => ReactNode
}

/**
 * A column of rows of which only those in view of the enclosing scroll area (and a few around) are
 * drawn; the space of the others is kept as padding, so the area scrolls as over the whole list.
 * Several such columns can share one scroll area.
 *
 * Nothing is read from the page while rendering or in a layout effect: sizes come from a resize
 * observer (delivered after the browser's own layout) and the scroll position from scroll events,
 * and a redraw happens only when the drawn rows change.
 */
export function VirtualRows<T>({ items, itemKey, estimate, className, children }: VirtualRowsProps<T>) {
  const area = useContext(ScrollArea)
  const listRef = useRef<HTMLDivElement>(null)
  const [kind, setKind] = useState(() => kinds.get(className) ?? { size: estimate, gap: 0 })
  // Rows measured at another height than the kind's, by key: rare (a glyph from a taller font).
  const [odd, setOdd] = useState(NO_ODD)
  // Until the area reports, it counts as one window high with the column at its top.
  const frame = useRef<Frame>({ scrollTop: 0, viewport: globalThis.innerHeight || 1000, margin: 0 })
  const [, redraw] = useReducer((count: number) => count + 1, 0)
  const keyRef = useRef(itemKey)
  keyRef.current = itemKey

  const layout = useMemo(() => {
    if (odd.size === 0) return rowLayout(items.length, kind.size, kind.gap)
    const byIndex = new Map<number, number>()
    items.forEach((item, index) => {
      const height = odd.get(keyRef.current(item))
      if (height !== undefined) byIndex.set(index, height)
    })
    return rowLayout(items.length, kind.size, kind.gap, byIndex)
  }, [items, kind, odd])

  const range = area ? inView(layout, frame.current) : undefined
  const latest = useRef({ layout, range, kind, odd })
  useLayoutEffect(() => {
    latest.current = { layout, range, kind, odd }
  })

  // The drawn rows by key, with their height once measured; the observer is made on first use.
  const rows = useRef(new Map<string, { node: Element; height?: number }>())
  const keyOf = useRef(new Map<Element, string>())
  const observer = useRef<ResizeObserver | null>(null)
  const refs = useRef(new Map<string, (node: HTMLDivElement | null) => void>())

  const observe = (node: Element) => {
    if (typeof ResizeObserver === 'undefined') return
    observer.current ??= new ResizeObserver((entries) => {
      const scroller = area?.current
      const list = listRef.current
      if (!scroller || !list) return
      let moved = false
      for (const entry of entries) {
        const key = keyOf.current.get(entry.target)
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height
        const row = key === undefined ? undefined : rows.current.get(key)
        // A row without a box (not laid out) keeps its size: a height of 0 would put every row in view.
        if (row) {
          if (height > 0) row.height = height
        } else moved = true
      }
      // Layout is fresh while the observer reports, so these reads cost nothing.
      const now = latest.current
      let next = frame.current
      if (moved) {
        const box = scroller.getBoundingClientRect()
        next = {
          scrollTop: scroller.scrollTop,
          viewport: box.height > 0 ? box.height : next.viewport,
          margin: list.getBoundingClientRect().top - box.top + scroller.scrollTop,
        }
      }
      const known = kinds.get(className)
      const gap = known ? known.gap : Number.parseFloat(getComputedStyle(list).rowGap) || 0
      const measured = [...rows.current].flatMap(([key, row]) => (row.height === undefined ? [] : [[key, row.height]]))
      const size = usualHeight(measured.map(([, height]) => height as number)) ?? now.kind.size
      if (measured.length > 0 || !known) kinds.set(className, { size, gap })
      const nextOdd = oddRows(now.odd, measured as [string, number][], size)
      frame.current = next
      if (size !== now.kind.size || gap !== now.kind.gap) setKind({ size, gap })
      if (nextOdd !== now.odd) setOdd(nextOdd)
      if (nextOdd === now.odd && size === now.kind.size && !sameRange(inView(now.layout, next), now.range)) redraw()
    })
    observer.current.observe(node)
  }

  /** One ref per row key, kept while the row is drawn, so a redraw does not observe the row again. */
  const rowRef = (key: string) => {
    let ref = refs.current.get(key)
    if (!ref) {
      ref = (node) => {
        const row = rows.current.get(key)
        if (row) {
          observer.current?.unobserve(row.node)
          keyOf.current.delete(row.node)
          rows.current.delete(key)
        }
        if (!node) {
          refs.current.delete(key)
          return
        }
        rows.current.set(key, { node })
        keyOf.current.set(node, key)
        observe(node)
      }
      refs.current.set(key, ref)
    }
    return ref
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the area is one element for the column's life
  useEffect(() => {
    const scroller = area?.current
    const list = listRef.current
    if (!scroller || !list) return
    // The column moves when anything above it changes height: every box between it and the area
    // grows or shrinks then, so watching them (and the area itself) tells where it is.
    for (let node: HTMLElement | null = list; node && node !== scroller; node = node.parentElement) observe(node)
    observe(scroller)
    // Rows drawn before a remount of the effect (a development double run) were on the old observer.
    for (const row of rows.current.values()) observe(row.node)
    // Drawn within the scroll event, before the browser paints the frame it scrolled in: a later
    // redraw would show the scrolled-in part empty for a frame, and focus moved on by Tab would
    // leave the drawn rows.
    const onScroll = () => {
      frame.current = { ...frame.current, scrollTop: scroller.scrollTop }
      const now = latest.current
      if (!sameRange(inView(now.layout, frame.current), now.range)) flushSync(redraw)
    }
    scroller.addEventListener('scroll', onScroll, { passive: true })
    return () => {
      scroller.removeEventListener('scroll', onScroll)
      observer.current?.disconnect()
      observer.current = null
    }
  }, [])

  if (!area) {
    return (
      <div ref={listRef} className={className}>
        {items.map((item) => (
          <div key={itemKey(item)} className="virtual-row">
            {children(item)}
          </div>
        ))}
      </div>
    )
  }
  const before = range ? layout.top(range.first) : layout.total
  const after = range ? layout.total - layout.bottom(range.last) : 0
  const drawn: ReactNode[] = []
  for (let index = range?.first ?? 0; range && index <= range.last; index += 1) {
    const item = items[index]
    const key = itemKey(item)
    drawn.push(
      <div key={key} ref={rowRef(key)} className="virtual-row">
        {children(item)}
      </div>,
    )
  }
  return (
    <div ref={listRef} className={className} style={{ paddingTop: before, paddingBottom: after }}>
      {drawn}
    </div>
  )
}

/** The rows overlapping the part of the area in view, and the few around. */
function inView(layout: RowLayout, { scrollTop, viewport, margin }: Frame): Range {
  return layout.range(scrollTop - margin, scrollTop - margin + viewport, OVERSCAN)
}

/** The height most drawn rows share, when more than half do. */
function usualHeight(heights: number[]): number | undefined {
  const counts = new Map<number, number>()
  for (const height of heights) counts.set(height, (counts.get(height) ?? 0) + 1)
  for (const [height, count] of counts) if (count * 2 > heights.length) return height
  return undefined
}

/** The odd rows after a measurement: the measured rows not `size` high, and the earlier ones still. */
function oddRows(
  before: ReadonlyMap<string, number>,
  measured: [string, number][],
  size: number,
): ReadonlyMap<string, number> {
  const next = new Map(before)
  for (const [key, height] of next) if (height === size) next.delete(key)
  for (const [key, height] of measured) {
    if (height === size) next.delete(key)
    else next.set(key, height)
  }
  if (next.size === before.size && [...next].every(([key, height]) => before.get(key) === height)) return before
  return next.size === 0 ? NO_ODD : next
}
