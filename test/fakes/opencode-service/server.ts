import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'

/**
 * A fake OpenCode local service on 127.0.0.1, answering as `opencode serve` 1.19 does: HTTP Basic
 * authentication, sessions, message pages of the newer store (newest first, opaque cursors, a next
 * cursor on every page that has messages), the older store of the terminal UI under
 * `/session/{id}/message` (newest `limit` oldest first, the older cursor in `x-next-cursor`), its
 * prompt `/session/{id}/prompt_async` (`{parts, model?, variant?}`, 204) and run states by folder
 * (`/session/status?directory=`), active sessions, permissions, questions, model switch and prompt
 * (`{prompt: {text, files}, delivery}`).
 * Any other path answers the service's web page, as the real one does.
 * Every request is recorded; `override` answers a path itself (status and body) before the defaults.
 */

export interface FakeMessage {
  id: string
  type: string
  time?: { created?: number; completed?: number }
  finish?: string
  text?: string
  content?: unknown[]
  [name: string]: unknown
}

export interface RecordedRequest {
  method: string
  path: string
  authorization?: string
  contentType?: string
  body?: unknown
}

export interface FakeAnswer {
  status: number
  body: unknown
  headers?: Record<string, string>
}

/** A message of the older store, as the terminal UI and `opencode run` write it. */
export interface FakeLegacyMessage {
  info: { id: string; role: string; time: { created: number; completed?: number }; finish?: string }
  parts: Record<string, unknown>[]
}

const WEB_PAGE = '<!doctype html><html><head><title>OpenCode</title></head><body></body></html>'

export class FakeOpenCodeService {
  readonly requests: RecordedRequest[] = []
  /** Session listing pages, served in order by their cursor ("" for the first). */
  sessionPages = new Map<string, unknown>([['', { data: [] }]])
  sessions = new Map<string, Record<string, unknown>>()
  /** Messages per session, oldest first. */
  messages = new Map<string, FakeMessage[]>()
  active: unknown = {}
  /** The older store per session, oldest first. */
  legacy = new Map<string, FakeLegacyMessage[]>()
  /** Run states of the older store's sessions by folder ("" for the service's own), by session id. */
  statuses = new Map<string, Record<string, unknown>>()
  permissions = new Map<string, unknown[]>()
  questions = new Map<string, unknown[]>()
  private admitted = 0
  override?: (request: RecordedRequest) => FakeAnswer | undefined
  private server?: Server

  constructor(readonly password = 'secret-pass') {}

  get url(): string {
    const address = this.server?.address() as AddressInfo
    return `http://127.0.0.1:${address.port}`
  }

