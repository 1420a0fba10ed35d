/*
 * Turns one plain `Reply` into the wire format that belongs to the URL a client called. A
 * request's body is read whole, its texts, images and tool names are gathered into a
 * `ModelRequest`, and that is recorded before waiting tests are woken and a reply is chosen:
 * responders first, then the queue, then the default. One builder per format then makes a `Frames`
 * value holding both the event stream and the single JSON body, and `handle` sends one of the two.
 * The record, queue, responders and waiters live on the server object, so `start` comes before
 * `url` is used and `reset` separates scripts on a shared server.
 */
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/**
 * A model service on 127.0.0.1 that the real agent CLIs are pointed at: Anthropic Messages
 * (/v1/messages), OpenAI Responses (/v1/responses), Chat Completions (/v1/chat/completions) and
 * Gemini (/v1beta/models/{model}:streamGenerateContent), each streamed as the real service streams it. Every request is recorded; replies come from a
 * script the test sets up.
 */

export type WireApi = 'messages' | 'responses' | 'chat' | 'gemini'

/**
 * The name is sent as given, without a check against the tools in the request. Three formats send
 * the input as a JSON string cut into pieces; Gemini gets it as an object in one part.
 */
export interface ToolCallReply {
  /** The tool's name as the CLI announced it in the request (Bash, shell, exec_command, …). */
  name: string
  /** The tool's arguments. */
  input: Record<string, unknown>
  /**
   * Left out, a random id with the format's usual prefix is made up. Gemini replies carry no id at
   * all.
   */
  id?: string
}

/**
 * The variants are told apart by which key is present. Text beside a tool call is sent before the
 * call; `chunks` is 3 unless set, and `delayMs` is a pause after each frame of a stream.
 */
export type Reply =
  | { text: string; chunks?: number; delayMs?: number }
  | { toolCall: ToolCallReply; text?: string }
  | { error: { status: number; message: string; type?: string; code?: string } }
  /** Answers nothing until the client goes away or the server closes. */
  | { hang: true }
  /** Starts a streamed reply, then sends no more until the client goes away. */
  | { stall: string }

/**
 * The record, the waiters and the responders all get the same object, so `aborted` can still turn
 * true on a request a test already holds.
 */
export interface ModelRequest {
  api: WireApi
  path: string
  headers: IncomingMessage['headers']
  /**
   * An empty object when the request had no body or one that isn't JSON.
   */
  body: Record<string, any>
  /** Every text the request carries, in order: system, messages / input, tool results. */
  texts: string[]
  /** Base64 data of every image the request carries. */
  images: string[]
  /** Names of the tools the request offers the model. */
  tools: string[]
  /** Ended by the client before the reply finished (a cancelled turn). */
  aborted: boolean
}

/** Decides the reply to one request; `undefined` passes it on to the queue. */
export type Responder = (request: ModelRequest) => Reply | undefined

/**
 * Each path is listed with and without /v1, so a client works whichever of the two its base URL
 * ends in.
 */
const API_PATHS: Record<string, WireApi> = {
  '/v1/messages': 'messages',
  '/messages': 'messages',
  '/v1/responses': 'responses',
  '/responses': 'responses',
  '/v1/chat/completions': 'chat',
  '/chat/completions': 'chat',
}

/** Gemini's paths name the model and the method: `/v1beta/models/{model}:{method}`. */
const GEMINI_PATH = /^\/v1(?:beta|alpha)?\/models\/([^/:]+):(streamGenerateContent|generateContent|countTokens)$/

/**
 * The exact paths are tried before the Gemini pattern; `undefined` ends as a 404.
 */
function apiOf(pathname: string): WireApi | undefined {
  return API_PATHS[pathname] ?? (GEMINI_PATH.test(pathname) ? 'gemini' : undefined)
}

/**
 * Compared by identity in `handle`: this very object marks a request nobody scripted, while a
 * test's own `{ text: 'ok' }` counts as scripted.
 */
export const DEFAULT_REPLY: Reply = { text: 'ok' }

/**
 * A reusable server for one test or several: `start` opens it and fills in `url`, `script` and
 * `respond` decide the replies, `next` waits for a request, and `close` ends it even while replies
 * are still held open.
 */
