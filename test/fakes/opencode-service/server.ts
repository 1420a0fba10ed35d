import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'

/**
 * A fake OpenCode local service on 127.0.0.1: HTTP Basic authentication, sessions, message pages
 * (newest first, opaque cursors), active sessions, permissions, forms, model switch and prompt.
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
}

export class FakeOpenCodeService {
  readonly requests: RecordedRequest[] = []
  /** Session listing pages, served in order by their cursor ("" for the first). */
  sessionPages = new Map<string, unknown>([['', { data: [] }]])
  sessions = new Map<string, Record<string, unknown>>()
  /** Messages per session, oldest first. */
  messages = new Map<string, FakeMessage[]>()
  active: unknown = {}
  permissions = new Map<string, unknown[]>()
  forms = new Map<string, unknown[]>()
  override?: (request: RecordedRequest) => FakeAnswer | undefined
  private server?: Server

  constructor(readonly password = 'secret-pass') {}

  get url(): string {
    const address = this.server?.address() as AddressInfo
    return `http://127.0.0.1:${address.port}`
  }

  async start(): Promise<this> {
    this.server = createServer((request, response) => void this.handle(request, response))
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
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
    response.writeHead(answer.status, { 'content-type': 'application/json' })
    response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body))
  }

  private answer(request: RecordedRequest): FakeAnswer {
    const expected = `Basic ${Buffer.from(`opencode:${this.password}`).toString('base64')}`
    if (request.authorization !== expected) return { status: 401, body: { message: 'unauthorized' } }
    const own = this.override?.(request)
    if (own) return own
    const url = new URL(request.path, 'http://fake')
    const parts = url.pathname.split('/').slice(1).map(decodeURIComponent)
    if (parts[0] !== 'api' || parts[1] !== 'session') return { status: 404, body: { message: 'not found' } }
    if (parts.length === 2) {
      const page = this.sessionPages.get(url.searchParams.get('cursor') ?? '')
      return page === undefined ? { status: 400, body: { message: 'bad cursor' } } : { status: 200, body: page }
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
      case 'form':
        return { status: 200, body: { data: this.forms.get(id) ?? [] } }
      case 'message':
        return { status: 200, body: this.page(id, url.searchParams) }
      case 'model':
        return { status: 200, body: { data: {} } }
      case 'prompt': {
        const message: FakeMessage = {
          id: `msg-${this.requests.length}`,
          type: 'user',
          text: String((request.body as { text?: unknown }).text),
        }
        return { status: 200, body: { data: message } }
      }
      default:
        return { status: 404, body: { message: 'not found' } }
    }
  }

  /** Newest first; a cursor "before:{n}" continues with the messages older than index n. */
  private page(id: string, query: URLSearchParams): unknown {
    const all = this.messages.get(id) ?? []
    const limit = Number(query.get('limit') ?? 40)
    const cursor = query.get('cursor')
    const end = cursor ? Number(cursor.slice('before:'.length)) : all.length
    const start = Math.max(0, end - limit)
    const data = all.slice(start, end).reverse()
    return { data, cursor: start > 0 ? { next: `before:${start}` } : {} }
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
