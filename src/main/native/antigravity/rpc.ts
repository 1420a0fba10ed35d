import type { Client } from 'undici'
import { type Clock, systemClock } from '../../platform/clock.js'
import { log, logged } from '../../platform/logger.js'
import type { AntigravityDiscovery, AntigravityEndpoint } from './endpoint.js'

const rpcLog = log.child({ component: 'antigravity' })

/**
 * Calls of the language server's JSON methods. The server presents a certificate no one can
 * validate, so certificate checks are off — for this one connection only: the exception lives in
 * a dispatcher bound to the discovered https://127.0.0.1 origin and is used for nothing else.
 */

const MAX_BYTES = 33554432
const CALL_MS = 15000
const SERVICE_PATH = '/exa.language_server_pb.LanguageServerService/'

export type AntigravityRpc = (method: string, body?: unknown) => Promise<unknown>

export function antigravityRpc(
  discovery: AntigravityDiscovery,
  clock: Clock = systemClock,
): AntigravityRpc & {
  close(): Promise<void>
} {
  let client: { origin: string; dispatcher: Client } | undefined
  const dispatcherFor = async (endpoint: AntigravityEndpoint): Promise<Client> => {
    // undici loads at the first call, not with the app.
    const undici = await import('undici')
    if (client?.origin === endpoint.origin) return client.dispatcher
    void client?.dispatcher.close().catch(logged(rpcLog, 'closing the connection failed', {}, 'debug'))
    const dispatcher = new undici.Client(endpoint.origin, { connect: { rejectUnauthorized: false } })
    client = { origin: endpoint.origin, dispatcher }
    return dispatcher
  }

  const call = async (method: string, body: unknown = {}): Promise<unknown> => {
    if (!/^[A-Za-z]+$/.test(method)) throw new Error('Invalid local RPC')
    try {
      const endpoint = await discovery.discover()
      return await post(await dispatcherFor(endpoint), endpoint, method, body, clock)
    } catch (error) {
      discovery.forget()
      throw error
    }
  }
  return Object.assign(call, {
    async close() {
      const open = client
      client = undefined
      await open?.dispatcher.close().catch(logged(rpcLog, 'closing the connection failed', {}, 'debug'))
    },
  })
}

async function post(
  dispatcher: Client,
  endpoint: AntigravityEndpoint,
  method: string,
  body: unknown,
  clock: Clock,
): Promise<unknown> {
  const controller = new AbortController()
  let reason: string | undefined
  const stop = (text: string) => {
    reason ??= text
    controller.abort()
  }
  const timer = clock.setTimeout(() => stop('反重力接口超时'), CALL_MS)
  try {
    const answer = await dispatcher.request({
      origin: endpoint.origin,
      path: `${SERVICE_PATH}${method}`,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-codeium-csrf-token': endpoint.csrf },
      body: JSON.stringify(body),
      signal: controller.signal,
    })
    if (answer.statusCode !== 200) {
      await answer.body.dump().catch(logged(rpcLog, 'discarding an answer failed', {}, 'debug'))
      throw new Error(`反重力接口暂不可用（${answer.statusCode}）`)
    }
    const declared = Number(answer.headers['content-length'])
    if (Number.isFinite(declared) && declared > MAX_BYTES) stop('反重力响应过大')
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length
      if (size > MAX_BYTES) {
        stop('反重力响应过大')
        break
      }
      chunks.push(chunk as Buffer)
    }
    if (reason) throw new Error(reason)
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8'))
    } catch (error) {
      rpcLog.warn({ err: error, method, bytes: size }, 'the language server answered something that is not JSON')
      throw new Error('反重力响应无效')
    }
  } catch (error) {
    if (reason) throw new Error(reason)
    throw error
  } finally {
    timer.dispose()
  }
}
