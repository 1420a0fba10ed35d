/*
 * Drives a worker end to end with doubles around it: an account client that records calls and
 * answers from a script, a local socket server that plays the service, and a tool driver whose
 * turns end only on request. A test pushes a command frame from the server, waits until the effect
 * shows, then checks the frames sent, the paths posted and the journal on disk. Time comes from a
 * manual clock, so output intervals, heartbeats, reconnects and retries wait until a test advances
 * it. The shared variables are reset before each test, and a worker built by makeWorker reads them
 * through closures, so a test can still change an answer or the tool detection later.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ManualClock } from '../../../test/fakes/worker-socket/manual-clock.js'
import { WorkerSocketServer } from '../../../test/fakes/worker-socket/server.js'
import type { AccountStatus } from '../../protocol/account-types.js'
import type { AppEvent } from '../../protocol/events.js'
import type { ModelCatalog, NativeConversationRow } from '../../protocol/native-types.js'
import type { ToolStatus } from '../../protocol/tools.js'
import type { RelayPrompt } from '../native/relay/remote-relay.js'
import { nativeRemoteSessionId } from '../native/remote-id.js'
import { captureLogs } from '../platform/logger.js'
import type { DriverHost, ProviderDriver, TurnInput } from '../sessions/drivers/driver.js'
import type { LiveSession } from '../sessions/live-session.js'
import { AccountError } from './errors.js'
import { RECEIPTS_UNREADABLE, type Receipt } from './receipts.js'
import { ExternalWorker, type ExternalWorkerOptions, type WorkerDependencies } from './worker.js'
import { commandIdentity, RESTARTED, RESULT_UNKNOWN } from './worker-commands.js'
import { FOLDER_NOT_OFFERED } from './worker-folders.js'
import { accountFolder } from './worker-lifecycle.js'
import { OUTPUT_EVERY_MS } from './worker-output.js'
import type { HistorySyncPart, WorkerAccount } from './worker-parts.js'
import { BAD_ATTACHMENTS, type WorkerRelay } from './worker-replies.js'

const DEVICE = 'dev_test1'
const WORKER = `local_desktop_${DEVICE}`
const EMAIL = 'Someone@Example.com'

type Call = { path: string; body: unknown; method: string }

/** Yields to the event loop until a condition holds (sockets, files and promises settle meanwhile). */
class Waiter {
  /**
   * Does nothing: the loop below checks its condition again on each pass, so a place that forgets
   * to call this cannot hang a test.
   */
  wake = () => {}
  async until(test: () => boolean): Promise<void> {
    // setImmediate lets socket and file callbacks run between two checks; awaiting an already
    // resolved promise would only run microtasks and starve them. There is no limit here, so a
    // condition that never holds ends with the runner's timeout.
    while (!test()) await new Promise<void>((resolve) => setImmediate(resolve))
  }
}

/** The account client as the worker sees it: records every call, answers from a per-path script. */
class FakeAccount implements WorkerAccount {
  readonly deviceId = DEVICE
  readonly workerId = WORKER
  readonly calls: Call[] = []
  /**
   * Keyed by path without the query string. An answer receives the request body and may throw,
   * which is how tests simulate a refused or failed call.
   */
  readonly answers = new Map<string, (body: unknown) => unknown>()
  downloads: string[] = []
  constructor(
    readonly base: string,
    private readonly waiter: Waiter,
  ) {}
  status(): AccountStatus {
    return { authenticated: true, email: EMAIL, online: false, deviceId: DEVICE, workerId: WORKER }
  }
  authorization(): string {
    return 'Bearer access-token'
  }
  async request<T>(p: string, body?: unknown, method?: string): Promise<T> {
    // Recorded before the answer runs, so a call whose answer throws still counts in posted.
    // Without an explicit method, a call with no body is taken as GET and one with a body as POST.
    this.calls.push({ path: p, body, method: method ?? (body === undefined ? 'GET' : 'POST') })
    this.waiter.wake()
    // The lookup drops the query, but the recorded call keeps it, and posted compares the full
    // path.
    const answer = this.answers.get(p.split('?')[0])
    // A path without a script succeeds with an empty object, so a test scripts only the calls it
    // cares about.
    return (answer ? answer(body) : {}) as T
  }
  async uploadFileChunk(): Promise<unknown> {
    return {}
  }
  async binary() {
    return { ok: true, status: 200, json: async () => ({}) }
  }
  /** Bytes each download reports through its chunk callback. */
  chunkBytes = 0
  async workerImage(
    id: string,
    _command: string,
    _lease: string,
    options?: { chunk?: (bytes: number) => void },
  ): Promise<{ name: string; bytes: Uint8Array }> {
    this.downloads.push(id)
    // The reported size is independent of the single byte returned below, so a test can pass a
    // size limit without allocating the memory.
    if (this.chunkBytes) options?.chunk?.(this.chunkBytes)
    return { name: `${id}.png`, bytes: new Uint8Array([1]) }
  }
  posted(p: string): Call[] {
    return this.calls.filter((c) => c.path === p)
  }
}

