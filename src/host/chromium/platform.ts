import { writeFile } from 'node:fs/promises'
import { type Disposable, DisposableStore, toDisposable } from '../../main/platform/disposable.js'
import { log, logged } from '../../main/platform/logger.js'
import type {
  DesktopPlatform,
  ImageDecoder,
  MediaHandler,
  OperationReceiver,
  WindowOptions,
  WorkArea,
} from '../../main/platform/platform.js'
import { type AttachedPage, attachPage } from './attach.js'
import { DEFAULT_WORK_AREA } from './browser-start.js'
import type { BrowserLink } from './cdp-session.js'
import { readClipboardImages } from './clipboard.js'
import { createDialogs } from './dialogs.js'
import { mediaUrl } from './media-server.js'
import { appUrl, frameOf, type WindowFrame } from './origins.js'
import { createOsShell } from './os-shell.js'
import { PageFiles } from './page-server.js'
import { appPaths, appVersion } from './paths.js'
import { SecretBox } from './secrets.js'
import { SingleInstanceLock } from './single-instance.js'
import { ChromiumWindow } from './window.js'

const hostLog = log.child({ component: 'host' })

export { DEFAULT_WORK_AREA }

export interface ChromiumHostOptions {
  /** Folder of the built page (index.html, assets/, tesmar-icon.png). */
  pageDir: string
  /** Starts the browser (the debugging pipe in production, playwright-core in tests). */
  launch(request: { userData: string }): Promise<BrowserLink>
  /** A fixed work area instead of asking the screen (headless runs, tests). */
  workArea?: WorkArea
  os?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  paths?: { userData: string; downloads: string; home: string }
  /** The single-instance lock, when the caller took it before the host was made. */
  lock?: SingleInstanceLock
  /** Called once when the application has ended, with its exit code. */
  onExit(code: number): void
}

export interface ChromiumHost {
  platform: DesktopPlatform
  /** The page of the current window, once it is attached. */
  page(): AttachedPage | null
  /** Resolves when the window's page has loaded and painted (load event, fonts, two frames). */
  settled(): Promise<void>
  /** Writes a PNG of the window's page. */
  screenshot(file: string): Promise<void>
  /** Resolves with the exit code once the application ended. */
  ended: Promise<number>
}

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>()
  add(listener: (...args: T) => void): Disposable {
    this.set.add(listener)
    return toDisposable(() => this.set.delete(listener))
  }
  fire(...args: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args)
      } catch (error) {
        // each listener is told
        hostLog.error({ err: error }, 'a host event listener failed')
      }
    }
  }
}

