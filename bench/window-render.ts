/**
 * Drawing replies in the real window: the real core and the real page in headless Chromium (the
 * e2e harness), with the fake ACP agent streaming.
 *
 *   npx tsx bench/window-render.ts [--deltas=20000] [--bytes=50] [--page=DIR]
 *
 * Prints, for a reply of `deltas` chunks of `bytes` bytes (1 MB by default): first delta → first
 * text on screen, last delta → final text on screen, frames per second while streaming with the
 * share of frame gaps over 50 ms and the longest gap; then a reply of one 1 MB line: sent → drawn.
 * Then a Claude Code conversation of `messages` messages (5000 by default): click → last message drawn,
 * and where that time goes (the core's answer, the frames drawn meanwhile); then scrolling it up by
 * wheel steps through `scroll` messages (1000 by default), pressing 查看更早的对话 at the top as a user
 * would: frames per second and the gaps over 50 ms (the long conversation is left out with
 * `--no-long`, run alone with `--only-long`; `--no-scroll` leaves the scrolling out).
 * `--profile` prints the page's busiest functions, `--trace` its main thread's time by kind
 * (`--trace=FILE` and `--profile=FILE` also save what they recorded, to read in a viewer).
 * `--page` draws an older build of the page (a `vite build --outDir` of another commit) to compare.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchApp } from '../test/e2e/harness.js'
import { createToolDir } from '../test/e2e/support/tools.js'
import { chain, createClaudeHome, writeConversation } from '../test/fakes/claude-home/index.js'

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [name, value] = arg.replace(/^--/, '').split('=')
    return [name, value ?? 'true'] as const
  }),
)
const DELTAS = Number(args.get('deltas') ?? 20000)
const MESSAGES = Number(args.get('messages') ?? 5000)
const BYTES = Number(args.get('bytes') ?? 50)
const SCROLL = Number(args.get('scroll') ?? 1000)
/** Pixels one wheel step scrolls, as a mouse wheel notch does. */
const WHEEL_STEP = 100
const pageDir = args.get('page')
const END = '全文结束。'
const LINE_END = '单行结束。'

/** Reply text as agents write it: paragraphs, lists and a code block now and then. */
function deltas(): string[] {
  const pieces = [
    '这是一段流式输出的说明文字，讲清楚改了什么。',
    '**要点**：保持 `render` 便宜，只重画增长的块。\n',
    '- 列表项之一，带一个链接 https://example.com/a\n',
    '\n',
    '1. 第一步\n2. 第二步\n\n',
    '```ts\nconst value = compute(1, 2)\n```\n\n',
  ]
  const out: string[] = []
  let text = ''
  let piece = 0
  while (out.length < DELTAS - 1) {
    while (Buffer.byteLength(text) < BYTES) text += pieces[piece++ % pieces.length]
    const chars = [...text]
    let cut = ''
    for (const char of chars) {
      if (Buffer.byteLength(cut + char) > BYTES) break
      cut += char
    }
    out.push(cut)
    text = text.slice(cut.length)
  }
  out.push(END)
  return out
}

const chunk = (text: string) => ({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } })

function percent(part: number, whole: number): string {
  return `${whole ? ((100 * part) / whole).toFixed(1) : '0'} %`
}

