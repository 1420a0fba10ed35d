// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { type ReactNode, useRef } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionRow } from '../screens/app-types.js'
import { RecentPane } from './RecentPane.js'
import { ScrollArea, VirtualRows } from './VirtualRows.js'

const rows = (count: number): SessionRow[] =>
  Array.from({ length: count }, (_, n) => ({
    id: `s${n}`,
    scope: 'local',
    cwd: '/p',
    name: `会话 ${n}`,
    provider: 'codex',
  }))

/**
 * Stands in for the browser's resize observer, which a document without layout never calls:
 * `report` delivers the sizes a laid-out page would, for everything observed.
 */
class FakeResizeObserver {
  static live = new Set<FakeResizeObserver>()
  readonly targets = new Set<Element>()
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this)
  }
  observe(target: Element) {
    this.targets.add(target)
  }
  unobserve(target: Element) {
    this.targets.delete(target)
  }
  disconnect() {
    this.targets.clear()
    FakeResizeObserver.live.delete(this)
  }
  static report(height: (target: Element) => number) {
    for (const observer of FakeResizeObserver.live) {
      const entries = [...observer.targets].map((target) => {
        const size = { blockSize: height(target), inlineSize: 200 }
        return { target, borderBoxSize: [size], contentBoxSize: [size], contentRect: { height: size.blockSize } }
      })
      observer.callback(entries as unknown as ResizeObserverEntry[], observer as unknown as ResizeObserver)
    }
  }
}

/** A scroll area 300 px high, at the top of the page, scrolled to nothing yet. */
function Area({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null)
  return (
    <div
      data-testid="area"
      ref={(node) => {
        ref.current = node
        if (node) node.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 300 })
      }}
    >
      <ScrollArea.Provider value={ref}>{children}</ScrollArea.Provider>
    </div>
  )
}

/** Every row is 40 px high, except those named in `odd`; other boxes report their own height. */
const sized =
  (odd: Record<string, number> = {}) =>
  (target: Element) => {
    if (!target.classList.contains('virtual-row')) return target.getBoundingClientRect().height
    return odd[target.textContent ?? ''] ?? 40
  }

const drawnTexts = () => [...document.querySelectorAll('.virtual-row')].map((node) => node.textContent)

function scrollTo(top: number) {
  const area = screen.getByTestId('area')
  area.scrollTop = top
  act(() => {
    area.dispatchEvent(new Event('scroll'))
  })
}

/** A class no column has used yet: the measured height of a row kind lasts for the whole window. */
let kinds = 0
const newKind = () => {
  kinds += 1
  return `kind-${kinds}`
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
})

afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
})

describe('VirtualRows', () => {
  it('draws every row outside a scroll area', () => {
    render(
      <VirtualRows className="list" items={['a', 'b', 'c']} itemKey={(item) => item} estimate={20}>
        {(item) => <span>{item}</span>}
      </VirtualRows>,
    )
    expect(screen.getAllByText(/^[abc]$/).map((node) => node.textContent)).toEqual(['a', 'b', 'c'])
  })

  it('draws the first rows at once, keeping the space of the others, without reading the layout', () => {
    const reads = [
      vi.spyOn(Element.prototype, 'getBoundingClientRect'),
      vi.spyOn(globalThis, 'getComputedStyle'),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get'),
    ]
    render(
      <Area>
        <RecentPane rows={rows(12000)} busy={false} onOpen={() => {}} />
      </Area>,
    )
    for (const read of reads) expect(read).not.toHaveBeenCalled()
    const drawn = screen.getAllByRole('button')
    expect(drawn.length).toBeGreaterThan(3)
    expect(drawn.length).toBeLessThan(60)
    expect(drawn[0].textContent).toContain('会话 0')
    const list = drawn[0].closest('.recent') as HTMLElement
    expect(Number.parseFloat(list.style.paddingBottom)).toBeGreaterThan(11000 * 40)
  })

  it('keeps each drawn row working', () => {
    const opened: string[] = []
    render(
      <Area>
        <RecentPane rows={rows(5000)} busy={false} onOpen={(row) => opened.push(row.id)} />
      </Area>,
    )
    fireEvent.click(screen.getByTitle('会话 2 · Codex'))
    expect(opened).toEqual(['s2'])
  })

  it('follows the scroll position with the measured row height', () => {
    const className = newKind()
    const items = Array.from({ length: 1000 }, (_, n) => `r${n}`)
    render(
      <Area>
        <VirtualRows className={className} items={items} itemKey={(item) => item} estimate={25}>
          {(item) => item}
        </VirtualRows>
      </Area>,
    )
    act(() => FakeResizeObserver.report(sized()))
    // 300 px of 40 px rows in view, and twelve more on each side.
    expect(drawnTexts()).toEqual(items.slice(0, 8 + 12))
    const list = document.querySelector(`.${className}`) as HTMLElement
    expect(list.style.paddingBottom).toBe(`${(1000 - 20) * 40}px`)

    scrollTo(4000)
    expect(drawnTexts()).toEqual(items.slice(100 - 12, 108 + 12))
    expect(list.style.paddingTop).toBe(`${88 * 40}px`)
    expect(list.style.paddingBottom).toBe(`${(1000 - 120) * 40}px`)

    // A small scroll that keeps the same rows in view does not redraw.
    const before = document.querySelector('.virtual-row')
    scrollTo(4010)
    expect(document.querySelector('.virtual-row')).toBe(before)
  })

  it('keeps the place of a row measured at another height, by its key, across a new list', () => {
    const className = newKind()
    const items = Array.from({ length: 200 }, (_, n) => `r${n}`)
    const view = (list: string[]) => (
      <Area>
        <VirtualRows className={className} items={list} itemKey={(item) => item} estimate={40}>
          {(item) => item}
        </VirtualRows>
      </Area>
    )
    const { rerender } = render(view(items))
    act(() => FakeResizeObserver.report(sized({ r3: 100 })))
    const list = document.querySelector(`.${className}`) as HTMLElement
    // Row 3 ends at 220 px, so rows up to 5 start in view; the space below counts it 60 px taller.
    expect(drawnTexts()).toEqual(items.slice(0, 6 + 12))
    expect(list.style.paddingBottom).toBe(`${200 * 40 + 60 - (18 * 40 + 60)}px`)
    scrollTo(2000)
    // Row 3 is 60 px taller: the rows in view start a row and a half earlier than 50.
    expect(drawnTexts()[0]).toBe(`r${Math.floor((2000 - 60 - 40) / 40) + 1 - 12}`)
    expect(list.style.paddingTop).toBe(`${36 * 40 + 60}px`)

    // A new row on top: the tall row is found by its key one place lower, still above the view.
    rerender(view(['new', ...items]))
    expect(list.style.paddingTop).toBe(`${36 * 40 + 60}px`)
    expect(drawnTexts()[0]).toBe('r35')
  })

  it('gives a later column of the same kind the measured height from its first draw', () => {
    const className = newKind()
    const items = Array.from({ length: 100 }, (_, n) => `r${n}`)
    const column = (
      <VirtualRows className={className} items={items} itemKey={(item) => item} estimate={10}>
        {(item) => item}
      </VirtualRows>
    )
    const first = render(<Area>{column}</Area>)
    act(() => FakeResizeObserver.report(sized()))
    first.unmount()
    render(<Area>{column}</Area>)
    const list = document.querySelector(`.${className}`) as HTMLElement
    expect(list.style.paddingBottom).toBe(`${(100 - drawnTexts().length) * 40}px`)
  })
})