export class ModelServer {
  /**
   * In the order their bodies finished arriving. Model lists, token counts and unknown routes are
   * answered without being recorded.
   */
  readonly requests: ModelRequest[] = []
  private readonly queue: Reply[] = []
  private responders: Responder[] = []
  /**
   * Open connections, kept so that `close` can cut them: hanging and stalled replies never end by
   * themselves.
   */
  private readonly sockets = new Set<Socket>()
  /**
   * Each waiter is used once and removed when a request passes its test; `reset` leaves pending
   * ones in place.
   */
  private readonly waiters: { test: (r: ModelRequest) => boolean; resolve: (r: ModelRequest) => void }[] = []
  private server: Server | undefined
  /**
   * Empty until `start` has the port; `handle` also needs it as the base for resolving request
   * paths.
   */
  url = ''

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      // Nobody awaits `handle`, so an error in it, such as one thrown by a test's responder, would
      // otherwise be an unhandled rejection and leave the client without an answer.
      this.handle(req, res).catch((error) => {
        res.statusCode = 500
        res.end(String(error))
      })
    })
    server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
    })
    // Port 0 lets the system pick a free one, so several servers can run side by side; the number
    // is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.server = server
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    return this
  }

  async close(): Promise<void> {
    // `server.close` calls back only when every connection has ended, so the held ones are
    // destroyed first.
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  /** Replies given, in order, to the requests no responder answers. */
  script(...replies: Reply[]): this {
    this.queue.push(...replies)
    return this
  }

  /** A responder asked before the queue, newest first. */
  respond(responder: Responder): this {
    this.responders.unshift(responder)
    return this
  }

  /** Forgets the script and the record, for the next test. */
  reset(): void {
    // Emptied in place, so a test that kept a reference to `requests` goes on seeing the live
    // record.
    this.queue.length = 0
    this.responders = []
    this.requests.length = 0
  }

  /** The first recorded or future request that passes the test. */
  next(test: (r: ModelRequest) => boolean = () => true, after = 0): Promise<ModelRequest> {
    // `after` skips that many recorded requests: with two recorded, 1 searches the second alone.
    // It has no bearing on the waiter, which sees only requests still to come and has no time
    // limit.
    const found = this.requests.slice(after).find(test)
    if (found) return Promise.resolve(found)
    return new Promise((resolve) => this.waiters.push({ test, resolve }))
  }

  /**
   * Each request that no responder answers takes one reply from the queue, retries and side
   * questions included. With two replies scripted, a third request gets the default.
   */
  private reply(request: ModelRequest): Reply {
    for (const responder of this.responders) {
      const reply = responder(request)
      if (reply) return reply
    }
    return this.queue.shift() ?? DEFAULT_REPLY
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url)
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const raw = Buffer.concat(chunks).toString('utf8')
    const api = apiOf(url.pathname)
    // An empty model list under both field names, `data` and `models`. It returns before the queue
    // is touched, so it costs no scripted reply.
    if (req.method === 'GET' && /\/models$/.test(url.pathname)) {
      json(res, 200, { object: 'list', data: [], models: [] })
      return
    }
    // A rough count of four characters of raw JSON per token: a body of 400 characters gives 100.
    // It uses no scripted reply either.
    if (api === 'gemini' && url.pathname.endsWith(':countTokens')) {
      json(res, 200, { totalTokens: Math.ceil(raw.length / 4) })
      return
    }
    if (!api || req.method !== 'POST') {
      json(res, 404, { error: { message: `no route ${req.method} ${url.pathname}`, type: 'not_found_error' } })
      return
    }
    let body: Record<string, any> = {}
    try {
      body = raw ? JSON.parse(raw) : {}
    } catch {
      // recorded as empty; the reply below still follows the script
    }
    const request: ModelRequest = {
      api,
      path: url.pathname,
      headers: req.headers,
      body,
      aborted: false,
      ...contents(api, body),
    }
    // Recorded before the responders run, so a responder that looks at `requests` finds the
    // current one as the last entry.
    this.requests.push(request)
    // `close` also fires after a normal end; `writableFinished` separates a reply sent in full
    // from one the client or `close()` cut off.
    res.on('close', () => {
      if (!res.writableFinished) request.aborted = true
    })
    // Goes over a copy, because removing a waiter from the live list during the loop would skip
    // the next one. One request can wake several waiters.
    for (const waiter of [...this.waiters]) {
      if (!waiter.test(request)) continue
      this.waiters.splice(this.waiters.indexOf(waiter), 1)
      waiter.resolve(request)
    }
    let reply = this.reply(request)
    // Gemini asks side questions (which model to route to, who speaks next) for JSON of a schema
    // it sends: the service answers them in kind; plain text makes the CLI retry for seconds.
    const schema =
      api === 'gemini'
        ? (body.generationConfig?.responseJsonSchema ?? body.generationConfig?.responseSchema)
        : undefined
    // Only the default is replaced, so a scripted reply is sent as it stands even when the request
    // carries a schema.
    if (schema && reply === DEFAULT_REPLY) reply = { text: JSON.stringify(instanceOf(schema)) }
    // Errors go out as a plain JSON body with their status, also when the client asked for a
    // stream.
    if ('error' in reply) {
      json(res, reply.error.status, errorBody(api, reply.error))
      return
    }
    // Not even headers are sent; the response stays open until the client leaves or the server
    // closes.
    if ('hang' in reply) return
    // Responses requests are streamed whatever their `stream` field says and Gemini names the
    // choice in its path; the other two formats need `stream: true`.
    const stream =
      body.stream === true ||
      api === 'responses' ||
      (api === 'gemini' && url.pathname.endsWith(':streamGenerateContent'))
    const events =
      api === 'messages'
        ? messagesEvents(body, reply)
        : api === 'responses'
          ? responsesEvents(body, reply)
          : api === 'gemini'
            ? geminiEvents(url.pathname.match(GEMINI_PATH)?.[1] ?? 'gemini-test', reply)
            : chatEvents(body, reply)
    // The whole body goes out at once, so `delayMs` and the stall position matter only to streamed
    // replies.
    if (!stream) {
      json(res, 200, events.whole)
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' })
    const delayMs = 'delayMs' in reply ? (reply.delayMs ?? 0) : 0
    const stallAt = 'stall' in reply ? events.stallAt : Number.POSITIVE_INFINITY
    for (let i = 0; i < events.frames.length; i++) {
      if (res.destroyed) return
      // Returns without `end`, so the client sees a connection that is open but silent. In the
      // Responses format the fifth frame holds the first text piece, so a stall sends frames 0 to
      // 4.
      if (i >= stallAt) return
      res.write(events.frames[i])
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
    }
    res.end()
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_${randomUUID()}` })
  res.end(JSON.stringify(value))
}

/** Each service's own error body. */
function errorBody(api: WireApi, error: { status: number; message: string; type?: string; code?: string }): unknown {
  // A type set by the test wins over the table, and a status outside the table, such as 500,
  // becomes INTERNAL.
  if (api === 'gemini') {
    const status =
      error.type ??
      (
        {
          400: 'INVALID_ARGUMENT',
          401: 'UNAUTHENTICATED',
          403: 'PERMISSION_DENIED',
          429: 'RESOURCE_EXHAUSTED',
        } as Record<number, string>
      )[error.status] ??
      'INTERNAL'
    return { error: { code: error.status, message: error.message, status } }
  }
  if (api === 'messages') {
    const type = error.type ?? (error.status === 401 ? 'authentication_error' : 'invalid_request_error')
    return { type: 'error', error: { type, message: error.message } }
  }
  // Responses and Chat Completions share this shape. A 401 gets the code `invalid_api_key` and
  // other statuses get null, unless the test sets a code.
  return {
    error: {
      message: error.message,
      type: error.type ?? 'invalid_request_error',
      param: null,
      code: error.code ?? (error.status === 401 ? 'invalid_api_key' : null),
    },
  }
}

// ---- what a request carries --------------------------------------------------------------------

function contents(api: WireApi, body: Record<string, any>): Pick<ModelRequest, 'texts' | 'images' | 'tools'> {
  const texts: string[] = []
  const images: string[] = []
  // Walks depth first, so texts keep the order of the conversation. Strings are collected only
  // when reached through a list or one of the keys below; a role or a type is not.
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      texts.push(value)
      return
    }
    if (Array.isArray(value)) {
      for (const v of value) walk(v)
      return
    }
    if (!value || typeof value !== 'object') return
    const v = value as Record<string, any>
    // Every image branch returns at once, which keeps base64 data out of `texts`.
    if (v.type === 'image' && v.source?.type === 'base64') {
      images.push(String(v.source.data))
      return
    }
    if (v.type === 'input_image' && typeof v.image_url === 'string') {
      images.push(dataOf(v.image_url))
      return
    }
    // Gemini sends other media the same way; whatever is not an image is dropped from the record.
    if (v.inlineData && typeof v.inlineData.data === 'string') {
      if (String(v.inlineData.mimeType ?? '').startsWith('image/')) images.push(v.inlineData.data)
      return
    }
    if (v.type === 'image_url') {
      images.push(dataOf(typeof v.image_url === 'string' ? v.image_url : String(v.image_url?.url ?? '')))
      return
    }
    // Visited in this order, not in the object's own. Other keys are passed over: a tool input `{
    // command: 'ls' }` adds nothing, while arguments sent as a JSON string are kept as that
    // string.
    for (const key of ['text', 'content', 'output', 'arguments', 'input', 'parts', 'functionResponse', 'response']) {
      if (key in v) walk(v[key])
    }
  }
  // The formats name their system text differently; absent fields are `undefined`, which `walk`
  // ignores.
  walk(body.system)
  walk(body.instructions)
  walk(body.systemInstruction)
  walk(api === 'responses' ? body.input : api === 'gemini' ? body.contents : body.messages)
  // Gemini packs several declarations into one entry, so those are unpacked first. A name may sit
  // on the entry or under `function`; an entry with neither goes by its type.
  const tools = Array.isArray(body.tools)
    ? body.tools
        .flatMap((t: any) => (Array.isArray(t?.functionDeclarations) ? t.functionDeclarations : [t]))
        .map((t: any) => String(t?.name ?? t?.function?.name ?? t?.type ?? ''))
        .filter(Boolean)
    : []
  return { texts, images, tools }
}

/**
 * `data:image/png;base64,AAAA` gives `AAAA`; an ordinary URL is kept whole.
 */
function dataOf(url: string): string {
  const comma = url.indexOf(',')
  return url.startsWith('data:') && comma >= 0 ? url.slice(comma + 1) : url
}

/**
 * `parts` is an upper limit, since the piece size is rounded up: "done" in 3 parts has size 2 and
 * gives "do" and "ne". Empty text gives no pieces.
 */
function split(text: string, parts = 3): string[] {
  if (!text) return []
  const size = Math.max(1, Math.ceil(text.length / parts))
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

/**
 * One reply in both forms, so a client gets the same content whether it streams or not.
 */
interface Frames {
  frames: string[]
  /** Frames sent before a stalled reply stops. */
  stallAt: number
  whole: unknown
}

/**
 * A string is sent without JSON quotes, which the closing `[DONE]` of Chat Completions needs. The
 * blank line ends the event.
 */
const sse = (event: string | undefined, data: unknown) =>
  `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`

/**
 * A tool call without text gives an empty string, and the builders then leave out the text part.
 */
function textOf(reply: Reply): string {
  if ('text' in reply && typeof reply.text === 'string') return reply.text
  if ('stall' in reply) return reply.stall
  return ''
}

function partsOf(reply: Reply): number {
  return 'chunks' in reply && reply.chunks ? reply.chunks : 3
}

// ---- Anthropic Messages ------------------------------------------------------------------------

function messagesEvents(body: Record<string, any>, reply: Reply): Frames {
  const id = `msg_${randomUUID().replace(/-/g, '').slice(0, 24)}`
  const model = String(body.model ?? 'claude-test')
  const text = textOf(reply)
  const call = 'toolCall' in reply ? reply.toolCall : undefined
  const frames: string[] = []
  const usage = { input_tokens: 12, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 }
  frames.push(
    sse('message_start', {
      type: 'message_start',
      message: {
        id,
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage,
      },
    }),
  )
  const content: unknown[] = []
  // Counts content blocks: a tool call is block 1 after a text and block 0 when it stands alone.
  let index = 0
  // Without text a stall stops after `message_start`; with text this moves to 4, just past the
  // first delta.
  let stallAt = 1
  if (text) {
    frames.push(
      sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } }),
    )
    frames.push(sse('ping', { type: 'ping' }))
    const pieces = split(text, partsOf(reply))
    pieces.forEach((piece, n) => {
      frames.push(
        sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } }),
      )
      if (n === 0) stallAt = frames.length
    })
    frames.push(sse('content_block_stop', { type: 'content_block_stop', index }))
    content.push({ type: 'text', text })
    index++
  }
  if (call) {
    const toolId = call.id ?? `toolu_${randomUUID().replace(/-/g, '').slice(0, 24)}`
    const args = JSON.stringify(call.input)
    // The block opens with an empty input; the client puts the real one together from the JSON
    // pieces that follow.
    frames.push(
      sse('content_block_start', {
        type: 'content_block_start',
        index,
        content_block: { type: 'tool_use', id: toolId, name: call.name, input: {} },
      }),
    )
    for (const piece of split(args, 2)) {
      frames.push(
        sse('content_block_delta', {
          type: 'content_block_delta',
          index,
          delta: { type: 'input_json_delta', partial_json: piece },
        }),
      )
    }
    frames.push(sse('content_block_stop', { type: 'content_block_stop', index }))
    content.push({ type: 'tool_use', id: toolId, name: call.name, input: call.input })
  }
  // `tool_use` tells the client to run the tool and send its result in another request.
  const stop = call ? 'tool_use' : 'end_turn'
  frames.push(
    sse('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: stop, stop_sequence: null },
      usage: { output_tokens: 8 },
    }),
  )
  frames.push(sse('message_stop', { type: 'message_stop' }))
  return {
    frames,
    stallAt,
    whole: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: stop,
      stop_sequence: null,
      usage: { ...usage, output_tokens: 8 },
    },
  }
}