/** A tool driver whose turns end when the test says so. */
class FakeDriver implements ProviderDriver {
  readonly loadsOnStart = false
  readonly announcesReady = false
  readonly prompts: TurnInput[] = []
  readonly cancels: string[] = []
  /**
   * Open turns by session id. finish ends a turn normally, with a reply; resolve only settles the
   * promise, for cancel, which has already told the host how the turn ended.
   */
  private readonly ends = new Map<string, { finish: () => void; resolve: () => void }>()
  constructor(
    private readonly host: DriverHost,
    private readonly waiter: Waiter,
  ) {}
  async start(): Promise<void> {}
  async abort(): Promise<void> {}
  async load(): Promise<void> {}
  private readonly live = new Map<string, LiveSession>()
  /**
   * The promise stays pending until finish or cancel, which keeps the turn running from the
   * worker's point of view. The resolver is stored by session, so a second prompt in the same
   * session before the first has ended would replace it.
   */
  prompt(s: LiveSession, turn: TurnInput): Promise<void> {
    this.prompts.push(turn)
    this.live.set(s.id, s)
    this.waiter.wake()
    return new Promise((resolve) => {
      this.ends.set(s.id, {
        finish: () => {
          // The text goes out before the completion, so that it is part of the final reply: a
          // prompt of 'hello' ends with 'reply to hello'.
          this.host.delta(s, `reply to ${turn.text}`)
          this.host.complete(s, 'end_turn', true)
          resolve()
        },
        resolve,
      })
    })
  }
  /** A piece of the running turn's reply. */
  say(id: string, text: string): void {
    // Sessions stay in this map after their turn ends, so a test can also send text that arrives
    // too late. A session never prompted is skipped.
    const s = this.live.get(id)
    if (s) this.host.delta(s, text)
  }
  /** Ends the running turn of a session. */
  finish(id: string): void {
    // A session without an open turn is left alone, and removing the entry makes a second finish
    // do nothing.
    this.ends.get(id)?.finish()
    this.ends.delete(id)
  }
  async cancel(s: LiveSession): Promise<void> {
    this.cancels.push(s.id)
    // The host hears of the cancellation before the prompt promise settles. No reply text is
    // added, unlike in finish.
    this.host.complete(s, 'cancelled', false)
    this.ends.get(s.id)?.resolve()
    this.ends.delete(s.id)
  }
  async close(): Promise<void> {}
  acceptsImages(): boolean {
    return true
  }
  async configure(): Promise<void> {}
  async setConfigOption(): Promise<void> {}
  async continueSession(): Promise<void> {}
  /**
   * The rejection is listed first on purpose of the check: an approval that ends in 'yes' shows
   * that the option was picked by its kind and not by its position.
   */
  approve(s: LiveSession, requestId: string): void {
    this.host.emit({
      type: 'approval.requested',
      sessionId: s.id,
      requestId,
      toolCall: { title: 'rm -rf build' },
      options: [
        { optionId: 'no', name: 'No', kind: 'reject_once' },
        { optionId: 'yes', name: 'Yes', kind: 'allow_once' },
      ],
    })
  }
}

/**
 * The second catalog has neither version nor models, and the registration test expects it to be
 * sent with an empty runtime version and as logged out. The first one, with a model, is sent as
 * logged in.
 */
const catalogs: ModelCatalog[] = [
  {
    provider: 'claude',
    kernel: 'claude_code',
    source: 'claude_code',
    version: '2.0',
    models: [{ id: 'sonnet', display_name: 'Sonnet' }],
    defaultModel: 'sonnet',
  },
  { provider: 'devin', kernel: 'devin', source: 'devin', models: [] },
]
/**
 * Only claude is found on this machine, so a conversation that belongs to codex has no executable
 * to run.
 */
const tools: ToolStatus[] = [{ id: 'claude', name: 'Claude Code', found: true, path: '/opt/claude', candidates: [] }]

let dir: string
let project: string
let server: WorkerSocketServer
let clock: ManualClock
let waiter: Waiter
let account: FakeAccount
let driver: FakeDriver | undefined
let workers: ExternalWorker[]
let events: AppEvent[]
/**
 * Called through a closure in makeWorker, so replacing it affects a worker that already exists,
 * including its next start.
 */
let detect: () => Promise<ToolStatus[]>
let audits: Array<Record<string, unknown>>
let statuses: AccountStatus[]
/** Each frame the worker sent, with the journal's receipt states at the moment it was sent. */
let sent: Array<{ type: string; data: Record<string, unknown>; journal: Record<string, string> }>

beforeEach(async () => {
  // Resolved because the temporary directory can sit behind a symbolic link, as on macOS, and
  // folder paths are compared further on.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'worker-')))
  project = path.join(dir, 'project')
  mkdirSync(project)
  server = await WorkerSocketServer.start()
  // Months count from zero, so this is 2 January 2026, 03:04:05.678 UTC, the checked_at value
  // expected from the health check.
  clock = new ManualClock(Date.UTC(2026, 0, 2, 3, 4, 5, 678))
  waiter = new Waiter()
  // The account has an http base on the socket server's host and port, and that base is the only
  // place from which the worker learns where to connect.
  account = new FakeAccount(server.url.replace('ws:', 'http:'), waiter)
  driver = undefined
  workers = []
  events = []
  detect = async () => tools
  audits = []
  statuses = []
  sent = []
})