/** Starts recording in the page: delta arrival times and display frames. */
async function startProbe(page: Page, firstText: string, endText = END): Promise<void> {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('globalThis.__name = (target) => target')
  await page.evaluate(
    ([first, end]) => {
      const probe = {
        deltas: [] as number[],
        frames: [] as number[],
        firstDrawn: 0,
        endDrawn: 0,
        /** Events by type, each a separate delivery to the page. */
        events: {} as Record<string, number>,
      }
      ;(globalThis as { __renderProbe?: typeof probe }).__renderProbe = probe
      const bridge = (globalThis as { tesmar?: { onEvent(listener: (event: { type?: string }) => void): () => void } })
        .tesmar
      bridge?.onEvent((event) => {
        const type = String(event?.type)
        probe.events[type] = (probe.events[type] ?? 0) + 1
        if (type === 'message.delta') probe.deltas.push(performance.now())
      })
      const stream = () => document.querySelector('.conversation-stream')
      // Text found in the page at one frame is on screen once that frame is laid out and painted,
      // which is when the next frame starts.
      let firstSeen = false
      let endSeen = false
      const frame = () => {
        const now = performance.now()
        probe.frames.push(now)
        if (firstSeen && !probe.firstDrawn) probe.firstDrawn = now
        if (endSeen) {
          probe.endDrawn = now
          return
        }
        const rows = stream()?.querySelectorAll('.message-row--agent')
        const last = rows?.[rows.length - 1]
        const text = last?.textContent ?? ''
        if (!firstSeen && text.includes(first)) firstSeen = true
        if (text.includes(end)) endSeen = true
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    },
    [firstText, endText] as const,
  )
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber?: number }
  children?: number[]
}

/** The page's busiest functions by their own time, for --profile. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }) {
  const saved = args.get('profile')
  if (saved && saved !== 'true') writeFileSync(saved, JSON.stringify(profile))
  const own = new Map<number, number>()
  const samples = profile.samples ?? []
  for (let index = 0; index < samples.length; index++) {
    own.set(samples[index], (own.get(samples[index]) ?? 0) + (profile.timeDeltas?.[index] ?? 0))
  }
  const byName = new Map<string, number>()
  for (const node of profile.nodes) {
    const frame = node.callFrame
    const name = `${frame.functionName || '(anonymous)'} ${path.basename(frame.url)}:${frame.lineNumber + 1}`
    byName.set(name, (byName.get(name) ?? 0) + (own.get(node.id) ?? 0))
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)
  for (const [name, micros] of top) console.log(`  ${(micros / 1000).toFixed(0).padStart(7)} ms  ${name}`)
  const parent = new Map<number, ProfileNode>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node)
  // The page's own functions by their time with callees (each counted once per sample, however
  // deep the recursion), which says which step of a frame costs; best read on a build without
  // minifying (`vite build --minify false`).
  const total = new Map<string, number>()
  for (const node of profile.nodes) {
    const micros = own.get(node.id) ?? 0
    if (!micros) continue
    const seen = new Set<string>()
    for (let up: ProfileNode | undefined = node; up; up = parent.get(up.id)) {
      const frame = up.callFrame
      if (!frame.url.includes('/assets/') || !frame.functionName) continue
      const name = `${frame.functionName} ${path.basename(frame.url)}:${frame.lineNumber + 1}`
      if (seen.has(name)) continue
      seen.add(name)
      total.set(name, (total.get(name) ?? 0) + micros)
    }
  }
  console.log('  with callees:')
  for (const [name, micros] of [...total].sort((a, b) => b[1] - a[1]).slice(0, Number(args.get('top') ?? 30))) {
    console.log(`  ${(micros / 1000).toFixed(0).padStart(7)} ms  ${name}`)
  }
  // Who forces layout: the callers of the layout reads, by their time there.
  const callers = new Map<string, number>()
  for (const node of profile.nodes) {
    if (!/getBoundingClientRect|offsetHeight|scrollHeight/.test(node.callFrame.functionName)) continue
    let up = parent.get(node.id)
    const chain: string[] = []
    for (let depth = 0; up && depth < 4; depth++, up = parent.get(up.id)) {
      chain.push(
        `${up.callFrame.functionName || '(anonymous)'}:${up.callFrame.lineNumber + 1}:${up.callFrame.columnNumber ?? ''}`,
      )
    }
    const key = `${node.callFrame.functionName} ← ${chain.join(' ← ')}`
    callers.set(key, (callers.get(key) ?? 0) + (own.get(node.id) ?? 0))
  }
  for (const [name, micros] of [...callers].sort((a, b) => b[1] - a[1]).slice(0, 6)) {
    console.log(`  ${(micros / 1000).toFixed(0).padStart(7)} ms  ${name}`)
  }
}

interface TraceEvent {
  name: string
  ph: string
  dur?: number
  tid: number
  args?: { name?: string }
}

/** Records the page's timeline; the returned function stops and hands the events over. */
async function startTrace(page: Page): Promise<() => Promise<TraceEvent[]>> {
  const session = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  session.on('Tracing.dataCollected', (data) => {
    for (const event of data.value) events.push(event as unknown as TraceEvent)
  })
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['toplevel', 'blink', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'],
    },
    transferMode: 'ReportEvents',
  })
  return async () => {
    const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()))
    await session.send('Tracing.end')
    await done
    return events
  }
}

