import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { RunningApp } from '../../main/shell/main.js'
import { windowSize } from '../../main/shell/window-size.js'
import { BROWSER_NOT_FOUND, findBrowser } from './browser-lookup.js'
import { DEFAULT_WORK_AREA, launchArgs, passwordSavingIsOff, spawnBrowserProcess } from './browser-start.js'
import type { BrowserLink } from './cdp-session.js'
import { APP_URL } from './origins.js'
import { appPaths, appVersion } from './paths.js'
import type { ChromiumHost } from './platform.js'
import { SingleInstanceLock } from './single-instance.js'

/**
 * The `tesmar` command: runs Tesmar in a Chromium-family browser. With --screenshot (and
 * --headless) it writes a PNG of the settled window and quits. Whatever ends the run, the browser
 * is stopped and the process exits. Only what starts the browser loads before it (no logger,
 * schema or core module): the host and the core load while the browser comes up.
 */

interface CliOptions {
  command: 'run' | 'help' | 'version' | 'install-desktop-entry' | 'find-browser'
  headless: boolean
  screenshot: string | null
  pageDir: string
}

/** The settings file, as the settings module names it. */
const CONFIG_FILE = 'config.json'

/** Exit code when no Chromium-family browser was found. */
const NO_BROWSER_EXIT_CODE = 3

const USAGE = `用法：tesmar [选项]

  --headless                 不显示窗口运行（无需图形显示）
  --screenshot FILE          窗口绘制完成后把它存为 PNG 图片并退出
  --install-desktop-entry    把 Tesmar 加入系统的应用列表（Linux）
  --find-browser             显示将要使用的浏览器（找不到时退出码为 3）
  --page-dir DIR             使用另一个窗口页面目录
  --version                  显示版本
  --help                     显示本帮助

设置文件：用户数据目录中的 config.json（可用 TESMAR_USER_DATA 指定目录）。
浏览器：config.json 的 browserPath 或环境变量 TESMAR_BROWSER。
`

function parseArgs(argv: string[]): CliOptions {
  const defaultPage = fileURLToPath(new URL('../../../dist/window', import.meta.url))
  const options: CliOptions = { command: 'run', headless: false, screenshot: null, pageDir: defaultPage }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--headless') options.headless = true
    else if (arg === '--screenshot') options.screenshot = path.resolve(argv[++i] ?? 'tesmar.png')
    else if (arg === '--page-dir') options.pageDir = path.resolve(argv[++i] ?? defaultPage)
    else if (arg === '--help' || arg === '-h') options.command = 'help'
    else if (arg === '--version' || arg === '-v') options.command = 'version'
    else if (arg === '--install-desktop-entry') options.command = 'install-desktop-entry'
    else if (arg === '--find-browser') options.command = 'find-browser'
    else throw new Error(`未知参数：${arg}（tesmar --help 列出所有参数）`)
  }
  return options
}

/**
 * The `browserPath` setting, read before the settings module (and the schema library it loads):
 * a non-empty text, as the settings module reads it. A damaged file is left as it is here; the
 * core sets it aside when it reads it and tells the window.
 */
function configuredBrowser(userData: string): string | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(userData, CONFIG_FILE), 'utf8'))
    const configured = value && typeof value === 'object' ? (value as Record<string, unknown>).browserPath : undefined
    return typeof configured === 'string' && configured.length > 0 ? configured : undefined
  } catch {
    // absent or damaged: the usual places are looked in
    return undefined
  }
}

/** The browser this user's settings choose, else the usual places (fails with BROWSER_NOT_FOUND). */
function browserFor(userData: string): string {
  return findBrowser({ configured: configuredBrowser(userData) })
}

/** Starts the browser on this user's profile, with the window opening at `url`, and links to it. */
async function startBrowser(userData: string, headless: boolean): Promise<BrowserLink> {
  const executable = browserFor(userData)
  const profile = path.join(userData, 'browser-profile')
  mkdirSync(profile, { recursive: true })
  // A profile's first start writes its preferences through the state-file helper, which loads more.
  if (!passwordSavingIsOff(profile)) (await import('./launch.js')).disablePasswordSaving(profile)
  const started = spawnBrowserProcess(
    executable,
    launchArgs({
      executable,
      userDataDir: profile,
      headless,
      // Headless, the host navigates the window itself: a blank start keeps the page's process free
      // for the set-up instead of loading a page that is replaced. An app window is named after its
      // address, so it starts at the page's.
      url: headless ? 'about:blank' : APP_URL,
      size: windowSize(DEFAULT_WORK_AREA),
    }),
  )
  timing('browser started')
  const { linkBrowser } = await import('./launch.js')
  return linkBrowser(started)
}

/**
 * With TESMAR_TIMING set, a start-up step is told on stderr, in ms since the process started (so
 * module loading counts).
 */
function timing(step: string): void {
  if (process.env.TESMAR_TIMING) process.stderr.write(`${step} after ${Math.round(performance.now())} ms\n`)
}

/**
 * The page's own first paint (its first frame with content) and the app's first frame, on the same
 * clock as `timing`, then a line that ends the timing.
 */
