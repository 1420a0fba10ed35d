import type { ChildProcessWithoutNullStreams } from 'node:child_process'
import { z } from 'zod'
import { errorMessage } from '../../protocol/errors.js'
import { type Clock, systemClock } from '../platform/clock.js'
import type { Disposable } from '../platform/disposable.js'
import { LineReader, StderrTail } from '../platform/line-transport.js'
import { log } from '../platform/logger.js'
import { externalToolEnvironment, type SpawnOptions, spawnProcess, stopOwnedProcess } from '../platform/process.js'
import { jsonLine } from './peer-input.js'

/**
 * One tool process spoken to with line-delimited JSON-RPC over its standard streams: our requests
 * and notifications go out, the tool's answers, notifications and requests come back. Messages carry
 * no protocol-version member.
 */

export type ProcessStarter = (
  command: string,
  args: readonly string[],
  options?: SpawnOptions,
) => ChildProcessWithoutNullStreams

export type JsonRpcId = number | string

export interface JsonRpcOptions {
  spawn?: ProcessStarter
  clock?: Clock
  /** A longer line from the tool ends the connection. */
  maxLineBytes?: number
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000
export const CONNECTION_CLOSED_TEXT = 'External tool connection is closed'

interface Waiting {
  method: string
  resolve(value: unknown): void
  reject(error: Error): void
  timer: Disposable
}

const rpcLog = log.child({ component: 'json-rpc' })

const Id = z.union([z.number(), z.string()])
/** A request (with an id) or a notification (without) from the tool. */
const Call = z.object({ method: z.string(), id: Id.nullish(), params: z.unknown().optional() })
/** An answer to one of our requests. */
const Answer = z.object({ id: Id, result: z.unknown().optional(), error: z.unknown().optional() })
const PeerMessage = z.union([Call, Answer])

/** How many of the tool's last error-output lines go into the failure text. */
const STDERR_LINES_IN_FAILURE = 5

/** An error answer that says what went wrong; any other is shown as its JSON text. */
const AnswerError = z.looseObject({ message: z.string().min(1) })

function answerError(error: unknown): Error {
  const known = AnswerError.safeParse(error)
  return new Error(known.success ? known.data.message : JSON.stringify(error))
}

export class LocalJsonRpc implements Disposable {
  onNotification: (method: string, params: unknown) => void = () => {}
  onRequest: (method: string, params: unknown) => unknown = (method) => {
    throw new Error(`Unsupported request: ${method}`)
  }
  onExit: (reason: string) => void = () => {}

  private readonly child: ChildProcessWithoutNullStreams
  private readonly clock: Clock
  private readonly pending = new Map<JsonRpcId, Waiting>()
  /** Answers to the tool's requests that are still being worked out or written. */
  private readonly answering = new Set<Promise<void>>()
  private nextId = 1
  private ended = false
  private readonly stderr = new StderrTail()
  private readonly reader: LineReader
  /** Why the connection ended before the process did (a line over the cap). */
  private broken: string | undefined

  constructor(executable: string, args: readonly string[], cwd: string, options: JsonRpcOptions = {}) {
    this.clock = options.clock ?? systemClock
    const start = options.spawn ?? spawnProcess
    this.child = start(executable, args, { cwd, env: externalToolEnvironment() })
    this.stderr.follow(this.child.stderr)
    this.reader = new LineReader(this.child.stdout, {
      maxLineBytes: options.maxLineBytes,
      onLine: (line) => this.line(line.toString('utf8')),
      onEnd: (error) => {
        if (error) this.breakOff(error)
      },
    })
    this.child.on('error', (error) => this.failAll(error))
    this.child.stdin.on('error', (error) => this.failAll(error))
    this.child.on('close', (code, signal) => this.exited(code, signal))
  }

  /** The process's id, when it started. */
  get pid(): number | undefined {
    return this.child.pid
  }

