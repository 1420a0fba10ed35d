import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile, rm } from 'node:fs/promises'
import { hostname as osHostname } from 'node:os'
import path from 'node:path'
import { z } from 'zod'
import type { AccountStatus } from '../../protocol/account-types.js'
import { type Clock, systemClock } from '../platform/clock.js'
import { log, logged } from '../platform/logger.js'
import { isRecord, writeFileAtomic } from '../platform/state-file.js'
import { optionalField } from '../platform/state-schema.js'
import { ACCOUNT_FILE, loadDeviceIdentity } from './device-identity.js'
import { AccountError } from './errors.js'
import { type AuditEvent, transferAudit } from './transfer-audit.js'

const accountClientLog = log.child({ component: 'account-client' })

/** Drops an answer's body that will not be read; a body that is already gone needs nothing. */
function dropBody(body: { cancel(): Promise<void> } | null | undefined): void {
  body?.cancel().catch(logged(accountClientLog, 'answer body not cancelled', {}, 'debug'))
}

export const SIGN_IN_REQUIRED = '请先登录 Tesmar'
export const INVALID_API_PATH = 'Invalid API path'
export const NO_SERVICE_URL = '未配置有效的 Tesmar 服务地址'

/** The service's answer to a sign-in or a refresh: the tokens, and the account's address if it gives one. */
const SignInAnswer = z.object({
  token: z.string().min(1),
  refresh_token: z.string(),
  email: z
    .unknown()
    .transform((value) => (typeof value === 'string' && value ? value : undefined))
    .optional(),
})

/** No sign-in to act with; carries our own code, as no service answered. */
function signInRequired(message = SIGN_IN_REQUIRED): AccountError {
  return new AccountError(message, undefined, 'auth-required')
}

const REQUEST_MS = 30000
const TRANSFER_MS = 120000
const GET_ATTEMPTS = 3
const GET_RETRY_WAITS = [400, 800]
const MAX_BODY_BYTES = 4194304
const MAX_PICTURE_BYTES = 10485760
const MAX_FILE_BYTES = 104857600
const MAX_USERNAME = 512
const MAX_PASSWORD = 4096
const PICTURES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp'])
const BODY_PATH = /^\/api\/v1\/message-bodies\/[^/?]+$/
const BLOB_PATH = /^\/api\/native-history\/blob\/[^/?]+\/[0-9a-f]{64}(\?preview=1)?$/
const ATTACHMENT_PATH = /^\/api\/v1\/attachments\/[A-Za-z0-9_-]{1,200}$/
const UPLOAD_ID = /^[A-Za-z0-9_-]{1,200}$/

type Json = Record<string, unknown>

/** The platform's string encryption, as the client uses it. */
export interface AccountSecrets {
  available(): boolean
  encrypt(text: string): Promise<Uint8Array>
  decrypt(data: Uint8Array): Promise<string>
}

/** The HTTP client: `fetch` or anything with its shape. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>

export interface TesmarAccountOptions {
  clock?: Clock
  /** The computer's name as the account shows it. */
  hostname?: string
  audit?: (event: AuditEvent) => void
}

export interface WorkerImageOptions {
  signal?: AbortSignal
  /** Told the byte length of each received piece; a failure ends the download. */
  chunk?: (bytes: number) => void
}

interface Exchange {
  response: Response
  /** Stops the time-out and detaches from the caller's signal. */
  release(): void
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * The service's origin, or undefined when the setting is unusable. Tokens travel only over TLS;
 * plain HTTP is accepted for a service on this computer alone (development and tests).
 */
function serviceOrigin(base: string): string | undefined {
  try {
    const url = new URL(base)
    if (url.username || url.password) return undefined
    if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url.origin
  } catch {
    // not a URL
  }
  return undefined
}

function timeoutError(): Error {
  return new DOMException('Tesmar 服务请求超时', 'TimeoutError')
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('请求已取消', 'AbortError')
}

function redirectError(): Error {
  const error = new Error('Tesmar 服务返回了重定向，已拒绝')
  error.name = 'RedirectError'
  return error
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : 'Error'
}

function endpointOf(apiPath: string): string {
  const query = apiPath.indexOf('?')
  return query < 0 ? apiPath : apiPath.slice(0, query)
}

const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

function parseJson(text: string): unknown {
  return JSON.parse(text)
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // not JSON: the caller goes by the status alone
    return undefined
  }
}