// ---- OpenAI Responses --------------------------------------------------------------------------

function responsesEvents(body: Record<string, any>, reply: Reply): Frames {
  const id = `resp_${randomUUID().replace(/-/g, '')}`
  const model = String(body.model ?? 'gpt-test')
  const created = Math.floor(Date.now() / 1000)
  const base = { id, object: 'response', created_at: created, model, status: 'in_progress', output: [] as unknown[] }
  const frames: string[] = []
  // One counter for all events of the reply, so the numbers run from 0 without gaps whichever
  // parts it has.
  let seq = 0
  const push = (type: string, data: Record<string, unknown>) =>
    frames.push(sse(type, { type, sequence_number: seq++, ...data }))
  push('response.created', { response: base })
  push('response.in_progress', { response: base })
  const output: unknown[] = []
  const text = textOf(reply)
  let stallAt = frames.length
  if (text) {
    const itemId = `msg_${randomUUID().replace(/-/g, '')}`
    // The position equals the number of items already finished, so each item is added to `output`
    // only after its events are sent.
    const index = output.length
    push('response.output_item.added', {
      output_index: index,
      item: { id: itemId, type: 'message', status: 'in_progress', role: 'assistant', content: [] },
    })
    push('response.content_part.added', {
      item_id: itemId,
      output_index: index,
      content_index: 0,
      part: { type: 'output_text', text: '', annotations: [] },
    })
    split(text, partsOf(reply)).forEach((delta, n) => {
      push('response.output_text.delta', {
        item_id: itemId,
        output_index: index,
        content_index: 0,
        delta,
        logprobs: [],
      })
      if (n === 0) stallAt = frames.length
    })
    push('response.output_text.done', { item_id: itemId, output_index: index, content_index: 0, text, logprobs: [] })
    const part = { type: 'output_text', text, annotations: [] }
    push('response.content_part.done', { item_id: itemId, output_index: index, content_index: 0, part })
    const item = { id: itemId, type: 'message', status: 'completed', role: 'assistant', content: [part] }
    push('response.output_item.done', { output_index: index, item })
    output.push(item)
  }
  if ('toolCall' in reply) {
    const call = reply.toolCall
    const itemId = `fc_${randomUUID().replace(/-/g, '')}`
    // Two separate ids: the item id ties the stream's events together, and the call id is the one
    // the client repeats when it returns the tool's result.
    const callId = call.id ?? `call_${randomUUID().replace(/-/g, '').slice(0, 24)}`
    const args = JSON.stringify(call.input)
    const index = output.length
    push('response.output_item.added', {
      output_index: index,
      item: {
        id: itemId,
        type: 'function_call',
        status: 'in_progress',
        call_id: callId,
        name: call.name,
        arguments: '',
      },
    })
    for (const delta of split(args, 2))
      push('response.function_call_arguments.delta', { item_id: itemId, output_index: index, delta })
    push('response.function_call_arguments.done', { item_id: itemId, output_index: index, arguments: args })
    const item = {
      id: itemId,
      type: 'function_call',
      status: 'completed',
      call_id: callId,
      name: call.name,
      arguments: args,
    }
    push('response.output_item.done', { output_index: index, item })
    output.push(item)
  }
  const usage = {
    input_tokens: 12,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: 8,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: 20,
  }
  // Keeps the id and creation time announced at the start, and replaces the status and the empty
  // output.
  const done = { ...base, status: 'completed', output, usage }
  push('response.completed', { response: done })
  return { frames, stallAt, whole: done }
}

