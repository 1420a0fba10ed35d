// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { SessionRow } from '../screens/app-types.js'
import { RecentPane } from './RecentPane.js'
import { VirtualRows } from './VirtualRows.js'

afterEach(cleanup)

const rows = (count: number): SessionRow[] =>
  Array.from({ length: count }, (_, n) => ({
    id: `s${n}`,
    scope: 'local',
    cwd: '/p',
    name: `会话 ${n}`,
    provider: 'codex',
  }))

/** A scrolling box of a fixed height: the one thing a document without layout lacks. */
function Scroller({ children }: { children: React.ReactNode }) {
  return (
    <div
      data-testid="scroller"
      style={{ overflowY: 'auto', height: '300px' }}
      ref={(node) => {
        if (!node) return
        node.getBoundingClientRect = () => ({
          x: 0,
          y: 0,
          top: 0,
          left: 0,
          bottom: 300,
          right: 200,
          width: 200,
          height: 300,
          toJSON: () => ({}),
        })
        Object.defineProperty(node, 'offsetHeight', { configurable: true, value: 300 })
      }}
    >
      {children}
    </div>
  )
}

describe('VirtualRows', () => {
  it('draws every row without a scrolling ancestor', () => {
    render(
      <VirtualRows className="list" items={['a', 'b', 'c']} itemKey={(item) => item} estimate={20}>
        {(item) => <span>{item}</span>}
      </VirtualRows>,
    )
    expect(screen.getAllByText(/^[abc]$/).map((node) => node.textContent)).toEqual(['a', 'b', 'c'])
  })

  it('draws only the rows in view of the scrolling ancestor, keeping the space of the others', async () => {
    render(
      <Scroller>
        <RecentPane rows={rows(12000)} busy={false} onOpen={() => {}} />
      </Scroller>,
    )
    await act(async () => {})
    const drawn = screen.getAllByRole('button')
    expect(drawn.length).toBeGreaterThan(3)
    expect(drawn.length).toBeLessThan(60)
    expect(drawn[0].textContent).toContain('会话 0')
    const list = drawn[0].closest('.recent') as HTMLElement
    expect(Number.parseFloat(list.style.paddingBottom)).toBeGreaterThan(11000 * 40)
  })

  it('keeps each drawn row working', async () => {
    const opened: string[] = []
    render(
      <Scroller>
        <RecentPane rows={rows(5000)} busy={false} onOpen={(row) => opened.push(row.id)} />
      </Scroller>,
    )
    await act(async () => {})
    fireEvent.click(screen.getByTitle('会话 2 · Codex'))
    expect(opened).toEqual(['s2'])
  })
})