const serviceText = optionalField(z.string().min(1))
/** An error answer: `error` is the text itself, or a record with the text and the service's code. */
const ServiceErrorBody = z.object({
  error: z.union([
    z
      .string()
      .min(1)
      .transform((message) => ({ message, code: undefined })),
    z.object({ message: serviceText, code: serviceText }),
  ]),
})

/** The service's error text: `error.message`, or `error` itself when it is a text. */
function serviceError(body: unknown): { message?: string; code?: string } {
  const parsed = ServiceErrorBody.safeParse(body)
  return parsed.success ? parsed.data.error : {}
}

/** The remembered sign-in, as stored encrypted in the account file. */
const SavedSignIn = z.object({ refresh: z.string().min(1), email: optionalField(z.string()) })

/** Reads a body piece by piece, failing as soon as it grows past `limit`; the stream is always cancelled. */
export async function readLimited(response: Response, limit: number, tooBig: () => Error): Promise<Uint8Array> {
  const reader = response.body?.getReader()
  if (!reader) return new Uint8Array()
  const pieces: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > limit) throw tooBig()
      pieces.push(value)
    }
  } finally {
    dropBody(reader)
  }
  const all = Buffer.concat(pieces)
  return new Uint8Array(all.buffer, all.byteOffset, all.byteLength)
}

/** The file name of a "Content-Disposition" header: the UTF-8 extended form wins over the plain one. */
export function dispositionName(header: string | null): string | undefined {
  if (!header) return undefined
  const extended = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header)
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim())
    } catch {
      throw new Error('附件文件名无效')
    }
  }
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header)
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1')
  const plain = /(?:^|;)\s*filename\s*=\s*([^;]+)/i.exec(header)
  return plain ? plain[1].trim() : undefined
}

function pictureExtension(type: string): string {
  if (type === 'image/jpeg') return 'jpg'
  if (type === 'image/webp' || type === 'image/gif' || type === 'image/bmp') return type.slice(6)
  return 'png'
}

/**
 * The core's one client of the account service: the device identity, the signed-in state, the
 * remembered sign-in (encrypted by the platform) and every HTTP exchange with the service. No
 * token ever reaches a log, an error or a file in the clear.
 */
export class TesmarAccount {
  readonly root: string
  readonly base: string
  readonly deviceId: string
  private token = ''
  private refreshToken = ''
  private email = ''
  private refreshPending: Promise<void> | undefined
  /** Raised at sign-out so that a refresh still in flight cannot sign the account back in. */
  private generation = 0
  private persisting: Promise<void> = Promise.resolve()
  private readonly clock: Clock
  private readonly host: string
  private readonly audit: (event: AuditEvent) => void

  constructor(
    root: string,
    private readonly secrets: AccountSecrets,
    base: string,
    private readonly http: HttpClient = fetch,
    options: TesmarAccountOptions = {},
  ) {
    this.root = root
    this.base = serviceOrigin(base) ?? ''
    this.clock = options.clock ?? systemClock
    this.host = options.hostname ?? osHostname()
    this.audit = options.audit ?? ((event) => transferAudit(event, this.clock.now()))
    mkdirSync(root, { recursive: true })
    this.deviceId = loadDeviceIdentity(root)
  }

  get workerId(): string {
    return `local_desktop_${this.deviceId}`
  }

  private get accountFile(): string {
    return path.join(this.root, ACCOUNT_FILE)
  }

  status(): AccountStatus {
    const status: AccountStatus = {
      authenticated: this.token !== '',
      online: false,
      deviceId: this.deviceId,
      workerId: this.workerId,
    }
    if (this.email) status.email = this.email
    return status
  }