afterEach(async () => {
  // Workers go before the server and the directory, so that none reconnects or writes its journal
  // during the cleanup. Some tests have disposed their worker already, so dispose has to accept a
  // second call.
  for (const w of workers) await w.dispose()
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

const folder = () => accountFolder(dir, EMAIL)
const journalFile = () => path.join(folder(), 'command-receipts.json')
/**
 * Reads the journal from disk rather than from the worker, to show what would survive a crash. The
 * acknowledged flag wins over the state: a receipt that is 'terminal' and acknowledged reads as
 * 'acknowledged'. A file that is absent or cannot be parsed gives an empty object, so callers can
 * poll before the first write.
 */
function journalStates(): Record<string, string> {
  try {
    const receipts = JSON.parse(readFileSync(journalFile(), 'utf8')).receipts as Record<string, Receipt>
    return Object.fromEntries(
      Object.entries(receipts).map(([id, r]) => [id, r.acknowledged ? 'acknowledged' : r.state]),
    )
  } catch {
    return {}
  }
}

/**
 * Builds a worker on the shared doubles and registers it for cleanup. Entries in deps replace
 * single default parts. Entries in extra can replace the history mirror, but the clock, host name,
 * random source, audit, manager options and socket are set after them and win, so every test keeps
 * the manual clock and the recorded frames.
 */
function makeWorker(
  deps: Partial<WorkerDependencies> = {},
  extra: Partial<ExternalWorkerOptions> = {},
): ExternalWorker {
  const worker = new ExternalWorker(
    account,
    dir,
    () => detect(),
    (event) => {
      events.push(event)
      waiter.wake()
    },
    (status) => {
      statuses.push(status)
      waiter.wake()
    },
    '1.2.3',
    {
      catalog: () => Promise.resolve(catalogs),
      images: () => ({
        // The id is built from the downloaded file name: attachment 'a' arrives as 'a.png' and
        // becomes 'img-a.png', which lets a test follow its order into the turn.
        import: async (items) => items.map((item) => ({ id: `img-${item.name}` })),
        resolve: async (ids) => ids.map((id) => ({ id, name: id, path: `/tmp/${id}`, mimeType: 'image/png' })),
      }),
      // The one folder on offer; replies bound to its subfolders, the home folder or the root are
      // expected to be refused.
      projects: () => [{ path: project, name: 'project' }],
      native: () => undefined,
      history: async () => [],
      relay: () => undefined,
      ...deps,
    },
    {
      // An idle history mirror, so that tests about other parts see no effects from it.
      historySync: () => ({
        start: () => {},
        dispose: () => {},
        prioritize: () => {},
        observed: () => {},
        expect: () => undefined,
        link: () => {},
        completed: () => {},
      }),
      ...extra,
      clock,
      hostname: 'box',
      // A constant, so whatever the worker draws at random is the same in each run.
      random: () => 0.5,
      audit: (event) => audits.push(event),
      managerOptions: {
        clock,
        // The driver exists only once the manager asks for it, which is why tests reach it with
        // driver?. and treat an absent one as having no prompts.
        drivers: (host) => {
          driver = new FakeDriver(host, waiter)
          return { claude: driver }
        },
      },
      socket: (url, headers) => {
        const socket = new WebSocket(url, { headers })
        // The original send is kept, bound to its socket, before the property is replaced; the
        // wrapper would otherwise call itself.
        const send = socket.send.bind(socket)
        socket.send = ((data: string, ...rest: never[]) => {
          const frame = JSON.parse(data)
          // The journal is read synchronously before the frame is passed on, so the entry shows
          // what was on disk when the frame left. Reading it afterwards could not prove that the
          // receipt was saved first.
          sent.push({ ...frame, journal: journalStates() })
          waiter.wake()
          return send(data, ...rest)
        }) as typeof socket.send
        return socket
      },
    },
  )
  workers.push(worker)
  return worker
}

/**
 * Builds a valid reply command for the running test's project. The second argument changes single
 * params, while a params key in the first replaces them as a whole, because over is spread last:
 * reply({ params: 'not json' }) sends a plain string there.
 */
function reply(over: Record<string, unknown> = {}, params: Record<string, unknown> = {}) {
  return {
    id: 'cmd-1',
    session_id: 'sess-1',
    lease_token: 'lease-1',
    command: 'reply',
    assignment_generation: 1,
    target_worker_id: WORKER,
    kernel_type: 'claude_code',
    model_id: 'sonnet',
    params: {
      turn_id: 'turn-1',
      text: 'hello',
      binding_device_id: DEVICE,
      binding_project_path: project,
      model_source: 'claude_code',
      ...params,
    },
    ...over,
  }
}

/**
 * Starts the worker and returns the server's side of its newest connection once a ready frame has
 * gone out. Any earlier ready frame satisfies the wait, so this fits only the first connection of
 * a test; a reconnect has to be awaited by counting ready frames.
 */
async function online(worker: ExternalWorker) {
  await worker.start()
  await waiter.until(() => sent.some((f) => f.type === 'worker_ready'))
  return server.connections.at(-1)!
}

function push(peer: { socket: WebSocket }, type: string, data: unknown) {
  peer.socket.send(JSON.stringify({ type, data }))
}

/**
 * Replies are reported here, whereas a health check or an unsupported command is reported to the
 * result path under /api/workers/commands.
 */
const finalizePath = (id: string) => `/api/v1/local-worker/commands/${id}/finalize`
const sentOf = (type: string) => sent.filter((f) => f.type === type)

describe('ExternalWorker start', () => {
  it('registers the device, the worker and each kernel catalog, then connects with the worker headers', async () => {
    const worker = makeWorker()
    const peer = await online(worker)
    const paths = account.calls.map((c) => c.path)
    // The order of the first four calls is fixed: device, worker, then one catalog call for each
    // kernel. The device list is also requested, but only its presence is checked.
    expect(paths.slice(0, 4)).toEqual([
      '/api/devices/register',
      '/api/workers/register',
      '/api/workers/kernel-catalogs',
      '/api/workers/kernel-catalogs',
    ])
    expect(account.calls[0].body).toEqual({
      id: DEVICE,
      name: 'box',
      platform: 'windows',
      kind: 'desktop',
      app_version: '1.2.3',
    })
    expect(account.calls[1].body).toMatchObject({
      worker_id: WORKER,
      display_name: 'box · Tesmar',
      max_concurrent_turns: 4,
      capabilities: { claude_code: true, devin: false, codex: false, external_tools: true, local_files: false },
    })
    expect(account.calls.slice(2, 4).map((c) => c.body)).toEqual([
      {
        worker_id: WORKER,
        kernel_type: 'claude_code',
        runtime_version: '2.0',
        auth_state: 'logged_in',
        catalog: catalogs[0].models,
      },
      { worker_id: WORKER, kernel_type: 'devin', runtime_version: '', auth_state: 'logged_out', catalog: [] },
    ])
    expect(paths).toContain('/api/devices')
    expect(peer.request.url).toBe(`/ws/worker?worker_id=${WORKER}`)
    expect(peer.request.headers.authorization).toBe('Bearer access-token')
    expect(peer.request.headers['x-tesmer-worker-id']).toBe(WORKER)
    expect(sentOf('worker_ready')[0].data).toEqual({ state_complete: true, active_commands: [] })
    expect(statuses[0].message).toBe('正在连接账号与外部工具')

    // The ready frame alone does not make the worker online; the status changes when the service
    // answers with a heartbeat acknowledgement. The connecting message then has to disappear as a
    // property, not just become empty.
    push(peer, 'worker_heartbeat_ack', {})
    await waiter.until(() => worker.status().online)
    expect(statuses.at(-1)).toMatchObject({ online: true, authenticated: true })
    expect(statuses.at(-1)).not.toHaveProperty('message')
  })

  it('leaves nothing running when stopped while it starts', async () => {
    let release: (() => void) | undefined
    // Detection hangs until release is called, which holds start at a known point while the worker
    // is disposed.
    detect = () => new Promise((resolve) => (release = () => resolve(tools)))
    const worker = makeWorker()
    const starting = worker.start()
    await waiter.until(() => release !== undefined)
    await worker.dispose()
    // The answer now reaches a start that has been stopped. That start has to settle without an
    // error, and the empty call list shows it went no further.
    release?.()
    await starting
    expect(account.calls).toEqual([])
    expect(server.connections).toHaveLength(0)
    expect(worker.status().online).toBe(false)
    expect(worker.status()).not.toHaveProperty('message')
  })

  it('starts afresh when started again right after a stop that interrupted a start', async () => {
    let release: (() => void) | undefined
    detect = () => new Promise((resolve) => (release = () => resolve(tools)))
    const worker = makeWorker()
    const first = worker.start()
    await waiter.until(() => release !== undefined)
    await worker.dispose()
    // The first start is still waiting on this resolver. It is released only after the second
    // start has begun, so both are under way at once; a single registration and a single
    // connection show that the first gave up and did not resume as part of the second.
    const late = release
    detect = async () => tools
    const second = worker.start()
    late?.()
    await Promise.all([first, second])
    await waiter.until(() => sentOf('worker_ready').length === 1)
    expect(account.posted('/api/devices/register')).toHaveLength(1)
    expect(server.connections).toHaveLength(1)
  })

  it('refuses to start on a damaged journal and shows why', async () => {
    mkdirSync(folder(), { recursive: true })
    // Valid JSON with another version number: version 1 is the one a later test loads
    // successfully. Starting with an empty journal instead could run old commands a second time.
    writeFileSync(journalFile(), JSON.stringify({ version: 2, receipts: {} }))
    const worker = makeWorker()
    await expect(worker.start()).rejects.toThrow(RECEIPTS_UNREADABLE)
    expect(worker.status().message).toBe(`Error: ${RECEIPTS_UNREADABLE}`)
    expect(server.connections).toHaveLength(0)
  })

  it.each([
    ['a refused registration', () => new AccountError('设备已停用', 403, 'device_disabled'), '设备已停用'],
    ['a timed-out call', () => new DOMException('Tesmar 服务请求超时', 'TimeoutError'), 'Tesmar 服务请求超时'],
  ])('shows %s as "Error: " and its message', async (_case, failure, message) => {
    // Worker registration is the second of the start calls, so the failure comes after the device
    // is registered and before a socket is opened.
    account.answers.set('/api/workers/register', () => {
      throw failure()
    })
    const worker = makeWorker()
    await expect(worker.start()).rejects.toThrow(message)
    expect(worker.status().message).toBe(`Error: ${message}`)
    expect(statuses.at(-1)?.message).toBe(`Error: ${message}`)
    expect(server.connections).toHaveLength(0)
  })

  it('never runs again a command that was running at the last stop, and reports it failed once connected', async () => {
    // Written to disk before the worker exists, so start finds it as the remains of an earlier
    // run.
    const receipt: Receipt = { ...commandIdentity(reply()), nonTurn: false }
    mkdirSync(folder(), { recursive: true })
    writeFileSync(journalFile(), JSON.stringify({ version: 1, receipts: { [receipt.id]: receipt } }))
    const worker = makeWorker()
    const peer = await online(worker)
    await waiter.until(() => journalStates()['cmd-1'] === 'acknowledged')
    const [report] = account.posted(finalizePath('cmd-1'))
    expect(report.body).toMatchObject({ state: 'failed', error_detail: RESTARTED, lease_token: 'lease-1' })
    // The first ready frame still names the command with its lease, although it will not be run
    // again and only its failure is left to report.
    expect(sentOf('worker_ready')[0].data.active_commands).toEqual([
      { command_id: 'cmd-1', session_id: 'sess-1', lease_token: 'lease-1' },
    ])

    // Delivering it again brings an acknowledgement and a second report from the stored failure,
    // but no prompt.
    push(peer, 'worker_command', reply())
    await waiter.until(() => sentOf('worker_command_ack').length === 1)
    await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 2)
    expect(driver?.prompts ?? []).toHaveLength(0)
  })
})

describe('ExternalWorker commands', () => {
  it('journals the receipt before acknowledging, runs a reply once however often it is delivered, and reports it', async () => {
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply())
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    // The same command under the same lease while its turn runs: it is acknowledged again and
    // otherwise changes nothing. Under a new lease the turn would be cancelled instead.
    push(peer, 'worker_command', reply())
    await waiter.until(() => sentOf('worker_command_ack').length === 2)
    // Each acknowledgement is paired with the receipt state on disk at that moment. 'started' in
    // both pairs means that the service never hears of a command the journal does not yet hold.
    expect(sentOf('worker_command_ack').map((f) => [f.data, f.journal['cmd-1']])).toEqual([
      [{ command_id: 'cmd-1', lease_token: 'lease-1' }, 'started'],
      [{ command_id: 'cmd-1', lease_token: 'lease-1' }, 'started'],
    ])
    expect(worker.commands.isBusy()).toBe(true)
    expect(events).toContainEqual({ type: 'message.delta', sessionId: 'sess-1', role: 'user', text: 'hello' })

    driver?.finish('sess-1')
    // The receipt becomes 'acknowledged' only after the report was accepted, so this wait also
    // covers the finalize call checked below.
    await waiter.until(() => journalStates()['cmd-1'] === 'acknowledged')
    expect(driver?.prompts).toHaveLength(1)
    const [report] = account.posted(finalizePath('cmd-1'))
    expect(report.body).toMatchObject({
      finalization_id: 'finalize_cmd-1',
      assignment_generation: 1,
      state: 'completed',
      final_text: 'reply to hello',
      attachment_ids: [],
      error_detail: '',
      lease_token: 'lease-1',
    })
    expect(worker.commands.isBusy()).toBe(false)
  })

  it('streams the reply as it grows, each piece at its offset, the whole of it again on a new socket', async () => {
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply())
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    const pieces = () => sentOf('worker_command_output').map((f) => [f.data.offset, f.data.text])
    // The first piece leaves at once and opens the interval; the other two arrive within it and
    // are held.
    driver?.say('sess-1', 'one ')
    driver?.say('sess-1', 'two ')
    driver?.say('sess-1', 'three ')
    await waiter.until(() => pieces().length === 1)
    expect(sentOf('worker_command_output')[0].data).toEqual({
      command_id: 'cmd-1',
      session_id: 'sess-1',
      lease_token: 'lease-1',
      offset: 0,
      text: 'one ',
    })
    // the pieces written meanwhile go together once the interval is over
    clock.advance(OUTPUT_EVERY_MS)
    await waiter.until(() => pieces().length === 2)
    // Offsets count the characters already sent: 'one ' has 4, so the joined second piece starts
    // at 4. After a reconnect the count starts again at 0 with the whole text.
    expect(pieces()).toEqual([
      [0, 'one '],
      [4, 'two three '],
    ])

    // Drops the connection without a closing handshake. The reconnect waits on the manual clock,
    // so nothing happens until it is advanced by a second.
    peer.socket.terminate()
    await waiter.until(() => statuses.at(-1)?.message === '连接中断，正在自动重连')
    clock.advance(1000)
    await waiter.until(() => sentOf('worker_ready').length === 2 && pieces().length === 3)
    expect(pieces()[2]).toEqual([0, 'one two three '])

    // a piece held back when the turn ends is not sent: the result carries the whole reply
    driver?.finish('sess-1')
    await waiter.until(() => journalStates()['cmd-1'] === 'acknowledged')
    clock.advance(OUTPUT_EVERY_MS)
    expect(account.posted(finalizePath('cmd-1'))[0].body).toMatchObject({
      final_text: 'one two three reply to hello',
    })
    // The driver still accepts text for the session, but the turn is over and its result reported,
    // so no fourth piece may appear.
    driver?.say('sess-1', 'late')
    expect(pieces()).toHaveLength(3)
  })

  it('answers a re-delivery after the report with the stored result under the new lease, without running it', async () => {
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply())
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    driver?.finish('sess-1')
    await waiter.until(() => journalStates()['cmd-1'] === 'acknowledged')

    push(peer, 'worker_command', reply({ lease_token: 'lease-2' }))
    await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 2)
    const [first, second] = account.posted(finalizePath('cmd-1'))
    // The stored result is reused as it is, and only the lease changes, since the service now
    // expects the new one.
    expect(second.body).toEqual({ ...(first.body as object), lease_token: 'lease-2' })
    expect(sentOf('worker_command_ack').at(-1)?.data).toEqual({ command_id: 'cmd-1', lease_token: 'lease-2' })
    expect(driver?.prompts).toHaveLength(1)

    // Neither of these may be acknowledged or reported: the first reuses a known id with a
    // different text, so it does not match its receipt, and the second carries params that are not
    // an object. The counts below therefore stay at two.
    push(peer, 'worker_command', reply({ lease_token: 'lease-3' }, { text: 'something else' }))
    push(peer, 'worker_command', reply({ id: 'cmd-2', params: 'not json' }))
    clock.advance(15000)
    await waiter.until(() => sentOf('worker_heartbeat').length === 1)
    expect(sentOf('worker_command_ack')).toHaveLength(2)
    expect(account.posted(finalizePath('cmd-1'))).toHaveLength(2)
  })

  it('cancels a running turn whose lease the service re-issued and reports it under the new lease', async () => {
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply())
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    // Same command, new lease, turn still running. The old run can no longer report under its own
    // lease, so it is cancelled and its interruption is reported under lease-2, without a second
    // prompt.
    push(peer, 'worker_command', reply({ lease_token: 'lease-2' }))
    await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 1)
    expect(driver?.cancels).toEqual(['sess-1'])
    expect(account.posted(finalizePath('cmd-1'))[0].body).toMatchObject({
      state: 'interrupted',
      lease_token: 'lease-2',
    })
    await waiter.until(() => journalStates()['cmd-1'] === 'acknowledged')
    expect(driver?.prompts).toHaveLength(1)
  })

  it('queues the files a reply mentions for upload to the session', async () => {
    const queued: unknown[][] = []
    const worker = makeWorker(
      {},
      {
        outputFiles: () => ({
          start: () => {},
          dispose: () => {},
          // Keeps the raw arguments: the session, the complete reply text in which files are
          // looked for, and the project folder.
          enqueue: (...args) => {
            queued.push(args)
          },
        }),
      },
    )
    const peer = await online(worker)
    push(peer, 'worker_command', reply())
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    driver?.finish('sess-1')
    await waiter.until(() => queued.length === 1)
    expect(queued).toEqual([['sess-1', 'reply to hello', project]])
  })

  it('records a command started but not executing as an unknown result under the new lease', async () => {
    const receipt: Receipt = { ...commandIdentity(reply()), nonTurn: false }
    const worker = makeWorker()
    const peer = await online(worker)
    // The journal holds it started, as a crash between acknowledgement and run would leave it.
    worker.lifecycle.journal?.save(receipt)
    push(peer, 'worker_command', reply({ lease_token: 'lease-9' }))
    await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 1)
    expect(account.posted(finalizePath('cmd-1'))[0].body).toMatchObject({
      state: 'failed',
      error_detail: RESULT_UNKNOWN,
      lease_token: 'lease-9',
    })
    expect(driver?.prompts ?? []).toHaveLength(0)
  })

  it('completes a health check at once and reports it to the result endpoint', async () => {
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply({ id: 'hc-1', command: 'health_check' }))
    await waiter.until(() => account.posted('/api/workers/commands/hc-1/result').length === 1)
    const body = account.posted('/api/workers/commands/hc-1/result')[0].body as Record<string, unknown>
    expect(body.status).toBe('executed')
    expect(body.lease_token).toBe('lease-1')
    // The result travels as a JSON string inside the body. Its providers follow the catalogs, so
    // devin is listed although it has no models, and the time is that of the manual clock.
    expect(JSON.parse(String(body.result))).toEqual({
      type: 'health_check',
      version: '1.2.3',
      device_id: DEVICE,
      worker_id: WORKER,
      providers: ['claude', 'devin'],
      checked_at: '2026-01-02T03:04:05.678Z',
      model_tasks_submitted: 0,
    })
    // Commands that are not turns follow the same rule as replies: the receipt is on disk before
    // the acknowledgement goes out.
    expect(sentOf('worker_command_ack')[0].journal['hc-1']).toBe('started')
  })

  it.each([
    ['nine attachments', { attachment_ids: ['1', '2', '3', '4', '5', '6', '7', '8', '9'] }, BAD_ATTACHMENTS],
    ['two equal attachments', { attachment_ids: ['a', 'a'] }, BAD_ATTACHMENTS],
    ['a blank text without attachments', { text: '  ' }, '任务正文为空'],
    ['another device', { binding_device_id: 'elsewhere' }, '会话已重新分配，请刷新后重试'],
    ['a missing folder', { binding_project_path: '/no/such/folder' }, '会话工作目录不可用'],
    ['the root folder', { binding_project_path: '/' }, FOLDER_NOT_OFFERED],
    ['the home folder', { binding_project_path: homedir() }, FOLDER_NOT_OFFERED],
    ['a folder inside the project', { binding_project_path: '{project}/src' }, FOLDER_NOT_OFFERED],
    ['another model source', { model_source: 'user_api' }, '任务模型来源与执行工具不一致'],
  ])('fails a reply with %s before any download or run', async (_name, given, message) => {
    const params: Record<string, unknown> = { ...given }
    // The table is built while the tests are collected, before beforeEach has chosen a project
    // folder, so the row holds a placeholder that is filled in here.
    if (typeof params.binding_project_path === 'string' && params.binding_project_path.startsWith('{project}')) {
      params.binding_project_path = params.binding_project_path.replace('{project}', project)
      // The folder is created so that the refusal comes from its not being offered, and not from
      // its being missing.
      mkdirSync(params.binding_project_path as string, { recursive: true })
    }
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply({}, params))
    await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 1)
    expect(account.posted(finalizePath('cmd-1'))[0].body).toMatchObject({ state: 'failed', error_detail: message })
    expect(events).toContainEqual({ type: 'provider.error', sessionId: 'sess-1', message })
    expect(account.downloads).toEqual([])
    expect(driver?.prompts ?? []).toHaveLength(0)
  })

  it('ignores commands for another worker and refuses an unsupported command name', async () => {
    const worker = makeWorker()
    const peer = await online(worker)
    // Sent first on the same socket, so by the time the second command is reported this one has
    // been received too, and its absence from the journal means it was ignored.
    push(peer, 'worker_command', reply({ id: 'other', target_worker_id: 'local_desktop_other' }))
    push(peer, 'worker_steer', reply({ id: 'odd', command: 'compact' }))
    await waiter.until(() => account.posted('/api/workers/commands/odd/result').length === 1)
    expect(account.posted('/api/workers/commands/odd/result')[0].body).toEqual({
      status: 'failed',
      result: '当前连接版暂不支持此操作：compact',
      lease_token: 'lease-1',
    })
    expect(journalStates()).not.toHaveProperty('other')
  })

  it('downloads attachments in order and passes them to the turn', async () => {
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply({}, { attachment_ids: ['a', 'b', 'c', 'd'] }))
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    // Downloads are compared as a set, leaving their order open, but the turn has to receive the
    // images in the order of attachment_ids.
    expect(new Set(account.downloads)).toEqual(new Set(['a', 'b', 'c', 'd']))
    expect(driver?.prompts[0].attachments.map((a) => a.id)).toEqual([
      'img-a.png',
      'img-b.png',
      'img-c.png',
      'img-d.png',
    ])
    // Each fake image holds one byte, so four of them add up to 4 bytes.
    expect(audits).toEqual([
      { event: 'command.attachments', commandId: 'cmd-1', count: 4 },
      { event: 'command.attachments.ready', commandId: 'cmd-1', bytes: 4 },
    ])
  })

  it('fails a command whose attachments pass 100 MB in all', async () => {
    // Two downloads come to 83,886,080 bytes and stay within the limit; the third brings the sum
    // to 125,829,120 and passes it. No single file is too large, so only a running total over all
    // of them can fail the command.
    account.chunkBytes = 40 * 1024 * 1024
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply({}, { attachment_ids: ['a', 'b', 'c'] }))
    await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 1)
    expect(account.posted(finalizePath('cmd-1'))[0].body).toMatchObject({
      state: 'failed',
      error_detail: '附件总大小不能超过 100 MB',
    })
    expect(driver?.prompts ?? []).toHaveLength(0)
  })
})

