import path from 'node:path'
import { configureLogging, log } from '../platform/logger.js'
import type { DesktopPlatform, MainWindow } from '../platform/platform.js'
import { registerIpc, type ServiceOptions, type Services } from './services.js'
import { windowSize } from './window-size.js'

export const QUIT_DEADLINE_MS = 15000

export interface AppOptions extends ServiceOptions {
  /** Folder holding the built page (index.html, tesmar-icon.png). */
  pageDir: string
}

export interface RunningApp {
  services: Services
  window(): MainWindow | null
  /** Resolves when the application has decided to end (after dispose, or by the deadline). */
  ended: Promise<number>
}

// Kept apart so the host can size the browser before the services' modules load.
export { windowSize }

/**
 * Start-up: the single-instance lock first, then the services, then the window once the host is
 * ready. Returns null when another copy already runs (that copy is brought to the front instead).
 */
export async function startApp(platform: DesktopPlatform, options: AppOptions): Promise<RunningApp | null> {
  if (!(await platform.app.requestSingleInstanceLock())) {
    platform.app.quit()
    return null
  }
  configureLogging({ dir: platform.paths.userData })
  log.info({ os: platform.os }, 'starting')

  let mainWindow: MainWindow | null = null
  let resolveEnded!: (code: number) => void
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve
  })

  platform.app.onSecondInstance(() => {
    if (!mainWindow || mainWindow.isDestroyed()) return
    if (mainWindow.isMinimized()) mainWindow.restore()
    mainWindow.focus()
  })

  const services = registerIpc(platform, () => mainWindow, options)
  platform.operations.receive((caller, channel, args) => services.registry.dispatch(caller, channel, args))

  platform.app.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.app.quit()
  })

  const createWindow = () => {
    const { width, height } = windowSize(platform.screen.workArea())
    const window = platform.window.create({
      width,
      height,
      minWidth: 860,
      minHeight: 560,
      backgroundColor: '#f7faff',
      title: 'Tesmar',
      icon: path.join(options.pageDir, 'tesmar-icon.png'),
    })
    mainWindow = window
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = null
    })
  }

  let quitting = false
  platform.app.onBeforeQuit((event) => {
    if (quitting) {
      resolveEnded(0)
      return
    }
    event.preventDefault()
    quitting = true
    const deadline = setTimeout(() => {
      resolveEnded(0)
      platform.app.exit(0)
    }, QUIT_DEADLINE_MS)
    deadline.unref?.()
    void services
      .dispose()
      .catch((error: unknown) => log.error({ err: error }, 'shutting the services down failed'))
      .then(() => {
        clearTimeout(deadline)
        platform.app.quit()
      })
  })

  await platform.app.whenReady()
  services.installMedia()
  createWindow()
  void services.restoreAccount().catch((error: unknown) => log.warn({ err: error }, 'restoring the sign-in failed'))
  platform.app.onActivate(() => {
    if (!mainWindow) createWindow()
  })

  return { services, window: () => mainWindow, ended }
}