async function tellPaintTimes(host: ChromiumHost): Promise<void> {
  const times = await host
    .page()
    ?.channel.call<{ firstPaint: number | null; appFrame: number | null }>('paintTimes', [])
    .catch((error: unknown) => {
      process.stderr.write(`paint times not told: ${error instanceof Error ? error.message : String(error)}\n`)
      return null
    })
  const since = (epochMs: number | null) =>
    epochMs === null ? 'never' : `${Math.round(epochMs - performance.timeOrigin)} ms`
  if (times)
    process.stderr.write(`first paint after ${since(times.firstPaint)}\napp frame after ${since(times.appFrame)}\n`)
  process.stderr.write('timing done\n')
}

function fail(message: string): never {
  process.stderr.write(`Tesmar 无法启动：${message}\n`)
  process.exit(1)
}

async function main(): Promise<void> {
  let options: CliOptions
  try {
    options = parseArgs(process.argv.slice(2))
  } catch (error) {
    fail((error as Error).message)
  }
  if (options.command === 'help') {
    process.stdout.write(USAGE)
    return
  }
  if (options.command === 'version') {
    process.stdout.write(`Tesmar ${appVersion()}\n`)
    return
  }
  if (options.command === 'install-desktop-entry') {
    const { installDesktopEntry } = await import('./desktop-install.js')
    try {
      const installed = await installDesktopEntry({ iconDir: options.pageDir })
      process.stdout.write(`已加入应用列表：${installed.entry}\n图标：${installed.icons.join('、')}\n`)
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error))
    }
    return
  }
  const paths = appPaths()
  if (options.command === 'find-browser') {
    try {
      process.stdout.write(`${browserFor(paths.userData)}\n`)
    } catch (error) {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`)
      process.exitCode = NO_BROWSER_EXIT_CODE
    }
    return
  }
  mkdirSync(paths.userData, { recursive: true })

  // Once this copy holds the lock, the browser starts first: it is the slowest to come up, and the
  // host's and the core's modules load and the services are built meanwhile. The core asks for the
  // lock again and gets the same answer.
  const lock = new SingleInstanceLock(paths.userData)
  // A signal before the host is there is answered once it is, so the browser is stopped too.
  let signalled = false
  const onEarlySignal = () => {
    signalled = true
  }
  process.on('SIGINT', onEarlySignal)
  process.on('SIGTERM', onEarlySignal)
  let early: { link: BrowserLink } | { error: unknown } | null = null
  try {
    if (await lock.acquire()) {
      try {
        early = { link: await startBrowser(paths.userData, options.headless) }
      } catch (error) {
        // told the way every launch failure is, once the host asks for the browser
        early = { error }
      }
    }
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error))
  }
  const started = early

  let exiting = false
  const [{ createChromiumHost }, { log, logged }] = await Promise.all([
    import('./platform.js'),
    import('../../main/platform/logger.js'),
  ])
  const cliLog = log.child({ component: 'cli' })
  const host = createChromiumHost({
    pageDir: options.pageDir,
    paths,
    lock,
    workArea: options.headless ? DEFAULT_WORK_AREA : undefined,
    async launch() {
      if (!started) throw new Error('另一个 Tesmar 正在运行')
      if ('error' in started) throw started.error
      return started.link
    },
    onExit(code) {
      exiting = true
      process.exit(code)
    },
  })
  const { platform } = host

  const onSignal = () => {
    if (exiting) return
    // A second signal while quitting ends at once (the browser is still stopped on the way out).
    process.removeListener('SIGINT', onSignal)
    process.removeListener('SIGTERM', onSignal)
    process.once('SIGINT', () => platform.app.exit(0))
    process.once('SIGTERM', () => platform.app.exit(0))
    platform.app.quit()
  }
  process.removeListener('SIGINT', onEarlySignal)
  process.removeListener('SIGTERM', onEarlySignal)
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  if (signalled) onSignal()

  let app: RunningApp | null
  try {
    // The window's page is set up while the core's modules load.
    if (started) void platform.app.whenReady().catch(logged(cliLog, 'start-up failed', {}, 'error'))
    const { startApp } = await import('../../main/shell/main.js')
    timing('core loaded')
    app = await startApp(platform, { pageDir: options.pageDir })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    process.stderr.write(`Tesmar 无法启动：${message}\n`)
    // Scripts (the set-up step among them) tell a missing browser from other failures by this code.
    platform.app.exit(message.startsWith(BROWSER_NOT_FOUND) ? NO_BROWSER_EXIT_CODE : 1)
    return
  }
  if (!app) return
  timing('window opened')

  try {
    await host.settled()
    timing('window drawn')
    if (process.env.TESMAR_TIMING) await tellPaintTimes(host)
    if (options.screenshot) {
      await host.screenshot(options.screenshot)
      platform.app.quit()
    }
  } catch (error) {
    process.stderr.write(`Tesmar 窗口出错：${error instanceof Error ? error.message : String(error)}\n`)
    platform.app.quit()
  }
}

void main()
