/**
 * Streams agent_message_chunk updates from the fake ACP agent through AgentSessionManager to its
 * emit callback and reports updates per second and the core's peak memory.
 *
 *   npx tsx bench/acp-stream.ts [count] [slowEmitMicros]
 *
 * With slowEmitMicros > 0 every emit busy-waits that long, standing in for a slow consumer: the
 * peak memory must stay flat because the agent's output is paused instead of queued.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { AgentSessionManager } from '../src/main/sessions/acp/agent-session-manager.js'
import type { AppEvent } from '../src/protocol/events.js'
import { FakeAgentRun } from '../test/fakes/acp-agent/harness.js'

const count = Number(process.argv[2] ?? 100000)
const slowMicros = Number(process.argv[3] ?? 0)

const run = await FakeAgentRun.create({
  handlers: {
    'session/prompt': [
      {
        update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'chunk of streamed text ' } },
        repeat: count,
      },
    ],
  },
})
const project = await mkdtemp(path.join(tmpdir(), 'acp-bench-'))

let deltas = 0
let done: () => void = () => {}
const finished = new Promise<void>((resolve) => {
  done = resolve
})
const emit = (event: AppEvent) => {
  if (event.type === 'message.delta') {
    deltas++
    if (slowMicros > 0) {
      const until = process.hrtime.bigint() + BigInt(slowMicros * 1000)
      while (process.hrtime.bigint() < until) {}
    }
  } else if (event.type === 'turn.completed') done()
}

const manager = new AgentSessionManager(emit, run.spawn)
await manager.start({ sessionId: 'bench', cwd: project, devinPath: 'fake-agent' })

global.gc?.()
const baseline = process.memoryUsage()
let peakRss = baseline.rss
let peakHeap = baseline.heapUsed
const sampler = setInterval(() => {
  const usage = process.memoryUsage()
  peakRss = Math.max(peakRss, usage.rss)
  peakHeap = Math.max(peakHeap, usage.heapUsed)
}, 10)

const started = performance.now()
await manager.prompt('bench', 'stream please')
await finished
const seconds = (performance.now() - started) / 1000
clearInterval(sampler)

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
console.log(
  JSON.stringify({
    updates: deltas,
    seconds: Number(seconds.toFixed(2)),
    updatesPerSecond: Math.round(deltas / seconds),
    baselineHeapMiB: Number(mib(baseline.heapUsed)),
    peakHeapMiB: Number(mib(peakHeap)),
    baselineRssMiB: Number(mib(baseline.rss)),
    peakRssMiB: Number(mib(peakRss)),
    slowEmitMicros: slowMicros,
  }),
)
await manager.dispose()
await run.dispose()
await rm(project, { recursive: true, force: true })
