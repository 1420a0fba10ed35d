import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ConfigStore } from '../../main/shell/config.js'
import { startApp, windowSize } from '../../main/shell/main.js'
import { BROWSER_NOT_FOUND, findBrowser } from './browser-lookup.js'
import { disablePasswordSaving, launchPipeBrowser } from './launch.js'
import { APP_URL } from './origins.js'
import { appPaths } from './paths.js'
import { createChromiumHost, DEFAULT_WORK_AREA } from './platform.js'

/**
 * Runs Tesmar in a Chromium-family browser: `tsx src/host/chromium/cli.ts [--headless]
 * [--screenshot FILE]`. With --screenshot (and --headless) it writes a PNG of the settled window
 * and quits. Whatever ends the run, the browser is stopped and the process exits.
 */

interface CliOptions {
  headless: boolean
  screenshot: string | null
  pageDir: string
}

/** Exit code when no Chromium-family browser was found. */
const NO_BROWSER_EXIT_CODE = 3

function parseArgs(argv: string[]): CliOptions {
  const defaultPage = fileURLToPath(new URL('../../../dist/window', import.meta.url))
  const options: CliOptions = { headless: false, screenshot: null, pageDir: defaultPage }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (arg === '--headless') options.headless = true
    else if (arg === '--screenshot') options.screenshot = path.resolve(argv[++i] ?? 'tesmar.png')
    else if (arg === '--page-dir') options.pageDir = path.resolve(argv[++i] ?? defaultPage)
    else throw new Error(`未知参数：${arg}`)
  }
  return options
}

function fail(message: string): never {
  process.stderr.write(`Tesmar 无法启动：${message}\n`)
  process.exit(1)
}

async function main(): Promise<void> {
  const started = performance.now()
  let options: CliOptions
  try {
    options = parseArgs(process.argv.slice(2))
  } catch (error) {
    fail((error as Error).message)
  }
  const paths = appPaths()
  mkdirSync(paths.userData, { recursive: true })

  let exiting = false
  const host = createChromiumHost({
    pageDir: options.pageDir,
    paths,
    workArea: options.headless ? DEFAULT_WORK_AREA : undefined,
    async launch({ userData }) {
      const executable = findBrowser({ configured: new ConfigStore(userData).text('browserPath') })
      const profile = path.join(userData, 'browser-profile')
      mkdirSync(profile, { recursive: true })
      disablePasswordSaving(profile)
      return launchPipeBrowser({
        executable,
        userDataDir: profile,
        headless: options.headless,
        url: APP_URL,
        size: windowSize(DEFAULT_WORK_AREA),
      })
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
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  let app: Awaited<ReturnType<typeof startApp>>
  try {
    app = await startApp(platform, { pageDir: options.pageDir })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    process.stderr.write(`Tesmar 无法启动：${message}\n`)
    // `npm start` offers to install a browser when it sees this code.
    platform.app.exit(message.startsWith(BROWSER_NOT_FOUND) ? NO_BROWSER_EXIT_CODE : 1)
    return
  }
  if (!app) return

  try {
    await host.settled()
    if (process.env.TESMAR_TIMING) {
      process.stderr.write(`window drawn after ${Math.round(performance.now() - started)} ms\n`)
    }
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
