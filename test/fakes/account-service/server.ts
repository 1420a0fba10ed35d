/**
 * A scriptable fake of the Tesmar account service on 127.0.0.1 (ephemeral port): HTTP under "/api/"
 * and the worker WebSocket "/ws/worker". It records everything it receives so tests assert on the
 * wire.
 *
 *   const service = await FakeAccountService.start({ users: { 'a@b.c': 'pw' } })
 *   service.url                       // "http://127.0.0.1:PORT" — the client's base URL
 *   service.requests                  // every HTTP request: method, path (with query), headers, text, json, bytes
 *   service.script('GET', '/api/projects', { json: { projects: [] } }, { status: 503, json: {} })
 *                                     // one-off answers, used in order before the route's default
 *   service.route('POST', '/api/files/:id/media-ticket', (req) => ({ json: { url: '/m/' + req.params.id } }))
 *                                     // replaces a route's default handler (":name" captures one segment)
 *   service.hang('GET', '/api/devices') // the next matching request never gets an answer (time-out tests)
 *   await service.until(() => service.count('POST', '/api/auth/refresh') === 1)
 *   service.expireTokens()            // the current access tokens answer 401 until refreshed
 *   service.blobs.set(hash, bytes)    // served at /api/native-history/blob/{id}/{hash} and PUT stores
 *   service.pushEvents([{ event_type, entity_id, payload }])
 *                                     // answers the (held) feed long poll with a valid batch
 *   service.snapshot = [...events]    // what a new snapshot holds
 *   service.sockets                   // worker connections: headers, query, frames received
 *   service.sendFrame('worker_command', {...})  // to the newest worker socket
 *   await service.close()
 *
 * Built-in routes (each can be replaced by `route` or preceded by `script`):
 *   auth login/refresh/logout; devices (list, register); workers register, kernel-catalogs,
 *   ide-catalog, agent-approvals, command results, local-worker finalize; worker files (attachments
 *   with "X-Content-SHA256"); projects and sessions; agent profiles; turns; native-history pages,
 *   bodies, demands, blobs and media; files resumable/chunks/complete and media tickets;
 *   v1 attachments; hidden messages; sync snapshots, feed (long poll, held up to `wait_seconds`
 *   or until `pushEvents`), ack; session history; message bodies; session interrupt.
 * Anything else answers 404 with `{ error: { code: "not_found", message } }`.
 */
import { createHash, randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type WebSocket, WebSocketServer } from 'ws'
import { sha256 } from '../../../src/main/account/canonical-json.js'

type Json = Record<string, unknown>

export interface FakeRequest {
  method: string
  /** Path with query, as sent. */
  path: string
  pathname: string
  query: URLSearchParams
  headers: Record<string, string>
  bytes: Buffer
  text: string
  /** The parsed JSON body, or undefined when there is none or it is not JSON. */
  json: unknown
  params: Record<string, string>
  /** Fires when the client goes away before an answer. */
  aborted: AbortSignal
}

export interface FakeReply {
  status?: number
  json?: unknown
  text?: string
  bytes?: Uint8Array
  headers?: Record<string, string>
}

export type FakeHandler = (request: FakeRequest) => FakeReply | undefined | Promise<FakeReply | undefined>

export interface WorkerSocket {
  socket: WebSocket
  headers: Record<string, string>
  query: URLSearchParams
  frames: Array<{ type: string; data: Json }>
}

export interface FakeAccountOptions {
  /** e-mail → password; sign-in with any other pair answers 401. */
  users?: Record<string, string>
  /** Answer "worker_ready" and "worker_heartbeat" with "worker_heartbeat_ack" (default true). */
  autoAck?: boolean
}

interface Route {
  method: string
  pattern: RegExp
  names: string[]
  handler: FakeHandler
}

interface Script {
  method: string
  pattern: RegExp
  names: string[]
  reply: FakeReply | 'hang' | FakeHandler
}

const PUBLIC = new Set(['/api/auth/login', '/api/auth/refresh'])

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = []
  const source = path
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1))
        return '([^/]+)'
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    })
    .join('/')
  return { pattern: new RegExp(`^${source}$`), names }
}

