import { type Disposable, toDisposable } from '../../main/platform/disposable.js'
import { log, logged } from '../../main/platform/logger.js'
import type { MainWindow, WindowOptions, WorkArea } from '../../main/platform/platform.js'
import type { BridgeHost } from './bridge-host.js'
import type { CdpSession } from './cdp-session.js'

const windowLog = log.child({ component: 'window' })

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

interface Bounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: WindowState
}

/** Where a window of this size sits: centred in the work area. */
export function centredBounds(area: WorkArea, width: number, height: number): Required<Omit<Bounds, 'windowState'>> {
  return {
    left: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
    top: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  }
}

/**
 * The main window: one page target in its own browser window. State changes go through the
 * browser's window bounds; the last known state is kept so the synchronous questions
 * (isMaximized…) have an answer, and it is read again after every change and on resize notices.
 * The browser has no minimum window size, so a window made smaller than the minimum is put back.
 */
export class ChromiumWindow implements MainWindow {
  private destroyed = false
  private state: WindowState = 'normal'
  private browserWindowId: number | null = null
  private queue: Promise<unknown> = Promise.resolve()
  private readonly closedListeners = new Set<() => void>()

  constructor(
    readonly id: string,
    private readonly targetId: string,
    private readonly browser: CdpSession,
    private readonly page: CdpSession,
    private readonly bridge: BridgeHost,
    private readonly options: WindowOptions,
  ) {}

  /** Sizes and places the window; done once before the page is shown. */
  place(area: WorkArea): Promise<void> {
    return this.enqueue(async () => {
      const { windowId } = await this.browser.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: this.targetId,
      })
      this.browserWindowId = windowId
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      await this.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: centredBounds(area, this.options.width, this.options.height),
      })
      await this.readState()
    })
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  isMinimized(): boolean {
    return this.state === 'minimized'
  }

  isMaximized(): boolean {
    return this.state === 'maximized'
  }

  minimize(): void {
    this.setState('minimized')
  }

  maximize(): void {
    this.setState('maximized')
  }

  unmaximize(): void {
    this.setState('normal')
  }

  restore(): void {
    this.setState('normal')
  }

  focus(): void {
    if (this.destroyed) return
    void this.enqueue(async () => {
      await this.page.send('Page.bringToFront').catch(logged(windowLog, 'window not brought to the front'))
      await this.browser
        .send('Target.activateTarget', { targetId: this.targetId })
        .catch(logged(windowLog, 'window not activated'))
    })
  }

  close(): void {
    if (this.destroyed) return
    void this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.markClosed())
  }

  send(stream: string, value: unknown): void {
    if (!this.destroyed) this.bridge.send(stream, value)
  }

  onClosed(listener: () => void): Disposable {
    this.closedListeners.add(listener)
    return toDisposable(() => this.closedListeners.delete(listener))
  }

  /** The window's state as the browser reports it now (after a change or a resize). */
  refresh(): Promise<void> {
    return this.enqueue(() => this.readState())
  }

  /** Called by the host when the target or the whole browser went away. */
  markClosed(): void {
    if (this.destroyed) return
    this.destroyed = true
    for (const listener of [...this.closedListeners]) {
      try {
        listener()
      } catch (error) {
        // every listener hears of the close
        windowLog.error({ err: error }, 'a window-closed listener failed')
      }
    }
    this.closedListeners.clear()
  }

  private setState(state: WindowState): void {
    if (this.destroyed) return
    // Answer follow-up questions at once; the browser's own answer replaces this shortly.
    this.state = state
    void this.enqueue(async () => {
      const windowId = await this.windowId()
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
      await this.readState()
    })
  }

  private async windowId(): Promise<number> {
    if (this.browserWindowId === null) {
      const { windowId } = await this.browser.send<{ windowId: number }>('Browser.getWindowForTarget', {
        targetId: this.targetId,
      })
      this.browserWindowId = windowId
    }
    return this.browserWindowId
  }

  private async readState(): Promise<void> {
    const windowId = await this.windowId()
    const { bounds } = await this.browser.send<{ bounds: Bounds }>('Browser.getWindowBounds', { windowId })
    this.state = bounds.windowState ?? 'normal'
    if (this.state !== 'normal') return
    const width = Math.max(bounds.width ?? 0, this.options.minWidth)
    const height = Math.max(bounds.height ?? 0, this.options.minHeight)
    if (width !== bounds.width || height !== bounds.height) {
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
    }
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work)
    // the caller hears of a failure through `next`; the queue itself goes on
    this.queue = next.catch(logged(windowLog, 'window operation failed', {}, 'debug'))
    return next
  }
}
