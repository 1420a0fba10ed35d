// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PRESS_MS, type PressTimers, useMessagePress } from './use-message-press.js'

/**
 * A clock that moves only when told to, so the hold time can be tested to the millisecond without
 * waiting.
 */
function manualTimers() {
  let now = 0
  const pending = new Map<number, { at: number; run: () => void }>()
  let next = 1
  const timers: PressTimers = {
    set: (run, ms) => {
      pending.set(next, { at: now + ms, run })
      return next++
    },
    clear: (handle) => {
      pending.delete(handle as number)
    },
  }
  const advance = (ms: number) => {
    now += ms
    // Loops over a copy, because timers are removed from the map while it runs.
    for (const [id, timer] of [...pending]) {
      if (timer.at <= now) {
        pending.delete(id)
        timer.run()
      }
    }
  }
  return { timers, advance, pending }
}

/**
 * Two rows with a link, a text input and a button that handles its own context menu, plus a
 * paragraph that belongs to no row.
 */
function Rows({
  open,
  timers,
}: {
  open: (row: Element, point: { x: number; y: number }) => void
  timers: PressTimers
}) {
  const press = useMessagePress('[data-row]', open, timers)
  return (
    <div data-testid="list" {...press}>
      <div data-row="a">
        第一条
        <button type="button" onClick={clicked}>
          链接
        </button>
        <input aria-label="输入" />
      </div>
      <div data-row="b">
        <button
          type="button"
          onContextMenu={(event) => {
            // Stopping the event here keeps it from bubbling to the container's context menu
            // handler.
            event.preventDefault()
            event.stopPropagation()
          }}
        >
          文件
        </button>
      </div>
      <p>不是消息</p>
    </div>
  )
}
/**
 * Shared by all tests, so its calls are cleared after each one.
 */
const clicked = vi.fn()

function setup() {
  const open = vi.fn()
  const clock = manualTimers()
  const view = render(<Rows open={open} timers={clock.timers} />)
  const link = view.getByText('链接')
  return { ...view, open, clock, link }
}

/**
 * A primary touch at 100, 100; a test changes only the fields it is about.
 */
const pointer = (fields: Record<string, unknown> = {}) => ({
  pointerId: 1,
  pointerType: 'touch',
  button: 0,
  clientX: 100,
  clientY: 100,
  ...fields,
})

afterEach(() => {
  cleanup()
  clicked.mockClear()
  // The selection belongs to the document and not to the rendered tree, so cleanup alone is not
  // sure to remove it.
  globalThis.getSelection?.()?.removeAllRanges()
})

describe('useMessagePress', () => {
  it('opens after 480 ms held still, at the press position, and swallows the release and the click', () => {
    const { open, clock, link } = setup()
    fireEvent.pointerDown(link, pointer())
    // One millisecond short of the limit, so nothing may have opened yet.
    clock.advance(PRESS_MS - 1)
    expect(open).not.toHaveBeenCalled()
    // A drift of 5 px each way is about 7.1 px in a straight line, which is within the tolerance
    // of 9.
    fireEvent.pointerMove(link, pointer({ clientX: 105, clientY: 105 }))
    clock.advance(1)
    expect(open).toHaveBeenCalledTimes(1)
    expect(open.mock.calls[0][0].getAttribute('data-row')).toBe('a')
    // The reported point is where the press began, not where the finger drifted to.
    expect(open.mock.calls[0][1]).toEqual({ x: 100, y: 100 })
    fireEvent.pointerUp(link, pointer())
    // This click is swallowed and ends the press, which is why the second click below reaches the
    // button.
    fireEvent.click(link)
    expect(clicked).not.toHaveBeenCalled()
    fireEvent.click(link)
    expect(clicked).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a move of 10 px', (link: Element) => fireEvent.pointerMove(link, pointer({ clientX: 106, clientY: 108 }))],
    ['an early release', (link: Element) => fireEvent.pointerUp(link, pointer())],
    ['a pointer cancel', (link: Element) => fireEvent.pointerCancel(link, pointer())],
  ])('%s cancels the press', (_name, act) => {
    const { open, clock, link } = setup()
    fireEvent.pointerDown(link, pointer())
    act(link)
    clock.advance(PRESS_MS)
    expect(open).not.toHaveBeenCalled()
    // The timer must be gone as well, not merely without effect.
    expect(clock.pending.size).toBe(0)
  })

  it.each([
    ['a secondary button', { button: 2 }, '链接'],
    ['a press inside a text input', {}, '输入'],
    ['a press outside any row', {}, '不是消息'],
  ])('ignores %s', (_name, fields, target) => {
    const { open, clock, getByText, getByLabelText } = setup()
    const element = target === '输入' ? getByLabelText('输入') : getByText(target)
    fireEvent.pointerDown(element, pointer(fields))
    clock.advance(PRESS_MS)
    expect(open).not.toHaveBeenCalled()
  })

  it('does nothing for a mouse press while text is selected, but clears the selection for touch', () => {
    const { open, clock, link, getByText } = setup()
    const selection = globalThis.getSelection?.()
    const range = document.createRange()
    range.selectNodeContents(getByText(/第一条/))
    selection?.addRange(range)
    // Guards the test itself: with an empty selection the mouse case below would prove nothing.
    expect(selection?.toString()).not.toBe('')
    fireEvent.pointerDown(link, pointer({ pointerType: 'mouse' }))
    clock.advance(PRESS_MS)
    // The mouse timer did run, but gave up on finding selected text.
    expect(open).not.toHaveBeenCalled()
    fireEvent.pointerDown(link, pointer({ pointerType: 'touch' }))
    clock.advance(PRESS_MS)
    expect(open).toHaveBeenCalledTimes(1)
    // For touch the selection is removed and the sheet opens.
    expect(selection?.toString()).toBe('')
  })

  it('opens on a right click of a row, but not over a control that has its own menu', () => {
    const { open, getByText, link } = setup()
    // fireEvent returns false when a handler called preventDefault on a cancelable event.
    const event = fireEvent.contextMenu(link, { clientX: 40, clientY: 60 })
    expect(event).toBe(false) // the window's own menu is suppressed
    expect(open).toHaveBeenCalledWith(expect.anything(), { x: 40, y: 60 })
    fireEvent.contextMenu(getByText('文件'))
    // Still the one call from the first right click.
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('a pending press ends with the rows', () => {
    const { open, clock, link, unmount } = setup()
    fireEvent.pointerDown(link, pointer())
    // Unmounting runs the hook's cleanup, which clears the timer before the clock moves on.
    unmount()
    clock.advance(PRESS_MS)
    expect(open).not.toHaveBeenCalled()
  })
})