const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

export class FakeAccountService {
  readonly requests: FakeRequest[] = []
  readonly sockets: WorkerSocket[] = []
  readonly users: Map<string, string>
  /** refresh token → e-mail */
  readonly refreshTokens = new Map<string, string>()
  /** access token → e-mail */
  readonly accessTokens = new Map<string, string>()
  readonly blobs = new Map<string, Uint8Array>()
  /** worker attachment id → content */
  readonly workerFiles = new Map<string, { bytes: Uint8Array; type?: string; disposition?: string }>()
  /** stored attachment id → content */
  readonly attachments = new Map<string, { bytes: Uint8Array; sha?: string | null }>()
  readonly bodies = new Map<string, string>()
  /** What a new snapshot holds (events without `account_seq`; numbered on creation). */
  snapshot: Json[] = []
  /** The feed's last `account_seq`. */
  seq = 0
  autoAck: boolean
  private readonly routes: Route[] = []
  private readonly scripts: Script[] = []
  private readonly waiters: Array<{ test: () => boolean; resolve: () => void }> = []
  private readonly feed: Json[][] = []
  private readonly feedWaiters: Array<() => void> = []
  private counter = 0
  private readonly wss: WebSocketServer

  private constructor(
    private readonly server: Server,
    options: FakeAccountOptions,
  ) {
    this.users = new Map(Object.entries(options.users ?? { 'dev@example.com': 'secret' }))
    this.autoAck = options.autoAck ?? true
    this.wss = new WebSocketServer({ noServer: true })
    server.on('request', (req, res) => void this.handle(req, res))
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1]
      if (url.pathname !== '/ws/worker' || !token || !this.accessTokens.has(token)) {
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n')
        return
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, req, url))
    })
    this.installDefaults()
  }

  static async start(options: FakeAccountOptions = {}): Promise<FakeAccountService> {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return new FakeAccountService(server, options)
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  // ---- scripting -----------------------------------------------------------------------------

  route(method: string, path: string, handler: FakeHandler): void {
    const { pattern, names } = compile(path)
    this.routes.unshift({ method: method.toUpperCase(), pattern, names, handler })
  }

  /** One-off answers for the next matching requests, in order. */
  script(method: string, path: string, ...replies: Array<FakeReply | FakeHandler>): void {
    const { pattern, names } = compile(path)
    for (const reply of replies) this.scripts.push({ method: method.toUpperCase(), pattern, names, reply })
  }

  /** The next matching request is held open without an answer. */
  hang(method: string, path: string): void {
    const { pattern, names } = compile(path)
    this.scripts.push({ method: method.toUpperCase(), pattern, names, reply: 'hang' })
  }

  /** Requests of one method and path (without query). */
  received(method: string, pathname: string): FakeRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.pathname === pathname)
  }

  count(method: string, pathname: string): number {
    return this.received(method, pathname).length
  }

  /** Resolves once the test holds; checked after every request, socket and frame. */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push({ test, resolve }))
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      if (!waiter.test()) continue
      this.waiters.splice(this.waiters.indexOf(waiter), 1)
      waiter.resolve()
    }
  }

  /** Makes every access token handed out so far answer 401. */
  expireTokens(): void {
    this.accessTokens.clear()
  }

  /** Signs a user in without the login call: gives the tokens a login would. */
  issue(email: string): { token: string; refresh_token: string; email: string } {
    this.counter += 1
    const token = `access-${this.counter}-${randomUUID()}`
    const refresh = `refresh-${this.counter}-${randomUUID()}`
    this.accessTokens.set(token, email)
    this.refreshTokens.set(refresh, email)
    return { token, refresh_token: refresh, email }
  }

  /** An account event as the service sends it, numbered next in the feed. */
  event(partial: Json, seq = this.seq + 1): Json {
    const payload = (partial.payload ?? {}) as Json
    return {
      protocol_version: 1,
      schema_version: 1,
      entity_revision: 1,
      required: false,
      ...partial,
      payload,
      account_seq: seq,
      payload_sha256: sha256(payload),
    }
  }

  /** Queues one feed batch of these events and answers a held long poll with it. */
  pushEvents(events: Json[]): Json[] {
    const numbered = events.map((e) => {
      const event = this.event(e)
      this.seq += 1
      return event
    })
    this.feed.push(numbered)
    for (const wake of this.feedWaiters.splice(0)) wake()
    return numbered
  }

  // ---- worker socket -------------------------------------------------------------------------

  private onSocket(ws: WebSocket, req: IncomingMessage, url: URL): void {
    const entry: WorkerSocket = { socket: ws, headers: flatHeaders(req), query: url.searchParams, frames: [] }
    this.sockets.push(entry)
    ws.on('message', (raw) => {
      try {
        const frame = JSON.parse(String(raw)) as { type: string; data: Json }
        entry.frames.push(frame)
        if (this.autoAck && (frame.type === 'worker_ready' || frame.type === 'worker_heartbeat')) {
          ws.send(JSON.stringify({ type: 'worker_heartbeat_ack', data: {} }))
        }
      } catch {
        entry.frames.push({ type: '(unparseable)', data: { raw: String(raw) } })
      }
      this.wake()
    })
    ws.on('close', () => this.wake())
    this.wake()
  }

  sendFrame(type: string, data: Json): void {
    const current = this.sockets.at(-1)
    if (!current) throw new Error('no worker socket')
    current.socket.send(JSON.stringify({ type, data }))
  }

  // ---- HTTP ----------------------------------------------------------------------------------

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const bytes = Buffer.concat(chunks)
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const text = bytes.toString('utf8')
    let json: unknown
    try {
      json = text ? JSON.parse(text) : undefined
    } catch {
      json = undefined
    }
    const controller = new AbortController()
    res.on('close', () => controller.abort())
    const request: FakeRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: req.url ?? '/',
      pathname: url.pathname,
      query: url.searchParams,
      headers: flatHeaders(req),
      bytes,
      text,
      json,
      params: {},
      aborted: controller.signal,
    }
    this.requests.push(request)
    this.wake()

    let reply: FakeReply | undefined
    try {
      reply = await this.answer(request)
    } catch (error) {
      reply = { status: 500, json: { error: String(error) } }
    }
    if (reply === undefined || res.destroyed) return
    const headers: Record<string, string> = { ...(reply.headers ?? {}) }
    let body: Uint8Array | string = ''
    if (reply.bytes !== undefined) body = reply.bytes
    else if (reply.text !== undefined) body = reply.text
    else if (reply.json !== undefined) {
      body = JSON.stringify(reply.json)
      headers['content-type'] ??= 'application/json'
    }
    res.writeHead(reply.status ?? 200, headers)
    res.end(body)
  }

  private async answer(request: FakeRequest): Promise<FakeReply | undefined> {
    const index = this.scripts.findIndex((s) => s.method === request.method && s.pattern.test(request.pathname))
    if (index >= 0) {
      const [script] = this.scripts.splice(index, 1)
      request.params = params(script, request.pathname)
      if (script.reply === 'hang') return new Promise<undefined>(() => {})
      return typeof script.reply === 'function' ? script.reply(request) : script.reply
    }
    if (!PUBLIC.has(request.pathname) && request.pathname.startsWith('/api/')) {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
      if (!token || !this.accessTokens.has(token)) {
        return { status: 401, json: { error: { code: 'unauthorized', message: '登录已过期' } } }
      }
    }
    for (const route of this.routes) {
      if (route.method !== request.method || !route.pattern.test(request.pathname)) continue
      request.params = params(route, request.pathname)
      return route.handler(request)
    }
    return {
      status: 404,
      json: { error: { code: 'not_found', message: `no route ${request.method} ${request.pathname}` } },
    }
  }

  private installDefaults(): void {
    const ok = (json: unknown = { ok: true }): FakeReply => ({ json })
    const body = (r: FakeRequest): Json => (r.json && typeof r.json === 'object' ? (r.json as Json) : {})

    this.route('POST', '/api/auth/login', (r) => {
      const { username, password } = body(r)
      if (typeof username !== 'string' || this.users.get(username) !== password) {
        return { status: 401, json: { error: '账号或密码错误' } }
      }
      return ok(this.issue(username))
    })
    this.route('POST', '/api/auth/refresh', (r) => {
      const token = body(r).refresh_token
      const email = typeof token === 'string' ? this.refreshTokens.get(token) : undefined
      if (!email) return { status: 401, json: { error: { code: 'invalid_refresh', message: '登录已过期' } } }
      this.refreshTokens.delete(token as string)
      return ok(this.issue(email))
    })
    this.route('POST', '/api/auth/logout', () => ok())

    this.route('GET', '/api/devices', () => ok({ devices: [] }))
    this.route('POST', '/api/devices/register', () => ok())
    this.route('POST', '/api/workers/register', () => ok())
    this.route('POST', '/api/workers/kernel-catalogs', () => ok())
    this.route('GET', '/api/workers/ide-catalog/:worker', () => ok({ ide_catalog: { revision: 0, conversations: [] } }))
    this.route('PUT', '/api/workers/ide-catalog/:worker', () => ok({ revision: 1 }))
    this.route('PATCH', '/api/workers/ide-catalog/:worker', () => ok({ revision: 1 }))
    this.route('POST', '/api/workers/agent-approvals', () => ok({ approval: { id: `approval_${randomUUID()}` } }))
    this.route('POST', '/api/agent-approvals/:id/decision', () => ok())
    this.route('POST', '/api/workers/commands/:id/result', () => ok())
    this.route('POST', '/api/v1/local-worker/commands/:id/finalize', () => ok())
    this.route('GET', '/api/workers/files/:id', (r) => {
      const file = this.workerFiles.get(r.params.id)
      if (!file) return { status: 404, json: { error: 'not found' } }
      const headers: Record<string, string> = {
        'content-type': file.type ?? 'application/octet-stream',
        'x-content-sha256': hex(file.bytes),
      }
      if (file.disposition) headers['content-disposition'] = file.disposition
      return { bytes: file.bytes, headers }
    })

    this.route('GET', '/api/projects', () => ok({ projects: [] }))
    this.route('POST', '/api/projects', (r) => ok({ project: { id: `project_${randomUUID()}`, ...body(r) } }))
    this.route('PATCH', '/api/projects/:id', () => ok())
    this.route('POST', '/api/projects/:id/sessions', (r) =>
      ok({ session: { id: `session_${randomUUID()}`, ...body(r) } }),
    )
    this.route('GET', '/api/sessions', () => ok({ sessions: [] }))
    this.route('GET', '/api/sessions/:id/agent-profile', () =>
      ok({
        profile: { kernel_type: 'codex', model_source: 'codex', model_id: 'gpt-5', reasoning_effort: '', revision: 1 },
      }),
    )
    this.route('PUT', '/api/sessions/:id/agent-profile', (r) => ok({ profile: body(r) }))
    this.route('POST', '/api/sessions/:id/interrupt', () => ok())
    this.route('POST', '/api/v1/sessions/:id/turns', (r) => ok({ turn: { id: `turn_${randomUUID()}`, ...body(r) } }))
    this.route('POST', '/api/v1/sessions/:id/hidden-messages', (r) => ok({ hidden: true, ...body(r) }))
    this.route('GET', '/api/mobile/desktops', () => ok({ desktops: [] }))

    this.route('GET', '/api/native-history/:id', (r) =>
      ok({ state: { epoch: 'e1', revision: 1, session_id: r.params.id }, items: [], has_more: false }),
    )
    this.route('POST', '/api/native-history/:id', () => ok({ accepted: true }))
    // after ":id", so that it wins over it
    this.route('GET', '/api/native-history/demands', () => ok({ demands: [] }))
    this.route('GET', '/api/native-history/body/:id/:message', (r) => ok({ id: r.params.message, text: '' }))
    this.route('GET', '/api/native-history/blob/:id/:hash', (r) => {
      const bytes = this.blobs.get(r.params.hash)
      return bytes ? { bytes, headers: { 'content-type': 'application/octet-stream' } } : { status: 404, json: {} }
    })
    this.route('PUT', '/api/native-history/blob/:id/:hash', (r) => {
      this.blobs.set(r.params.hash, r.bytes)
      return ok()
    })
    this.route('POST', '/api/native-history/media/:id/:hash', (r) => ok({ url: `/media/${r.params.hash}?ticket=t1` }))

    this.route('POST', '/api/files/resumable', () =>
      ok({ file_id: `file_${randomUUID()}`, upload_state: 'uploading', missing_chunks: [0], chunk_size: 4194304 }),
    )
    this.route('PUT', '/api/files/:id/chunks/:index', () => ok())
    this.route('POST', '/api/files/:id/complete', () => ok())
    this.route('POST', '/api/files/:id/media-ticket', (r) => ok({ url: `/media/files/${r.params.id}?ticket=t1` }))
    this.route('GET', '/api/v1/attachments/:id', (r): FakeReply => {
      const file = this.attachments.get(r.params.id)
      if (!file) return { status: 404, json: { error: '附件不存在' } }
      const sha = file.sha === undefined ? hex(file.bytes) : file.sha
      return { bytes: file.bytes, headers: sha === null ? {} : { 'x-content-sha256': sha } }
    })

    this.route('POST', '/api/v1/sync/snapshots', () => {
      const id = `snap_${randomUUID()}`
      const events = this.snapshot.map((e, i) => this.event(e, i + 1))
      this.seq = Math.max(this.seq, events.length)
      this.snapshotsById.set(id, events)
      return ok({ snapshot_id: id, through_seq: events.length, next_token: `t${this.seq}`, page_token: '' })
    })
    this.route('GET', '/api/v1/sync/snapshots/:id', (r) => {
      const events = this.snapshotsById.get(r.params.id) ?? []
      const page: Json = {
        snapshot_id: r.params.id,
        through_seq: events.length,
        entities: events,
        has_more: false,
        page_sha256: '',
      }
      page.page_sha256 = sha256(page)
      return ok(page)
    })
    this.route('GET', '/api/v1/sync', async (r) => {
      if (!this.feed.length) {
        const wait = Number(r.query.get('wait_seconds') ?? 0)
        await new Promise<void>((resolve) => {
          this.feedWaiters.push(resolve)
          r.aborted.addEventListener('abort', () => resolve(), { once: true })
          if (!wait) resolve()
        })
        if (r.aborted.aborted) return undefined
      }
      const events = this.feed.shift() ?? []
      const batch: Json = {
        protocol_version: 1,
        schema_version: 1,
        reset_required: false,
        events,
        next_token: `t${this.seq}`,
        batch_id: `batch_${randomUUID()}`,
        batch_sha256: '',
      }
      batch.batch_sha256 = sha256(batch)
      return ok(batch)
    })
    this.route('POST', '/api/v1/sync/ack', () => ok())
    this.route('GET', '/api/v1/session-history', () => ok({ messages: [], has_more: false }))
    this.route('GET', '/api/v1/message-bodies/:id', (r) => {
      const text = this.bodies.get(r.params.id)
      return text === undefined ? { status: 404, json: {} } : { text, headers: { 'content-type': 'text/plain' } }
    })
  }

  private readonly snapshotsById = new Map<string, Json[]>()

  async close(): Promise<void> {
    for (const wake of this.feedWaiters.splice(0)) wake()
    for (const { socket } of this.sockets) socket.terminate()
    this.wss.close()
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

function params(entry: { pattern: RegExp; names: string[] }, pathname: string): Record<string, string> {
  const match = entry.pattern.exec(pathname)
  const out: Record<string, string> = {}
  entry.names.forEach((name, i) => {
    out[name] = decodeURIComponent(match?.[i + 1] ?? '')
  })
  return out
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value
  }
  return out
}
