/**
 * Listing benchmark of the native index over large generated stores.
 *
 *   npx tsx bench/native-listing.ts [--regen] [--claude-mb=1000] [--dir=/tmp/tesmar-native-bench]
 *
 * Generates (once, under /tmp) a Codex home of 10000 threads with rollout files of realistic size
 * (some of 2 MB) and a Claude Code folder of 2000 conversations, then measures through the index:
 * the Codex listing, the Claude listing with the files out of the page cache, a second listing
 * with nothing changed, the longest single block of the event thread, and peak memory.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { NativeSessionReader, type NativeStoreReader } from '../src/main/native/reader.js'
import { NativeSessionIndex } from '../src/main/native/session-index.js'
import { runProcess } from '../src/main/platform/process.js'
import type { NativeConversationRow, NativeTail } from '../src/protocol/native-types.js'
import { TOOL_IDS, type ToolId, type ToolStatus } from '../src/protocol/tools.js'
import { generateClaude, generateCodex } from './window-scale-stores.js'

/**
 * Runs the native session index over the generated stores and prints a report at the end. main()
 * builds the stores if their marker is absent, then creates indexes through indexFor(), which
 * wraps the real reader in a TimedReader; measure() runs a refresh while watchLoop() observes the
 * thread. Whole-refresh times come from measure(), listing and tail times from the reader. The
 * order of the steps matters, because the Claude figures depend on what earlier steps left in the
 * page cache and in the user-data folders.
 */
const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [name, value] = arg.replace(/^--/, '').split('=')
    return [name, value ?? 'true'] as const
  }),
)
const root = args.get('dir') ?? '/tmp/tesmar-native-bench'
const claudeMb = Number(args.get('claude-mb') ?? 1000)
const CODEX_THREADS = 10000
const CLAUDE_FILES = 2000
const codexHome = path.join(root, 'codex')
const claudeConfig = path.join(root, 'claude')
/**
 * The Claude size is part of the name, so another --claude-mb generates anew. The thread and file
 * counts are not: after changing those constants, run with --regen.
 */
const marker = path.join(root, `ready-${claudeMb}`)

/** Drops the Claude files from the page cache so the next read comes from the disk. */
async function evictClaudeFiles(): Promise<boolean> {
  // fsync comes first because the kernel drops only clean pages; a freshly generated file could
  // otherwise stay cached.
  const script = `
import os, sys
for folder, _, files in os.walk(sys.argv[1]):
    for name in files:
        fd = os.open(os.path.join(folder, name), os.O_RDONLY)
        try:
            os.fsync(fd)
            os.posix_fadvise(fd, 0, 0, os.POSIX_FADV_DONTNEED)
        finally:
            os.close(fd)
`
  try {
    await runProcess('python3', ['-c', script, claudeConfig], { timeoutMs: 120000 })
    return true
  } catch {
    // Without python3, or after the timeout, the run goes on and the report says that the cache
    // was not dropped.
    return false
  }
}

/** Watches the event thread: the longest gap between two turns of the loop, and peak memory. */
function watchLoop() {
  let last = performance.now()
  let longest = 0
  let peakRss = 0
  let peakHeap = 0
  let running = true
  // Rescheduling through setImmediate gives a reading per turn of the loop and keeps the loop from
  // sleeping, so waiting for I/O does not count as a block.
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    const memory = process.memoryUsage()
    peakRss = Math.max(peakRss, memory.rss)
    peakHeap = Math.max(peakHeap, memory.heapUsed)
    if (running) setImmediate(tick)
  }
  setImmediate(tick)
  return {
    stop() {
      running = false
      return { longest, peakRss, peakHeap }
    },
  }
}

/** A reader that times what the index asks of it. */
class TimedReader implements NativeStoreReader {
  /**
   * Holds the latest duration per tool, as a new listing overwrites the old one. The tail figures
   * below add up until main() sets them to 0, and overlapping calls can make their sum exceed the
   * elapsed time.
   */
  listMs = new Map<ToolId, number>()
  tailMs = 0
  tailCalls = 0
  constructor(private readonly inner: NativeSessionReader) {}
  async list(
    provider: ToolId,
    executable: string,
    directories: readonly string[],
    remembered: readonly NativeConversationRow[],
  ) {
    const start = performance.now()
    try {
      // The await is needed: a bare return would run finally before the listing has finished.
      return await this.inner.list(provider, executable, directories, remembered)
    } finally {
      this.listMs.set(provider, performance.now() - start)
    }
  }
  activities(rows: readonly NativeConversationRow[], tools: readonly ToolStatus[]) {
    return this.inner.activities(rows, tools)
  }
  async latest(row: NativeConversationRow): Promise<NativeTail | undefined> {
    const start = performance.now()
    try {
      return await this.inner.latest(row)
    } finally {
      this.tailMs += performance.now() - start
      this.tailCalls += 1
    }
  }
  history(row: NativeConversationRow, executable: string, force?: boolean, count?: number) {
    return this.inner.history(row, executable, force, count)
  }
  observe(row: NativeConversationRow, executable: string) {
    return this.inner.observe(row, executable)
  }
  dispose() {
    return this.inner.dispose()
  }
}

