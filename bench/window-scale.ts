/**
 * The window at real scale: the real core and the real page in headless Chromium (the e2e harness)
 * over generated tool stores of 10000 Codex threads and 2000 Claude Code transcripts.
 *
 *   npx tsx bench/window-scale.ts [--claude-mb=200] [--idle-s=10] [--idle-windows=3] [--big=50000] [--keep] [--page=DIR]
 *
 *   (--timeline: the answers until all rows; --profile / --launch-profile: page / core self time
 *   until then, saved to a file when one is named; --trace=FILE: the page's trace until then;
 *   --core-profile: the core's over the idle seconds; --no-big: skip the 50000 listing;
 *   --own-process: also the idle CPU of the built app started alone in its own process;
 *   --page=DIR: a page built before, e.g. of an older commit, so two builds can take turns under
 *   the same load)
 *
 * Prints: launch → first native rows in the sidebar, launch → every row known to the sidebar, the
 * longest page task and the page heap, idle windows of ten seconds one after the other (answers and
 * bytes sent to the page, page busy time, core CPU of this process — the core and the driver — by
 * thread, and its garbage collections), and the core's longest event-loop block while listing a
 * 50000-thread store.
 * The stores are made on the fly in a temp folder and removed afterwards unless --keep is given.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { constants, PerformanceObserver as GcObserver, performance } from 'node:perf_hooks'
import { NativeSessionIndex } from '../src/main/native/session-index.js'
import { TOOL_IDS, type ToolStatus } from '../src/protocol/tools.js'
import { launchApp, type RecordedCall, ROOT } from '../test/e2e/harness.js'
import { createToolDir } from '../test/e2e/support/tools.js'
import { generateClaude, generateCodex } from './window-scale-stores.js'

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [name, value] = arg.replace(/^--/, '').split('=')
    return [name, value ?? 'true'] as const
  }),
)
const CODEX_THREADS = 10000
const CLAUDE_FILES = 2000
const claudeMb = Number(args.get('claude-mb') ?? 200)
const idleSeconds = Number(args.get('idle-s') ?? 10)
const idleWindows = Number(args.get('idle-windows') ?? 3)
const bigThreads = Number(args.get('big') ?? 50000)

const ms = (value: number) => `${value.toFixed(0)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** Watches the event thread: the longest gap between two turns of the loop. */
function watchLoop() {
  let last = performance.now()
  let longest = 0
  let running = true
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) setImmediate(tick)
  }
  setImmediate(tick)
  return {
    stop() {
      running = false
      return longest
    },
  }
}

interface Answer {
  asked: number
  at: number
  channel: string
  result: unknown
}

/**
 * Records what the core answered the page. Sizes are worked out only when asked for, after the
 * measured stretch, so measuring them takes nothing from the core while it lists.
 */
function answerLog() {
  const answers: Answer[] = []
  const intercept = async (call: RecordedCall, next: () => Promise<unknown>) => {
    const asked = performance.now()
    const result = await next()
    answers.push({ asked, at: performance.now(), channel: call.channel, result })
    return result
  }
  return { answers, intercept }
}

/** An answer's JSON size and, for a list, its rows. */
function sized(answer: Answer): { bytes: number; rows: number } {
  const { result } = answer
  let bytes = 0
  try {
    bytes = JSON.stringify(result ?? null).length
  } catch {}
  // A whole list, or the rows of an answer: native rows or session list items.
  const record = result && typeof result === 'object' ? (result as { conversations?: unknown; items?: unknown }) : {}
  const listed = Array.isArray(result)
    ? result
    : Array.isArray(record.conversations)
      ? record.conversations
      : record.items
  const rows = Array.isArray(listed) ? listed.length : 0
  return { bytes, rows }
}

/** Calls per channel with their bytes and rows, as `channel ×count (MB, rows)`. */
function byChannel(answers: { channel: string; bytes: number; rows: number }[]): string[] {
  const channels = new Map<string, { count: number; bytes: number; rows: number }>()
  for (const answer of answers) {
    const entry = channels.get(answer.channel) ?? { count: 0, bytes: 0, rows: 0 }
    entry.count += 1
    entry.bytes += answer.bytes
    entry.rows += answer.rows
    channels.set(answer.channel, entry)
  }
  return [...channels].map(([channel, e]) => `${channel} ×${e.count} (${mb(e.bytes)}, ${e.rows} rows)`)
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]
  samples: number[]
  timeDeltas: number[]
}

/** Self time per function, the heaviest first. */
function topFunctions(profile: CpuProfile, count: number): string {
  const self = new Map<number, number>()
  profile.samples.forEach((node, i) => {
    self.set(node, (self.get(node) ?? 0) + (profile.timeDeltas[i] ?? 0))
  })
  const byName = new Map<string, number>()
  for (const node of profile.nodes) {
    const frame = node.callFrame
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').slice(-2).join('/')}:${frame.lineNumber}`
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0))
  }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => `  ${ms(us / 1000)} ${name}`)
    .join('\n')
}

