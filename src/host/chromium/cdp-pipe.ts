/*
 * Turns the browser's pipe into sessions that send commands and listen to events. A command is
 * stored under its id and written as a frame; incoming bytes are gathered into frames, and each is
 * matched by id to a waiting command or by session and event name to listeners. Sessions are thin
 * views on one PipeConnection, which holds all the state. Once either stream fails or the input
 * closes, waiting commands are rejected and later ones refused.
 */
import type { ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import { type Disposable, toDisposable } from '../../main/platform/disposable.js'
import { log } from '../../main/platform/logger.js'
import { type BrowserProcess, spawnBrowserProcess } from './browser-start.js'
import type { CdpSession } from './cdp-session.js'

const cdpLog = log.child({ component: 'cdp' })

/**
 * The DevTools protocol over the browser's debugging pipe: the browser reads commands on its fd 3
 * and writes replies and events on fd 4, one JSON message per NUL-terminated frame. No TCP port.
 */

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
  /**
   * Kept because a reply carries only the id, while the error should name the command.
   */
  method: string
}

/**
 * One shape for both directions: a command has `id` and `method`, a reply has `id` with `result`
 * or `error`, and an event has `method` without `id`.
 */
interface Message {
  id?: number
  method?: string
  params?: unknown
  result?: unknown
  error?: { message: string }
  sessionId?: string
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(`${method}: ${message}`)
  }
}

export class PipeConnection {
  /**
   * Counted across all sessions, so an id alone finds its pending call.
   */
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  /**
   * Keyed by session id, NUL and event name; the root's keys start with the NUL because its id is
   * empty.
   */
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>()
  /**
   * Bytes of a frame whose NUL has not come yet. They stay undecoded until it does, so a UTF-8
   * character split between two reads survives.
   */
  private buffered: Buffer[] = []
  private ended = false
  private readonly sessions = new Map<string, CdpSession>()
  readonly root: CdpSession
  /**
   * Resolves when the connection ends, whatever the cause; it never rejects.
   */
  readonly closed: Promise<void>
  private markClosed!: () => void

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve
    })
    this.root = this.session('')
    input.on('data', (chunk: Buffer) => this.onData(chunk))
    input.on('close', () => this.end())
    input.on('error', () => this.end())
    output.on('error', () => this.end())
    // a browser that failed or ended before it was spoken to has closed this end already
    if (input.destroyed) this.end()
  }

  /** The session for a flat-attached target ('' is the browser itself). */
  session(sessionId: string): CdpSession {
    // The same id gives the same object, so callers can ask again instead of passing a session
    // around.
    const known = this.sessions.get(sessionId)
    if (known) return known
    const session: CdpSession = {
      send: <T>(method: string, params?: object) => this.send<T>(sessionId, method, params),
      on: (event, listener) => this.listen(`${sessionId}\u0000${event}`, listener),
    }
    this.sessions.set(sessionId, session)
    return session
  }

  private send<T>(sessionId: string, method: string, params?: object): Promise<T> {
    if (this.ended) return Promise.reject(new CdpError('browser connection closed', method))
    const id = this.nextId++
    const message: Message = { id, method, params: params ?? {} }
    if (sessionId) message.sessionId = sessionId
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the entry is there whenever the reply or the end of the
      // connection comes.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method })
      this.output.write(`${JSON.stringify(message)}\u0000`)
    })
  }

  private listen(key: string, listener: (params: unknown) => void): Disposable {
    let set = this.listeners.get(key)
    if (!set) {
      set = new Set()
      this.listeners.set(key, set)
    }
    // A set holds the same function once per key: adding it twice calls it once, and disposing
    // either handle removes it.
    set.add(listener)
    return toDisposable(() => set.delete(listener))
  }

  private onData(chunk: Buffer): void {
    let start = 0
    // With `b}` NUL `{c` arriving after a buffered `{a`, the loop joins and dispatches `{ab}`, and
    // `{c` is buffered below for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end))
      const text = Buffer.concat(this.buffered).toString('utf8')
      this.buffered = []
      start = end + 1
      this.dispatch(text)
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start))
  }

  private dispatch(text: string): void {
    let message: Message
    try {
      message = JSON.parse(text) as Message
    } catch (error) {
      cdpLog.warn({ err: error, length: text.length }, 'browser sent a frame that is not JSON')
      return
    }
    // An id marks a reply, which settles its call once; a reply with an unknown id is ignored.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id)
      if (!pending) return
      this.pending.delete(message.id)
      if (message.error) pending.reject(new CdpError(message.error.message, pending.method))
      else pending.resolve(message.result)
      return
    }
    if (!message.method) return
    const set = this.listeners.get(`${message.sessionId ?? ''}\u0000${message.method}`)
    if (!set) return
    // Iterates over a copy, so listeners added or removed by a listener take effect from the next
    // event on.
    for (const listener of [...set]) {
      try {
        listener(message.params)
      } catch (error) {
        // one listener's fault must not starve the others
        cdpLog.error({ err: error, method: message.method }, 'DevTools event listener failed')
      }
    }
  }

  private end(): void {
    // Several stream events can lead here for one failure; only the first does the work.
    if (this.ended) return
    this.ended = true
    for (const pending of this.pending.values())
      pending.reject(new CdpError('browser connection closed', pending.method))
    this.pending.clear()
    this.markClosed()
  }
}

export interface PipeBrowser {
  process: ChildProcess
  connection: PipeConnection
  /** Last lines the browser wrote on stderr, for start-up failures. */
  stderrTail(): string
}

/** Speaks the protocol to a started browser (its pipe read from here on). */
export function connectPipeBrowser(started: BrowserProcess): PipeBrowser {
  // From here the pipe is read; if the browser already failed, the connection starts out ended and
  // its calls reject.
  const connection = new PipeConnection(started.toBrowser, started.fromBrowser)
  return { process: started.process, connection, stderrTail: started.stderrTail }
}

/** Starts the browser and speaks to it at once. */
export function spawnPipeBrowser(executable: string, args: readonly string[], env?: NodeJS.ProcessEnv): PipeBrowser {
  return connectPipeBrowser(spawnBrowserProcess(executable, args, env))
}
