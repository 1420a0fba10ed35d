import { z } from 'zod'
import { isRecord } from '../../../protocol/is-record.js'
import type { OpenCodeService } from './service.js'

/** The requests this application makes of the OpenCode local service. */

const REQUEST_MS = 15000
const PROMPT_MS = 30000

export class OpenCodeServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

type Json = Record<string, unknown>

/** A file part of the older store's prompt: a `file:` URL with its type. */
export interface LegacyFile {
  mime: string
  url: string
  filename: string
}

export interface MessagePage {
  data: unknown[]
  next?: string
}

/** The service's answers: a record whose `data` holds the value, paged lists with a cursor. */
const cursorShape = z
  .looseObject({ next: z.string().optional().catch(undefined) })
  .optional()
  .catch(undefined)
const answerShape = z.looseObject({
  data: z.unknown().optional(),
  message: z.string().optional().catch(undefined),
  cursor: cursorShape,
  nextCursor: z.string().optional().catch(undefined),
})
type Answer = z.infer<typeof answerShape>

/** A value that is no record reads as an empty answer, as the service sends none such. */
function answerOf(value: unknown): Answer {
  const parsed = answerShape.safeParse(value)
  return parsed.success ? parsed.data : {}
}

function nextOf(answer: Answer): string | undefined {
  return answer.cursor?.next || answer.nextCursor || undefined
}

const encode = encodeURIComponent

const BAD_REPLY = 'OpenCode 服务应答格式无效'

function listOf(reply: unknown): unknown[] {
  const { data } = answerOf(reply)
  if (!Array.isArray(data)) throw new OpenCodeServiceError(BAD_REPLY, 200)
  return data
}

export class OpenCodeServiceClient {
  constructor(
    readonly service: OpenCodeService,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  private async call(method: 'GET' | 'POST', path: string, body?: unknown, timeoutMs = REQUEST_MS): Promise<unknown> {
    return (await this.exchange(method, path, body, timeoutMs)).parsed
  }

  private async exchange(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs = REQUEST_MS,
  ): Promise<{ parsed: unknown; headers: Headers }> {
    const headers: Record<string, string> = { authorization: this.service.authorization }
    if (body !== undefined) headers['content-type'] = 'application/json'
    // Redirects are not followed: the password must never travel to another address.
    const answer = await this.fetcher(`${this.service.url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    })
    const text = await answer.text()
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = {}
    }
    if (answer.status < 200 || answer.status > 299) {
      const { message } = answerOf(parsed)
      throw new OpenCodeServiceError(message ?? `OpenCode 服务请求失败（${answer.status}）`, answer.status)
    }
    return { parsed, headers: answer.headers }
  }

  async session(id: string): Promise<unknown> {
    return answerOf(await this.call('GET', `/api/session/${encode(id)}`)).data
  }

  async active(): Promise<unknown> {
    return answerOf(await this.call('GET', '/api/session/active')).data ?? {}
  }

  /** The whole reply: the caller reads its list and next cursor. */
  async sessions(cursor?: string): Promise<unknown> {
    return this.call('GET', `/api/session?limit=100${cursor === undefined ? '' : `&cursor=${encode(cursor)}`}`)
  }

  async permissions(id: string): Promise<unknown[]> {
    return listOf(await this.call('GET', `/api/session/${encode(id)}/permission`))
  }

  /**
   * Questions the session waits on the user for. The service answers any path it does not know with
   * its web page, so a reply without a list is a failure, never "no questions".
   */
  async questions(id: string): Promise<unknown[]> {
    return listOf(await this.call('GET', `/api/session/${encode(id)}/question`))
  }

  async messages(id: string, limit = 40, cursor?: string): Promise<MessagePage> {
    const paging = cursor === undefined ? '&order=desc' : `&cursor=${encode(cursor)}`
    const reply = answerOf(await this.call('GET', `/api/session/${encode(id)}/message?limit=${limit}${paging}`))
    return { data: Array.isArray(reply.data) ? reply.data : [], next: reply.cursor?.next || undefined }
  }

  /**
   * A page of the session store that the terminal UI and `opencode run` write, which the newer
   * message listing above does not include: the newest `limit` messages before the cursor, oldest
   * first, with the cursor of older ones in the `x-next-cursor` header. Returned newest first.
   */
  async legacyMessages(id: string, limit = 40, cursor?: string): Promise<MessagePage> {
    const paging = cursor === undefined ? '' : `&before=${encode(cursor)}`
    const { parsed, headers } = await this.exchange('GET', `/session/${encode(id)}/message?limit=${limit}${paging}`)
    if (!Array.isArray(parsed)) throw new OpenCodeServiceError(BAD_REPLY, 200)
    const next = headers.get('x-next-cursor')
    return { data: [...parsed].reverse(), next: next ? next : undefined }
  }

  async latest(id: string, limit = 20): Promise<unknown[]> {
    const { data } = answerOf(await this.call('GET', `/api/session/${encode(id)}/message?limit=${limit}&order=desc`))
    return Array.isArray(data) ? data : []
  }

  async switchModel(id: string, model: string, variant?: string): Promise<void> {
    const slash = model.indexOf('/')
    if (slash <= 0) return
    const selected: Json = { providerID: model.slice(0, slash), id: model.slice(slash + 1) }
    if (variant) selected.variant = variant
    await this.call('POST', `/api/session/${encode(id)}/model`, { model: selected })
  }

  /**
   * Run states of the older store's sessions in one folder (`busy`, `retry`), by session id; an idle
   * session is absent. A turn started there shows here, not in the newer active list.
   */
  async statuses(directory?: string): Promise<Json> {
    const folder = directory ? `?directory=${encode(directory)}` : ''
    const statuses = await this.call('GET', `/session/status${folder}`)
    return isRecord(statuses) ? statuses : {}
  }

  /**
   * A prompt into a session of the older store (the terminal UI's, `opencode run`'s): its turn runs
   * with the session's earlier turns, which a post to the newer store does not see. The service
   * admits it and answers at once, without the message's id.
   */
  async legacyPrompt(id: string, text: string, files: readonly LegacyFile[] = [], model?: string, variant?: string) {
    const body: Json = {
      parts: [{ type: 'text', text }, ...files.map((file) => ({ type: 'file', ...file }))],
    }
    const slash = model?.indexOf('/') ?? -1
    if (model && slash > 0) body.model = { providerID: model.slice(0, slash), modelID: model.slice(slash + 1) }
    if (variant) body.variant = variant
    await this.call('POST', `/session/${encode(id)}/prompt_async`, body, PROMPT_MS)
  }

  async prompt(id: string, text: string, files: readonly unknown[] = []): Promise<unknown> {
    const prompt: Json = { text }
    if (files.length) prompt.files = files
    const body = { prompt, delivery: 'queue' }
    return answerOf(await this.call('POST', `/api/session/${encode(id)}/prompt`, body, PROMPT_MS)).data
  }
}

/** The next cursor of a session listing page. */
export function sessionsNextCursor(page: unknown): string | undefined {
  return nextOf(answerOf(page))
}