async function startCoreProfile(saveTo?: string): Promise<() => Promise<string>> {
  const { Session } = await import('node:inspector')
  const session = new Session()
  session.connect()
  const post = <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) =>
      session.post(method, params, (error, result) => (error ? reject(error) : resolve(result as T))),
    )
  await post('Profiler.enable')
  await post('Profiler.start')
  return async () => {
    const { profile } = await post<{ profile: CpuProfile }>('Profiler.stop')
    session.disconnect()
    if (saveTo && saveTo !== 'true') writeFileSync(saveTo, JSON.stringify(profile))
    return topFunctions(profile, 25)
  }
}

async function bigListing(root: string): Promise<string> {
  const home = path.join(root, 'codex-big')
  const listed = generateCodex(home, { threads: bigThreads, rollouts: 'small' })
  const userData = path.join(root, 'big-user-data')
  const tools: ToolStatus[] = TOOL_IDS.map((id) => ({
    id,
    name: id,
    found: id === 'codex',
    path: id === 'codex' ? '/usr/bin/codex' : undefined,
    candidates: [],
  }))
  const index = new NativeSessionIndex({
    userData,
    detect: async () => tools,
    changed: () => {},
    env: { CODEX_HOME: home, CLAUDE_CONFIG_DIR: path.join(root, 'none') },
  })
  const rounds: string[] = []
  for (const round of [1, 2]) {
    const watch = watchLoop()
    const start = performance.now()
    await index.refresh()
    const total = performance.now() - start
    await new Promise((resolve) => setImmediate(resolve))
    rounds.push(`round ${round}: ${ms(total)}, longest block ${ms(watch.stop())}`)
  }
  const rows = index.get().conversations.length
  await index.dispose()
  return `Codex listing of ${bigThreads} threads (${listed} listable, ${rows} rows kept): ${rounds.join('; ')}`
}

/** CPU ticks (user + system, all threads) of a process, from /proc (Linux). */
function processTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return Number(fields[11]) + Number(fields[12])
}

/**
 * --own-process: the built app (dist, built first) started as a user would, in a process of its
 * own over the same stores, with no driver beside it: its CPU while it stays idle, in windows one
 * after the other, once it has settled (a second under 5 % of a core three times in a row).
 */
async function ownProcess(env: Record<string, string>, userData: string): Promise<string> {
  const built = spawnSync('npx', ['tsx', 'scripts/build-core.ts'], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('core build failed')
  const child = spawn(process.execPath, [path.join(ROOT, 'dist/host/chromium/cli.js'), '--headless'], {
    cwd: ROOT,
    env: { ...process.env, ...env, TESMAR_USER_DATA: userData },
    stdio: 'ignore',
  })
  const pid = child.pid as number
  const TICK_MS = 10
  const second = () => new Promise((resolve) => setTimeout(resolve, 1000))
  try {
    const started = performance.now()
    for (let quiet = 0; quiet < 3 && performance.now() - started < 90_000; ) {
      const before = processTicks(pid)
      await second()
      quiet = (processTicks(pid) - before) * TICK_MS < 50 ? quiet + 1 : 0
    }
    const settled = performance.now() - started
    const shares: string[] = []
    for (let turn = 0; turn < idleWindows; turn++) {
      const before = processTicks(pid)
      const from = performance.now()
      await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000))
      shares.push(`${(((processTicks(pid) - before) * TICK_MS * 100) / (performance.now() - from)).toFixed(1)} %`)
    }
    return `the built app in its own process, settled ${ms(settled)} after launch: ${idleSeconds} s idle windows, its CPU ${shares.join(' / ')} of a core`
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await ended
  }
}

