import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual'
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react'

/** The nearest ancestor that scrolls vertically. */
function scrollParent(node: HTMLElement | null): HTMLElement | null {
  for (let element = node?.parentElement ?? null; element; element = element.parentElement) {
    const { overflowY } = getComputedStyle(element)
    if (overflowY === 'auto' || overflowY === 'scroll') return element
  }
  return null
}

/** A scroll area not laid out yet counts as one window high, so a first frame already shows rows. */
function scrollRect(
  instance: Virtualizer<HTMLElement, Element>,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { width: rect.width, height: globalThis.innerHeight || 1000 }),
  )
}

export interface VirtualRowsProps<T> {
  items: readonly T[]
  itemKey: (item: T) => string
  /** Expected height of a row in pixels; rows are measured once drawn. */
  estimate: number
  className: string
  children: (item: T) => ReactNode
}

/**
 * A column of rows of which only those in view of the scrolling ancestor (and a few around) are
 * drawn; the space of the others is kept as padding, so the ancestor scrolls as over the whole list.
 * Several such columns can share one scrolling ancestor.
 */
export function VirtualRows<T>({ items, itemKey, estimate, className, children }: VirtualRowsProps<T>) {
  const listRef = useRef<HTMLDivElement>(null)
  const [scroller, setScroller] = useState<HTMLElement | null | undefined>(undefined)
  const [layout, setLayout] = useState({ margin: 0, gap: 0 })

  useLayoutEffect(() => {
    setScroller(scrollParent(listRef.current))
  }, [])

  // Where the column starts in the scrolling content moves with what is drawn above it.
  useLayoutEffect(() => {
    const list = listRef.current
    if (!list || !scroller) return
    const margin = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    const gap = Number.parseFloat(getComputedStyle(list).rowGap) || 0
    if (Math.abs(margin - layout.margin) > 0.5 || gap !== layout.gap) setLayout({ margin, gap })
  })

  // The virtualizer works its row positions out again whenever the key function changes: only a
  // new list may change it, not every render. The keys are made once per list, as the virtualizer
  // asks for every row's key each time it works the positions out (thousands of rows).
  const keyRef = useRef(itemKey)
  keyRef.current = itemKey
  const keys = useMemo(() => items.map((item) => keyRef.current(item)), [items])
  const getItemKey = useCallback((index: number) => keys[index], [keys])
  const estimateSize = useCallback(() => estimate, [estimate])
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller ?? null,
    estimateSize,
    getItemKey,
    observeElementRect: scrollRect,
    overscan: 12,
    scrollMargin: layout.margin,
    gap: layout.gap,
  })
  // A row without a box (not laid out) keeps its estimate: a height of 0 would put every row in view.
  const measure = useCallback(
    (node: HTMLDivElement | null) => {
      if (!node || node.getBoundingClientRect().height > 0) virtualizer.measureElement(node)
    },
    [virtualizer],
  )

  // Until the scrolling ancestor is known nothing is drawn; without one, every row is.
  if (scroller === undefined) return <div ref={listRef} className={className} />
  if (scroller === null) {
    return (
      <div ref={listRef} className={className}>
        {items.map((item, index) => (
          <div key={keys[index]} className="virtual-row">
            {children(item)}
          </div>
        ))}
      </div>
    )
  }
  const shown = virtualizer.getVirtualItems()
  const first = shown[0]
  const last = shown[shown.length - 1]
  const before = first ? first.start - layout.margin : 0
  const after = last ? Math.max(0, virtualizer.getTotalSize() - (last.end - layout.margin)) : 0
  return (
    <div ref={listRef} className={className} style={{ paddingTop: before, paddingBottom: after }}>
      {shown.map((row) => (
        <div key={row.key} data-index={row.index} ref={measure} className="virtual-row">
          {children(items[row.index])}
        </div>
      ))}
    </div>
  )
}