function lazyImages(): ImageDecoder {
  // sharp loads a native library; only pay for it when an image is first handled.
  const load = () => import('../../main/platform/sharp-images.js').then((module) => module.sharpImageDecoder)
  return {
    describe: async (bytes) => (await load()).describe(bytes),
    toPng: async (bytes, fit) => (await load()).toPng(bytes, fit),
  }
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const os = options.os ?? process.platform
  const env = options.env ?? process.env
  const paths = options.paths ?? appPaths(os, env)
  const secondInstance = new Listeners<[]>()
  const allClosed = new Listeners<[]>()
  const activate = new Listeners<[]>()
  const beforeQuit = new Listeners<[{ preventDefault(): void }]>()
  const lock = options.lock ?? new SingleInstanceLock(paths.userData, undefined, os)
  lock.listen(() => secondInstance.fire())
  const secrets = new SecretBox()
  const store = new DisposableStore()
  // The first screen's files are read while the browser starts.
  const pageFiles = new PageFiles(options.pageDir)
  void pageFiles.warm().catch(logged(hostLog, 'the window page was not read ahead'))

  let receiver: OperationReceiver | null = null
  // The page loads while the core is still being built: its calls wait here, in order, until the
  // core has its operations and the window, then go through.
  let releaseHeld!: (next: OperationReceiver) => void
  const coreReady = new Promise<OperationReceiver>((resolve) => {
    releaseHeld = resolve
  })
  const held: OperationReceiver = (caller, channel, args) => coreReady.then((next) => next(caller, channel, args))
  let mediaHandler: MediaHandler | null = null
  let link: BrowserLink | null = null
  let prepared: AttachedPage | null = null
  let current: AttachedPage | null = null
  let currentWindow: ChromiumWindow | null = null
  let workArea: WorkArea = options.workArea ?? DEFAULT_WORK_AREA
  let frame: WindowFrame = 'none'
  let ready: Promise<void> | null = null
  let loaded: Promise<void> | null = null
  let pageLoaded: Promise<void> | null = null
  let ending: Promise<void> | null = null
  let resolveEnded!: (code: number) => void
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve
  })

  const shutdown = (code: number): Promise<void> => {
    ending ??= (async () => {
      current?.menu.closeAll()
      lock.release()
      store.dispose()
      await link?.close().catch(logged(hostLog, 'closing the browser failed'))
      resolveEnded(code)
      options.onExit(code)
    })()
    return ending
  }

  const windowGone = () => {
    const window = currentWindow
    if (!window || window.isDestroyed()) return
    current?.dispose()
    current = null
    window.markClosed()
    allClosed.fire()
  }

  const start = async () => {
    link = await options.launch({ userData: paths.userData })
    const browser = link.browser
    frame = frameOf(
      await browser.send<{ product?: string; userAgent?: string }>('Browser.getVersion').catch(() => ({})),
    )
    void link.closed.then(windowGone)
    const target = await link.openWindow()
    prepared = await attachPage(target, {
      browser,
      files: pageFiles,
      media: () => mediaHandler,
      receiver: () => (current ? receiver : held),
    })
    const windowTarget = target.targetId
    // Any other page (window.open, a link with a target) is closed as soon as it appears.
    store.add(
      browser.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => {
        if (targetInfo.type === 'page' && targetInfo.targetId !== windowTarget) {
          void browser
            .send('Target.closeTarget', { targetId: targetInfo.targetId })
            .catch(logged(hostLog, 'a second window could not be closed'))
        }
      }),
    )
    store.add(
      browser.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
        if (targetId === windowTarget) windowGone()
      }),
    )
    await browser.send('Target.setDiscoverTargets', { discover: true })
    // Asked of the page there now (the browser's start-up page may still be loading), while the
    // window's own page loads: only the window's placement waits for the answer.
    const screenArea = options.workArea ? null : readWorkArea(prepared)
    pageLoaded = navigate(prepared)
    // read by createWindow; until then a failure must not count as unhandled
    pageLoaded.catch(logged(hostLog, 'the window page did not load', {}, 'error'))
    if (screenArea) workArea = await screenArea
  }

  // The browser is up before the core: the page starts loading at once and is shown by createWindow.
  const navigate = async (page: AttachedPage): Promise<void> => {
    const loadFired = new Promise<void>((resolve) => {
      const sub = page.session.on('Page.loadEventFired', () => {
        sub.dispose()
        resolve()
      })
    })
    await page.session.send('Page.navigate', { url: appUrl(frame) })
    await loadFired
  }

  const createWindow = (windowOptions: WindowOptions): ChromiumWindow => {
    const page = prepared
    const pageLoading = pageLoaded
    if (!page || !link || !pageLoading) throw new Error('窗口不可用')
    prepared = null
    const window = new ChromiumWindow(
      page.windowId,
      page.targetId,
      link.browser,
      page.session,
      page.bridge,
      windowOptions,
    )
    current = page
    currentWindow = window
    page.channel.onReport((report) => {
      if (report.kind === 'bounds') void window.refresh().catch(logged(hostLog, 'window bounds not read'))
    })
    loaded = (async () => {
      await window.place(workArea).catch(logged(hostLog, 'window not placed'))
      await pageLoading
    })()
    // the page's own failure is logged where it loads; this says the window never settled
    loaded.catch(logged(hostLog, 'the window did not settle', {}, 'debug'))
    if (receiver) releaseHeld(receiver)
    return window
  }

  const platform: DesktopPlatform = {
    kind: 'chromium',
    os,
    paths,
    app: {
      requestSingleInstanceLock: () => lock.acquire(),
      onSecondInstance: (listener) => secondInstance.add(listener),
      whenReady: () => {
        ready ??= start()
        return ready
      },
      onWindowAllClosed: (listener) => allClosed.add(listener),
      // There is no dock to re-open the application from, so this notice never comes.
      onActivate: (listener) => activate.add(listener),
      onBeforeQuit: (listener) => beforeQuit.add(listener),
      quit() {
        if (ending) return
        let prevented = false
        beforeQuit.fire({
          preventDefault: () => {
            prevented = true
          },
        })
        if (!prevented) void shutdown(0)
      },
      exit(code) {
        void shutdown(code)
      },
      version: appVersion(),
    },
    screen: { workArea: () => workArea },
    window: { create: createWindow },
    operations: {
      receive(next) {
        receiver = next
      },
    },
    dialogs: createDialogs(os, env),
    menu: {
      popup: async (items) => (current ? current.menu.popup(items) : null),
    },
    clipboard: {
      readImages: async () =>
        current && link ? readClipboardImages(link.browser, current.channel, current.browserContextId) : [],
    },
    shell: createOsShell(os, env),
    secrets: {
      available: () => secrets.available(),
      encrypt: (text) => secrets.encrypt(text),
      decrypt: (data) => secrets.decrypt(data),
    },
    media: {
      url: mediaUrl,
      serve(handler) {
        mediaHandler = handler
      },
    },
    images: lazyImages(),
  }

  const settled = async () => {
    if (!loaded) throw new Error('窗口不可用')
    await loaded
    const page = current
    if (!page) throw new Error('窗口不可用')
    await page.channel.call('settled', [])
  }

  return {
    platform,
    page: () => current ?? prepared,
    settled,
    async screenshot(file) {
      await settled()
      const page = current
      if (!page) throw new Error('窗口不可用')
      const { data } = await page.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' })
      await writeFile(file, Buffer.from(data, 'base64'))
    },
    ended,
  }
}

async function readWorkArea(page: AttachedPage): Promise<WorkArea> {
  try {
    const { result } = await page.session.send<{ result: { value?: number[] } }>('Runtime.evaluate', {
      expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    })
    const [x, y, width, height] = result.value ?? []
    if ([x, y, width, height].every(Number.isFinite) && width > 0 && height > 0) return { x, y, width, height }
  } catch {
    // fall through to the default
  }
  return DEFAULT_WORK_AREA
}
