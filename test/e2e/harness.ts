/**
 * End-to-end harness: the REAL core (startApp with every service) in this process, served by the
 * real Chromium host, with the browser launched by playwright-core on the system Chromium. The
 * host drives the very page a test can click, evaluate and screenshot.
 *
 *   const app = await launchApp({ env: { CODEX_HOME: dir } })
 *   await app.page.getByRole('button', { name: '新建会话' }).click()
 *   expect(app.calls.map((c) => c.channel)).toContain('session:start')
 *   await app.close()
 *
 * Options: `userData` (a fresh temp folder by default, removed on close unless given), `env`
 * (set on process.env for the run and put back on close), `pageDir` (default dist/window, built
 * once with vite when missing), `workArea` (default 1920 × 1080), `intercept` (answer a call in
 * place of the core; for tests of the bridge itself). `calls` lists every call that reached the
 * core, in order. `close()` quits the app the way the user would and waits for it to end.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core'
import { findBrowser } from '../../src/host/chromium/browser-lookup.js'
import type { BrowserLink, CdpSession } from '../../src/host/chromium/cdp-session.js'
import { type ChromiumHost, createChromiumHost } from '../../src/host/chromium/platform.js'
import { toDisposable } from '../../src/main/platform/disposable.js'
import type { Caller, DesktopPlatform, WorkArea } from '../../src/main/platform/platform.js'
import { type RunningApp, startApp } from '../../src/main/shell/main.js'

export const ROOT = path.resolve(import.meta.dirname, '../..')
export const DEFAULT_PAGE_DIR = path.join(ROOT, 'dist/window')

export interface RecordedCall {
  caller: Caller
  channel: string
  args: unknown[]
}

export interface LaunchOptions {
  userData?: string
  downloads?: string
  env?: Record<string, string | undefined>
  pageDir?: string
  workArea?: WorkArea
  intercept?: (call: RecordedCall, next: () => Promise<unknown>) => Promise<unknown>
}

export interface LaunchedApp {
  page: Page
  app: RunningApp
  platform: DesktopPlatform
  host: ChromiumHost
  browser: Browser
  userData: string
  calls: RecordedCall[]
  /** Exit code the app ended with, once it ended. */
  exitCode(): number | null
  close(): Promise<void>
}

export function ensurePageBuilt(pageDir = DEFAULT_PAGE_DIR): void {
  if (pageDir !== DEFAULT_PAGE_DIR || existsSync(path.join(pageDir, 'index.html'))) return
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  if (result.status !== 0) throw new Error('vite build failed')
}

function wrap(session: CDPSession): CdpSession {
  const loose = session as unknown as {
    send(method: string, params?: object): Promise<unknown>
    on(event: string, listener: (params: unknown) => void): void
    off(event: string, listener: (params: unknown) => void): void
  }
  return {
    send: <T>(method: string, params?: object) => loose.send(method, params) as Promise<T>,
    on(event, listener) {
      loose.on(event, listener)
      return toDisposable(() => loose.off(event, listener))
    },
  }
}

async function playwrightLink(browser: Browser): Promise<{ link: BrowserLink; page: Page }> {
  const context = await browser.newContext({ viewport: null })
  const page = await context.newPage()
  const browserSession = wrap(await browser.newBrowserCDPSession())
  const pageSession = wrap(await context.newCDPSession(page))
  const { targetInfo } = await pageSession.send<{ targetInfo: { targetId: string } }>('Target.getTargetInfo')
  const closed = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()))
  let used = false
  const link: BrowserLink = {
    browser: browserSession,
    closed,
    async openWindow() {
      if (used) throw new Error('the harness serves one window')
      used = true
      return { targetId: targetInfo.targetId, session: pageSession }
    },
    close: () => browser.close().catch(() => {}),
  }
  return { link, page }
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const pageDir = options.pageDir ?? DEFAULT_PAGE_DIR
  ensurePageBuilt(pageDir)
  const ownUserData = !options.userData
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), 'tesmar-e2e-'))
  const downloads = options.downloads ?? path.join(userData, 'Downloads')

  const savedEnv: Record<string, string | undefined> = {}
  for (const [name, value] of Object.entries(options.env ?? {})) {
    savedEnv[name] = process.env[name]
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  const restoreEnv = () => {
    for (const [name, value] of Object.entries(savedEnv)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }

  const browser = await chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    // Nothing a test does may leave this machine; the app's own origins never resolve anyway.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost', '--disable-gpu'],
  })
  const { link, page } = await playwrightLink(browser)

  let code: number | null = null
  const host = createChromiumHost({
    pageDir,
    paths: { userData, downloads, home: os.homedir() },
    workArea: options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 },
    launch: async () => link,
    onExit(exitCode) {
      code = exitCode
    },
  })
  const platform = host.platform
  const calls: RecordedCall[] = []
  const receive = platform.operations.receive.bind(platform.operations)
  platform.operations.receive = (receiver) =>
    receive((caller, channel, args) => {
      const call = { caller, channel, args }
      calls.push(call)
      const next = () => receiver(caller, channel, args)
      return options.intercept ? options.intercept(call, next) : next()
    })

  let app: RunningApp | null
  try {
    app = await startApp(platform, { pageDir })
    if (!app) throw new Error('another copy holds the lock')
    await host.settled()
  } catch (error) {
    await browser.close().catch(() => {})
    restoreEnv()
    throw error
  }
  const running = app
  return {
    page,
    app: running,
    platform,
    host,
    browser,
    userData,
    calls,
    exitCode: () => code,
    async close() {
      platform.app.quit()
      await host.ended
      await browser.close().catch(() => {})
      restoreEnv()
      if (ownUserData) rmSync(userData, { recursive: true, force: true })
    },
  }
}