async function main() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-window-scale-'))
  const report: string[] = []
  try {
    const codexHome = path.join(root, 'codex-home')
    const claudeConfig = path.join(root, 'claude-config')
    let start = performance.now()
    const codexRows = generateCodex(codexHome, { threads: CODEX_THREADS })
    generateClaude(claudeConfig, CLAUDE_FILES, claudeMb)
    report.push(
      `stores generated in ${ms(performance.now() - start)} (${codexRows} Codex rows, ${CLAUDE_FILES} Claude rows)`,
    )
    const expected = codexRows + CLAUDE_FILES
    const home = path.join(root, 'home')
    mkdirSync(home)
    const tools = createToolDir(root)
    // The app's environment, in the harness and in a process of its own: the tools and homes of this run.
    const appEnv = {
      PATH: tools.path,
      HOME: home,
      XDG_STATE_HOME: home,
      XDG_CONFIG_HOME: home,
      CODEX_HOME: codexHome,
      CLAUDE_CONFIG_DIR: claudeConfig,
    }
    const log = answerLog()
    // The page of this working tree, built apart so a stale or concurrent build elsewhere never counts.
    const given = args.get('page')
    const pageDir = given ? path.resolve(given) : path.join(root, 'page')
    if (!given) {
      const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', pageDir, '--emptyOutDir'], {
        cwd: ROOT,
        stdio: 'inherit',
      })
      if (built.status !== 0) throw new Error('vite build failed')
    }

    // --launch-profile: where the core's time goes from launch until every row is shown.
    const launchProfile = args.has('launch-profile') ? await startCoreProfile(args.get('launch-profile')) : undefined
    start = performance.now()
    const app = await launchApp({
      env: appEnv,
      intercept: log.intercept,
      pageDir,
    })
    try {
      const { page } = app
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Performance.enable')
      await page.evaluate(() => {
        const w = window as unknown as { __longest: number }
        w.__longest = 0
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration)
        }).observe({ type: 'longtask', buffered: true })
      })
      const profiling = args.has('profile')
      if (profiling) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.start')
      }
      // --trace=FILE: the page's trace until all rows (tasks and what ran in them), for DevTools.
      const traceEvents: unknown[] = []
      const tracing = args.get('trace')
      if (tracing) {
        cdp.on('Tracing.dataCollected', (data: { value: unknown[] }) => traceEvents.push(...data.value))
        await cdp.send('Tracing.start', {
          categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
          transferMode: 'ReportEvents',
        })
      }
      const counts = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.tree__count')].reduce((sum, node) => sum + Number(node.textContent || 0), 0),
        )
      await page.waitForFunction(() => document.querySelectorAll('.tree__count').length > 0, undefined, {
        polling: 20,
        timeout: 120000,
      })
      const firstRows = performance.now() - start
      await page.waitForFunction(
        (want) =>
          [...document.querySelectorAll('.tree__count')].reduce(
            (sum, node) => sum + Number(node.textContent || 0),
            0,
          ) >= want,
        expected,
        { polling: 50, timeout: 300000 },
      )
      const allRows = performance.now() - start
      if (tracing) {
        const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
        await cdp.send('Tracing.end')
        await done
        writeFileSync(tracing, JSON.stringify({ traceEvents }))
      }
      if (launchProfile) report.push(`core profile from launch to all rows (self time):\n${await launchProfile()}`)
      if (profiling) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile }
        const saved = args.get('profile')
        if (saved && saved !== 'true') writeFileSync(saved, JSON.stringify(profile))
        report.push(`page profile until all rows (self time):\n${topFunctions(profile, 25)}`)
      }
      if (args.has('timeline')) {
        const lines = log.answers
          .filter((a) => a.at - start <= allRows)
          .map((a) => {
            const { bytes, rows } = sized(a)
            return `  ${ms(a.asked - start)} → ${ms(a.at - start)} ${a.channel} ${mb(bytes)} ${rows} rows`
          })
        report.push(`answers until all rows:\n${lines.join('\n')}`)
      }
      report.push(`launch → first native rows: ${ms(firstRows)}`)
      report.push(`launch → all ${expected} rows: ${ms(allRows)} (shown: ${await counts()})`)

      const roundTrip = (channel: string, args: unknown[]) =>
        page.evaluate(
          async ([name, rest]) => {
            const bridge = (window as unknown as { tesmar: { invoke(c: string, ...a: unknown[]): Promise<unknown> } })
              .tesmar
            const start = performance.now()
            await bridge.invoke(name as string, ...(rest as unknown[]))
            return performance.now() - start
          },
          [channel, args] as const,
        )
      report.push(
        `page round trip of the whole native list ${ms(await roundTrip('native:sessions', [false]))}, of the session list ${ms(await roundTrip('session:list', []))}`,
      )
      // Let the first listing's follow-ups settle (tails, activities, the second listing) before idling.
      const settleFrom = log.answers.length
      await new Promise((resolve) => setTimeout(resolve, 12000))
      const settled = log.answers.slice(settleFrom).map((answer) => ({ channel: answer.channel, ...sized(answer) }))
      report.push(`12 s after all rows, the page asked: ${byChannel(settled).join(', ') || 'nothing'}`)
      const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest)
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number }
      report.push(
        `longest page task so far: ${ms(longest)}; page heap ${mb(heap.usedSize)} used of ${mb(heap.totalSize)}`,
      )

      const metric = async () => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
        return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
      }
      // Events travel to the page too: count them on the window's stream.
      const win = app.app.window()
      const events = { count: 0, bytes: 0 }
      if (win) {
        const send = win.send.bind(win)
        win.send = (stream, value) => {
          events.count += 1
          events.bytes += JSON.stringify(value ?? null).length
          send(stream, value)
        }
      }
      // The launch's answers are let go first: held here, they would make every collection of the
      // core's heap (which this process shares) mark them again.
      log.answers.length = 0
      // --core-profile: where the core's time goes while idle (self time per function).
      const coreProfile = args.has('core-profile') ? await startCoreProfile(args.get('core-profile')) : undefined
      // Idle windows one after the other (--idle-windows, 3 by default): one of the first may hold
      // the collections that clear the launch's garbage (the engine runs them once the process goes
      // quiet), the later ones are idle as it stays.
      for (let turn = 1; turn <= idleWindows; turn++) {
        const window = `idle (${turn} of ${idleWindows})`
        const idleFrom = log.answers.length
        const eventsFrom = { ...events }
        const busyBefore = await metric()
        const cpuBefore = process.cpuUsage()
        const threadsBefore = threadTimes()
        const collections = collectGarbageTimes()
        const idleStart = performance.now()
        await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000))
        const wall = performance.now() - idleStart
        const cpu = process.cpuUsage(cpuBefore)
        const threads = threadShares(threadsBefore, threadTimes(), wall)
        const gc = collections.stop()
        const busy = (await metric()) - busyBefore
        const idle = log.answers.slice(idleFrom).map((answer) => ({ channel: answer.channel, ...sized(answer) }))
        const listed = byChannel(idle)
        const fullLists = idle.filter((a) => a.rows >= 1000).length
        const eventCount = events.count - eventsFrom.count
        const eventBytes = events.bytes - eventsFrom.bytes
        const idleBytes = idle.reduce((sum, a) => sum + a.bytes, 0) + eventBytes
        report.push(
          `${idleSeconds} s ${window}: ${fullLists} full lists, ${mb(idleBytes)} to the page` +
            ` [${listed.join(', ') || 'no calls'}; ${eventCount} events, ${mb(eventBytes)}]; page busy ${((busy * 1000 * 100) / wall).toFixed(1)} %;` +
            ` core CPU ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(1)} % of a core`,
        )
        if (threads) report.push(`  by thread: ${threads}`)
        report.push(`  garbage collections: ${gc}`)
      }
      if (coreProfile) report.push(`core profile over the idle seconds (self time):\n${await coreProfile()}`)
      const finalLongest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest)
      report.push(`longest page task over the run: ${ms(finalLongest)}`)
    } finally {
      await app.close()
    }
    if (args.has('own-process')) report.push(await ownProcess(appEnv, path.join(root, 'own-process-data')))
    if (!args.has('no-big')) report.push(await bigListing(root))
  } finally {
    if (!args.has('keep')) rmSync(root, { recursive: true, force: true })
  }
  console.log(report.join('\n'))
}

