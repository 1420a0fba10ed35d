// The account service under load, on loopback only: 1000 connected workers idle (memory of the
// service process per socket), then tasks at a steady rate end to end — from the phone's POST to
// the moment the worker acknowledges the pushed command — p50/p99 at 100 and 500 tasks/s.
// The service runs as its own process (the command line); SQLite always, PostgreSQL when
// BENCH_DATABASE_URL (or TESMAR_TEST_DATABASE_URL) names a server where a database may be created.
// Run: npx tsx bench/account-service.ts [--workers 1000] [--seconds 5] [--engine sqlite|postgres] [--rates 100,500]
import { type ChildProcess, spawn } from 'node:child_process'
import { createHash, randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { goCanonicalJson } from '../src/protocol/canonical-json.js'
import { testDatabase } from '../src/server/testing/service.js'

/**
 * Measures the service from outside. run() takes one engine from account creation to cleanup and
 * plays both sides: phones that post turns and workers that carry them out. Setup gives each
 * desktop a session; the load loop takes a free session, posts a turn through the phone of the
 * same account, and the worker's socket handler answers the pushed command. The two sides meet in
 * the received map, where the loop leaves callbacks for the handler to call. Accounts must exist
 * before login, and workers must be connected before the load starts.
 */
const ROOT = path.resolve(import.meta.dirname, '..')
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at > 0 ? Number(process.argv[at + 1]) : fallback
}
const WORKERS = arg('workers', 1000)
const SECONDS = arg('seconds', 5)
const RATES = (() => {
  const at = process.argv.indexOf('--rates')
  return at > 0 ? process.argv[at + 1].split(',').map(Number) : [100, 500]
})()
/** Desktops and tasks are spread over this many accounts, each with its own phone. */
const ACCOUNTS = arg('accounts', 10)
const emailOf = (n: number) => `bench${n}@example.com`
const PASSWORD = 'bench-password'
const ADMIN_URL = process.env.BENCH_DATABASE_URL || process.env.TESMAR_TEST_DATABASE_URL
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

type Json = Record<string, any>

function service(
  dataDir: string,
  databaseUrl?: string,
  args: string[] = ['--port', '0'],
): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_SERVICE_NODE_ARGS: extra Node options of the service process (a profiler, say)
  const extra = process.env.BENCH_SERVICE_NODE_ARGS?.split(' ').filter(Boolean) ?? []
  // DATABASE_URL comes after the spread so that it replaces a value inherited from the caller's
  // shell. With port 0 the system picks a free port, so the address has to be read from the
  // child's output.
  const child = spawn(
    process.execPath,
    [...extra, '--import', 'tsx', path.join(ROOT, 'src/server/cli.ts'), '--data', dataDir, ...args],
    {
      env: { ...process.env, DATABASE_URL: databaseUrl ?? '' },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  )
  // The promise settles once: after the address is seen, a later exit, such as the one run()
  // causes at its end, no longer rejects it. The output is collected so that a failed start can
  // show it in the error.
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk) => {
      out += String(chunk)
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(out)?.[0]
      if (url) resolve({ child, url })
    })
    child.once('exit', (code) =>
      code === 0 && args[0] === 'user'
        ? resolve({ child, url: '' })
        : reject(new Error(`service ended (${code}): ${out}`)),
    )
  })
}

async function addUser(dataDir: string, email: string, databaseUrl?: string): Promise<void> {
  const { child } = await new Promise<{ child: ChildProcess }>((resolve) => {
    const c = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'src/server/cli.ts'), 'user', 'add', email, '--data', dataDir],
      {
        env: { ...process.env, DATABASE_URL: databaseUrl ?? '' },
        stdio: ['pipe', 'ignore', 'inherit'],
      },
    )
    c.stdin?.end(`${PASSWORD}\n`)
    resolve({ child: c })
  })
  // The exit listener is attached in a microtask right after the spawn, before the event loop can
  // deliver the exit, so a quick command is not missed.
  await new Promise<void>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`user add: ${code}`)))),
  )
}

/** CPU time the process used so far, in milliseconds (user and system, from /proc). */
const cpuMs = (pid: number) => {
  // The process name in parentheses may contain spaces, so the split starts after it. Index 0 is
  // then the state, and 11 and 12 are user and system ticks. The conversion takes 100 ticks per
  // second: 250 ticks are 2500 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}

const rssKiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)

