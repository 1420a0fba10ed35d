import { createElement, type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from 'react'

const FOCUSABLE = [
  'a[href]',
  'button:not(:disabled)',
  'input:not(:disabled):not([type="hidden"])',
  'select:not(:disabled)',
  'textarea:not(:disabled)',
  'summary',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** A radio button Tab stops at: the checked one of its group, or the group's first when none is. */
function radioStop(element: HTMLElement, root: HTMLElement): boolean {
  if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || !element.name) return true
  if (element.checked) return true
  const group = [...root.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter(
    (radio) => radio.name === element.name && !radio.disabled,
  )
  return !group.some((radio) => radio.checked) && group[0] === element
}

/** The elements of `root` that Tab reaches, in document order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      !element.closest('[inert]') &&
      !element.hidden &&
      element.getAttribute('aria-hidden') !== 'true' &&
      radioStop(element, root),
  )
}

/**
 * Where focus goes when the element that opened a modal is gone: the conversation's message box,
 * else the main region. Never the page itself, never the window buttons (Enter there would quit).
 */
export function focusHome(doc: Document = document): void {
  const box = doc.querySelector<HTMLElement>('main textarea:not(:disabled)')
  if (box) {
    box.focus()
    return
  }
  const main = doc.querySelector<HTMLElement>('main')
  if (main) {
    if (!main.hasAttribute('tabindex')) main.tabIndex = -1
    main.focus()
  }
}

function restorable(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false
  if (element === element.ownerDocument.body || element.closest('.window-button')) return false
  return !(element as HTMLButtonElement).disabled
}

interface OpenModal {
  ref: RefObject<HTMLElement | null>
}

// Open modals in the order they opened. The innermost answers Escape and keeps the focus: the
// last opened of those that hold no other open modal (a nested one opens before its parent does).
const stack: OpenModal[] = []

function innermost(): OpenModal | undefined {
  const leaves = stack.filter(
    (entry) =>
      !stack.some((other) => other !== entry && !!other.ref.current && entry.ref.current?.contains(other.ref.current)),
  )
  return leaves[leaves.length - 1]
}

export interface ModalFocusOptions {
  /** Escape closes the modal; without it Escape does nothing here. */
  onEscape?: () => void
  /** What takes the focus on opening (default: the first focusable element). */
  initial?: RefObject<HTMLElement | null>
}

/**
 * Makes the element a modal for the keyboard: focus moves into it on opening, Tab and Shift+Tab
 * go round inside it, Escape closes it, and on closing the focus goes back to where it was.
 */
export function useModalFocus(ref: RefObject<HTMLElement | null>, options: ModalFocusOptions = {}): void {
  const latest = useRef(options)
  latest.current = options

  // A layout effect: its clean-up runs before the modal leaves the page, so the focus it gives
  // back is settled before anything reacts to the focused element going away (useFocusKeeper).
  useLayoutEffect(() => {
    const id: OpenModal = { ref }
    stack.push(id)
    const opener = document.activeElement
    const root = ref.current
    if (root && !root.contains(document.activeElement)) {
      const first = latest.current.initial?.current ?? focusables(root)[0]
      if (first) first.focus()
      else {
        root.tabIndex = -1
        root.focus()
      }
    }

    const onKey = (event: KeyboardEvent) => {
      if (innermost() !== id || !ref.current) return
      if (event.key === 'Escape') {
        if (!latest.current.onEscape) return
        event.preventDefault()
        event.stopPropagation()
        latest.current.onEscape()
        return
      }
      if (event.key !== 'Tab') return
      const items = focusables(ref.current)
      if (items.length === 0) {
        event.preventDefault()
        return
      }
      const first = items[0]
      const last = items[items.length - 1]
      const active = document.activeElement
      const inside = ref.current.contains(active)
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault()
        last.focus()
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault()
        first.focus()
      }
    }
    // Focus that lands outside (a click on the backdrop, a script) is brought back in.
    const onFocusIn = (event: FocusEvent) => {
      if (innermost() !== id || !ref.current) return
      if (event.target instanceof Node && !ref.current.contains(event.target)) {
        ;(focusables(ref.current)[0] ?? ref.current).focus()
      }
    }
    window.addEventListener('keydown', onKey, true)
    document.addEventListener('focusin', onFocusIn)
    return () => {
      window.removeEventListener('keydown', onKey, true)
      document.removeEventListener('focusin', onFocusIn)
      const at = stack.indexOf(id)
      if (at >= 0) stack.splice(at, 1)
      // Give the focus back once the modal has left the page.
      queueMicrotask(() => {
        const active = document.activeElement
        if (active && active !== document.body && active.isConnected && !active.closest('.window-button')) return
        if (restorable(opener)) opener.focus()
        else focusHome()
      })
    }
  }, [ref])
}

/**
 * The modal behaviour for a sheet drawn by another part of the window: Tab stays inside it and
 * the focus comes back when it closes. The sheet keeps its own Escape handling.
 */
export function ModalFocus({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null)
  useModalFocus(ref)
  return createElement('div', { ref, className: 'modal-focus' }, children)
}

/**
 * When the focused control leaves the page (a closed panel, a dismissed line, a finished state),
 * the browser drops the focus on the page itself; it goes to the message box or the main region
 * instead, so the keyboard always has a place to go on from.
 */
export function useFocusKeeper(doc: Document = document): void {
  useEffect(() => {
    let last: Element | null = doc.activeElement
    const onFocusIn = (event: FocusEvent) => {
      last = event.target instanceof Element ? event.target : null
    }
    // Removal of the focused element fires no event everywhere; the removal itself is watched.
    const observer = new MutationObserver(() => {
      if (!last || last.isConnected) return
      last = null
      if (doc.activeElement === doc.body || doc.activeElement === null) focusHome(doc)
    })
    doc.addEventListener('focusin', onFocusIn)
    observer.observe(doc.body, { childList: true, subtree: true })
    return () => {
      doc.removeEventListener('focusin', onFocusIn)
      observer.disconnect()
    }
  }, [doc])
}
