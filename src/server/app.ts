/*
 * Wires the database, message bus, accounts, store and worker hub into one Fastify server and
 * returns its address with a way to shut it down. A request under /api/, or to the worker socket,
 * first passes the protocol, token and device checks, which leave a session on it. If it carries
 * an idempotency key and is not a GET, it must then claim a database row before its handler runs,
 * and the answer is written back to that row as it goes out. Parts are opened in order of
 * dependence, database first, and closed roughly in reverse, also when listening fails.
 */
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { Accounts, AuthError, LoginLimiter } from './auth.js'
import { type Bus, LocalBus, PostgresBus } from './bus.js'
import { type Context, ServiceError } from './context.js'
import { type OpenedDatabase, openDatabase } from './db/database.js'
import { workerOnline } from './desktops.js'
import { type HubOptions, logFailure, WorkerHub } from './hub.js'
import { phoneRoutes } from './phone.js'
import { authRoutes } from './routes/auth.js'
import { binaryRoutes, fileRoutes } from './routes/files.js'
import { historyRoutes } from './routes/history.js'
import { sessionRoutes } from './routes/sessions.js'
import { syncRoutes } from './routes/sync.js'
import { workerRoutes } from './routes/workers.js'
import { Store } from './store.js'
import { interruptResult, pendingFrames, storeOutput } from './turns.js'

export interface ServiceOptions {
  dataDir: string
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl?: string
  host?: string
  /**
   * Defaults to 0, which lets the system pick a free port; the real one is read back after
   * listening.
   */
  port?: number
  hub?: HubOptions
  /** Longest feed long poll in seconds (default 25). */
  maxWaitSeconds?: number
  /** The built phone page (default dist/phone beside the working folder). */
  phoneDir?: string
  /**
   * The clock for stored times and expiry checks. The hourly sweep timer runs on real time
   * regardless.
   */
  now?: () => number
}

export interface RunningService {
  url: string
  app: FastifyInstance
  ctx: Context
  database: OpenedDatabase
  close(): Promise<void>
}

/**
 * Matched against the path without its query. These paths skip the token check but not the
 * protocol check, and their requests carry no session.
 */
const PUBLIC = new Set(['/api/auth/login', '/api/auth/refresh', '/api/health'])
const MAX_JSON_BYTES = 16 * 1024 * 1024

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set only on the request that claimed the key's row, so its presence means this request must
     * settle that row.
     */
    idempotencyKey?: string
  }
}

/**
 * Returns an empty string for a missing or malformed header, which authenticate turns down before
 * any database query.
 */
function bearer(header: unknown): string {
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header) : null
  return match?.[1] ?? ''
}

