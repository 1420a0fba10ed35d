// Launch to drawn window: the app run from source (tsx), from the build (dist), the build with a static
// page for its window (the host's and the core's share), and a bare Chromium app-mode window on that
// static page for comparison. Median of N runs after one warm-up per variant.
// Run: npx tsx bench/startup.ts [--runs 5]            headless
//      xvfb-run -a npx tsx bench/startup.ts            headless and windowed (a display is set)
//      --source-root DIR                               run "from source" in another checkout (an older commit)
//      --build DIR                                     also run the build in DIR (DIR/dist/host/chromium/cli.js,
//                                                      e.g. an older build copied with its package.json), for a
//                                                      before/after pair measured under the same load; repeatable
// For the phases of one start: TESMAR_TIMING=1 node dist/host/chromium/cli.js --headless prints, in ms
// since the process started, when the browser was started, the core's modules loaded, the window
// opened (the core has it) and drawn.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { findBrowser } from '../src/host/chromium/browser-lookup.js'
import { spawnPipeBrowser } from '../src/host/chromium/cdp-pipe.js'
import { launchArgs } from '../src/host/chromium/launch.js'

const ROOT = path.resolve(import.meta.dirname, '..')
const runsArg = process.argv.indexOf('--runs')
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5
const rootArg = process.argv.indexOf('--source-root')
const SOURCE_ROOT = rootArg > 0 ? path.resolve(process.argv[rootArg + 1]) : ROOT
const OTHER_BUILDS = process.argv.flatMap((arg, i) =>
  arg === '--build' && process.argv[i + 1] ? [path.resolve(process.argv[i + 1])] : [],
)
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tesmar-startup-'))

/** The steps the app tells with TESMAR_TIMING, in ms since its process started. */
const STEPS = ['browser started', 'core loaded', 'window opened', 'window drawn'] as const
const stepTimes = new Map<string, number[]>()

/** Spawns the app and resolves with the ms from spawn until it reports the settled window. */
function appRun(name: string, command: string[], headless: boolean, userData: string, cwd = ROOT): Promise<number> {
  const started = performance.now()
  const args = [...command.slice(1), ...(headless ? ['--headless'] : [])]
  const child = spawn(command[0], args, {
    cwd,
    env: { ...process.env, TESMAR_TIMING: '1', TESMAR_USER_DATA: userData },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  return new Promise((resolve, reject) => {
    let drawnAt = 0
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8')
      if (!drawnAt && stderr.includes('window drawn after')) {
        drawnAt = performance.now() - started
        for (const step of STEPS) {
          const at = new RegExp(`${step} after (\\d+) ms`).exec(stderr)
          if (at)
            stepTimes.set(`${name}\u0000${step}`, [...(stepTimes.get(`${name}\u0000${step}`) ?? []), Number(at[1])])
        }
        child.kill('SIGTERM')
      }
    })
    child.on('close', () => (drawnAt ? resolve(drawnAt) : reject(new Error(`app ended first: ${stderr}`))))
  })
}

/** The median time of each step the app told in the measured runs (older builds tell fewer). */
function printSteps(name: string, runs: number): void {
  const told = STEPS.flatMap((step) => {
    const times = stepTimes.get(`${name}\u0000${step}`)?.slice(-runs)
    return times?.length ? [`${step} ${median(times).toFixed(0)}`] : []
  })
  if (told.length) console.log(`${''.padEnd(34)} steps (ms, median): ${told.join(', ')}`)
}

const PROBE = `(async () => {
  if (location.protocol !== 'file:') return false
  if (document.readyState !== 'complete') await new Promise((r) => addEventListener('load', r, { once: true }))
  await document.fonts.ready
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  return true
})()`

/** The same browser, flags and drawn-window check as the app, on a static page. */
async function bareRun(headless: boolean, userDataDir: string, page: string): Promise<number> {
  const started = performance.now()
  const { process: child, connection } = spawnPipeBrowser(
    findBrowser(),
    launchArgs({
      executable: '',
      userDataDir,
      headless,
      url: pathToFileURL(page).href,
      size: { width: 1586, height: 992 },
    }),
  )
  const root = connection.root
  const target = new Promise<string>((resolve) => {
    root.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') resolve(targetInfo.targetId)
    })
  })
  await root.send('Target.setDiscoverTargets', { discover: true })
  const { sessionId } = await root.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: await target,
    flatten: true,
  })
  const session = connection.session(sessionId)
  for (;;) {
    const done = await session
      .send<{ result: { value?: boolean } }>('Runtime.evaluate', {
        expression: PROBE,
        awaitPromise: true,
        returnByValue: true,
      })
      .then(({ result }) => result.value === true)
      .catch(() => false)
    if (done) break
    await new Promise((resolve) => setImmediate(resolve))
  }
  const elapsed = performance.now() - started
  const exited = new Promise((resolve) => child.once('exit', resolve))
  void root.send('Browser.close').catch(() => {})
  await exited
  return elapsed
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function measure(name: string, once: (dir: string) => Promise<number>): Promise<number> {
  const dir = mkdtempSync(path.join(scratch, 'profile-'))
  await once(dir) // warm-up: first start of a new profile writes it
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) times.push(await once(dir))
  const value = median(times)
  console.log(
    `${name.padEnd(34)} median ${value.toFixed(0).padStart(5)} ms   runs ${times.map((t) => t.toFixed(0)).join(' ')}`,
  )
  return value
}

const STATIC_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>static</title><h1>Tesmar</h1></html>'
const page = path.join(scratch, 'static.html')
writeFileSync(page, STATIC_PAGE)
// The same page as the app's window (--page-dir): what the host and the core cost without the window's own work.
const staticPageDir = mkdtempSync(path.join(scratch, 'page-'))
writeFileSync(path.join(staticPageDir, 'index.html'), STATIC_PAGE)
const built = path.join(ROOT, 'dist', 'host', 'chromium', 'cli.js')
const modes = [true, ...(process.env.DISPLAY ? [false] : [])]
try {
  for (const headless of modes) {
    const label = headless ? 'headless' : 'windowed'
    console.log(`— ${label}, ${RUNS} runs each`)
    const bare = await measure(`bare Chromium, static page`, (dir) => bareRun(headless, dir, page))
    const app = async (name: string, command: string[], cwd = ROOT) => {
      const key = `${label} ${name}`
      const value = await measure(name, (dir) => appRun(key, command, headless, dir, cwd))
      console.log(`${''.padEnd(34)} ${(value / bare).toFixed(2)}× bare`)
      printSteps(key, RUNS)
    }
    await app(
      `app from source (tsx)${SOURCE_ROOT === ROOT ? '' : ', other checkout'}`,
      [process.execPath, '--import', 'tsx', 'src/host/chromium/cli.ts'],
      SOURCE_ROOT,
    )
    if (existsSync(built)) {
      await app('app from build (dist)', [process.execPath, built])
      await app('app from build, static page', [process.execPath, built, '--page-dir', staticPageDir])
    } else {
      console.log('app from build: dist/host/chromium/cli.js missing (npm run build)')
    }
    for (const root of OTHER_BUILDS) {
      await app(
        `build in ${path.basename(root)}`,
        [process.execPath, path.join(root, 'dist', 'host', 'chromium', 'cli.js')],
        root,
      )
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true })
}
