// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SidebarSplit } from './SidebarSplit.js'
import { STORAGE_KEY } from './split.js'

/**
 * The handle is looked up by its accessible name, so this text must match the `aria-label` in
 * `SidebarSplit`.
 */
function mount() {
  const view = render(<SidebarSplit recent={<div>recent</div>} projects={<div>projects</div>} />)
  return { ...view, handle: screen.getByRole('separator', { name: '调整最近会话与项目区域高度' }) }
}

// The split reads its saved ratio on mount, so a value left by an earlier test would shift the
// starting position.
beforeEach(() => {
  localStorage.clear()
  // A 400 px split area: 388 px available, the recent pane held between 56 and 268 px.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 400 } as DOMRect)
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/**
 * The defaults matter: the component starts a drag only for a primary pointer and then ignores
 * moves with another `pointerId`. Bubbling lets React's root listener see the event.
 */
const pointer = (type: string, init: Record<string, unknown>) => {
  const event = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, ...init })
  return event
}

describe('SidebarSplit', () => {
  it('a drag released outside the window ends at the next move without buttons, saves, and survives a reload', () => {
    const { handle, unmount } = mount()
    expect(handle.getAttribute('aria-valuenow')).toBe('32')
    act(() => {
      handle.dispatchEvent(pointer('pointerdown', { button: 0, buttons: 1, clientY: 100 }))
    })
    expect(document.documentElement.style.cursor).toBe('row-resize')
    act(() => {
      window.dispatchEvent(pointer('pointermove', { buttons: 1, clientY: 150 }))
    })
    // 388 × 0.32 = 124.16, plus 50 px of movement.
    expect(handle.getAttribute('aria-valuenow')).toBe(String(Math.round((174.16 / 388) * 100)))
    // Moves change only the state; storage is written once, when the drag ends.
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull()
    // This move carries no pressed button, so it ends the drag and its `clientY` of 600 is not
    // applied: the saved size stays 174.16 px.
    act(() => {
      window.dispatchEvent(pointer('pointermove', { buttons: 0, clientY: 600 }))
    })
    expect(document.documentElement.style.cursor).toBe('')
    expect(Number(localStorage.getItem(STORAGE_KEY))).toBeCloseTo(174.16 / 388, 6)
    // The drag is over, so a later move with a button down must not change the saved ratio.
    act(() => {
      window.dispatchEvent(pointer('pointermove', { buttons: 1, clientY: 300 }))
    })
    expect(Number(localStorage.getItem(STORAGE_KEY))).toBeCloseTo(174.16 / 388, 6)
    unmount()
    // A new mount reads the stored 0.4489, shown as 45.
    expect(mount().handle.getAttribute('aria-valuenow')).toBe('45')
  })

  // From 124.16 px, Shift+ArrowDown adds 50 px, while End and Home go to the 268 and 56 px limits.
  // Enter stores the default ratio itself.
  it.each([
    [{ key: 'ArrowDown', shiftKey: true }, (124.16 + 50) / 388],
    [{ key: 'End' }, 268 / 388],
    [{ key: 'Home' }, 56 / 388],
    [{ key: 'Enter' }, 0.32],
  ])('keys move and save the split: %j', (key, ratio) => {
    const { handle } = mount()
    fireEvent.keyDown(handle, key)
    expect(Number(localStorage.getItem(STORAGE_KEY))).toBeCloseTo(ratio, 6)
  })

  it('a double click returns to the default', () => {
    localStorage.setItem(STORAGE_KEY, '0.6')
    const { handle } = mount()
    fireEvent.doubleClick(handle)
    expect(localStorage.getItem(STORAGE_KEY)).toBe('0.32')
    expect(handle.getAttribute('aria-valuenow')).toBe('32')
  })
})