/** Builds and starts the account service: HTTP API, worker socket and phone page on one port. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const database = await openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl })
  const now = options.now ?? Date.now
  let bus: Bus
  try {
    bus = database.url ? await PostgresBus.start(database.url) : new LocalBus()
  } catch (error) {
    await database.close()
    throw error
  }
  // Optional on a bus, hence the bind: the method is called detached from its object. Without it
  // the store receives undefined.
  const notice = bus.notice?.bind(bus)
  const store = new Store(
    database.db,
    now,
    (user) => bus.publish({ type: 'feed', user }),
    database.engine,
    notice && ((user) => notice({ type: 'feed', user })),
  )
  const accounts = new Accounts(database.db, now, (family) => bus.publish({ type: 'revoked', family }))
  // Calls forget, not revokeFamily: revokeFamily publishes this same message, so using it here
  // would make the processes answer each other without end.
  bus.subscribe((message) => message.type === 'revoked' && accounts.forget(message.family))
  // Created empty because the hub's callbacks need the context and the context needs the hub. The
  // callbacks hold this very object, so it must be filled in place, not replaced.
  const ctx = {} as Context
  const hub = new WorkerHub(
    store,
    bus,
    {
      online: (userId, workerId, online) => workerOnline(ctx, userId, workerId, online),
      interruptResult: (userId, data) => interruptResult(ctx, userId, data),
      output: (userId, workerId, data) => storeOutput(ctx, userId, workerId, data),
      pendingFrames: (userId, workerId) => pendingFrames(ctx, userId, workerId),
    },
    options.hub,
  )
  Object.assign(ctx, {
    store,
    accounts,
    hub,
    limiter: new LoginLimiter(database.db, 5, 15 * 60 * 1000, now),
    maxWaitSeconds: options.maxWaitSeconds ?? 25,
  })

  // No request logger: query strings carry lease tokens and tickets. Failures are logged below.
  const app = Fastify({ logger: false, bodyLimit: MAX_JSON_BYTES, trustProxy: false, forceCloseConnections: true })
  await app.register(websocket, { options: { maxPayload: 4194304 } })

  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?', 1)[0]
    // Other paths, such as the phone page, are served without a session.
    if (!path.startsWith('/api/') && path !== '/ws/worker') return
    const protocol = request.headers['x-tesmar-protocol']
    if (protocol !== undefined && protocol !== '1') {
      throw new ServiceError(400, 'unsupported_protocol', '客户端协议版本不受支持，请更新 Tesmar')
    }
    if (PUBLIC.has(path)) return
    const session = await accounts.authenticate(bearer(request.headers.authorization))
    if (!session) throw new ServiceError(401, 'unauthorized', '登录已过期')
    const device = request.headers['x-tesmar-device-id']
    if (device !== undefined && device !== session.deviceId) {
      throw new ServiceError(403, 'device_mismatch', '设备编号与登录设备不一致')
    }
    request.session = session
  })

  app.addHook('preHandler', async (request, reply) => {
    const key = request.headers['idempotency-key']
    // Requests without a session have no user to file the key under, so they pass through
    // unprotected by it.
    if (typeof key !== 'string' || !request.session || request.method === 'GET') return
    if (!key || key.length > 200) throw new ServiceError(400, 'invalid_request', 'Idempotency-Key 无效')
    const route = `${request.method} ${request.url.split('?', 1)[0]}`
    const userId = request.session.userId
    // The insert is the lock. With two equal requests at once, the row's key lets one insert
    // through: that one counts 1 changed row and proceeds, the other counts 0 and goes on to read
    // the row. Status 0 marks a call still running.
    const inserted = await store.db
      .insertInto('idempotency')
      .values({ user_id: userId, key, route, status: 0, body: '', created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      request.idempotencyKey = key
      return
    }
    const held = await store.db
      .selectFrom('idempotency')
      .selectAll()
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst()
    if (!held || held.route !== route)
      throw new ServiceError(422, 'idempotency_key_reused', '同一请求编号用于了不同的请求')
    if (!held.status) throw new ServiceError(409, 'idempotency_in_progress', '相同请求正在处理')
    // Replays the stored answer without running the handler. idempotencyKey stays unset here, so
    // the onSend hook leaves the row as it is.
    return reply.code(held.status).header('content-type', 'application/json; charset=utf-8').send(held.body)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const key = request.idempotencyKey
    const userId = request.session?.userId
    if (!key || !userId) return payload
    // Cleared before the database work, so a second pass through this hook for the same request
    // does nothing.
    request.idempotencyKey = undefined
    const ok = reply.statusCode >= 200 && reply.statusCode < 300 && typeof payload === 'string'
    if (ok) {
      await store.db
        .updateTable('idempotency')
        .set({ status: reply.statusCode, body: payload as string })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .execute()
    } else {
      // a failed call did not take effect: the same key may try again
      await store.db.deleteFrom('idempotency').where('user_id', '=', userId).where('key', '=', key).execute()
    }
    return payload
  })

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError || error instanceof AuthError) {
      return reply.code(error.status).send({ error: { code: error.code, message: error.message } })
    }
    const status = (error as { statusCode?: number }).statusCode
    // Covers Fastify's own refusals: a body above 16 MiB arrives as 413 and leaves with the code
    // fst_err_ctp_body_too_large.
    if (status && status >= 400 && status < 500) {
      const code = (error as { code?: string }).code ?? 'bad_request'
      return reply.code(status).send({ error: { code: code.toLowerCase(), message: '请求无效' } })
    }
    console.error(`${request.method} ${request.url.split('?', 1)[0]} failed: ${(error as Error).message}`)
    return reply.code(500).send({ error: { code: 'internal', message: '服务内部错误' } })
  })

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      error: { code: 'not_found', message: `没有这个接口：${request.method} ${request.url.split('?', 1)[0]}` },
    }),
  )

  app.get('/ws/worker', { websocket: true }, (socket, request) => {
    const session = request.session
    const worker = new URL(request.url, 'http://service').searchParams.get('worker_id')
    const header = request.headers['x-tesmer-worker-id'] ?? request.headers['x-tesmar-worker-id']
    // A worker's id is derived from the signed-in device: device d1 may attach only as
    // local_desktop_d1. The header may be absent, but if sent it must agree.
    if (!session || worker !== `local_desktop_${session.deviceId}` || (header !== undefined && header !== worker)) {
      socket.close(4003, 'worker mismatch')
      return
    }
    hub.attach(socket, session.userId, worker)
  })

  app.get('/api/health', async () => ({ ok: true }))
  authRoutes(app, ctx)
  workerRoutes(app, ctx)
  sessionRoutes(app, ctx)
  syncRoutes(app, ctx)
  historyRoutes(app, ctx)
  fileRoutes(app, ctx)
  // Registered as its own plugin, so parsers or hooks added inside stay in that scope, while the
  // hooks above still apply.
  await app.register(async (scope) => binaryRoutes(scope, ctx))
  phoneRoutes(app, options.phoneDir)

  const sweep = setInterval(() => void accounts.sweep().catch(logFailure('token sweep')), 3600000)
  // Keeps this timer alone from holding the process open.
  sweep.unref()

  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 })
  } catch (error) {
    clearInterval(sweep)
    await hub.close()
    await bus.close()
    await database.close()
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : '127.0.0.1'
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    app,
    ctx,
    database,
    async close() {
      clearInterval(sweep)
      // Sent before anything is torn down, so listeners can still finish while the hub, bus and
      // database are open.
      store.signals.emit('closing')
      await hub.close()
      await app.close()
      await bus.close()
      // Comes last, since the hub's callbacks and running requests use the database.
      await database.close()
    },
  }
}