/** Where the page's main thread spent its time, for --trace: time by event name and the long tasks. */
function printTrace(events: TraceEvent[]) {
  const saved = args.get('trace')
  if (saved && saved !== 'true') writeFileSync(saved, JSON.stringify(events))
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')?.tid
  const byName = new Map<string, { ms: number; count: number }>()
  const tasks: number[] = []
  for (const event of events) {
    if (event.tid !== main || event.ph !== 'X' || event.dur === undefined) continue
    if (event.name === 'RunTask') tasks.push(event.dur / 1000)
    const entry = byName.get(event.name) ?? { ms: 0, count: 0 }
    entry.ms += event.dur / 1000
    entry.count += 1
    byName.set(event.name, entry)
  }
  for (const [name, { ms, count }] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 20)) {
    console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${String(count).padStart(6)}×  ${name}`)
  }
  const long = tasks.filter((ms) => ms > 50)
  console.log(`  tasks: ${tasks.length}, over 50 ms: ${long.length}, longest ${Math.max(0, ...tasks).toFixed(0)} ms`)
}

/** Streams the long reply, then the reply of one 1 MB line, each timed until drawn. */
async function replies(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-render-bench-'))
  const line = Array.from({ length: 100_000 }, (_, i) => `${String(i).padStart(9, '0')}x`).join('')
  const stream = deltas()
  const scenarioFile = path.join(root, 'scenario.json')
  writeFileSync(
    scenarioFile,
    JSON.stringify({
      handlers: { 'session/prompt': { calls: [stream.map(chunk), [chunk(`${line}\n\n${LINE_END}`)]] } },
    }),
  )
  const tools = createToolDir(root)
  /** The page's calls while the reply streams, by channel: each answer is a task of its own in the page. */
  const calls = { counting: false, byChannel: new Map<string, number>() }
  const app = await launchApp({
    ...(pageDir ? { pageDir: path.resolve(pageDir) } : {}),
    intercept: (call, next) => {
      if (calls.counting) calls.byChannel.set(call.channel, (calls.byChannel.get(call.channel) ?? 0) + 1)
      return next()
    },
    env: {
      ...tools.env,
      FAKE_ACP_SCENARIO: scenarioFile,
    },
  })
  try {
    const { page } = app
    page.setDefaultTimeout(600_000)
    await page.setViewportSize({ width: 1586, height: 992 })
    await page.getByRole('button', { name: '新建会话', exact: true }).click()
    await page.getByRole('button', { name: '发送消息' }).waitFor()

    const bytes = stream.reduce((sum, text) => sum + Buffer.byteLength(text), 0)
    console.log(`reply: ${stream.length} deltas, ${(bytes / 1024 / 1024).toFixed(2)} MB`)
    const metrics = await page.context().newCDPSession(page)
    await metrics.send('Performance.enable')
    const readMetrics = async () =>
      new Map(
        (await metrics.send('Performance.getMetrics')).metrics.map((entry: { name: string; value: number }) => [
          entry.name,
          entry.value,
        ]),
      )
    const before = await readMetrics()
    const profiler = args.has('profile') ? await page.context().newCDPSession(page) : undefined
    if (profiler) {
      await profiler.send('Profiler.enable')
      await profiler.send('Profiler.start')
    }
    const tracer = args.has('trace') ? await startTrace(page) : undefined
    await startProbe(page, stream[0].trim().slice(0, 8))
    await page.getByRole('textbox', { name: '消息' }).fill('流式输出')
    calls.counting = true
    await page.getByRole('button', { name: '发送消息' }).click()
    await page.waitForFunction(
      () => (globalThis as { __renderProbe?: { endDrawn: number } }).__renderProbe?.endDrawn,
      undefined,
      { polling: 500, timeout: 600_000 },
    )
    const probe = await page.evaluate(
      () =>
        (
          globalThis as {
            __renderProbe?: {
              deltas: number[]
              frames: number[]
              firstDrawn: number
              endDrawn: number
              events: Record<string, number>
            }
          }
        ).__renderProbe,
    )
    if (profiler) printProfile((await profiler.send('Profiler.stop')).profile as Parameters<typeof printProfile>[0])
    if (tracer) printTrace(await tracer())
    calls.counting = false
    const after = await readMetrics()
    const spent = (name: string) => `${(((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000).toFixed(0)} ms`
    console.log(`calls while streaming: ${[...calls.byChannel].map(([name, count]) => `${name} ×${count}`).join(', ')}`)
    console.log(
      `page work while streaming: tasks ${spent('TaskDuration')}, script ${spent('ScriptDuration')}, ` +
        `layout ${spent('LayoutDuration')} (${(after.get('LayoutCount') ?? 0) - (before.get('LayoutCount') ?? 0)} layouts), ` +
        `style ${spent('RecalcStyleDuration')}`,
    )
    if (!probe || probe.deltas.length === 0) throw new Error('no delta reached the page')
    const firstDelta = probe.deltas[0]
    const lastDelta = probe.deltas[probe.deltas.length - 1]
    const frames = probe.frames.filter((at) => at >= firstDelta && at <= probe.endDrawn)
    const gaps = frames.slice(1).map((at, index) => at - frames[index])
    const seconds = (probe.endDrawn - firstDelta) / 1000
    const events = Object.entries(probe.events).map(([type, count]) => `${type} ×${count}`)
    console.log(`events seen by the page: ${events.join(', ')}; streaming for ${seconds.toFixed(2)} s`)
    console.log(`first delta → first text drawn: ${(probe.firstDrawn - firstDelta).toFixed(0)} ms`)
    console.log(`last delta → final text drawn: ${(probe.endDrawn - lastDelta).toFixed(0)} ms`)
    console.log(
      `frames while streaming: ${(frames.length / Math.max(seconds, 0.001)).toFixed(1)} fps, ` +
        `gaps > 50 ms: ${percent(gaps.filter((gap) => gap > 50).length, gaps.length)}, ` +
        `> 100 ms: ${percent(gaps.filter((gap) => gap > 100).length, gaps.length)}, ` +
        `longest ${Math.max(0, ...gaps).toFixed(0)} ms`,
    )

    await page.getByRole('button', { name: '发送消息' }).waitFor()
    await startProbe(page, '000000000x', LINE_END)
    const sent = await page.evaluate(() => performance.now())
    await page.getByRole('textbox', { name: '消息' }).fill('一行很长的输出')
    await page.getByRole('button', { name: '发送消息' }).click()
    await page.waitForFunction(
      () => (globalThis as { __renderProbe?: { endDrawn: number } }).__renderProbe?.endDrawn,
      undefined,
      { polling: 500, timeout: 600_000 },
    )
    const single = await page.evaluate(
      () => (globalThis as { __renderProbe?: { deltas: number[]; endDrawn: number } }).__renderProbe,
    )
    if (single) {
      console.log(
        `1 MB single line: sent → drawn ${(single.endDrawn - sent).toFixed(0)} ms, ` +
          `delta → drawn ${(single.endDrawn - (single.deltas[0] ?? sent)).toFixed(0)} ms`,
      )
    }
  } finally {
    await app.close()
    rmSync(root, { recursive: true, force: true })
  }
}

/** Opens a long Claude Code conversation from the sidebar and times it until its last message shows. */
async function longConversation(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tesmar-render-bench-long-'))
  const project = path.join(home, 'shop')
  const { configDir, projects } = createClaudeHome(path.join(home, 'claude-config'))
  const texts = Array.from({ length: MESSAGES }, (_, i) =>
    i % 2 ? `第 ${i} 条回复：**已完成**，见 \`src/app.ts\`。\n\n- 一项\n- 两项` : `第 ${i} 条请求`,
  )
  texts[texts.length - 1] = END
  writeConversation(projects, '-shop', '11111111-2222-4333-8444-555555555555', chain(texts, { cwd: project }))
  const longTools = createToolDir(home)
  // When the core took the open call and answered it, on the wall clock the page shares.
  const opened = { called: 0, answered: 0 }
  const wall = () => performance.timeOrigin + performance.now()
  const long = await launchApp({
    ...(pageDir ? { pageDir: path.resolve(pageDir) } : {}),
    intercept: async (call, next) => {
      if (call.channel !== 'native:open' || opened.called) return next()
      opened.called = wall()
      const value = await next()
      opened.answered = wall()
      return value
    },
    env: { PATH: longTools.path, HOME: home, XDG_STATE_HOME: home, CODEX_HOME: home, CLAUDE_CONFIG_DIR: configDir },
  })
  try {
    const { page } = long
    page.setDefaultTimeout(120_000)
    await page.setViewportSize({ width: 1586, height: 992 })
    const row = page.getByRole('region', { name: '最近会话' }).getByRole('button', { name: /第 0 条请求/ })
    await row.waitFor()
    await startProbe(page, END)
    const metrics = await page.context().newCDPSession(page)
    await metrics.send('Performance.enable')
    const read = async () =>
      new Map((await metrics.send('Performance.getMetrics')).metrics.map((entry) => [entry.name, entry.value]))
    const before = await read()
    const profiler = args.has('profile') ? metrics : undefined
    if (profiler) {
      await profiler.send('Profiler.enable')
      await profiler.send('Profiler.start')
    }
    const tracer = args.has('trace') ? await startTrace(page) : undefined
    // The press itself, as the user makes it: the row's place is found first, so the figure holds
    // none of the driver's checks before a click.
    const box = await row.boundingBox()
    if (!box) throw new Error('the conversation row is not on screen')
    const pageOrigin = await page.evaluate(() => performance.timeOrigin)
    const clicked = await page.evaluate(() => performance.now())
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await page.waitForFunction(
      () => (globalThis as { __renderProbe?: { endDrawn: number } }).__renderProbe?.endDrawn,
      undefined,
      { polling: 100 },
    )
    const drawn = await page.evaluate(
      () => (globalThis as { __renderProbe?: { endDrawn: number } }).__renderProbe?.endDrawn ?? 0,
    )
    if (profiler) printProfile((await profiler.send('Profiler.stop')).profile as Parameters<typeof printProfile>[0])
    if (tracer) printTrace(await tracer())
    const after = await read()
    const spent = (name: string) => `${(((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000).toFixed(0)} ms`
    console.log(
      `page work while opening: tasks ${spent('TaskDuration')}, script ${spent('ScriptDuration')}, layout ${spent('LayoutDuration')}`,
    )
    const rows = await page.locator('.message-row').count()
    console.log(
      `${MESSAGES}-message conversation: click → last message drawn ${(drawn - clicked).toFixed(0)} ms, ${rows} rows drawn`,
    )
    const onPage = (at: number) => at - pageOrigin
    const openFrames = await page.evaluate(
      () => (globalThis as { __renderProbe?: { frames: number[] } }).__renderProbe?.frames ?? [],
    )
    const during = openFrames.filter((at) => at >= clicked && at <= drawn)
    const openGaps = during.slice(1).map((at, index) => at - during[index])
    console.log(
      `  click → the core has the open ${(onPage(opened.called) - clicked).toFixed(0)} ms, ` +
        `its answer ${(opened.answered - opened.called).toFixed(0)} ms, ` +
        `answer → drawn ${(drawn - onPage(opened.answered)).toFixed(0)} ms; ` +
        `${during.length} frames meanwhile, the longest gap ${Math.max(0, ...openGaps).toFixed(0)} ms`,
    )
    // The calls an open makes, each timed alone in the page (the conversation is open by now).
    const calls = await page.evaluate(async () => {
      const { invoke } = (
        globalThis as unknown as { tesmar: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } }
      ).tesmar
      const timed = async (channel: string, ...args: unknown[]) => {
        const started = performance.now()
        const value = await invoke(channel, ...args)
        return { ms: performance.now() - started, bytes: JSON.stringify(value ?? null).length, value }
      }
      const list = await timed('native:sessions', false)
      const key = (list.value as { conversations: { key: string }[] }).conversations[0]?.key
      const open = await timed('native:open', key)
      const sessions = await timed('session:list')
      const status = await timed('cloud:status')
      const workspace = await timed('workspace:get')
      const line = (name: string, call: { ms: number; bytes: number }) =>
        `${name} ${call.ms.toFixed(0)} ms (${(call.bytes / 1024).toFixed(0)} KB)`
      return [
        line('native:open', open),
        line('session:list', sessions),
        line('cloud:status', status),
        line('workspace:get', workspace),
      ].join(', ')
    })
    console.log(`  its calls, alone: ${calls}`)
    if (!args.has('no-scroll')) await scrollUp(page)
  } finally {
    await long.close()
    rmSync(home, { recursive: true, force: true })
  }
}

