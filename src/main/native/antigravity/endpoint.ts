import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { type Clock, systemClock } from '../../platform/clock.js'
import { log } from '../../platform/logger.js'

const endpointLog = log.child({ component: 'antigravity' })

/**
 * Finding Antigravity's language server: the desktop window's developer-tools port from its port
 * file, the window's page target, and — asked inside that page — the server's origin and token.
 * Every address involved must be on 127.0.0.1; what the files and the page say is checked first.
 */

export interface AntigravityEndpoint {
  origin: string
  csrf: string
}

export const OPEN_ANTIGRAVITY = '请先打开反重力'
const LOCAL_UNAVAILABLE = '反重力本机连接不可用'
const SOCKET_TIMEOUT = '读取反重力连接超时'
const SOCKET_BROKEN = '反重力本机连接中断'
const IDENTITY_FAILED = '反重力连接身份校验失败'
const REMEMBER_MS = 30000
const STEP_MS = 5000
const MAX_FRAME_BYTES = 1024 * 1024

const EXPRESSION = `JSON.stringify({
  origin: location.origin,
  csrf: globalThis.__APP_CONFIG__ && globalThis.__APP_CONFIG__.csrfToken,
  product: globalThis.__APP_CONFIG__ && globalThis.__APP_CONFIG__.productName
})`

export interface EndpointOptions {
  env?: NodeJS.ProcessEnv
  clock?: Clock
  fetch?: typeof fetch
}

export function portFile(env: NodeJS.ProcessEnv = process.env): string {
  const appData = env.APPDATA
  if (!appData) throw new Error(OPEN_ANTIGRAVITY)
  return path.join(appData, 'Antigravity', 'DevToolsActivePort')
}

function port(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined
  const value = Number(text)
  return value >= 1 && value <= 65535 ? value : undefined
}

const LOOPBACK_HTTPS = /^https:\/\/127\.0\.0\.1:(\d{1,5})$/

/** The language server origin a page reported, when it is an https origin on 127.0.0.1. */
export function loopbackOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const match = LOOPBACK_HTTPS.exec(value)
  return match && port(match[1]) !== undefined ? value : undefined
}

function pageTarget(targets: unknown, devtoolsPort: number): string {
  const list = Array.isArray(targets) ? targets : []
  const page = list.find(
    (target) =>
      target &&
      typeof target === 'object' &&
      target.type === 'page' &&
      typeof target.url === 'string' &&
      /^https:\/\/127\.0\.0\.1:\d+\//.test(target.url),
  ) as { webSocketDebuggerUrl?: unknown } | undefined
  const address = page?.webSocketDebuggerUrl
  if (typeof address !== 'string') throw new Error(LOCAL_UNAVAILABLE)
  let url: URL
  try {
    url = new URL(address)
  } catch {
    // a page that names no usable address is not the one we are looking for
    throw new Error(LOCAL_UNAVAILABLE)
  }
  if (url.protocol !== 'ws:' || url.hostname !== '127.0.0.1' || url.port !== String(devtoolsPort)) {
    throw new Error(LOCAL_UNAVAILABLE)
  }
  return url.href
}

async function askPage(address: string, clock: Clock): Promise<unknown> {
  // ws loads at the first look, not with the app.
  const { default: WebSocket } = await import('ws')
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, { maxPayload: MAX_FRAME_BYTES, followRedirects: false })
    let settled = false
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      timer.dispose()
      socket.removeAllListeners()
      // the socket is being torn down on purpose; what it reports after this has nobody to go to
      socket.on('error', () => {})
      socket.terminate()
      fn()
    }
    const timer = clock.setTimeout(() => finish(() => reject(new Error(SOCKET_TIMEOUT))), STEP_MS)
    socket.on('open', () => {
      socket.send(
        JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: EXPRESSION, returnByValue: true } }),
      )
    })
    socket.on('message', (data) => {
      let message: { id?: unknown; result?: { result?: { value?: unknown } } }
      try {
        message = JSON.parse(data.toString())
      } catch {
        // not an answer of ours; the page may send other frames
        return
      }
      if (message?.id !== 1) return
      finish(() => resolve(message.result?.result?.value))
    })
    socket.on('error', () => finish(() => reject(new Error(SOCKET_BROKEN))))
    socket.on('close', () => finish(() => reject(new Error(SOCKET_BROKEN))))
  })
}

function identity(value: unknown): AntigravityEndpoint {
  let parsed: { origin?: unknown; csrf?: unknown; product?: unknown }
  try {
    parsed = typeof value === 'string' ? JSON.parse(value) : undefined
  } catch {
    // the page answered something other than our expression's JSON text
    throw new Error(IDENTITY_FAILED)
  }
  const origin = loopbackOrigin(parsed?.origin)
  const { csrf, product } = parsed ?? {}
  if (!origin || typeof csrf !== 'string' || !csrf || typeof product !== 'string' || !/antigravity/i.test(product)) {
    throw new Error(IDENTITY_FAILED)
  }
  return { origin, csrf }
}

/** Finds the endpoint, remembering it for 30000 ms while calls succeed. */
export class AntigravityDiscovery {
  private remembered: { endpoint: AntigravityEndpoint; at: number } | undefined
  private readonly clock: Clock

  constructor(private readonly options: EndpointOptions = {}) {
    this.clock = options.clock ?? systemClock
  }

  forget(): void {
    this.remembered = undefined
  }

  async discover(): Promise<AntigravityEndpoint> {
    const now = this.clock.now()
    if (this.remembered && now - this.remembered.at < REMEMBER_MS) return this.remembered.endpoint
    const first = (await readFile(portFile(this.options.env), 'utf8')).split(/\r?\n/)[0].trim()
    const devtools = port(first)
    if (devtools === undefined) throw new Error(OPEN_ANTIGRAVITY)
    const request = this.options.fetch ?? fetch
    let targets: unknown
    try {
      const answer = await request(`http://127.0.0.1:${devtools}/json/list`, {
        redirect: 'manual',
        signal: AbortSignal.timeout(STEP_MS),
      })
      if (answer.status !== 200) throw new Error(LOCAL_UNAVAILABLE)
      targets = await answer.json()
    } catch (error) {
      // Antigravity not running is the usual reason; the cause is kept for the log
      endpointLog.debug({ err: error, port: devtools }, 'the Antigravity developer tools did not answer')
      throw new Error(LOCAL_UNAVAILABLE)
    }
    const endpoint = identity(await askPage(pageTarget(targets, devtools), this.clock))
    this.remembered = { endpoint, at: this.clock.now() }
    return endpoint
  }
}