/** Garbage collections of this process until stopped: count and time by kind. */
function collectGarbageTimes(): { stop(): string } {
  const kinds = new Map<string, { count: number; ms: number }>()
  const names: Record<number, string> = {
    [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
    [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
    [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
    [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
  }
  const observer = new GcObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = names[(entry.detail as { kind?: number } | undefined)?.kind ?? -1] ?? 'other'
      const sum = kinds.get(kind) ?? { count: 0, ms: 0 }
      sum.count += 1
      sum.ms += entry.duration
      kinds.set(kind, sum)
    }
  })
  observer.observe({ entryTypes: ['gc'] })
  return {
    stop() {
      observer.disconnect()
      return [...kinds].map(([kind, sum]) => `${kind} ×${sum.count} ${ms(sum.ms)}`).join(', ') || 'none'
    },
  }
}

/** CPU ticks of each thread of this process by name (Linux; empty elsewhere). */
function threadTimes(): Map<string, number> {
  const times = new Map<string, number>()
  let tids: string[]
  try {
    tids = readdirSync('/proc/self/task')
  } catch {
    return times
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8')
      // name in parentheses, then fields from the state on; utime and stime are the 12th and 13th after it
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const ticks = Number(fields[11]) + Number(fields[12])
      times.set(`${name}#${tid}`, ticks)
    } catch {
      // the thread ended between the listing and the read
    }
  }
  return times
}

/** The busy threads over the idle window, as a share of one core: the event thread, then the rest. */
function threadShares(before: Map<string, number>, after: Map<string, number>, wallMs: number): string {
  const TICK_MS = 10
  const main = `#${process.pid}`
  return [...after]
    .map(([key, ticks]) => [key.endsWith(main) ? 'event thread' : key, ticks - (before.get(key) ?? 0)] as const)
    .filter(([, ticks]) => ticks > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([name, ticks]) => `${name} ${((ticks * TICK_MS * 100) / wallMs).toFixed(1)} %`)
    .join(', ')
}

await main()
