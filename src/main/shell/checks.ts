import type { Caller, MainWindow } from '../platform/platform.js'

/** Argument and caller checks shared by the operation handlers. */

export function assertSessionId(value: unknown): asserts value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 128) throw new Error('invalid sessionId')
}

export function isMainWindowCaller(caller: Caller, window: MainWindow | null): boolean {
  return Boolean(window && !window.isDestroyed() && caller.mainFrame && caller.windowId === window.id)
}

/** The sender check: only the page of the current main window acts for the user. */
export function assertMainWindowCaller(caller: Caller, window: MainWindow | null): void {
  if (!isMainWindowCaller(caller, window)) throw new Error('窗口不可用')
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0
}