  async start(port = 0): Promise<this> {
    this.server = createServer((request, response) => void this.handle(request, response))
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve))
    return this
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  /** Writes `opencode/service.json` under a state folder, as the desktop application does. */
  writeServiceFile(stateHome: string, contents: Record<string, unknown> = { url: this.url, password: this.password }) {
    mkdirSync(path.join(stateHome, 'opencode'), { recursive: true })
    writeFileSync(path.join(stateHome, 'opencode', 'service.json'), JSON.stringify(contents))
  }

  requestsTo(prefix: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.startsWith(prefix))
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of request) chunks.push(chunk as Buffer)
    const raw = Buffer.concat(chunks).toString('utf8')
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
    }
    if (raw) recorded.body = JSON.parse(raw)
    this.requests.push(recorded)
    const answer = this.answer(recorded)
    const html = answer.body === WEB_PAGE
    response.writeHead(answer.status, {
      'content-type': html ? 'text/html' : 'application/json',
      ...answer.headers,
    })
    response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body))
  }

  private answer(request: RecordedRequest): FakeAnswer {
    const expected = `Basic ${Buffer.from(`opencode:${this.password}`).toString('base64')}`
    if (request.authorization !== expected) return { status: 401, body: { message: 'unauthorized' } }
    const own = this.override?.(request)
    if (own) return own
    const url = new URL(request.path, 'http://fake')
    const parts = url.pathname.split('/').slice(1).map(decodeURIComponent)
    if (parts[0] === 'session' && parts[2] === 'message' && parts.length === 3 && request.method === 'GET') {
      return this.legacyPage(parts[1], url.searchParams)
    }
    if (parts[0] === 'session' && parts[1] === 'status' && parts.length === 2) {
      return { status: 200, body: this.statuses.get(url.searchParams.get('directory') ?? '') ?? {} }
    }
    if (parts[0] === 'session' && parts[2] === 'prompt_async' && parts.length === 3 && request.method === 'POST') {
      return this.legacyPrompt(parts[1], request.body)
    }
    if (parts[0] !== 'api' || parts[1] !== 'session') return { status: 200, body: WEB_PAGE }
    if (parts.length === 2) {
      const page = this.sessionPages.get(url.searchParams.get('cursor') ?? '')
      return page === undefined ? { status: 400, body: { _tag: 'BadRequest' } } : { status: 200, body: page }
    }
    if (parts[2] === 'active' && parts.length === 3) return { status: 200, body: { data: this.active } }
    const id = parts[2]
    switch (parts[3]) {
      case undefined: {
        const session = this.sessions.get(id)
        return session ? { status: 200, body: { data: session } } : { status: 404, body: { message: 'no session' } }
      }
      case 'permission':
        return { status: 200, body: { data: this.permissions.get(id) ?? [] } }
      case 'question':
        return { status: 200, body: { data: this.questions.get(id) ?? [] } }
      case 'message':
        return { status: 200, body: this.page(id, url.searchParams) }
      case 'model':
        return { status: 200, body: { data: {} } }
      case 'prompt':
        return this.prompt(id, request.body)
      default:
        return { status: 200, body: WEB_PAGE }
    }
  }

  private prompt(sessionID: string, body: unknown): FakeAnswer {
    const prompt = (body as { prompt?: unknown } | undefined)?.prompt
    if (!prompt || typeof prompt !== 'object') {
      return {
        status: 400,
        body: { _tag: 'InvalidRequestError', message: 'Missing key\n  at ["prompt"]', kind: 'Payload' },
      }
    }
    this.admitted++
    const delivery = (body as { delivery?: unknown }).delivery ?? 'steer'
    return {
      status: 200,
      body: {
        data: {
          admittedSeq: this.admitted,
          id: `msg_admitted${this.admitted}`,
          sessionID,
          prompt,
          delivery,
          timeCreated: Date.now(),
        },
      },
    }
  }

  /** Admits the prompt into the older store as the session's newest user message; no body. */
  private legacyPrompt(id: string, body: unknown): FakeAnswer {
    const parts = (body as { parts?: unknown } | undefined)?.parts
    if (!Array.isArray(parts)) {
      return {
        status: 400,
        body: { _tag: 'InvalidRequestError', message: 'Missing key\n  at ["parts"]', kind: 'Payload' },
      }
    }
    const messages = this.legacy.get(id) ?? []
    const messageID = `msg_posted${++this.admitted}`
    const stored = parts.map((part, n) => ({ id: `prt_${messageID}${n}`, ...(part as Record<string, unknown>) }))
    messages.push({ info: { id: messageID, role: 'user', time: { created: Date.now() } }, parts: stored })
    this.legacy.set(id, messages)
    return { status: 204, body: '' }
  }

  /** The newest `limit` messages before the cursor (an index), oldest first; all of them for 0. */
  private legacyPage(id: string, query: URLSearchParams): FakeAnswer {
    const all = this.legacy.get(id) ?? []
    const before = query.get('before')
    if (before !== null && !/^at:\d+$/.test(before)) return { status: 400, body: { _tag: 'BadRequest' } }
    const end = before === null ? all.length : Number(before.slice('at:'.length))
    const limit = Number(query.get('limit') ?? 0)
    const start = limit > 0 ? Math.max(0, end - limit) : 0
    const headers: Record<string, string> = { 'access-control-expose-headers': 'Link, X-Next-Cursor' }
    if (start > 0) headers['x-next-cursor'] = `at:${start}`
    return { status: 200, body: all.slice(start, end), headers }
  }

  /**
   * Newest first; a cursor "before:{n}" continues with the messages older than index n. Every page
   * with messages carries a next cursor; the empty page after the oldest has none.
   */
  private page(id: string, query: URLSearchParams): unknown {
    const all = this.messages.get(id) ?? []
    const limit = Number(query.get('limit') ?? 40)
    const cursor = query.get('cursor')
    const end = cursor ? Number(cursor.slice('before:'.length)) : all.length
    const start = Math.max(0, end - limit)
    const data = all.slice(start, end).reverse()
    return {
      data,
      cursor: data.length > 0 ? { previous: `after:${end}`, next: `before:${start}` } : { previous: null, next: null },
    }
  }
}

/** A conversation of alternating user questions and finished answers, created at 1000, 2000, … */
export function conversation(turns: number, prefix = 'm'): FakeMessage[] {
  const messages: FakeMessage[] = []
  for (let n = 0; n < turns; n++) {
    const at = (messages.length + 1) * 1000
    messages.push({
      id: `${prefix}${String(messages.length).padStart(4, '0')}`,
      type: 'user',
      time: { created: at },
      text: `q${n}`,
    })
    messages.push({
      id: `${prefix}${String(messages.length).padStart(4, '0')}`,
      type: 'assistant',
      time: { created: at + 500, completed: at + 900 },
      finish: 'stop',
      text: `a${n}`,
    })
  }
  return messages
}

/** The older store's form of `conversation`: a text part per message, the role and time in `info`. */
export function legacyConversation(turns: number, prefix = 'l'): FakeLegacyMessage[] {
  return conversation(turns, prefix).map((message) => ({
    info: {
      id: message.id,
      role: message.type,
      time: { ...message.time } as FakeLegacyMessage['info']['time'],
      ...(message.finish ? { finish: message.finish } : {}),
    },
    parts: [
      { id: `prt_${message.id}a`, type: 'step-start' },
      { id: `prt_${message.id}b`, type: 'text', text: message.text },
    ],
  }))
}
