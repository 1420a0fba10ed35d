// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useRef, useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ModalFocus, useFocusKeeper, useModalFocus } from './modal-focus.js'

afterEach(cleanup)

/**
 * The disabled button must never receive focus. Children are drawn after the last button and
 * inside the dialog element, so a nested modal is also a descendant of the outer one.
 */
function Modal({ name, onClose, children }: { name: string; onClose?: () => void; children?: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null)
  useModalFocus(ref, { onEscape: onClose })
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      <button type="button">{`${name} first`}</button>
      <button type="button" disabled>
        {`${name} off`}
      </button>
      <input aria-label={`${name} field`} />
      <button type="button">{`${name} last`}</button>
      {children}
    </div>
  )
}

/**
 * Whether the inner modal shows is kept here and not in the outer modal, so closing the inner one
 * leaves the outer one open.
 */
function Screen({ inner = false }: { inner?: boolean }) {
  const [open, setOpen] = useState(false)
  const [second, setSecond] = useState(inner)
  return (
    <main>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <textarea aria-label="message" />
      {open ? (
        <Modal name="outer" onClose={() => setOpen(false)}>
          {second ? <Modal name="inner" onClose={() => setSecond(false)} /> : null}
        </Modal>
      ) : null}
    </main>
  )
}

/**
 * The modal is open from the first render, so no control had focus before it and there is no
 * opener to return to.
 */
function Gone({ close }: { close: () => void }) {
  const [open, setOpen] = useState(true)
  return (
    <main>
      <textarea aria-label="message" />
      {open ? (
        <Modal
          name="m"
          onClose={() => {
            close()
            setOpen(false)
          }}
        />
      ) : null}
    </main>
  )
}
/**
 * The opener carries the window-button class, and there is no message box, which leaves the main
 * element as the place for focus to go.
 */
function FromClose() {
  const [open, setOpen] = useState(false)
  return (
    <main>
      <button type="button" className="window-button" onClick={() => setOpen(true)}>
        close window
      </button>
      {open ? <Modal name="m" onClose={() => setOpen(false)} /> : null}
    </main>
  )
}
/**
 * The first button removes itself when clicked, taking the focused element off the page without
 * any modal being involved.
 */
function Keeper() {
  useFocusKeeper()
  const [shown, setShown] = useState(true)
  return (
    <main>
      <textarea aria-label="message" />
      {shown ? (
        <button type="button" onClick={() => setShown(false)}>
          dismiss
        </button>
      ) : null}
      <button type="button">stays</button>
    </main>
  )
}

/**
 * Runs pending React updates and queued microtasks. The tests wait for it after closing something,
 * before they look at where focus went.
 */
const flush = () => act(async () => await Promise.resolve())
/**
 * Buttons are named by their text; an input has none, so the empty string falls through to its
 * aria-label.
 */
const active = () =>
  (document.activeElement as HTMLElement | null)?.textContent || document.activeElement?.getAttribute('aria-label')

