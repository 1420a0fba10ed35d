import { describe, expect, it } from 'vitest'
import { toDisposable } from '../../main/platform/disposable.js'
import type { BridgeHost } from './bridge-host.js'
import type { CdpSession } from './cdp-session.js'
import { ChromiumWindow, centredBounds } from './window.js'

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string }

/** A browser that keeps one window's bounds the way Browser.* reports and changes them. */
function fakeBrowser(initial: Bounds) {
  const bounds: Bounds = { windowState: 'normal', ...initial }
  const sets: Bounds[] = []
  const session: CdpSession = {
    async send<T>(method: string, params?: object): Promise<T> {
      const p = params as { bounds?: Bounds }
      if (method === 'Browser.getWindowForTarget') return { windowId: 7 } as T
      // A copy goes out, so the window can change the fake's bounds only through
      // Browser.setWindowBounds.
      if (method === 'Browser.getWindowBounds') return { bounds: { ...bounds } } as T
      if (method === 'Browser.setWindowBounds') {
        sets.push(p.bounds ?? {})
        // Merging leaves omitted fields alone: a change of width and height keeps windowState, and
        // a change of windowState keeps the size.
        Object.assign(bounds, p.bounds)
      }
      return {} as T
    },
    on: () => toDisposable(() => {}),
  }
  return { session, bounds, sets }
}

const options = {
  width: 1586,
  height: 992,
  minWidth: 860,
  minHeight: 560,
  backgroundColor: '#f7faff',
  title: 'Tesmar',
  icon: '',
}
const bridge = { send() {} } as unknown as BridgeHost

describe('main window', () => {
  it('opens centred at its size in the work area', async () => {
    const browser = fakeBrowser({ width: 800, height: 600 })
    const window = new ChromiumWindow('w', 'T', browser.session, browser.session, bridge, options)
    await window.place({ x: 0, y: 0, width: 1920, height: 1080 })
    // Half the spare room goes on each side: (1920 - 1586) / 2 = 167 and (1080 - 992) / 2 = 44.
    expect(browser.bounds).toMatchObject({ left: 167, top: 44, width: 1586, height: 992, windowState: 'normal' })
    expect(centredBounds({ x: 10, y: 20, width: 1280, height: 720 }, 1280, 720)).toEqual({
      left: 10,
      top: 20,
      width: 1280,
      height: 720,
    })
  })

  it('puts a window made smaller than the minimum back to the minimum', async () => {
    const browser = fakeBrowser({ width: 500, height: 900 })
    const window = new ChromiumWindow('w', 'T', browser.session, browser.session, bridge, options)
    await window.refresh()
    // Each side is raised on its own: 500 becomes 860, while 900 is already above 560 and stays.
    expect(browser.bounds).toMatchObject({ width: 860, height: 900 })
  })

  it('answers state questions at once and follows what the browser reports', async () => {
    const browser = fakeBrowser({ width: 1000, height: 700 })
    const window = new ChromiumWindow('w', 'T', browser.session, browser.session, bridge, options)
    window.maximize()
    expect(window.isMaximized()).toBe(true)
    // The refresh queues behind the change maximize started, so awaiting it waits for both.
    await window.refresh()
    expect(browser.bounds.windowState).toBe('maximized')
    window.unmaximize()
    window.minimize()
    await window.refresh()
    expect([window.isMinimized(), window.isMaximized()]).toEqual([true, false])
    // Changes the fake directly, as a user restoring the window would; the window learns of it
    // only at the next refresh.
    browser.bounds.windowState = 'normal'
    await window.refresh()
    expect(window.isMinimized()).toBe(false)
  })

  it('tells each closed listener once and then counts as destroyed', () => {
    const browser = fakeBrowser({})
    const window = new ChromiumWindow('w', 'T', browser.session, browser.session, bridge, options)
    let closed = 0
    window.onClosed(() => closed++)
    window.markClosed()
    window.markClosed()
    expect([closed, window.isDestroyed()]).toEqual([1, true])
  })
})
