import type { FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Accounts, LoginLimiter, Session } from './auth.js'
import type { WorkerHub } from './hub.js'
import type { Store } from './store.js'

/** A failure the client sees as `{ error: { code, message } }` with this status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const notFound = (what = '资源') => new ServiceError(404, 'not_found', `${what}不存在`)

export interface Context {
  store: Store
  accounts: Accounts
  hub: WorkerHub
  limiter: LoginLimiter
  /** Longest wait of a feed long poll, in seconds. */
  maxWaitSeconds: number
}

declare module 'fastify' {
  interface FastifyRequest {
    session?: Session
  }
}

export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new ServiceError(401, 'unauthorized', '登录已过期')
  return request.session
}

/** Parses a request part with its schema; a mismatch is a 400 naming the first bad field. */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value ?? {})
  if (!result.success) {
    const issue = result.error.issues[0]
    const where = issue?.path.length ? issue.path.join('.') : 'body'
    throw new ServiceError(400, 'invalid_request', `请求字段无效：${where}`)
  }
  return result.data
}

export const params = (request: FastifyRequest): Record<string, string> => request.params as Record<string, string>

export const query = (request: FastifyRequest): Record<string, string | undefined> =>
  request.query as Record<string, string | undefined>

/** The worker id this signed-in device may act as: a desktop is the worker of its own device only. */
export function ownWorker(request: FastifyRequest, claimed?: unknown): string {
  const session = sessionOf(request)
  const worker = `local_desktop_${session.deviceId}`
  const header = request.headers['x-tesmer-worker-id'] ?? request.headers['x-tesmar-worker-id']
  for (const value of [claimed, header]) {
    if (value !== undefined && value !== worker) {
      throw new ServiceError(403, 'worker_mismatch', '该设备不能代表这个执行端')
    }
  }
  return worker
}

export function sendBytes(reply: FastifyReply, bytes: Uint8Array, headers: Record<string, string>): FastifyReply {
  for (const [name, value] of Object.entries(headers)) reply.header(name, value)
  return reply.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
}

/** A strictly increasing stamp for ordering records written by this process. */
let lastStamp = 0
export function stamp(now: number): number {
  lastStamp = Math.max(now * 1000, lastStamp + 1)
  return lastStamp
}

/**
 * Holds a long poll until one of the store's signals fires, `ready` says there is news already,
 * the client goes away, the service stops, or the wait (capped by the service) runs out.
 */
export function longPoll(
  ctx: Context,
  reply: FastifyReply,
  signals: string[],
  seconds: number,
  ready: () => Promise<boolean>,
): Promise<void> {
  const events = ctx.store.signals
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer)
      for (const signal of signals) events.off(signal, done)
      events.off('closing', done)
      reply.raw.off('close', done)
      resolve()
    }
    const timer = setTimeout(done, Math.min(seconds, ctx.maxWaitSeconds) * 1000)
    for (const signal of signals) events.on(signal, done)
    events.on('closing', done)
    reply.raw.on('close', done)
    void ready().then((news) => news && done(), done)
  })
}
