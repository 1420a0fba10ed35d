// Launch to drawn window: the app run from source (tsx), from the build (dist), the build with a static
// page for its window (the host's and the core's share), and a bare Chromium app-mode window on that
// static page for comparison. Median of N runs after one warm-up per variant; the variants take turns
// run by run, so a change of the machine's load falls on all of them alike.
// "Drawn" is the same check for the app and the bare window: the page's load event, its fonts ready,
// then two display frames (the app's host asks its page; the bare run asks the static page). The app
// also tells, on its own clock, the page's first contentful paint ("first paint") and when the app's
// first React commit had been painted ("app frame"); both come before "drawn".
// Run: npx tsx bench/startup.ts [--runs 5]            headless
//      xvfb-run -a npx tsx bench/startup.ts            headless and windowed (a display is set)
//      --source-root DIR                               run "from source" in another checkout (an older commit)
//      --build DIR                                     also run the build in DIR (DIR/dist/host/chromium/cli.js,
//                                                      e.g. an older build copied with its package.json), for a
//                                                      before/after pair measured under the same load; repeatable
//      --builds-only                                   with --build: only those builds (and the first one on a
//                                                      static page) beside bare Chromium, not this checkout
// For the phases of one start: TESMAR_TIMING=1 node dist/host/chromium/cli.js --headless prints, in ms
// since the process started, when the browser was started, the core's modules loaded, the window
// opened (the core has it) and drawn, the page's first paint and the app's first frame.
// Node itself is part of the app's time: when `node -e 0` reaches its script is printed for reference
// (NODE_EXTRA_CA_CERTS, when set, makes Node read that file before any script runs).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { findBrowser } from '../src/host/chromium/browser-lookup.js'
import { launchArgs } from '../src/host/chromium/browser-start.js'
import { spawnPipeBrowser } from '../src/host/chromium/cdp-pipe.js'

const ROOT = path.resolve(import.meta.dirname, '..')
const runsArg = process.argv.indexOf('--runs')
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5
const rootArg = process.argv.indexOf('--source-root')
const SOURCE_ROOT = rootArg > 0 ? path.resolve(process.argv[rootArg + 1]) : ROOT
const OTHER_BUILDS = process.argv.flatMap((arg, i) =>
  arg === '--build' && process.argv[i + 1] ? [path.resolve(process.argv[i + 1])] : [],
)
const BUILDS_ONLY = process.argv.includes('--builds-only') && OTHER_BUILDS.length > 0
const scratch = mkdtempSync(path.join(os.tmpdir(), 'tesmar-startup-'))

/** The steps the app tells with TESMAR_TIMING, in ms since its process started. */
const STEPS = ['browser started', 'core loaded', 'window opened', 'first paint', 'app frame', 'window drawn'] as const

/** A build that tells its paint times ends its timing with this line; an older one stops at "window drawn". */
const TIMING_DONE = 'timing done'

interface Run {
  total: number
  /** The steps the app told (an older build tells fewer); none for the bare browser. */
  steps: Map<string, number>
}

/**
 * Spawns the app and resolves with the ms from spawn until it reports the drawn window (its steps
 * read once it told them all).
 */
function appRun(
  command: string[],
  headless: boolean,
  userData: string,
  cwd: string,
  tellsPaint: boolean,
): Promise<Run> {
  const started = performance.now()
  const args = [...command.slice(1), ...(headless ? ['--headless'] : [])]
  const child = spawn(command[0], args, {
    cwd,
    env: { ...process.env, TESMAR_TIMING: '1', TESMAR_USER_DATA: userData },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  let total: number | null = null
  return new Promise((resolve, reject) => {
    let run: Run | null = null
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8')
      if (total === null && stderr.includes('window drawn after')) total = performance.now() - started
      if (!run && total !== null && (!tellsPaint || stderr.includes(TIMING_DONE))) {
        const steps = new Map<string, number>()
        for (const step of STEPS) {
          const at = new RegExp(`${step} after (\\d+) ms`).exec(stderr)
          if (at) steps.set(step, Number(at[1]))
        }
        run = { total, steps }
        child.kill('SIGTERM')
      }
    })
    child.on('close', () => (run ? resolve(run) : reject(new Error(`app ended first: ${stderr}`))))
  })
}

/** Whether the app at this entry tells its paint times (older builds do not). */
function tellsPaintTimes(entry: string): boolean {
  return readFileSync(entry, 'utf8').includes(TIMING_DONE)
}

const PROBE = `(async () => {
  if (location.protocol !== 'file:') return false
  if (document.readyState !== 'complete') await new Promise((r) => addEventListener('load', r, { once: true }))
  await document.fonts.ready
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  return true
})()`

