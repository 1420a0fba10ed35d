// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MessageActions } from './MessageActions.js'

/**
 * Renders one sheet with fresh spies and returns them for counting calls. With canDelete left out,
 * the delete button is expected to work.
 */
function sheet(text: string, canDelete?: boolean) {
  const props = { onCopy: vi.fn(), onDelete: vi.fn(), onClose: vi.fn() }
  render(<MessageActions text={text} canDelete={canDelete} {...props} />)
  return props
}

// Unmounts the sheet after each test; otherwise earlier dialogs would stay in the document and the
// role queries would find several matches.
afterEach(cleanup)

describe('MessageActions', () => {
  it('offers copy, delete and cancel, with the note, and focuses copy first', () => {
    const props = sheet('一段回复')
    expect(screen.getByRole('dialog', { name: '消息操作' })).toBeInstanceOf(HTMLElement)
    expect(screen.getByText('在同账号的 Tesmar 各端隐藏，保留原 IDE 记录')).toBeInstanceOf(HTMLElement)
    expect(document.activeElement?.textContent).toBe('复制')
    // The spies do nothing, so the sheet stays mounted and all three buttons can be pressed in
    // turn.
    fireEvent.click(screen.getByRole('button', { name: '复制' }))
    fireEvent.click(screen.getByRole('button', { name: '删除消息' }))
    fireEvent.click(screen.getByRole('button', { name: '取消' }))
    expect([props.onCopy, props.onDelete, props.onClose].map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
  })

  it('has no copy for a blank text and focuses delete instead', () => {
    sheet('   ')
    // Uses queryByRole because getByRole throws when nothing matches.
    expect(screen.queryByRole('button', { name: '复制' })).toBeNull()
    expect(document.activeElement?.textContent).toBe('删除消息')
  })

  it('disables delete when deleting is not allowed', () => {
    const props = sheet('文本', false)
    const button = screen.getByRole('button', { name: '删除消息' }) as HTMLButtonElement
    expect(button.disabled).toBe(true)
    fireEvent.click(button)
    expect(props.onDelete).not.toHaveBeenCalled()
  })

  // The actions are functions so that their queries run only after the sheet is rendered. The last
  // value is the expected number of onClose calls, 0 for a press inside.
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' }), 1],
    ['a press on the overlay', () => fireEvent.pointerDown(screen.getByRole('presentation')), 1],
    ['a press inside the sheet', () => fireEvent.pointerDown(screen.getByText(/各端隐藏/)), 0],
  ])('%s closes it (%#)', (_name, act, closes) => {
    const props = sheet('文本')
    act()
    expect(props.onClose).toHaveBeenCalledTimes(closes)
  })
})