class Client {
  token = ''
  constructor(
    readonly base: string,
    readonly deviceId: string,
    readonly email: string,
  ) {}
  async ok(method: string, apiPath: string, body?: unknown): Promise<Json> {
    const response = await fetch(`${this.base}${apiPath}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const json = (await response.json()) as Json
    if (!response.ok) throw new Error(`${method} ${apiPath}: ${response.status} ${JSON.stringify(json)}`)
    return json
  }
  async login(kind: string): Promise<void> {
    const answer = await this.ok('POST', '/api/auth/login', {
      username: this.email,
      password: PASSWORD,
      device_id: this.deviceId,
      device_kind: kind,
    })
    this.token = answer.token
  }
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  // A batch starts when the slowest item of the previous one is done, and a rejection stops later
  // batches. 1000 items in batches of 16 make 63 batches, the last with 8.
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work))
}

/**
 * Expects ascending input. For 500 values p50 reads index 250 and p99 index 495; the clamp keeps
 * p100 on the last element, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN

async function run(engine: string, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-bench-service-'))
  for (let n = 0; n < ACCOUNTS; n++) await addUser(dataDir, emailOf(n), databaseUrl)
  const { child, url } = await service(dataDir, databaseUrl)
  const sockets: WebSocket[] = []
  try {
    // Desktop i belongs to account i % ACCOUNTS: with 10 accounts, desktop 17 logs in as account
    // 7. The load loop uses the same remainder to pick the phone, so the two must stay in step.
    const desktops = Array.from(
      { length: WORKERS },
      (_, i) => new Client(url, `desktop_bench_${String(i).padStart(6, '0')}`, emailOf(i % ACCOUNTS)),
    )
    const phones = Array.from(
      { length: ACCOUNTS },
      (_, n) => new Client(url, `phone_bench_${String(n).padStart(6, '0')}`, emailOf(n)),
    )
    const setupStart = performance.now()
    for (const phone of phones) await phone.login('mobile')
    await inBatches(desktops, 16, (d) => d.login('desktop'))
    const sessions: Array<{ id: string; worker: number }> = []
    await inBatches(desktops, 32, async (d) => {
      const worker = `local_desktop_${d.deviceId}`
      await d.ok('POST', '/api/workers/register', { worker_id: worker, kind: 'local_desktop', device_id: d.deviceId })
      const { project } = await d.ok('POST', '/api/projects', {
        name: 'p',
        binding_device_id: d.deviceId,
        binding_project_path: '/bench',
      })
      const { session } = await d.ok('POST', `/api/projects/${project.id}/sessions`, { name: 's' })
      await d.ok('PUT', `/api/sessions/${session.id}/agent-profile`, {
        kernel_type: 'codex',
        model_source: 'codex',
        model_id: 'm',
        revision: 0,
      })
      // Desktops finish in no fixed order, so the entry stores its desktop's index instead of
      // relying on its own position.
      sessions.push({ id: session.id, worker: desktops.indexOf(d) })
    })
    const setupMs = performance.now() - setupStart

    // Keyed by session id for the acknowledgement and by the id plus :done for the finished task.
    // A new task overwrites the old callbacks, which works only while a session has at most one
    // task in flight.
    const received = new Map<string, (at: number) => void>()
    const connectAll = () =>
      inBatches(desktops, 100, async (d) => {
        const worker = `local_desktop_${d.deviceId}`
        const ws = new WebSocket(`${url.replace('http', 'ws')}/ws/worker?worker_id=${worker}`, {
          headers: { authorization: `Bearer ${d.token}`, 'x-tesmer-worker-id': worker },
        })
        sockets.push(ws)
        // Connecting counts as done at the first heartbeat acknowledgement, not at open. The
        // message listener stays after that and serves commands for the rest of the run.
        await new Promise<void>((resolve, reject) => {
          ws.once('error', reject)
          ws.on('message', (raw) => {
            const frame = JSON.parse(String(raw)) as { type: string; data: Json }
            if (frame.type === 'worker_heartbeat_ack') resolve()
            if (frame.type !== 'worker_command') return
            const command = frame.data
            ws.send(
              JSON.stringify({
                type: 'worker_command_ack',
                data: { command_id: command.id, lease_token: command.lease_token },
              }),
            )
            // The clock is read right after the acknowledgement is handed to the socket, so the
            // finalize request below is not part of the latency.
            received.get(command.session_id)?.(performance.now())
            const payload = {
              finalization_id: `finalize_${command.id}`,
              assignment_generation: 1,
              state: 'completed',
              final_text: 'ok',
              attachment_ids: [],
              error_detail: '',
            }
            // The digest also covers the command id and three empty fields that the request body
            // leaves out, while the lease token is sent but not hashed.
            const hash = sha(
              goCanonicalJson({ command_id: command.id, ...payload, body_id: '', change_set_id: '', usage_id: '' }),
            )
            void d
              .ok('POST', `/api/v1/local-worker/commands/${command.id}/finalize`, {
                ...payload,
                payload_sha256: hash,
                lease_token: command.lease_token,
              })
              .then(() => received.get(`${command.session_id}:done`)?.(0))
          })
          ws.once('open', () =>
            ws.send(JSON.stringify({ type: 'worker_ready', data: { state_complete: true, active_commands: [] } })),
          )
        })
      })
    const settle = () => new Promise((resolve) => setTimeout(resolve, 2000))
    // RSS of the service process before and after; the setup's garbage is collected meanwhile, so
    // the figure is a lower bound on the first connections' cost.
    await settle()
    const before = rssKiB(child.pid as number)
    await connectAll()
    await settle()
    const after = rssKiB(child.pid as number)
    console.log(
      `${engine}: setup ${WORKERS} desktops in ${ACCOUNTS} accounts ${(setupMs / 1000).toFixed(1)} s; ${WORKERS} idle sockets: service RSS ${(before / 1024).toFixed(1)} → ${(after / 1024).toFixed(1)} MiB, ${(((after - before) * 1024) / WORKERS / 1024).toFixed(1)} KiB per socket`,
    )

    for (const rate of RATES) {
      const total = rate * SECONDS
      const latencies: number[] = []
      // A queue of free sessions: one leaves at the front and returns at the back after its task,
      // which keeps it to one task at a time.
      const idle = [...sessions]
      let failed = 0
      let busy = 0
      const started = performance.now()
      const cpuBefore = cpuMs(child.pid as number)
      const pending: Promise<void>[] = []
      for (let i = 0; i < total; i++) {
        // Due times count from the start, not from the previous send, so timer delays do not add
        // up. At 500 tasks/s task 250 is due at 500 ms; a late loop sends without waiting until it
        // has caught up.
        const due = started + (i * 1000) / rate
        const wait = due - performance.now()
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        const session = idle.shift()
        // A task without a free session is dropped and counted, not postponed, so the schedule
        // holds.
        if (!session) {
          busy++
          continue
        }
        pending.push(
          (async () => {
            const sent = performance.now()
            // Both callbacks are registered before the request, because the command can reach the
            // worker before the phone has its HTTP response.
            const acked = new Promise<number>((resolve) => received.set(session.id, resolve))
            const done = new Promise<unknown>((resolve) => received.set(`${session.id}:done`, resolve))
            try {
              await phones[session.worker % ACCOUNTS].ok('POST', `/api/v1/sessions/${session.id}/turns`, {
                client_turn_id: randomUUID(),
                text: 'bench',
              })
              latencies.push((await acked) - sent)
              await done
            } catch {
              failed++
            }
            // Reached after a failed turn too, so a rejected request does not shrink the pool.
            idle.push(session)
          })(),
        )
      }
      await Promise.all(pending)
      const elapsed = (performance.now() - started) / 1000
      // Milliseconds of CPU per second divided by 10 are percent: 2500 ms over 5 s print 50 %, and
      // several busy threads can exceed 100 %.
      const cpu = (cpuMs(child.pid as number) - cpuBefore) / 10 / elapsed
      latencies.sort((a, b) => a - b)
      console.log(
        `${engine}: ${rate} tasks/s for ${SECONDS} s (${(latencies.length / elapsed).toFixed(0)}/s reached): p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ${failed} failed, ${busy} not sent (every session still busy); service CPU ${cpu.toFixed(0)} %`,
      )
    }
  } finally {
    for (const ws of sockets) ws.terminate()
    // The exit listener is set before kill() so the event cannot be missed, and the folder is
    // removed after the process has let go of its files.
    const ended = new Promise((resolve) => child.once('exit', resolve))
    child.kill()
    await ended
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const at = process.argv.indexOf('--engine')
const only = at > 0 ? process.argv[at + 1] : undefined
if (only !== 'postgres') await run('SQLite')
if (only === 'sqlite') {
  // SQLite alone, as asked
} else if (ADMIN_URL) {
  process.env.TESMAR_TEST_DATABASE_URL = ADMIN_URL
  const database = await testDatabase('postgres')
  try {
    await run('PostgreSQL', database.databaseUrl)
  } finally {
    // run() has waited for the service to exit by now, so the service holds no connection to the
    // database being dropped.
    await database.drop()
  }
} else {
  console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL to a server where a database may be created)')
}
