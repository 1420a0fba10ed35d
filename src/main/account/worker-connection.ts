import { createRequire } from 'node:module'
import type WebSocket from 'ws'
import { type Clock, systemClock } from '../platform/clock.js'
import type { Disposable } from '../platform/disposable.js'
import { log, logged } from '../platform/logger.js'

const connectionLog = log.child({ component: 'worker-connection' })

export const CONNECTING = '正在连接服务器'
export const WAITING_FOR_ACK = '已建立连接，正在等待服务器确认'
export const RECONNECTING = '连接中断，正在自动重连'
const HANDSHAKE_MS = 8000
const MAX_MESSAGE_BYTES = 4194304

export interface WorkerFrame {
  type: string
  data: Record<string, unknown>
}

export interface PreparedConnection {
  url: string
  headers: Record<string, string>
}

export type SocketFactory = (url: string, headers: Record<string, string>) => WebSocket

export interface WorkerConnectionOptions {
  /** The URL and headers of one connection attempt; a failure makes the attempt fail. */
  prepare(): Promise<PreparedConnection>
  ready(): void
  heartbeat(): void
  message(frame: WorkerFrame): void | Promise<void>
  changed(online: boolean, status: string | undefined): void
  heartbeatMs?: number
  acknowledgementMs?: number
  retryBaseMs?: number
  retryMaxMs?: number
  random?: () => number
  socket?: SocketFactory
  clock?: Clock
}

// ws loads with the first connection, not with the app (it is CommonJS, so it loads synchronously).
const loadWebSocket = (): typeof WebSocket => createRequire(import.meta.url)('ws')
// The socket states of the WebSocket standard.
const OPEN = 1
const CLOSED = 3

/** Opens the worker socket: custom headers, bounded handshake and messages, no redirects, TLS verified. */
export const defaultSocketFactory: SocketFactory = (url, headers) =>
  new (loadWebSocket())(url, {
    headers,
    handshakeTimeout: HANDSHAKE_MS,
    maxPayload: MAX_MESSAGE_BYTES,
    followRedirects: false,
    rejectUnauthorized: true,
  })

function parseFrame(raw: WebSocket.RawData): WorkerFrame | undefined {
  const text = Array.isArray(raw)
    ? Buffer.concat(raw).toString('utf8')
    : Buffer.from(raw as ArrayBuffer).toString('utf8')
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    // a frame that is not JSON means nothing to the worker: ignored
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined
  const { type, data } = parsed as { type?: unknown; data?: unknown }
  if (typeof type !== 'string') return undefined
  return {
    type,
    data: data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {},
  }
}

/**
 * The worker's one WebSocket to the account service: heartbeat and acknowledgement keep-alive,
 * reconnection with capped exponential back-off and jitter, and a status text for the user.
 * Every attempt and every dispose starts a new generation; events of an older one are ignored, so at
 * most one socket is current and at most one reconnection is pending.
 */
export class WorkerConnection {
  private socket: WebSocket | undefined
  private stopped = true
  private generation = 0
  private retry: Disposable | undefined
  private ticker: Disposable | undefined
  private failures = 0
  private acknowledgedAt = 0
  private openedAt = 0
  private onlineState = false
  private reported: string | undefined

  private readonly heartbeatMs: number
  private readonly acknowledgementMs: number
  private readonly retryBaseMs: number
  private readonly retryMaxMs: number
  private readonly random: () => number
  private readonly createSocket: SocketFactory
  private readonly clock: Clock

  constructor(private readonly options: WorkerConnectionOptions) {
    this.heartbeatMs = options.heartbeatMs ?? 15000
    this.acknowledgementMs = options.acknowledgementMs ?? 45000
    this.retryBaseMs = options.retryBaseMs ?? 1000
    this.retryMaxMs = options.retryMaxMs ?? 30000
    this.random = options.random ?? Math.random
    this.createSocket = options.socket ?? defaultSocketFactory
    this.clock = options.clock ?? systemClock
  }

  get online(): boolean {
    return !this.stopped && this.socket?.readyState === OPEN && this.onlineState
  }

  start(): void {
    if (!this.stopped) return
    this.stopped = false
    this.failures = 0
    void this.attempt()
    this.ticker = this.clock.setInterval(() => this.tick(), this.heartbeatMs)
  }