describe('ExternalWorker interrupts and approvals', () => {
  // An interrupt counts only if it names the running turn and its current lease. A late one meant
  // for an earlier turn or lease must not stop the present run.
  it.each([
    ['another turn', { turn_id: 'turn-x' }, false],
    ['another lease', { lease_token: 'lease-x' }, false],
    ['the running command', {}, true],
  ])('answers an interrupt for %s', async (_name, change, accepted) => {
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply())
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    const target = {
      command_id: 'cmd-1',
      session_id: 'sess-1',
      turn_id: 'turn-1',
      assignment_generation: 1,
      lease_token: 'lease-1',
      ...change,
    }
    push(peer, 'worker_interrupt', { target })
    await waiter.until(() => sentOf('worker_interrupt_result').length === 1)
    // The target comes back exactly as received, mismatching values included, so the service can
    // tell which request was answered.
    expect(sentOf('worker_interrupt_result')[0].data).toEqual({ ...target, accepted, interrupted: accepted })
    if (accepted) {
      await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 1)
      expect(account.posted(finalizePath('cmd-1'))[0].body).toMatchObject({ state: 'interrupted' })
    } else {
      expect(driver?.cancels).toEqual([])
    }
  })

  it('forwards an approval request and answers it from the decision frame', async () => {
    // The id returned here links the later decision frame, which names only 'ap-1', to the
    // driver's request 'req-1'.
    account.answers.set('/api/workers/agent-approvals', () => ({ approval: { id: 'ap-1' } }))
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply())
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    const session = worker.sessions?.get('sess-1')
    const answered: Array<[string, string, string | undefined]> = []
    const manager = worker.sessions
    if (!manager || !session) throw new Error('no session')
    // Replaced on the live manager, so the answer is caught here instead of going on to the
    // driver.
    manager.respondToPermission = (id, requestId, optionId) => {
      answered.push([id, requestId, optionId])
    }
    driver?.approve(session, 'req-1')
    await waiter.until(() => account.posted('/api/workers/agent-approvals').length === 1)
    expect(account.posted('/api/workers/agent-approvals')[0].body).toMatchObject({
      worker_id: WORKER,
      command_id: 'cmd-1',
      lease_token: 'lease-1',
      session_id: 'sess-1',
      engine_request_key: 'req-1',
      request_type: 'commandExecution',
      title: 'rm -rf build',
      detail: '外部工具请求执行操作',
    })
    // No approval was posted for 'other', so there is nothing to decide yet, and a local answer is
    // turned away with a message to try again.
    await expect(worker.respondToPermission('sess-1', 'other', 'yes')).rejects.toThrow('审批尚在同步，请稍后重试')
    push(peer, 'worker_approval_decision', { approval_id: 'ap-1', status: 'approved' })
    await waiter.until(() => answered.length === 1)
    expect(answered).toEqual([['sess-1', 'req-1', 'yes']])
  })

  it('refuses a request when the decision allows but only rejections are offered, and when the post fails', async () => {
    let approvals = 0
    account.answers.set('/api/workers/agent-approvals', () => {
      approvals++
      // Only the second post fails, so the first request tests a decision that fits no option and
      // the second a request the service never received.
      if (approvals === 2) throw new Error('offline')
      return { approval: { id: `ap-${approvals}` } }
    })
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply())
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    const manager = worker.sessions
    const session = manager?.get('sess-1')
    if (!manager || !session) throw new Error('no session')
    const answered: Array<string | undefined> = []
    manager.respondToPermission = (_id, _request, optionId) => {
      answered.push(optionId)
      waiter.wake()
    }
    const rejectOnly = (requestId: string): AppEvent => ({
      type: 'approval.requested',
      sessionId: 'sess-1',
      toolCall: {},
      options: [{ optionId: 'r', name: 'No', kind: 'reject_once' }],
      requestId,
    })
    // Fed straight into the worker, because the driver's own approve also offers an option that
    // allows.
    worker.onAgentEvent(rejectOnly('req-1'))
    await waiter.until(() => approvals === 1)
    // The service approves, but the only option is a rejection. The answer is then undefined, a
    // refusal without an option, and the rejecting option is not passed off as an approval.
    push(peer, 'worker_approval_decision', { approval_id: 'ap-1', status: 'approved' })
    await waiter.until(() => answered.length === 1)
    const captured = captureLogs()
    // Logs are captured around the failing post alone, and finally ends the capture even if the
    // wait fails, so it does not leak into other tests.
    try {
      worker.onAgentEvent(rejectOnly('req-2'))
      await waiter.until(() => answered.length === 2)
    } finally {
      captured.dispose()
    }
    expect(answered).toEqual([undefined, undefined])
    // the refused request leaves a line naming the command, never the sign-in
    expect(captured.lines.map((l) => [l.component, l.msg, l.sessionId, l.commandId, l.requestId])).toEqual([
      ['worker-approvals', 'approval request not posted; refused', 'sess-1', 'cmd-1', 'req-2'],
    ])
    expect(JSON.stringify(captured.lines)).not.toContain('access-token')
  })
})