// ---- Chat Completions --------------------------------------------------------------------------

function chatEvents(body: Record<string, any>, reply: Reply): Frames {
  const id = `chatcmpl-${randomUUID().replace(/-/g, '').slice(0, 24)}`
  const model = String(body.model ?? 'gpt-test')
  const created = Math.floor(Date.now() / 1000)
  const chunk = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}) =>
    sse(undefined, {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...extra,
    })
  const frames = [chunk({ role: 'assistant', content: '' }, null)]
  const text = textOf(reply)
  let stallAt = 1
  split(text, partsOf(reply)).forEach((content, n) => {
    frames.push(chunk({ content }, null))
    if (n === 0) stallAt = frames.length
  })
  // The content is null, not an empty string, when the reply is a tool call alone.
  const message: Record<string, unknown> = { role: 'assistant', content: text || null }
  let finish = 'stop'
  if ('toolCall' in reply) {
    const call = reply.toolCall
    const callId = call.id ?? `call_${randomUUID().replace(/-/g, '').slice(0, 24)}`
    const args = JSON.stringify(call.input)
    // The first piece carries the id and the name; later ones have only the index and more of the
    // arguments, which the client appends.
    frames.push(
      chunk(
        { tool_calls: [{ index: 0, id: callId, type: 'function', function: { name: call.name, arguments: '' } }] },
        null,
      ),
    )
    for (const piece of split(args, 2))
      frames.push(chunk({ tool_calls: [{ index: 0, function: { arguments: piece } }] }, null))
    message.tool_calls = [{ id: callId, type: 'function', function: { name: call.name, arguments: args } }]
    finish = 'tool_calls'
  }
  const usage = { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 }
  frames.push(chunk({}, finish))
  // Usage comes in its own chunk with no choices, after the finish reason and before `[DONE]`, and
  // only when the request asked for it.
  if (body.stream_options?.include_usage)
    frames.push(sse(undefined, { id, object: 'chat.completion.chunk', created, model, choices: [], usage }))
  frames.push(sse(undefined, '[DONE]'))
  return {
    frames,
    stallAt,
    whole: {
      id,
      object: 'chat.completion',
      created,
      model,
      choices: [{ index: 0, message, finish_reason: finish }],
      usage,
    },
  }
}

