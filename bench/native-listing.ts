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
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { NativeSessionReader, type NativeStoreReader } from '../src/main/native/reader.js'
import { NativeSessionIndex } from '../src/main/native/session-index.js'
import { runProcess } from '../src/main/platform/process.js'
import type { NativeConversationRow, NativeTail } from '../src/protocol/native-types.js'
import { TOOL_IDS, type ToolId, type ToolStatus } from '../src/protocol/tools.js'
import { conversationId, createClaudeHome } from '../test/fakes/claude-home/index.js'
import { createCodexHome, type FakeItem, type FakeThread, threadId } from '../test/fakes/codex-home/index.js'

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
const marker = path.join(root, `ready-${claudeMb}`)

/** A small deterministic generator, so every run measures the same stores. */
function random(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

function generateCodex(): void {
  const next = random(1)
  const threads: FakeThread[] = []
  const items: FakeItem[] = []
  const spawnEdges: { parent: string; child: string }[] = []
  const base = Date.UTC(2025, 5, 1)
  for (let n = 1; n <= CODEX_THREADS; n++) {
    const id = threadId(n)
    const roll = next()
    threads.push({
      id,
      name: n % 7 === 0 ? '' : `Fix the ${n}th build step in the pipeline`,
      preview: `Please look at issue ${n}\nand fix it`,
      cwd: n % 3 === 0 ? `C:\\work\\project-${n % 40}` : `/home/dev/project-${n % 40}`,
      model: 'gpt-5-codex',
      reasoning_effort: n % 2 ? 'high' : 'medium',
      updated_at_ms: base + n * 60_000,
      archived: roll < 0.02 ? 1 : 0,
      source: roll > 0.98 ? 'exec' : 'vscode',
      rollout: roll > 0.97 && roll <= 0.98 ? 'missing' : roll > 0.96 && roll <= 0.97 ? 'zst' : 'plain',
      rolloutBytes: n % 100 === 0 ? 2 * 1024 * 1024 : Math.floor(4096 + next() * 56 * 1024),
    })
    if (n % 30 === 0) spawnEdges.push({ parent: threadId(n - 1), child: id })
    items.push(
      {
        thread_id: id,
        turn_id: `turn-${n}`,
        item_type: 'userMessage',
        item: { id: `u-${n}`, type: 'userMessage', content: [{ type: 'text', text: `Please look at issue ${n}` }] },
        rollout_ordinal: 1,
        created_at_ms: base + n * 60_000 - 1000,
        updated_at_ordinal: 1,
      },
      {
        thread_id: id,
        turn_id: `turn-${n}`,
        item_type: 'agentMessage',
        item: { id: `a-${n}`, type: 'agentMessage', text: `Done: fixed issue ${n}. `.repeat(20) },
        rollout_ordinal: 2,
        created_at_ms: base + n * 60_000,
        updated_at_ordinal: 2,
      },
    )
  }
  createCodexHome(codexHome, { threads, items, spawnEdges })
}

function claudeLine(
  kind: 'user' | 'assistant' | 'tool',
  uuid: string,
  parent: string | null,
  cwd: string,
  bytes: number,
) {
  const filler = 'lorem ipsum dolor sit amet, consectetur adipiscing elit '
    .repeat(Math.ceil(bytes / 56))
    .slice(0, bytes)
  const common = {
    parentUuid: parent,
    isSidechain: false,
    userType: 'external',
    cwd,
    sessionId: 's',
    version: '1.0.80',
    gitBranch: 'main',
    uuid,
    timestamp: '2025-06-01T10:00:00.000Z',
  }
  if (kind === 'user')
    return JSON.stringify({
      ...common,
      type: 'user',
      message: { role: 'user', content: `<command-message>x</command-message> ${filler}` },
    })
  if (kind === 'tool') {
    return JSON.stringify({
      ...common,
      type: 'user',
      message: { role: 'user', content: [{ tool_use_id: 'toolu_1', type: 'tool_result', content: filler }] },
      toolUseResult: { stdout: filler.slice(0, bytes >> 1) },
    })
  }
  return JSON.stringify({
    ...common,
    type: 'assistant',
    message: {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model: 'claude-sonnet-4-5-20250929',
      content: [{ type: 'text', text: filler }],
      usage: { input_tokens: 10, output_tokens: 20 },
    },
    requestId: 'req_1',
  })
}

function generateClaude(): void {
  const { projects } = createClaudeHome(claudeConfig)
  const next = random(2)
  const average = (claudeMb * 1024 * 1024) / CLAUDE_FILES
  for (let n = 1; n <= CLAUDE_FILES; n++) {
    const folder = path.join(projects, `-home-dev-project-${n % 50}`)
    mkdirSync(folder, { recursive: true })
    const target = Math.floor(average * (0.1 + next() * 1.8))
    const cwd = `/home/dev/project-${n % 50}`
    const lines: string[] = []
    if (n % 5 === 0)
      lines.push(JSON.stringify({ type: 'summary', summary: `Summary of conversation ${n}`, leafUuid: 'x' }))
    let size = 0
    let parent: string | null = null
    for (let turn = 0; size < target; turn++) {
      const kind = turn % 3 === 0 ? 'user' : turn % 3 === 1 ? 'assistant' : 'tool'
      const uuid = `${n.toString(16).padStart(8, '0')}-0000-4000-8000-${turn.toString(16).padStart(12, '0')}`
      const line = claudeLine(kind, uuid, parent, cwd, Math.floor(500 + next() * 6000))
      parent = uuid
      lines.push(line)
      size += line.length + 1
    }
    if (n % 11 === 0) lines.push(JSON.stringify({ type: 'custom-title', customTitle: `Named ${n}`, sessionId: 's' }))
    writeFileSync(path.join(folder, `${conversationId(n)}.jsonl`), `${lines.join('\n')}\n`)
  }
}

/** Drops the Claude files from the page cache so the next read comes from the disk. */
async function evictClaudeFiles(): Promise<boolean> {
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
  close() {
    return this.inner.close()
  }
}

function indexFor(found: ToolId[], userData: string) {
  const reader = new TimedReader(
    new NativeSessionReader({ workDir: userData, env: { CODEX_HOME: codexHome, CLAUDE_CONFIG_DIR: claudeConfig } }),
  )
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
  await new Promise((resolve) => setImmediate(resolve))
  const { longest, peakRss, peakHeap } = watch.stop()
  return { label, total, longest, peakRss, peakHeap }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
const ms = (value: number) => `${value.toFixed(1)} ms`

async function main() {
  if (args.has('regen')) rmSync(root, { recursive: true, force: true })
  if (!existsSync(marker)) {
    rmSync(root, { recursive: true, force: true })
    const start = performance.now()
    generateCodex()
    generateClaude()
    writeFileSync(marker, '')
    console.log(`generated stores under ${root} in ${((performance.now() - start) / 1000).toFixed(1)} s`)
  }
  const userData = path.join(root, 'user-data')
  const report: string[] = []

  // Codex: the listing is one query plus one existence check per rollout; no rollout is opened.
  rmSync(userData, { recursive: true, force: true })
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
  await codex.index.close()
  if (args.get('only') === 'codex') {
    console.log(report.join('\n'))
    return
  }

  // Claude Code: a cold listing with the files out of the page cache, then with nothing changed.
  const evicted = await evictClaudeFiles()
  const claude = indexFor(['claude'], path.join(userData, 'claude'))
  const cold = await measure('claude cold', () => claude.index.refresh())
  const claudeRows = claude.index.get().conversations.length
  report.push(
    `Claude cold (${evicted ? 'page cache dropped' : 'page cache NOT dropped'}): listing ${ms(claude.reader.listMs.get('claude') ?? 0)} ` +
      `(${claudeRows} rows); whole refresh ${ms(cold.total)}; longest block ${ms(cold.longest)}; peak rss ${mb(cold.peakRss)}, heap ${mb(cold.peakHeap)}`,
  )
  const warm = await measure('claude unchanged', () => claude.index.refresh())
  report.push(
    `Claude second listing, nothing changed: listing ${ms(claude.reader.listMs.get('claude') ?? 0)}; whole refresh ${ms(warm.total)}; ` +
      `longest block ${ms(warm.longest)}`,
  )
  await claude.index.close()
  const fresh = indexFor(['claude'], path.join(userData, 'claude-warm'))
  const parse = await measure('claude warm', () => fresh.index.refresh())
  report.push(
    `Claude first listing with the files in the page cache (parsing cost): listing ${ms(fresh.reader.listMs.get('claude') ?? 0)}; ` +
      `longest block ${ms(parse.longest)}`,
  )
  await fresh.index.close()

  const both = indexFor(['codex', 'claude'], path.join(userData, 'both'))
  const all = await measure('both', () => both.index.refresh())
  report.push(
    `Both tools in one refresh: ${ms(all.total)} (codex ${ms(both.reader.listMs.get('codex') ?? 0)}, claude ${ms(both.reader.listMs.get('claude') ?? 0)}); ` +
      `longest block ${ms(all.longest)}; peak rss ${mb(all.peakRss)}, heap ${mb(all.peakHeap)}`,
  )
  await both.index.close()
  console.log(report.join('\n'))
}

await main()
