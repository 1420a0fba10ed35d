/*
 * Serves two loopback ports from one object whose public fields are the whole script. The handlers
 * read those fields when a request arrives, so a test can change them while the servers run. A
 * client goes from the target list to the WebSocket, learns the origin and token from the
 * evaluation reply, then sends that token with its HTTPS calls. start() has to finish before a
 * port or the origin is read, and stop() ends both servers. The step and summary builders at the
 * end produce values to place in the steps and summaries fields.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer } from 'ws'

/**
 * A fake running Antigravity on 127.0.0.1: the window's developer-tools HTTP endpoint with one page
 * target and its WebSocket (answering Runtime.evaluate with the page's identity), and the language
 * server over HTTPS with a self-signed certificate (made for these tests only), which checks the
 * request token and answers the JSON methods from its state. Everything received is recorded.
 */

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Read once when the module loads, so a missing PEM file fails the import rather than start().
 */
const TLS = { key: readFileSync(path.join(here, 'test-key.pem')), cert: readFileSync(path.join(here, 'test-cert.pem')) }

/**
 * One request as received. csrf is undefined when the token header was not sent, which counts as a
 * mismatch with the string token.
 */
export interface RpcCall {
  method: string
  body: Record<string, any>
  csrf?: string
}

/**
 * Undefined means "not handled here": the request then falls through to the built-in answer.
 */
export type RpcAnswer = { status: number; body: unknown } | undefined

export class FakeAntigravity {
  readonly calls: RpcCall[] = []
  /**
   * Parsed WebSocket messages in order of arrival, including those left unanswered because
   * silentPage is set.
   */
  readonly evaluations: unknown[] = []
  /**
   * Both the token the language server demands and the one the default identity reports. Changing
   * it makes a client that still holds the earlier value get 403 until it asks the page again.
   */
  csrf = 'csrf-token-1'
  product = 'Antigravity'
  /** What the page reports; defaults to the fake language server's own origin. */
  identity?: () => unknown
  /** Targets of /json/list; defaults to one page target on this fake. */
  targets?: () => unknown
  summaries: Record<string, Record<string, any>> = {}
  /**
   * Keyed by the cascadeId of the request body; an unknown id yields an empty step list, not an
   * error.
   */
  steps: Record<string, unknown[]> = {}
  /** Steps per page of GetCascadeTrajectorySteps. */
  pageSize = 1000
  userStatus: unknown = { userStatus: { cascadeModelConfigData: { clientModelConfigs: [] } } }
  /**
   * Consulted only after the token check passes, so it cannot replace the 403 for a wrong token.
   */
  override?: (call: RpcCall) => RpcAnswer
  /** Methods the language server never answers. */
  hang = new Set<string>()
  /** The page never answers Runtime.evaluate. */
  silentPage = false
  private devtools?: Server
  private language?: HttpsServer
  private sockets?: WebSocketServer

  /**
   * Reads the bound port from the running server, so it throws before start().
   */
  get devtoolsPort(): number {
    return (this.devtools!.address() as AddressInfo).port
  }

  get origin(): string {
    return `https://127.0.0.1:${(this.language!.address() as AddressInfo).port}`
  }