// ---- Gemini ------------------------------------------------------------------------------------

function geminiEvents(model: string, reply: Reply): Frames {
  const responseId = randomUUID().replace(/-/g, '').slice(0, 22)
  const usageMetadata = { promptTokenCount: 12, candidatesTokenCount: 8, totalTokenCount: 20 }
  const chunk = (parts: unknown[], finishReason?: string) => ({
    candidates: [{ content: { parts, role: 'model' }, index: 0, ...(finishReason ? { finishReason } : {}) }],
    usageMetadata,
    modelVersion: model,
    responseId,
  })
  const text = textOf(reply)
  const pieces = split(text, partsOf(reply)).map((piece) => ({ text: piece }))
  const call =
    'toolCall' in reply ? { functionCall: { name: reply.toolCall.name, args: reply.toolCall.input } } : undefined
  // Text pieces come first and the call last, so with a call it is the call's chunk that carries
  // the finish reason.
  const all = [...pieces, ...(call ? [call] : [])]
  // the service sends the finish reason with the last part
  const bodies =
    all.length === 0
      ? [chunk([{ text: '' }], 'STOP')]
      : all.map((part, n) => chunk([part], n === all.length - 1 ? 'STOP' : undefined))
  const frames = bodies.map((value) => `data: ${JSON.stringify(value)}\r\n\r\n`)
  // A stall stops after the first chunk. The whole body holds all parts in one candidate, or one
  // empty text when there are none.
  return { frames, stallAt: 1, whole: chunk(all.length ? all : [{ text: '' }], 'STOP') }
}

/** The plainest value a JSON schema accepts: the first of an enum, empty strings, zeros. */
function instanceOf(schema: any): unknown {
  if (!schema || typeof schema !== 'object') return null
  // Checked before the type, so a string limited to certain values gets one of them and not an
  // empty string.
  if (Array.isArray(schema.enum) && schema.enum.length) return schema.enum[0]
  // Lower-cased because schemas may write their types as `STRING` or as `string`.
  switch (String(schema.type ?? '').toLowerCase()) {
    case 'object':
      // Every listed property is filled, required or not: an enum of `a` and `b` beside a number
      // gives `a` and 0 under their keys.
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([key, value]) => [key, instanceOf(value)]))
    case 'array':
      return []
    case 'string':
      return ''
    case 'number':
    case 'integer':
      return 0
    case 'boolean':
      return false
    // Reached by a schema without a known type, for example one that has only `anyOf`.
    default:
      return null
  }
}
