/** The phone's client of the account service: same origin, tokens renewed once on 401. */

const STORE_KEY = 'tesmar.phone.account.v1'
/**
 * Kept apart from the account record, so signing out removes that record and leaves the device id.
 */
const DEVICE_KEY = 'tesmar.phone.device.v1'

export type Json = Record<string, any>

/**
 * Raised by `send` for a response outside 2xx. A failed fetch rejects with its own error, so a
 * numeric `status` tells callers that the service did answer.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message)
  }
}

interface Saved {
  email: string
  token: string
  refresh: string
}

/**
 * Creates the id on first use and reads it back afterwards, so a reload or a new sign-in presents
 * the same device.
 */
function deviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY)
  if (!id) {
    id = `phone_${crypto.randomUUID()}`
    localStorage.setItem(DEVICE_KEY, id)
  }
  return id
}

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as ArrayBuffer)
  // The padding keeps leading zeros: byte 10 becomes `0a`, and the 32-byte digest gives 64 digits.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export class PhoneApi {
  readonly deviceId = deviceId()
  private saved: Saved | undefined
  /**
   * Set only while a refresh is in flight, so calls that fail with 401 together wait for one
   * refresh.
   */
  private renewing: Promise<void> | undefined

  constructor() {
    try {
      const text = localStorage.getItem(STORE_KEY)
      this.saved = text ? (JSON.parse(text) as Saved) : undefined
    } catch {
      this.saved = undefined
    }
  }

  get email(): string | undefined {
    return this.saved?.email
  }

  get signedIn(): boolean {
    return Boolean(this.saved?.token)
  }

  /**
   * Changes memory and storage together, so a reload finds the same account; `undefined` signs
   * out.
   */
  private keep(saved: Saved | undefined): void {
    this.saved = saved
    if (saved) localStorage.setItem(STORE_KEY, JSON.stringify(saved))
    else localStorage.removeItem(STORE_KEY)
  }

  async login(email: string, password: string): Promise<void> {
    // Goes through `send`, not `request`: a 401 here means refused credentials and must reach the
    // caller without a refresh.
    const answer = await this.send(
      'POST',
      '/api/auth/login',
      {
        username: email,
        password,
        device_id: this.deviceId,
        device_name: '手机',
        platform: 'web',
        device_kind: 'mobile',
      },
      false,
    )
    this.keep({ email: answer.email, token: answer.token, refresh: answer.refresh_token })
  }

  async logout(): Promise<void> {
    try {
      if (this.saved) await this.request('POST', '/api/auth/logout', {})
    } finally {
      // Runs even when the call fails, so the phone is signed out locally while the error still
      // goes to the caller.
      this.keep(undefined)
    }
  }

  private renew(): Promise<void> {
    this.renewing ??= (async () => {
      try {
        // Sent without the bearer token and outside `request`, so a 401 from the refresh cannot
        // start another refresh.
        const answer = await this.send('POST', '/api/auth/refresh', { refresh_token: this.saved?.refresh ?? '' }, false)
        this.keep({ email: answer.email, token: answer.token, refresh: answer.refresh_token })
      } catch (error) {
        // Only a 401 drops the account. After a lost connection or a 500 the refresh token stays
        // for a later try.
        if (error instanceof ApiError && error.status === 401) this.keep(undefined)
        throw error
      } finally {
        // Reached after at least one await, hence after `??=` has stored the promise; the next 401
        // can then start a new refresh.
        this.renewing = undefined
      }
    })()
    return this.renewing
  }

  private async send(
    method: string,
    path: string,
    body: unknown,
    auth: boolean,
    headers: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<Json> {
    const all: Record<string, string> = { 'X-Tesmar-Protocol': '1', ...headers }
    if (body !== undefined && !(body instanceof Uint8Array)) all['Content-Type'] = 'application/json'
    if (body instanceof Uint8Array) all['Content-Type'] = 'application/octet-stream'
    // The token is read at each call, so the repeat after `renew` carries the new one.
    if (auth && this.saved) {
      all.Authorization = `Bearer ${this.saved.token}`
      all['X-Tesmar-Device-ID'] = this.deviceId
    }
    const response = await fetch(path, {
      method,
      headers: all,
      body:
        body === undefined
          ? undefined
          : body instanceof Uint8Array
            ? (body as Uint8Array<ArrayBuffer>)
            : JSON.stringify(body),
      signal,
    })
    // Read as text first: an empty or non-JSON body becomes `{}`, so an HTML error page still ends
    // in an `ApiError` with its status.
    const text = await response.text()
    let json: Json = {}
    try {
      json = text ? (JSON.parse(text) as Json) : {}
    } catch {
      json = {}
    }
    if (!response.ok) {
      const error = json.error
      // `error` may be a plain string or an object with `message` and `code`; a 502 without either
      // gives `请求失败（502）`.
      const message = typeof error === 'string' ? error : (error?.message ?? `请求失败（${response.status}）`)
      throw new ApiError(message, response.status, typeof error === 'object' ? error?.code : undefined)
    }
    return json
  }

  /** An authenticated call; a 401 renews the token and repeats the call once. */
  async request(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Json> {
    try {
      return await this.send(method, path, body, true, headers, signal)
    } catch (error) {
      // Without a saved account there is nothing to renew, so the 401 goes straight to the caller.
      if (!(error instanceof ApiError) || error.status !== 401 || !this.saved) throw error
      await this.renew()
      return this.send(method, path, body, true, headers, signal)
    }
  }

  /** Uploads one picture in chunks; the upload id makes a repeat after a dropped connection resume it. */
  async uploadImage(sessionId: string, file: File, uploadId: string): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer())
    const hash = await sha256Hex(bytes)
    const started = await this.request('POST', '/api/files/resumable', {
      session_id: sessionId,
      file_name: file.name || 'image.png',
      mime: file.type || 'application/octet-stream',
      byte_size: bytes.byteLength,
      sha256: hash,
      client_upload_id: uploadId,
      sender: 'mobile',
    })
    const size = Number(started.chunk_size)
    // Only the chunks the service still lacks are sent; a missing list means none.
    for (const index of (started.missing_chunks as number[]) ?? []) {
      // With 10 bytes and a chunk size of 4, index 2 covers bytes 8 to 10; the `min` shortens the
      // last chunk.
      const chunk = bytes.subarray(index * size, Math.min(bytes.byteLength, (index + 1) * size))
      await this.request('PUT', `/api/files/${started.file_id}/chunks/${index}`, chunk, {
        'X-Chunk-SHA256': await sha256Hex(chunk),
      })
    }
    if (started.upload_state !== 'ready') await this.request('POST', `/api/files/${started.file_id}/complete`, {})
    return started.file_id as string
  }
}