describe('ExternalWorker results', () => {
  it('keeps a failed report and delivers it on the maintenance tick', async () => {
    let refuse = true
    // Reads the flag at each call, so the same script first refuses with a 503 and later accepts.
    account.answers.set(finalizePath('cmd-1'), () => {
      if (refuse) throw Object.assign(new Error('down'), { status: 503 })
      return {}
    })
    const worker = makeWorker()
    const peer = await online(worker)
    push(peer, 'worker_command', reply())
    await waiter.until(() => (driver?.prompts.length ?? 0) === 1)
    const captured = captureLogs()
    try {
      driver?.finish('sess-1')
      await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 1)
      await waiter.until(() => captured.lines.length > 0)
    } finally {
      captured.dispose()
    }
    expect(captured.lines.map((l) => [l.component, l.msg, l.sessionId, l.commandId])).toEqual([
      ['worker-commands', 'reporting the result failed; it is sent again later', 'sess-1', 'cmd-1'],
    ])
    // 'terminal' means that the result is stored but not yet accepted by the service; because it
    // is on disk, it can be sent again without running the turn.
    expect(journalStates()['cmd-1']).toBe('terminal')
    // The service has to recover before the clock moves, since the advance triggers the
    // maintenance tick that sends the report again.
    refuse = false
    clock.advance(20000)
    await waiter.until(() => journalStates()['cmd-1'] === 'acknowledged')
    expect(account.posted(finalizePath('cmd-1'))).toHaveLength(2)
  })
})