function indexFor(found: ToolId[], userData: string) {
  const reader = new TimedReader(
    new NativeSessionReader({ workDir: userData, env: { CODEX_HOME: codexHome, CLAUDE_CONFIG_DIR: claudeConfig } }),
  )
  // The list is fixed, so the tools reported as found depend on the caller, not on what is
  // installed.
  const tools: ToolStatus[] = TOOL_IDS.map((id) => ({
    id,
    name: id,
    found: found.includes(id),
    path: found.includes(id) ? `/usr/bin/${id}` : undefined,
    candidates: [],
  }))
  const index = new NativeSessionIndex({ userData, detect: async () => tools, changed: () => {}, reader })
  return { index, reader }
}

async function measure(label: string, run: () => Promise<void>) {
  const watch = watchLoop()
  const start = performance.now()
  await run()
  const total = performance.now() - start
  // One more loop turn lets the pending tick record a block at the very end of the run; stopping
  // at once would lose it.
  await new Promise((resolve) => setImmediate(resolve))
  const { longest, peakRss, peakHeap } = watch.stop()
  return { label, total, longest, peakRss, peakHeap }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
const ms = (value: number) => `${value.toFixed(1)} ms`

async function main() {
  if (args.has('regen')) rmSync(root, { recursive: true, force: true })
  if (!existsSync(marker)) {
    // No marker can also mean a half-written store, so everything under the root goes; --dir must
    // therefore name a folder of its own. The marker is written last for the same reason.
    rmSync(root, { recursive: true, force: true })
    const start = performance.now()
    generateCodex(codexHome, { threads: CODEX_THREADS })
    generateClaude(claudeConfig, CLAUDE_FILES, claudeMb)
    writeFileSync(marker, '')
    console.log(`generated stores under ${root} in ${((performance.now() - start) / 1000).toFixed(1)} s`)
  }
  const userData = path.join(root, 'user-data')
  const report: string[] = []

  // Codex: the listing is one query plus one existence check per rollout; no rollout is opened.
  rmSync(userData, { recursive: true, force: true })
  // User data was just emptied, so round 1 starts with nothing remembered; rounds 2 and 3 reuse
  // the same index and show the cost when nothing changed.
  const codex = indexFor(['codex'], path.join(userData, 'codex'))
  for (const round of [1, 2, 3]) {
    codex.reader.tailMs = 0
    codex.reader.tailCalls = 0
    const result = await measure(`codex refresh ${round}`, () => codex.index.refresh())
    const rows = codex.index.get().conversations.length
    report.push(
      `Codex round ${round}: listing ${ms(codex.reader.listMs.get('codex') ?? 0)} (${rows} rows); whole refresh ${ms(result.total)} ` +
        `(tail pass ${ms(codex.reader.tailMs)} over ${codex.reader.tailCalls} rows); longest block ${ms(result.longest)}; ` +
        `peak rss ${mb(result.peakRss)}, heap ${mb(result.peakHeap)}`,
    )
  }
  const tails = await measure('codex tails', () => codex.index.refreshTails())
  report.push(`Codex tail pass alone (nothing changed): ${ms(tails.total)}; longest block ${ms(tails.longest)}`)
  await codex.index.dispose()
  if (args.get('only') === 'codex') {
    console.log(report.join('\n'))
    return
  }

  // Claude Code: a cold listing with the files out of the page cache, then with nothing changed.
  const evicted = await evictClaudeFiles()
  // A separate, still empty user-data folder: nothing is remembered from an earlier run that could
  // spare the index work.
  const claude = indexFor(['claude'], path.join(userData, 'claude'))
  const cold = await measure('claude cold', () => claude.index.refresh())
  const claudeRows = claude.index.get().conversations.length
  report.push(
    `Claude cold (${evicted ? 'page cache dropped' : 'page cache NOT dropped'}): listing ${ms(claude.reader.listMs.get('claude') ?? 0)} ` +
      `(${claudeRows} rows); whole refresh ${ms(cold.total)}; longest block ${ms(cold.longest)}; peak rss ${mb(cold.peakRss)}, heap ${mb(cold.peakHeap)}`,
  )
  // Same index as the cold run, so it can use what it remembered there.
  const warm = await measure('claude unchanged', () => claude.index.refresh())
  report.push(
    `Claude second listing, nothing changed: listing ${ms(claude.reader.listMs.get('claude') ?? 0)}; whole refresh ${ms(warm.total)}; ` +
      `longest block ${ms(warm.longest)}`,
  )
  await claude.index.dispose()
  // New user data, but the cold run has already brought files into the page cache, so comparing
  // the two listings shows the share of the disk.
  const fresh = indexFor(['claude'], path.join(userData, 'claude-warm'))
  const parse = await measure('claude warm', () => fresh.index.refresh())
  report.push(
    `Claude first listing with the files in the page cache (parsing cost): listing ${ms(fresh.reader.listMs.get('claude') ?? 0)}; ` +
      `longest block ${ms(parse.longest)}`,
  )
  await fresh.index.dispose()

  // Again an empty folder. If the two listings overlap, their times can add up to more than the
  // total.
  const both = indexFor(['codex', 'claude'], path.join(userData, 'both'))
  const all = await measure('both', () => both.index.refresh())
  report.push(
    `Both tools in one refresh: ${ms(all.total)} (codex ${ms(both.reader.listMs.get('codex') ?? 0)}, claude ${ms(both.reader.listMs.get('claude') ?? 0)}); ` +
      `longest block ${ms(all.longest)}; peak rss ${mb(all.peakRss)}, heap ${mb(all.peakHeap)}`,
  )
  await both.index.dispose()
  console.log(report.join('\n'))
}

await main()
