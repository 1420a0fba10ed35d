import type { Disposable } from '../../main/platform/disposable.js'

/**
 * The slice of the DevTools protocol the host uses. Production speaks it over the browser's
 * debugging pipe; end-to-end tests hand in a session from playwright-core.
 */
export interface CdpSession {
  send<T = unknown>(method: string, params?: object): Promise<T>
  // Event payloads are protocol records; each caller narrows the fields it reads.
  on(event: string, listener: (params: any) => void): Disposable
}

/** A started browser as the host sees it. */
export interface BrowserLink {
  /** The browser-wide session (Target.*, Browser.*). */
  readonly browser: CdpSession
  /** The page target that becomes the main window, with a session attached to it. */
  openWindow(): Promise<WindowTarget>
  /** Settles when the browser is gone (closed, crashed or stopped). */
  readonly closed: Promise<void>
  /** Stops the browser; always ends with the browser process gone. */
  close(): Promise<void>
}

export interface WindowTarget {
  targetId: string
  session: CdpSession
  /** Called once the page's interception and bridge are in place, just before it navigates. */
  ready?(): Promise<void>
}