describe('ExternalWorker native conversations', () => {
  const row: NativeConversationRow = {
    key: 'native:claude:abc',
    provider: 'claude',
    externalId: 'abc',
    name: 'chat',
    cwd: '/work',
    updatedAt: 1,
  }
  // The session id under which the service addresses this conversation, derived from the device
  // and the row's key. The worker has to find the row again from it.
  const remote = nativeRemoteSessionId(DEVICE, row.key)

  // A relay that completes in one go. It counts as active only while prompt runs, so its 'live'
  // text is emitted inside that window and anything sent later falls outside it.
  function relayFake() {
    const prompts: RelayPrompt[] = []
    let active = false
    const relay: WorkerRelay = {
      prompt: async (request) => {
        prompts.push(request)
        active = true
        request.emit({ type: 'message.delta', sessionId: remote, role: 'agent', text: 'live' })
        // Reports the ids of the turn and the message, which the test expects to reach the history
        // mirror through link.
        request.linked?.('turn-9', 'msg-9')
        active = false
        return { state: 'completed', text: 'relayed' }
      },
      isActive: () => active,
      dispose: () => {},
    }
    return { relay, prompts }
  }

  // A history mirror that records what it is told about turns. The remaining methods do nothing,
  // and expect returns undefined after recording its arguments.
  function historyFake() {
    const calls: unknown[][] = []
    const part: HistorySyncPart = {
      start: () => {},
      dispose: () => {},
      prioritize: () => {},
      observed: () => {},
      expect: (...args) => {
        calls.push(['expect', ...args])
        return undefined
      },
      link: (...args) => {
        calls.push(['link', ...args])
      },
      completed: (...args) => {
        calls.push(['completed', ...args])
        waiter.wake()
      },
    }
    return { part, calls }
  }

  it('hands the turn to the relay with the catalog model and tells the history mirror about it', async () => {
    const { relay, prompts } = relayFake()
    const history = historyFake()
    const worker = makeWorker({ native: () => [row], relay: () => relay }, { historySync: () => history.part })
    const peer = await online(worker)
    // 'sonnet' is in the claude catalog, so both the model and the effort are passed on; the next
    // test shows that an unknown model drops both.
    push(peer, 'worker_command', reply({ session_id: remote, model_id: 'sonnet', reasoning_effort: 'high' }))
    await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 1)
    expect(prompts).toHaveLength(1)
    expect(prompts[0]).toMatchObject({
      row,
      id: remote,
      requestId: 'cmd-1',
      text: 'hello',
      images: [],
      model: 'sonnet',
      effort: 'high',
      executable: '/opt/claude',
      manager: worker.sessions,
    })
    expect(account.posted(finalizePath('cmd-1'))[0].body).toMatchObject({ state: 'completed', final_text: 'relayed' })
    await waiter.until(() => history.calls.some((c) => c[0] === 'completed'))
    // An exact comparison: for a relayed turn the mirror hears of the link first and of the
    // completed text second, and expect is not called at all.
    expect(history.calls).toEqual([
      ['link', row, 'cmd-1', 'turn-9', 'msg-9'],
      ['completed', row, 'cmd-1', 'relayed'],
    ])
    // live text of a native conversation passes only while the relay's turn runs
    worker.onAgentEvent({ type: 'message.delta', sessionId: remote, role: 'agent', text: 'late' })
    expect(events.filter((e) => e.type === 'message.delta' && e.sessionId === remote)).toEqual([
      { type: 'message.delta', sessionId: remote, role: 'agent', text: 'live' },
    ])
  })

  it.each([['the model is not in the catalog', { model_id: 'unknown', reasoning_effort: 'high' }]])(
    'passes neither model nor effort when %s',
    async (_name, over) => {
      const { relay, prompts } = relayFake()
      const worker = makeWorker({ native: () => [row], relay: () => relay })
      const peer = await online(worker)
      push(peer, 'worker_command', reply({ session_id: remote, ...over }))
      await waiter.until(() => prompts.length === 1)
      // The effort goes together with the model it was chosen for, so the relay gets neither
      // instead of an effort on its own.
      expect(prompts[0].model).toBeUndefined()
      expect(prompts[0].effort).toBeUndefined()
    },
  )

  // The first row offers no conversations; the second offers one whose tool is not among the
  // detected ones, so it is found but cannot be run.
  it.each([
    ['no such conversation', () => [], '电脑上找不到这个会话，请确认它仍在原 IDE 中'],
    [
      'its tool not found',
      () => [{ ...row, key: 'native:codex:abc', provider: 'codex' as const }],
      '电脑上未找到 codex',
    ],
  ])('fails with %s', async (_name, native, message) => {
    const { relay } = relayFake()
    const rows = native()
    const worker = makeWorker({ native: () => rows, relay: () => relay })
    const peer = await online(worker)
    // With no rows there is no key to derive an id from, so the id of the claude conversation is
    // used, which the worker then cannot find.
    const id = rows[0] ? nativeRemoteSessionId(DEVICE, rows[0].key) : remote
    push(peer, 'worker_command', reply({ session_id: id }))
    await waiter.until(() => account.posted(finalizePath('cmd-1')).length === 1)
    expect(account.posted(finalizePath('cmd-1'))[0].body).toMatchObject({ state: 'failed', error_detail: message })
  })
})