  authorization(): string {
    if (!this.token) throw signInRequired()
    return `Bearer ${this.token}`
  }

  // ---- sign-in -------------------------------------------------------------------------------

  /** The unauthenticated sign-in calls: JSON in, JSON out, nothing but the content type sent. */
  async raw(apiPath: string, body: unknown): Promise<Json> {
    const { response, release } = await this.exchange(
      `${this.base}${apiPath}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      REQUEST_MS,
    )
    let text: string
    try {
      text = await response.text()
    } finally {
      release()
    }
    const parsed = parseJson(text)
    if (response.status < 200 || response.status > 299) {
      const { message, code } = serviceError(parsed)
      throw new AccountError(message ?? `登录失败（${response.status}）`, response.status, code)
    }
    return isRecord(parsed) ? parsed : {}
  }

  /** Takes the tokens of a sign-in or refresh answer and remembers the sign-in when it can. */
  async accept(data: unknown): Promise<void> {
    const answer = SignInAnswer.safeParse(data)
    if (!answer.success) throw new Error('登录响应不完整')
    this.token = answer.data.token
    this.refreshToken = answer.data.refresh_token
    if (answer.data.email) this.email = answer.data.email
    await this.persist()
  }

  /**
   * Writes account.enc when the platform can encrypt. A failure to remember the sign-in does not
   * undo it: the account simply stays signed in until the core stops, as without encryption.
   */
  private persist(): Promise<void> {
    if (!this.secrets.available()) return Promise.resolve()
    const generation = this.generation
    const content = JSON.stringify({ email: this.email, refresh: this.refreshToken })
    this.persisting = this.persisting.then(async () => {
      if (generation !== this.generation) return
      try {
        const bytes = await this.secrets.encrypt(content)
        if (generation !== this.generation) return
        await writeFileAtomic(this.accountFile, bytes)
      } catch (error) {
        // not remembered; see above
        accountClientLog.warn({ err: error }, 'remembering the sign-in failed')
      }
    })
    return this.persisting
  }

  async login(username: string, password: string): Promise<void> {
    const name = typeof username === 'string' ? username.trim() : ''
    if (!name || typeof password !== 'string' || !password || name.length > MAX_USERNAME) {
      throw new Error('请输入账号和密码')
    }
    if (password.length > MAX_PASSWORD) throw new Error('请输入账号和密码')
    const generation = this.generation
    const data = await this.raw('/api/auth/login', {
      username: name,
      password,
      device_id: this.deviceId,
      device_name: this.host,
      platform: 'windows',
      device_kind: 'desktop',
    })
    if (generation !== this.generation) throw signInRequired()
    await this.accept(data)
  }

  /** Renews the access token; concurrent callers share the one renewal in flight. */
  refresh(): Promise<void> {
    if (this.refreshPending) return this.refreshPending
    const generation = this.generation
    const pending = (async () => {
      const data = await this.raw('/api/auth/refresh', { refresh_token: this.refreshToken })
      // Signed out meanwhile: the answer must not sign the account back in.
      if (generation !== this.generation) throw signInRequired()
      await this.accept(data)
    })().finally(() => {
      if (this.refreshPending === pending) this.refreshPending = undefined
    })
    this.refreshPending = pending
    return pending
  }

  /** Renews a remembered sign-in; true when it worked. Never fails. */
  async restore(): Promise<boolean> {
    if (!this.secrets.available()) return false
    try {
      const saved = SavedSignIn.safeParse(JSON.parse(await this.secrets.decrypt(await readFile(this.accountFile))))
      if (!saved.success) return false
      this.refreshToken = saved.data.refresh
      if (saved.data.email !== undefined) this.email = saved.data.email
      await this.refresh()
      return true
    } catch (error) {
      accountClientLog.warn({ err: error }, 'restoring the sign-in failed; signed out')
      this.clear()
      return false
    }
  }

  private clear(): void {
    this.token = ''
    this.refreshToken = ''
    this.email = ''
  }

  async logout(): Promise<void> {
    let failure: unknown
    if (this.token) {
      try {
        await this.request('/api/auth/logout', {})
      } catch (error) {
        failure = error
      }
    }
    this.generation += 1
    this.clear()
    const removal = this.persisting.then(() => rm(this.accountFile, { force: true }))
    // awaited just below; the chain only orders the writes
    this.persisting = removal.catch(() => {})
    await removal
    if (failure !== undefined) throw failure
  }

  // ---- transport -----------------------------------------------------------------------------

  /**
   * One HTTP exchange with a time-out joined to the caller's signal and redirects refused. The
   * time-out keeps running while the caller reads the body, until `release`.
   */
  /**
   * One streamed exchange, repeated once with a renewed token when the service answers 401. The
   * token is renewed only if no other call renewed it meanwhile.
   */
  private async renewedExchange(once: () => Promise<Exchange>): Promise<Exchange> {
    const sent = this.token
    const first = await once()
    if (first.response.status !== 401) return first
    first.release()
    dropBody(first.response.body)
    if (this.token === sent) await this.refresh()
    return once()
  }

  private async exchange(url: string, init: RequestInit, timeoutMs: number, signal?: AbortSignal): Promise<Exchange> {
    if (!this.base) throw new Error(NO_SERVICE_URL)
    if (signal?.aborted) throw abortError(signal)
    const controller = new AbortController()
    const timer = this.clock.setTimeout(() => controller.abort(timeoutError()), timeoutMs)
    const onAbort = () => controller.abort(signal ? abortError(signal) : undefined)
    signal?.addEventListener('abort', onAbort, { once: true })
    const release = () => {
      timer.dispose()
      signal?.removeEventListener('abort', onAbort)
    }
    try {
      const response = await this.http(url, { ...init, signal: controller.signal, redirect: 'manual' })
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) {
        dropBody(response.body)
        throw redirectError()
      }
      return { response, release }
    } catch (error) {
      release()
      // An abort surfaces as the reason it was aborted with (time-out or the caller's cancel).
      if (controller.signal.aborted && controller.signal.reason !== undefined) throw controller.signal.reason
      throw error
    }
  }

  private wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError(signal))
        return
      }
      const onAbort = () => {
        timer.dispose()
        reject(signal ? abortError(signal) : undefined)
      }
      const timer = this.clock.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort)
        resolve()
      }, ms)
      signal?.addEventListener('abort', onAbort, { once: true })
    })
  }

  private requireToken(message = SIGN_IN_REQUIRED): void {
    if (!this.token) throw signInRequired(message)
  }

  /** The general JSON call. */
  async request<T = unknown>(
    apiPath: string,
    body?: unknown,
    method?: string,
    extraHeaders: Record<string, string> = {},
    timeoutMs: number = REQUEST_MS,
    signal?: AbortSignal,
  ): Promise<T> {
    if (typeof apiPath !== 'string' || !apiPath.startsWith('/api/') || apiPath.includes('://')) {
      throw new Error(INVALID_API_PATH)
    }
    this.requireToken()
    const verb = (method ?? (body === undefined ? 'GET' : 'POST')).toUpperCase()
    const endpoint = endpointOf(apiPath)
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const started = this.clock.now()

    const attempt = async (): Promise<{ response: Response; text: string; sent: string }> => {
      if (signal?.aborted) throw abortError(signal)
      const sent = this.token
      const headers = new Headers(extraHeaders)
      headers.set('Authorization', `Bearer ${sent}`)
      headers.set('X-Tesmar-Device-ID', this.deviceId)
      headers.set('X-Tesmar-Protocol', '1')
      headers.set('X-Tesmer-Worker-ID', this.workerId)
      headers.set('Content-Type', 'application/json')
      const at = this.clock.now()
      let exchange: Exchange
      try {
        exchange = await this.exchange(
          `${this.base}${apiPath}`,
          { method: verb, headers, body: payload },
          timeoutMs,
          signal,
        )
      } catch (error) {
        this.audit({
          event: 'api.transport-error',
          endpoint,
          method: verb,
          name: errorName(error),
          ms: this.clock.now() - at,
        })
        throw error
      }
      const { response, release } = exchange
      this.audit({ event: 'api.headers', endpoint, method: verb, status: response.status, ms: this.clock.now() - at })
      try {
        return { response, text: await response.text(), sent }
      } finally {
        release()
      }
    }

    const withRepeats = async () => {
      for (let round = 1; ; round += 1) {
        try {
          return await attempt()
        } catch (error) {
          if (verb !== 'GET' || round >= GET_ATTEMPTS || signal?.aborted) throw error
          await this.wait(GET_RETRY_WAITS[round - 1], signal)
        }
      }
    }

    let result = await withRepeats()
    if (result.response.status === 401) {
      if (this.token === result.sent) await this.refresh()
      result = await attempt()
    }

    const { response, text } = result
    const ok = response.status >= 200 && response.status <= 299
    let parsed: unknown
    if (ok) {
      parsed = parseJson(text)
    } else {
      // An error page that is not JSON (a proxy's 502, say) still fails with the status.
      parsed = tryJson(text)
    }
    const { message, code } = ok ? {} : serviceError(parsed)
    const errorField = isRecord(parsed) ? parsed.error : undefined
    this.audit({
      event: 'api.complete',
      endpoint,
      method: verb,
      status: response.status,
      ms: this.clock.now() - started,
      error: ok ? undefined : typeof errorField === 'string' ? errorField.slice(0, 120) : code,
    })
    if (!ok) throw new AccountError(message ?? `Tesmar 服务请求失败（${response.status}）`, response.status, code)
    return parsed as T
  }

  /** One message body as text. */
  async requestText(apiPath: string, signal?: AbortSignal): Promise<string> {
    if (typeof apiPath !== 'string' || !BODY_PATH.test(apiPath)) throw new Error('Invalid body endpoint')
    this.requireToken()
    const once = () =>
      this.exchange(
        `${this.base}${apiPath}`,
        {
          method: 'GET',
          headers: {
            Authorization: `Bearer ${this.token}`,
            'X-Tesmar-Device-ID': this.deviceId,
            'X-Tesmar-Protocol': '1',
          },
        },
        REQUEST_MS,
        signal,
      )
    const { response, release } = await this.renewedExchange(once)
    try {
      if (response.status < 200 || response.status > 299) {
        dropBody(response.body)
        throw new AccountError('消息正文读取失败', response.status)
      }
      const tooBig = () => new AccountError('消息正文超过限制', response.status)
      if (Number(response.headers.get('content-length') ?? 0) > MAX_BODY_BYTES) {
        dropBody(response.body)
        throw tooBig()
      }
      const bytes = await readLimited(response, MAX_BODY_BYTES, tooBig)
      return Buffer.from(bytes).toString('utf8')
    } finally {
      release()
    }
  }

  /** Uploads (PUT, with bytes) or downloads (GET) a history blob, or downloads a stored attachment. */
  async binary(apiPath: string, bytes?: Uint8Array, headers: Record<string, string> = {}): Promise<Response> {
    const blob = typeof apiPath === 'string' && BLOB_PATH.test(apiPath)
    const attachment = typeof apiPath === 'string' && bytes === undefined && ATTACHMENT_PATH.test(apiPath)
    if ((!blob && !attachment) || !this.token) throw new Error('历史附件地址无效')
    const once = () => {
      const all = new Headers(headers)
      all.set('Authorization', `Bearer ${this.token}`)
      all.set('X-Tesmar-Device-ID', this.deviceId)
      all.set('X-Tesmar-Protocol', '1')
      return this.exchange(
        `${this.base}${apiPath}`,
        { method: bytes ? 'PUT' : 'GET', headers: all, body: bytes && (bytes as Uint8Array<ArrayBuffer>) },
        TRANSFER_MS,
      )
    }
    const { response, release } = await this.renewedExchange(once)
    if (response.status < 200 || response.status > 299) {
      let text = ''
      try {
        text = await response.text()
      } finally {
        release()
      }
      const { message, code } = serviceError(tryJson(text) ?? {})
      throw new AccountError(message ?? `历史附件传输失败（${response.status}）`, response.status, code)
    }
    // The caller reads the body; the transfer's time-out keeps guarding that read.
    return response
  }

  /** Uploads one chunk of a resumable file upload. */
  async uploadFileChunk(id: string, index: number, bytes: Uint8Array): Promise<unknown> {
    if (typeof id !== 'string' || !UPLOAD_ID.test(id) || !Number.isSafeInteger(index) || index < 0) {
      throw new Error('附件分块无效')
    }
    this.requireToken()
    const digest = hex(bytes)
    const once = () =>
      this.exchange(
        `${this.base}/api/files/${id}/chunks/${index}`,
        {
          method: 'PUT',
          headers: {
            Authorization: `Bearer ${this.token}`,
            'Content-Type': 'application/octet-stream',
            'X-Chunk-SHA256': digest,
          },
          body: bytes as Uint8Array<ArrayBuffer>,
        },
        TRANSFER_MS,
      )
    const { response, release } = await this.renewedExchange(once)
    let text: string
    try {
      text = await response.text()
    } finally {
      release()
    }
    if (response.status < 200 || response.status > 299) throw new AccountError('附件分块上传失败', response.status)
    return tryJson(text) ?? null
  }

  /** Downloads one attachment of a worker command, checking size limits while it streams. */
  async workerImage(
    id: string,
    commandId: string,
    lease: string,
    options: WorkerImageOptions = {},
  ): Promise<{ name: string; bytes: Uint8Array }> {
    const valid = (value: unknown) => typeof value === 'string' && value.length >= 1 && value.length <= 511
    if (!valid(id) || !valid(commandId) || !valid(lease)) throw new Error('附件任务身份无效')
    this.requireToken()
    const started = this.clock.now()
    this.audit({ event: 'attachment.begin', id, commandId })
    const url = `${this.base}/api/workers/files/${encodeURIComponent(id)}?command_id=${encodeURIComponent(commandId)}&lease_token=${encodeURIComponent(lease)}`
    const once = () =>
      this.exchange(
        url,
        { method: 'GET', headers: { Authorization: `Bearer ${this.token}`, 'X-Tesmer-Worker-ID': this.workerId } },
        TRANSFER_MS,
        options.signal,
      )
    const { response, release } = await this.renewedExchange(once)
    try {
      const lengthHeader = response.headers.get('content-length')
      this.audit({ event: 'attachment.headers', id, ms: this.clock.now() - started, size: lengthHeader ?? null })
      if (response.status < 200 || response.status > 299 || !response.body) {
        dropBody(response.body)
        throw new AccountError('无法读取当前任务的附件', response.status)
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0].trim() || 'application/octet-stream'
      const picture = PICTURES.has(type.toLowerCase())
      const limit = picture ? MAX_PICTURE_BYTES : MAX_FILE_BYTES
      if (lengthHeader !== null && Number(lengthHeader) > limit) {
        dropBody(response.body)
        throw new Error('附件格式或大小不受支持')
      }
      const reader = response.body.getReader()
      const pieces: Uint8Array[] = []
      let size = 0
      try {
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          size += value.byteLength
          options.chunk?.(value.byteLength)
          if (size > limit) throw new Error('附件超过大小限制')
          pieces.push(value)
        }
      } finally {
        dropBody(reader)
      }
      const bytes = Buffer.concat(pieces)
      const declared = response.headers.get('x-content-sha256')
      if (!declared || declared.toLowerCase() !== hex(bytes)) throw new Error('图片完整性校验失败')
      const name =
        dispositionName(response.headers.get('content-disposition')) ||
        (picture ? `手机附件-${id}.${pictureExtension(type.toLowerCase())}` : `手机附件-${id}.bin`)
      this.audit({ event: 'attachment.done', id, ms: this.clock.now() - started, size })
      return { name, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) }
    } finally {
      release()
    }
  }
}