describe('useModalFocus', () => {
  it('moves focus in, keeps Tab and Shift+Tab inside, and gives it back on Escape', async () => {
    render(<Screen />)
    const opener = screen.getByRole('button', { name: 'open' })
    // fireEvent.click does not move focus as a real click would, so the opener is focused by hand;
    // otherwise there would be nothing to give focus back to.
    opener.focus()
    fireEvent.click(opener)
    expect(active()).toBe('outer first')
    screen.getByRole('button', { name: 'outer last' }).focus()
    // A dispatched key event has no default Tab movement here, so a change of focus comes from the
    // hook itself.
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab' })
    expect(active()).toBe('outer first')
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab', shiftKey: true })
    expect(active()).toBe('outer last')
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' })
    await flush()
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  // The radios come after 'r last', which makes the group the final stop. From 'two', the button
  // 'three' still follows in the document but belongs to the same group, so Tab wraps to 'r
  // first'. Shift+Tab from there must land on the checked 'two', not on 'three'.
  it('a radio group is one stop: Tab from its checked button past the last goes round', () => {
    render(
      <Modal name="r">
        <input type="radio" name="pick" aria-label="one" />
        <input type="radio" name="pick" aria-label="two" defaultChecked />
        <input type="radio" name="pick" aria-label="three" />
      </Modal>,
    )
    screen.getByRole('radio', { name: 'two' }).focus()
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab' })
    expect(active()).toBe('r first')
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab', shiftKey: true })
    expect(active()).toBe('two')
  })

  it('brings focus that wandered outside back in', () => {
    render(<Screen />)
    fireEvent.click(screen.getByRole('button', { name: 'open' }))
    // Checked without a flush: focus must come back within the same focus call.
    screen.getByRole('textbox', { name: 'message' }).focus()
    expect(active()).toBe('outer first')
  })

  it('Escape closes only the innermost modal', async () => {
    render(<Screen inner />)
    fireEvent.click(screen.getByRole('button', { name: 'open' }))
    expect(screen.getAllByRole('dialog')).toHaveLength(2)
    // Sent to window and not to an element inside a dialog, so both open modals could react;
    // exactly one may.
    fireEvent.keyDown(window, { key: 'Escape' })
    await flush()
    expect(screen.getAllByRole('dialog').map((d) => d.getAttribute('aria-label'))).toEqual(['outer'])
  })

  it('with the opener gone, focus goes to the message box, never to the page itself', async () => {
    const close = vi.fn()
    render(<Gone close={close} />)
    expect(active()).toBe('m first')
    fireEvent.keyDown(window, { key: 'Escape' })
    await flush()
    // One call shows that a single Escape is not handled twice.
    expect(close).toHaveBeenCalledTimes(1)
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'message' }))
  })

  it('never hands focus back to a window button', async () => {
    render(<FromClose />)
    const windowButton = screen.getByRole('button', { name: 'close window' })
    windowButton.focus()
    fireEvent.click(windowButton)
    fireEvent.keyDown(window, { key: 'Escape' })
    await flush()
    expect(document.activeElement).not.toBe(windowButton)
    // Not returning to the window button is not enough: focus on the body would leave keyboard
    // users without a place, so main takes it.
    expect(document.activeElement).not.toBe(document.body)
    expect(document.activeElement?.tagName).toBe('MAIN')
  })

  // The sheet passes no ref and no close handler; wrapping it is all that is needed. Its own
  // onKeyDown must still receive Escape, exactly once.
  it('ModalFocus keeps Tab inside a sheet drawn elsewhere and leaves its Escape to it', async () => {
    const onEscape = vi.fn()
    render(
      <main>
        <textarea aria-label="message" />
        <ModalFocus>
          <div role="dialog" aria-label="sheet" onKeyDown={(e) => e.key === 'Escape' && onEscape()}>
            <button type="button">copy</button>
            <button type="button">cancel</button>
          </div>
        </ModalFocus>
      </main>,
    )
    expect(active()).toBe('copy')
    screen.getByRole('button', { name: 'cancel' }).focus()
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab' })
    expect(active()).toBe('copy')
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' })
    expect(onEscape).toHaveBeenCalledTimes(1)
  })

  it('a focused control that leaves the page hands the focus to the message box, not the page', async () => {
    render(<Keeper />)
    const dismiss = screen.getByRole('button', { name: 'dismiss' })
    dismiss.focus()
    // The click removes the very button that has focus, which would normally drop focus to the
    // body.
    fireEvent.click(dismiss)
    await flush()
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'message' }))
    screen.getByRole('button', { name: 'stays' }).focus()
    // The counter-case: this button stays on the page and merely loses focus, so the keeper must
    // not step in and the body keeps it.
    screen.getByRole('button', { name: 'stays' }).blur()
    await flush()
    expect(document.activeElement).toBe(document.body)
  })
})