/** The same browser, flags and drawn-window check as the app, on a static page. */
async function bareRun(headless: boolean, userDataDir: string, page: string): Promise<Run> {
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
  return { total: elapsed, steps: new Map() }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

interface Variant {
  name: string
  once(dir: string): Promise<Run>
}

/**
 * Times every variant RUNS times after one warm-up each (the first start of a new profile writes
 * it). The variants take turns run by run, so a change of the machine's load falls on all alike.
 */
async function measure(variants: Variant[]): Promise<void> {
  const dirs = variants.map(() => mkdtempSync(path.join(scratch, 'profile-')))
  for (const [i, variant] of variants.entries()) await variant.once(dirs[i])
  const runs: Run[][] = variants.map(() => [])
  for (let round = 0; round < RUNS; round++) {
    for (const [i, variant] of variants.entries()) runs[i].push(await variant.once(dirs[i]))
  }
  const bare = median(runs[0].map((run) => run.total))
  for (const [i, variant] of variants.entries()) {
    const totals = runs[i].map((run) => run.total)
    const value = median(totals)
    console.log(
      `${variant.name.padEnd(34)} median ${value.toFixed(0).padStart(5)} ms   runs ${totals.map((t) => t.toFixed(0)).join(' ')}`,
    )
    if (i === 0) continue
    console.log(`${''.padEnd(34)} ${(value / bare).toFixed(2)}× bare`)
    const told = STEPS.flatMap((step) => {
      const times = runs[i].flatMap((run) => (run.steps.has(step) ? [run.steps.get(step) as number] : []))
      return times.length ? [`${step} ${median(times).toFixed(0)}`] : []
    })
    if (told.length) console.log(`${''.padEnd(34)} steps (ms, median): ${told.join(', ')}`)
    // the page's own share, per run: the host's and the browser's start vary more than it does
    const page = runs[i].flatMap((run) => {
      const opened = run.steps.get('window opened')
      const drawn = run.steps.get('window drawn')
      return opened === undefined || drawn === undefined ? [] : [drawn - opened]
    })
    if (page.length) console.log(`${''.padEnd(34)} window opened → drawn: median ${median(page).toFixed(0)} ms`)
  }
}

const STATIC_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>static</title><h1>Tesmar</h1></html>'
const page = path.join(scratch, 'static.html')
writeFileSync(page, STATIC_PAGE)
// The same page as the app's window (--page-dir): what the host and the core cost without the window's own work.
const staticPageDir = mkdtempSync(path.join(scratch, 'page-'))
writeFileSync(path.join(staticPageDir, 'index.html'), STATIC_PAGE)
const builtIn = (root: string) => path.join(root, 'dist', 'host', 'chromium', 'cli.js')
const built = builtIn(BUILDS_ONLY ? OTHER_BUILDS[0] : ROOT)
const modes = [true, ...(process.env.DISPLAY ? [false] : [])]
const nodeStart = spawnSync(process.execPath, ['-p', 'Math.round(performance.now())'], { encoding: 'utf8' })
console.log(
  `node -e 0 reaches its script after ${nodeStart.stdout.trim()} ms${process.env.NODE_EXTRA_CA_CERTS ? ' (NODE_EXTRA_CA_CERTS is set)' : ''}`,
)
try {
  for (const headless of modes) {
    console.log(`— ${headless ? 'headless' : 'windowed'}, ${RUNS} runs each, taking turns`)
    const app = (name: string, command: string[], cwd = ROOT, tellsPaint = true): Variant => ({
      name,
      once: (dir) => appRun(command, headless, dir, cwd, tellsPaint),
    })
    const variants: Variant[] = [{ name: 'bare Chromium, static page', once: (dir) => bareRun(headless, dir, page) }]
    if (BUILDS_ONLY) {
      variants.push(
        app(`build in ${path.basename(OTHER_BUILDS[0])}, static page`, [
          process.execPath,
          built,
          '--page-dir',
          staticPageDir,
        ]),
      )
    } else {
      variants.push(
        app(
          `app from source (tsx)${SOURCE_ROOT === ROOT ? '' : ', other checkout'}`,
          [process.execPath, '--import', 'tsx', 'src/host/chromium/cli.ts'],
          SOURCE_ROOT,
          tellsPaintTimes(path.join(SOURCE_ROOT, 'src', 'host', 'chromium', 'cli.ts')),
        ),
      )
      if (existsSync(built)) {
        variants.push(
          app('app from build (dist)', [process.execPath, built]),
          app('app from build, static page', [process.execPath, built, '--page-dir', staticPageDir]),
        )
      } else {
        console.log('app from build: dist/host/chromium/cli.js missing (npm run build)')
      }
    }
    for (const root of OTHER_BUILDS) {
      const entry = builtIn(root)
      variants.push(app(`build in ${path.basename(root)}`, [process.execPath, entry], root, tellsPaintTimes(entry)))
    }
    await measure(variants)
  }
} finally {
  rmSync(scratch, { recursive: true, force: true })
}