/**
 * Scrolls the open conversation up by wheel steps until the message `SCROLL` places above the last
 * is drawn, pressing the button for earlier messages whenever the top is reached.
 */
async function scrollUp(page: Page): Promise<void> {
  const target = Math.max(0, MESSAGES - 1 - SCROLL)
  const stream = page.locator('.conversation-stream')
  const box = await stream.boundingBox()
  if (!box) throw new Error('the conversation is not on screen')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.evaluate(() => {
    const probe = { frames: [] as number[], stop: false }
    ;(globalThis as { __scrollProbe?: typeof probe }).__scrollProbe = probe
    const frame = () => {
      probe.frames.push(performance.now())
      if (!probe.stop) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
  const older = page.getByRole('button', { name: /查看更早的对话/ })
  let steps = 0
  let presses = 0
  let reached = false
  let earliest = Number.POSITIVE_INFINITY
  for (; steps < 20_000; steps++) {
    const state = await page.evaluate(() => {
      const element = document.querySelector('.conversation-stream')
      const numbers = [...(element?.querySelectorAll('.message-row') ?? [])].map((row) =>
        Number(/第 (\d+) 条/.exec(row.textContent ?? '')?.[1] ?? Number.POSITIVE_INFINITY),
      )
      return { top: element?.scrollTop ?? 0, earliest: Math.min(...numbers) }
    })
    earliest = Math.min(earliest, state.earliest)
    if (earliest <= target) {
      reached = true
      break
    }
    if (state.top <= 0) {
      if (!(await older.isVisible())) break
      await older.click()
      presses += 1
      continue
    }
    await page.mouse.wheel(0, -WHEEL_STEP)
  }
  const frames = await page.evaluate(() => {
    const probe = (globalThis as { __scrollProbe?: { frames: number[]; stop: boolean } }).__scrollProbe
    if (probe) probe.stop = true
    return probe?.frames ?? []
  })
  const gaps = frames.slice(1).map((at, index) => at - frames[index])
  const seconds = (frames[frames.length - 1] - frames[0]) / 1000
  console.log(
    `scrolling up ${SCROLL} messages: ${reached ? 'reached' : 'did not reach'} message ${target} in ${steps} wheel steps ` +
      `and ${presses} presses of 查看更早的对话, ${seconds.toFixed(1)} s, ` +
      `${(frames.length / Math.max(seconds, 0.001)).toFixed(1)} fps, ` +
      `gaps > 50 ms: ${gaps.filter((gap) => gap > 50).length} (${percent(gaps.filter((gap) => gap > 50).length, gaps.length)}), ` +
      `longest ${Math.max(0, ...gaps).toFixed(0)} ms`,
  )
}

if (!args.has('only-long')) await replies()
if (!args.has('no-long')) await longConversation()
