import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * A fake of the Codex desktop application's tool pipe: a Unix socket on a temp path, speaking
 * length-prefixed JSON-RPC frames. Each test scripts the tools' answers and reads what arrived.
 */

export type FakeReply =
  /** A successful tool call whose content text is this value as JSON. */
  | { answer: unknown }
  /** The JSON-RPC `result` as given. */
  | { result: unknown }
  /** A JSON-RPC error reply. */
  | { error: unknown }
  /** Never answer. */
  | { hang: true }
  /** Close the connection without answering. */
  | { close: true }
  /** Raw bytes instead of a frame (oversized lengths, bad JSON). */
  | { raw: Buffer }

export interface ReplyShape {
  /** Frames (usually notifications) written in the same write, before the reply. */
  before?: unknown[]
  /** Write the bytes in this many pieces, one event-loop turn apart. */
  pieces?: number
  /** Reply with this id instead of the request's. */
  id?: unknown
}

export type ToolHandler = (
  args: Record<string, unknown>,
  params: Record<string, unknown>,
) => (FakeReply & ReplyShape) | Promise<FakeReply & ReplyShape>

export interface ReceivedMessage {
  connection: number
  message: { id?: unknown; method?: unknown; params?: Record<string, unknown> }
}

export const SEND_SCHEMA_DESCRIPTION =
  'Model to use. Options: gpt-5.5 (default; supported reasoning efforts: low, medium, high, xhigh), ' +
  'gpt-5.4-mini (fast (small) model; supported reasoning efforts: low,  , medium), o-legacy (no efforts listed)'

export function toolEntry(name: string, namespace = 'codex_app'): Record<string, unknown> {
  const inputSchema: Record<string, unknown> = { type: 'object', properties: {} }
  if (name === 'send_message_to_thread') {
    inputSchema.properties = { model: { type: 'string', description: SEND_SCHEMA_DESCRIPTION } }
  }
  return { namespace, name, inputSchema }
}

export const ALL_TOOLS = ['list_threads', 'read_thread', 'send_message_to_thread'].map((name) => toolEntry(name))

export function frame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8')
  const head = Buffer.alloc(4)
  head.writeUInt32LE(body.length, 0)
  return Buffer.concat([head, body])
}

export class FakeCodexDesktop {
  readonly received: ReceivedMessage[] = []
  tools: unknown[] = ALL_TOOLS
  /** Overrides the answer to "tools/list". */
  listReply: (() => FakeReply & ReplyShape) | undefined
  private readonly handlers = new Map<string, ToolHandler>()
  private readonly sockets = new Set<net.Socket>()
  private connections = 0
  private readonly arrivals: (() => void)[] = []

  private constructor(
    private readonly server: net.Server,
    private readonly dir: string,
    readonly address: string,
  ) {}

  static async start(): Promise<FakeCodexDesktop> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fake-codex-desktop-'))
    const address = path.join(dir, 'codex-app-tools.sock')
    const server = net.createServer()
    const fake = new FakeCodexDesktop(server, dir, address)
    server.on('connection', (socket) => fake.accept(socket))
    await new Promise<void>((resolve) => server.listen(address, resolve))
    return fake
  }

  /** The pipe finder that finds this fake (and only it). */
  readonly pipes = async (): Promise<string[]> => [this.address]

  on(tool: string, handler: ToolHandler): this {
    this.handlers.set(tool, handler)
    return this
  }

  /** The `params` of every "tools/call" received, optionally of one tool. */
  calls(tool?: string): Record<string, unknown>[] {
    return this.received
      .map((r) => r.message)
      .filter((m) => m.method === 'tools/call' && (tool === undefined || m.params?.tool === tool))
      .map((m) => m.params as Record<string, unknown>)
  }

  /** Resolves once a "tools/call" of this tool has arrived (at least `count` of them). */
  async called(tool: string, count = 1): Promise<void> {
    while (this.calls(tool).length < count) await new Promise<void>((resolve) => this.arrivals.push(resolve))
  }

  private accept(socket: net.Socket): void {
    const connection = ++this.connections
    this.sockets.add(socket)
    socket.on('close', () => this.sockets.delete(socket))
    socket.on('error', () => {})
    let buffered = Buffer.alloc(0)
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk])
      while (buffered.length >= 4) {
        const length = buffered.readUInt32LE(0)
        if (buffered.length < 4 + length) break
        const message = JSON.parse(buffered.subarray(4, 4 + length).toString('utf8'))
        buffered = buffered.subarray(4 + length)
        this.received.push({ connection, message })
        for (const wake of this.arrivals.splice(0)) wake()
        void this.answer(socket, message)
      }
    })
  }

  private async answer(socket: net.Socket, message: ReceivedMessage['message']): Promise<void> {
    let reply: FakeReply & ReplyShape
    if (message.method === 'tools/list') {
      reply = this.listReply?.() ?? { result: { tools: this.tools } }
    } else {
      const params = message.params ?? {}
      const handler = this.handlers.get(String(params.tool))
      reply = handler
        ? await handler((params.arguments ?? {}) as Record<string, unknown>, params)
        : { error: { message: `no handler for ${String(params.tool)}` } }
    }
    if ('hang' in reply) return
    if ('close' in reply) {
      socket.destroy()
      return
    }
    const id = 'id' in reply ? reply.id : message.id
    let body: Buffer
    if ('raw' in reply) body = reply.raw
    else if ('error' in reply) body = frame({ jsonrpc: '2.0', id, error: reply.error })
    else if ('result' in reply) body = frame({ jsonrpc: '2.0', id, result: reply.result })
    else {
      const result = { success: true, contentItems: [{ type: 'inputText', text: JSON.stringify(reply.answer) }] }
      body = frame({ jsonrpc: '2.0', id, result })
    }
    const bytes = Buffer.concat([...(reply.before ?? []).map(frame), body])
    const pieces = Math.max(1, reply.pieces ?? 1)
    const size = Math.ceil(bytes.length / pieces)
    for (let at = 0; at < bytes.length; at += size) {
      if (socket.destroyed) return
      socket.write(bytes.subarray(at, at + size))
      if (at + size < bytes.length) await new Promise((resolve) => setImmediate(resolve))
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
    rmSync(this.dir, { recursive: true, force: true })
  }
}
