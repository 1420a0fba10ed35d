/**
 * Runs in the host's own isolated world of the window's page: the page's scripts share the DOM
 * with it but can never see its globals or its binding. It draws the context menu inside a closed
 * shadow root, reads clipboard images, and tells the host when the window was resized.
 * Only trusted (user) input counts, so the page cannot click a menu entry for the user.
 */

declare const __TESMAR_HOST__: { binding: string }

interface MenuEntry {
  id: string
  label: string
  enabled?: boolean
  separator?: boolean
}

const scope = globalThis as unknown as Record<string, unknown>
const report = scope[__TESMAR_HOST__.binding] as ((payload: string) => void) | undefined
const send = (message: object) => report?.(JSON.stringify(message))

let pointer = { x: 24, y: 24 }
const remember = (event: MouseEvent) => {
  if (event.isTrusted) pointer = { x: event.clientX, y: event.clientY }
}
addEventListener('pointerdown', remember, true)
addEventListener('contextmenu', remember, true)
addEventListener('resize', () => send({ kind: 'bounds' }))
document.addEventListener('visibilitychange', () => send({ kind: 'bounds' }))

let closeOpenMenu: ((choice: string | null) => void) | null = null

// The menu follows the window's theme: the choice the page pinned on <html>, else the system's.
const STYLE = `
  .backdrop { position: fixed; inset: 0; z-index: 2147483647; background: transparent; }
  .menu { position: fixed; min-width: 180px; padding: 4px 0; background: light-dark(#fff, #1d2430);
    color: light-dark(#1f2937, #e6ebf3); border: 1px solid light-dark(#d6dbe4, #3a4556); border-radius: 8px;
    box-shadow: 0 8px 24px light-dark(rgba(15, 23, 42, .18), rgba(0, 0, 0, .5));
    font: 13px/1.4 system-ui, "Microsoft YaHei", "PingFang SC", sans-serif; outline: none; }
  .item { display: block; width: 100%; padding: 6px 14px; border: 0; background: none; color: inherit;
    font: inherit; text-align: left; cursor: default; }
  .item:not(:disabled):hover, .item:not(:disabled):focus { background: light-dark(#e8f0fe, #1f2b4a); outline: none; }
  .item:disabled { color: light-dark(#9ca3af, #5d6879); }
  .separator { height: 1px; margin: 4px 0; background: light-dark(#e5e7eb, #2a3342); }
`

function pageScheme(): string {
  const pinned = document.documentElement.getAttribute('data-theme')
  return pinned === 'light' || pinned === 'dark' ? pinned : 'light dark'
}

function showMenu(token: string, entries: MenuEntry[]): void {
  closeOpenMenu?.(null)
  const host = document.createElement('tesmar-host-menu')
  const root = host.attachShadow({ mode: 'closed' })
  const style = document.createElement('style')
  style.textContent = STYLE
  const backdrop = document.createElement('div')
  backdrop.className = 'backdrop'
  const menu = document.createElement('div')
  menu.className = 'menu'
  menu.setAttribute('role', 'menu')
  menu.style.colorScheme = pageScheme()
  menu.tabIndex = -1
  const buttons: HTMLButtonElement[] = []

  let done = false
  const finish = (choice: string | null) => {
    if (done) return
    done = true
    closeOpenMenu = null
    observer.disconnect()
    removeEventListener('blur', onBlur)
    host.remove()
    send({ kind: 'menu', token, choice })
  }
  closeOpenMenu = finish

  for (const entry of entries) {
    if (entry.separator) {
      const line = document.createElement('div')
      line.className = 'separator'
      line.setAttribute('role', 'separator')
      menu.append(line)
      continue
    }
    const button = document.createElement('button')
    button.className = 'item'
    button.type = 'button'
    button.setAttribute('role', 'menuitem')
    button.textContent = entry.label
    button.disabled = entry.enabled === false
    button.addEventListener('click', (event) => {
      event.stopPropagation()
      if (event.isTrusted && !button.disabled) finish(entry.id)
    })
    buttons.push(button)
    menu.append(button)
  }

  backdrop.addEventListener('pointerdown', (event) => {
    if (event.isTrusted && event.target === backdrop) finish(null)
  })
  backdrop.addEventListener('contextmenu', (event) => {
    event.preventDefault()
    if (event.isTrusted && event.target === backdrop) finish(null)
  })
  menu.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return
    const enabled = buttons.filter((button) => !button.disabled)
    const at = enabled.indexOf(root.activeElement as HTMLButtonElement)
    if (event.key === 'Escape') finish(null)
    else if (event.key === 'ArrowDown') enabled[(at + 1) % enabled.length]?.focus()
    else if (event.key === 'ArrowUp') enabled[(at - 1 + enabled.length) % enabled.length]?.focus()
    else return
    event.preventDefault()
    event.stopPropagation()
  })
  const onBlur = () => finish(null)
  addEventListener('blur', onBlur)

  backdrop.append(menu)
  root.append(style, backdrop)
  document.documentElement.append(host)
  // The page can remove the element from the DOM; a menu that vanished was closed without a choice.
  const observer = new MutationObserver(() => {
    if (!host.isConnected) finish(null)
  })
  observer.observe(document.documentElement, { childList: true })

  const width = menu.offsetWidth
  const height = menu.offsetHeight
  menu.style.left = `${Math.max(0, Math.min(pointer.x, innerWidth - width - 4))}px`
  menu.style.top = `${Math.max(0, Math.min(pointer.y, innerHeight - height - 4))}px`
  menu.focus()
}

function closeMenu(): void {
  closeOpenMenu?.(null)
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

async function readClipboardImages(): Promise<Array<{ type: string; data: string }>> {
  const items = await navigator.clipboard.read()
  const out: Array<{ type: string; data: string }> = []
  for (const item of items) {
    const type = item.types.find((name) => name.startsWith('image/'))
    if (!type) continue
    const blob = await item.getType(type)
    out.push({ type, data: toBase64(new Uint8Array(await blob.arrayBuffer())) })
  }
  return out
}

/** Resolves once fonts are in and two frames have been drawn since. */
async function settled(): Promise<void> {
  await document.fonts.ready
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

/** How long the paint times wait for the first contentful paint to be reported. */
const FIRST_PAINT_WAIT_MS = 1000

/**
 * When the page first painted content and when the app drew its first frame (the mark its entry
 * sets), in ms since the epoch, so the host can set them beside its own clock; null for what has
 * not happened. The first paint is reported once the frame was shown, which can come a few frames
 * after it was drawn, so it is waited for (a page that shows no content answers null).
 */
async function paintTimes(): Promise<{ firstPaint: number | null; appFrame: number | null }> {
  const since = (entry: PerformanceEntry | undefined) => (entry ? performance.timeOrigin + entry.startTime : null)
  const firstPaint = await new Promise<PerformanceEntry | undefined>((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0]
      if (!entry) return
      observer.disconnect()
      resolve(entry)
    })
    observer.observe({ type: 'paint', buffered: true })
    setTimeout(() => {
      observer.disconnect()
      resolve(undefined)
    }, FIRST_PAINT_WAIT_MS)
  })
  return { firstPaint: since(firstPaint), appFrame: since(performance.getEntriesByName('tesmar:first-frame')[0]) }
}

scope.__tesmarHost = Object.freeze({ showMenu, closeMenu, readClipboardImages, settled, paintTimes })
send({ kind: 'ready' })