  request<T = unknown>(method: string, params?: unknown, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<T> {
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return
        reject(new Error(`${method} timed out; its outcome is unknown`))
      }, timeoutMs)
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer })
      try {
        this.write({ id, method, params })
      } catch (error) {
        timer.dispose()
        this.pending.delete(id)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  notify(method: string, params?: unknown): void {
    this.write(params === undefined ? { method } : { method, params })
  }

  write(message: unknown): void {
    const input = this.child.stdin
    if (this.ended || !input.writable || input.destroyed || input.writableEnded) {
      throw new Error(CONNECTION_CLOSED_TEXT)
    }
    input.write(`${JSON.stringify(message)}\n`)
  }

  /** Completes when every answer to a tool request that has already been decided is written. */
  async flush(): Promise<void> {
    while (this.answering.size > 0) await Promise.allSettled([...this.answering])
  }

  close(): Promise<void> {
    this.failAll(new Error('Connection closed'))
    return stopOwnedProcess(this.child)
  }

  dispose(): void {
    void this.close()
  }

  /** The last lines the tool wrote to its error output. */
  stderrLines(): string[] {
    return this.stderr.lines()
  }

  /** The tool's output cannot be trusted any more: fail everything and stop it. */
  private breakOff(error: Error): void {
    if (this.ended || this.broken) return
    this.broken = error.message
    rpcLog.warn({ err: error, pid: this.child.pid }, 'closing the connection to a tool')
    this.failAll(error)
    void stopOwnedProcess(this.child)
  }

  private line(text: string): void {
    if (this.ended) return
    const line = jsonLine(text, rpcLog, { pid: this.child.pid })
    if (!line) return
    const parsed = PeerMessage.safeParse(line.value)
    if (!parsed.success) {
      rpcLog.debug(
        { pid: this.child.pid, issue: parsed.error.issues[0]?.message },
        'skipped a message of no known shape',
      )
      return
    }
    const known = parsed.data
    if ('method' in known) {
      if (known.id !== undefined && known.id !== null) this.answerRequest(known.id, known.method, known.params)
      else this.onNotification(known.method, known.params)
      return
    }
    this.settle(known)
  }

  private answerRequest(id: unknown, method: string, params: unknown): void {
    const answer = Promise.resolve()
      .then(() => this.onRequest(method, params))
      .then(
        (result) => ({ id, result }),
        (error: unknown) => ({ id, error: { code: -32601, message: `Error: ${errorMessage(error)}` } }),
      )
      .then((reply) => {
        try {
          this.write(reply)
        } catch (error) {
          // the tool went away; nobody is left to read the answer
          rpcLog.debug({ err: error, method }, 'answer to a tool request not delivered')
        }
      })
    this.answering.add(answer)
    void answer.finally(() => this.answering.delete(answer))
  }

  private settle(message: z.infer<typeof Answer>): void {
    const waiting = this.pending.get(message.id)
    if (!waiting) return
    waiting.timer.dispose()
    this.pending.delete(message.id)
    if (message.error !== undefined && message.error !== null) waiting.reject(answerError(message.error))
    else waiting.resolve(message.result)
  }

  private failAll(error: Error): void {
    for (const [id, waiting] of this.pending) {
      waiting.timer.dispose()
      this.pending.delete(id)
      waiting.reject(error)
    }
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return
    this.ended = true
    this.reader.dispose()
    const stderr = this.stderr.lines()
    const exit = `External tool exited (${code ?? signal})`
    const reason =
      this.broken ?? (stderr.length ? `${exit}\n${stderr.slice(-STDERR_LINES_IN_FAILURE).join('\n')}` : exit)
    if (code !== 0 || this.broken) rpcLog.warn({ pid: this.child.pid, code, signal, stderr }, 'tool process ended')
    else rpcLog.info({ pid: this.child.pid, code, signal }, 'tool process ended')
    this.failAll(new Error(reason))
    this.onExit(reason)
  }
}