  dispose(): void {
    this.stopped = true
    this.generation++
    this.retry?.dispose()
    this.retry = undefined
    this.ticker?.dispose()
    this.ticker = undefined
    const socket = this.socket
    this.socket = undefined
    if (socket && socket.readyState !== CLOSED) socket.terminate()
    this.acknowledgedAt = 0
    this.openedAt = 0
    this.onlineState = false
    this.reported = undefined
  }

  /** Sends a frame while the socket is open; otherwise the frame is dropped. */
  send(type: string, data: Record<string, unknown>): boolean {
    const socket = this.socket
    if (this.stopped || socket?.readyState !== OPEN) return false
    socket.send(JSON.stringify({ type, data }))
    return true
  }

  private report(status: string | undefined): void {
    const key = `${this.online}\u0000${status ?? ''}`
    if (key === this.reported) return
    this.reported = key
    this.options.changed(this.online, status)
  }

  private async attempt(): Promise<void> {
    if (this.stopped) return
    const generation = ++this.generation
    this.onlineState = false
    this.acknowledgedAt = 0
    this.report(CONNECTING)
    let target: PreparedConnection
    try {
      target = await this.options.prepare()
    } catch (error) {
      connectionLog.warn({ err: error, failures: this.failures }, 'preparing the worker connection failed; retrying')
      this.scheduleReconnect(generation)
      return
    }
    if (this.stopped || generation !== this.generation) return
    let socket: WebSocket
    try {
      socket = this.createSocket(target.url, target.headers)
    } catch (error) {
      connectionLog.warn({ err: error, failures: this.failures }, 'opening the worker socket failed; retrying')
      this.scheduleReconnect(generation)
      return
    }
    this.socket = socket
    const current = () => !this.stopped && generation === this.generation && this.socket === socket
    const drop = () => {
      if (this.socket === socket) this.socket = undefined
      socket.terminate()
    }
    socket.on('open', () => {
      if (!current()) return
      this.openedAt = this.clock.now()
      this.report(WAITING_FOR_ACK)
      this.options.ready()
    })
    socket.on('message', (raw) => {
      if (!current()) return
      const frame = parseFrame(raw)
      if (!frame) return
      if (frame.type === 'worker_heartbeat_ack') {
        this.acknowledgedAt = this.clock.now()
        this.onlineState = true
        this.failures = 0
        this.report(undefined)
      }
      try {
        void Promise.resolve(this.options.message(frame)).catch(
          logged(connectionLog, 'handling a frame failed', { frame: frame.type }),
        )
      } catch (error) {
        // a frame the worker cannot handle leaves the connection up
        connectionLog.warn({ err: error, frame: frame.type }, 'handling a frame failed')
      }
    })
    socket.on('error', (error) => {
      if (!current()) return
      connectionLog.warn({ err: error, failures: this.failures }, 'worker socket failed; reconnecting')
      this.onlineState = false
      this.report(RECONNECTING)
      drop()
      this.scheduleReconnect(generation)
    })
    socket.on('close', () => {
      if (!current()) return
      this.socket = undefined
      this.scheduleReconnect(generation)
    })
    socket.on('unexpected-response', (_request, response) => {
      response.resume()
      if (!current()) return
      connectionLog.warn(
        { status: response.statusCode, failures: this.failures },
        'worker socket refused; reconnecting',
      )
      drop()
      this.scheduleReconnect(generation)
    })
  }

  private scheduleReconnect(generation: number): void {
    if (this.stopped || generation !== this.generation || this.retry) return
    this.onlineState = false
    this.acknowledgedAt = 0
    const base = Math.min(this.retryBaseMs * 2 ** Math.min(this.failures, 6), this.retryMaxMs)
    const delay = Math.max(1, Math.round(base * (0.8 + 0.4 * this.random())))
    this.failures++
    this.report(RECONNECTING)
    this.retry = this.clock.setTimeout(() => {
      this.retry = undefined
      void this.attempt()
    }, delay)
  }

  private tick(): void {
    const socket = this.socket
    if (this.stopped || socket?.readyState !== OPEN) return
    const since = this.acknowledgedAt || this.openedAt
    if (this.clock.now() - since > this.acknowledgementMs) {
      // the close that follows schedules the reconnection
      socket.terminate()
      return
    }
    this.options.heartbeat()
  }
}