  async start(): Promise<this> {
    this.language = createHttpsServer(TLS, (request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        // The method is the last path segment: "/some.Service/GetUserStatus" gives
        // "GetUserStatus". An empty body is parsed as {}.
        const method = (request.url ?? '').split('/').pop() ?? ''
        const call: RpcCall = {
          method,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'),
          csrf: request.headers['x-codeium-csrf-token'] as string | undefined,
        }
        // Recorded before the hang and token checks, so calls that hang or are refused with 403
        // still show up in calls.
        this.calls.push(call)
        // Leaves the response open without a status line. This comes before the token check, so a
        // hanging method stays silent even for a wrong token.
        if (this.hang.has(method)) return
        const answer =
          call.csrf !== this.csrf
            ? { status: 403, body: { message: 'bad token' } }
            : (this.override?.(call) ?? this.answer(call))
        response.writeHead(answer.status, { 'content-type': 'application/json' })
        // A string body goes out unchanged, which lets an override send malformed JSON; other
        // values are serialized.
        response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body))
      })
    })
    this.devtools = createHttpServer((request, response) => {
      if (request.url !== '/json/list') {
        response.writeHead(404).end()
        return
      }
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(JSON.stringify(this.targets ? this.targets() : this.defaultTargets()))
    })
    // Shares the developer-tools port. No path is configured, so the upgrade is accepted whatever
    // path the client asks for.
    this.sockets = new WebSocketServer({ server: this.devtools })
    this.sockets.on('connection', (socket) => {
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString())
        this.evaluations.push(message)
        if (this.silentPage) return
        // The reply does not depend on the message's method or expression; only its id is echoed,
        // so the client can match reply to request. The default value is JSON inside a string,
        // which the client has to parse a second time.
        const value = this.identity
          ? this.identity()
          : JSON.stringify({ origin: this.origin, csrf: this.csrf, product: this.product })
        socket.send(JSON.stringify({ id: message.id, result: { result: { type: 'string', value } } }))
      })
    })
    // Port 0 lets the system choose free ports, so several fakes can run side by side. Both must
    // be bound before returning because the default targets and identity contain the port numbers.
    await Promise.all([
      new Promise<void>((resolve) => this.language!.listen(0, '127.0.0.1', resolve)),
      new Promise<void>((resolve) => this.devtools!.listen(0, '127.0.0.1', resolve)),
    ])
    return this
  }

  async stop(): Promise<void> {
    // Upgraded sockets are not covered by closeAllConnections(), and an open one would keep the
    // HTTP server's close callback waiting, so they are terminated first.
    for (const client of this.sockets?.clients ?? []) client.terminate()
    this.sockets?.close()
    this.devtools?.closeAllConnections()
    this.language?.closeAllConnections()
    // Hung requests were cut just above, so close() need not wait for them. A server that was
    // never created resolves at once, which makes stop() usable without start().
    await Promise.all(
      [this.devtools, this.language].map(
        (server) => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
      ),
    )
  }

  defaultTargets(): unknown[] {
    // The service worker comes first and points at port 1, so a client that takes the first target
    // without checking its type does not reach this fake.
    return [
      { type: 'service_worker', url: 'https://127.0.0.1:1/sw.js', webSocketDebuggerUrl: 'ws://127.0.0.1:1/x' },
      {
        type: 'page',
        url: `${this.origin}/index.html`,
        webSocketDebuggerUrl: `ws://127.0.0.1:${this.devtoolsPort}/devtools/page/ABC`,
      },
    ]
  }

  /** Writes `Antigravity/DevToolsActivePort` under an application-data folder. */
  writePortFile(appData: string, first: string = String(this.devtoolsPort)): void {
    mkdirSync(path.join(appData, 'Antigravity'), { recursive: true })
    // The first line is the port and the second a browser path. Passing `first` replaces the port
    // text, for example with something that is not a number.
    writeFileSync(path.join(appData, 'Antigravity', 'DevToolsActivePort'), `${first}\n/devtools/browser/xyz\n`)
  }

  callsOf(method: string): RpcCall[] {
    return this.calls.filter((call) => call.method === method)
  }

  private answer(call: RpcCall): { status: number; body: unknown } {
    switch (call.method) {
      case 'GetAllCascadeTrajectories':
        return { status: 200, body: { trajectorySummaries: this.summaries } }
      case 'GetCascadeTrajectorySteps': {
        const all = this.steps[call.body.cascadeId] ?? []
        // With pageSize 2 and five steps, offset 0 gives steps 0 and 1, offset 4 gives only the
        // last, and offset 5 gives an empty page.
        const from = Number(call.body.stepOffset ?? 0)
        return { status: 200, body: { steps: all.slice(from, from + this.pageSize) } }
      }
      case 'GetUserStatus':
        return { status: 200, body: this.userStatus }
      case 'SendUserCascadeMessage':
      case 'CancelCascadeInvocation':
        return { status: 200, body: {} }
      default:
        return { status: 404, body: { message: 'unknown method' } }
    }
  }
}

/** A user step as the language server reports it. */
export function userStep(
  text: string,
  fields: { model?: string; agent?: unknown; at?: string; execution?: string } = {},
) {
  const userInput: Record<string, unknown> = { items: [{ text }] }
  // Without a model there is no userConfig at all. With one, extra values sit beside planModel at
  // both levels.
  if (fields.model !== undefined)
    userInput.userConfig = { plannerConfig: { planModel: fields.model, other: 1 }, keep: true }
  if (fields.agent !== undefined) userInput.userAgentSpec = fields.agent
  return {
    type: 'CORTEX_STEP_TYPE_USER_INPUT',
    status: 'CORTEX_STEP_STATUS_DONE',
    metadata: { createdAt: fields.at ?? '2025-01-01T00:00:00Z', executionId: fields.execution ?? 'exec-1' },
    userInput,
  }
}

/**
 * Only an explicit done: false gives the running status; leaving it out means done. An empty
 * messageId is left out of the response.
 */
export function replyStep(text: string, fields: { done?: boolean; tools?: boolean; messageId?: string } = {}) {
  const plannerResponse: Record<string, unknown> = { response: text }
  if (fields.messageId) plannerResponse.messageId = fields.messageId
  if (fields.tools) plannerResponse.toolCalls = [{ name: 'run' }]
  return {
    type: 'CORTEX_STEP_TYPE_PLANNER_RESPONSE',
    status: fields.done === false ? 'CORTEX_STEP_STATUS_RUNNING' : 'CORTEX_STEP_STATUS_DONE',
    metadata: { createdAt: '2025-01-01T00:00:01Z', executionId: 'exec-1' },
    plannerResponse,
  }
}

/**
 * The given fields are spread last and replace whole top-level values: passing annotations drops
 * the default title unless it is repeated. The modification time is the moment of the call.
 */
export function summary(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'CASCADE_RUN_STATUS_IDLE',
    annotations: { title: 'A conversation' },
    workspaces: [{ workspaceFolderAbsoluteUri: 'file:///work/repo' }],
    lastModifiedTime: new Date().toISOString(),
    stepCount: 0,
    ...fields,
  }
}
