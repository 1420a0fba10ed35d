import type { Readable, Writable } from 'node:stream'
import { StringDecoder } from 'node:string_decoder'
import type { Disposable } from './disposable.js'

/**
 * Newline-delimited messages over a child's standard streams. Chunks stay bytes until a line is
 * complete, only the new chunk is searched for the newline, a line longer than the cap ends the
 * connection, and while the consumer works on a line the child's output is paused, so a fast tool
 * waits in its own pipe instead of piling lines up in the core.
 */

export const MAX_LINE_BYTES = 32 * 1024 * 1024
const NEWLINE = 0x0a
const RETURN = 0x0d

export class LineTooLongError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The tool sent a line longer than ${maxBytes} bytes; the connection was closed`)
    this.name = 'LineTooLongError'
  }
}

export interface LineReaderOptions {
  /** One complete line, without its newline (and without a trailing carriage return). A returned
   * promise pauses the input until it settles. */
  onLine(line: Buffer): void | Promise<void>
  /** Called once: the input ended (no error) or failed, or a line was too long. */
  onEnd?(error?: Error): void
  maxLineBytes?: number
}

export class LineReader implements Disposable {
  private pending: Buffer[] = []
  private pendingBytes = 0
  /** Lines cut from a chunk but not yet handed over, because the consumer was busy. */
  private queued: Buffer[] = []
  private busy = false
  private inputEnded = false
  private done = false
  private readonly maxLineBytes: number

  constructor(
    private readonly input: Readable,
    private readonly options: LineReaderOptions,
  ) {
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES
    input.on('data', this.onData)
    input.once('end', this.onInputEnd)
    input.once('error', this.onError)
    input.once('close', this.onInputEnd)
  }

  dispose(): void {
    this.finish()
  }

  private readonly onData = (chunk: Buffer | string): void => {
    if (this.done) return
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk
    let start = 0
    for (let index = bytes.indexOf(NEWLINE); index >= 0; index = bytes.indexOf(NEWLINE, start)) {
      const piece = bytes.subarray(start, index)
      start = index + 1
      if (this.pendingBytes > 0) {
        if (this.pendingBytes + piece.length > this.maxLineBytes) {
          this.tooLong()
          return
        }
        this.pending.push(piece)
        this.queued.push(Buffer.concat(this.pending, this.pendingBytes + piece.length))
        this.pending = []
        this.pendingBytes = 0
      } else {
        if (piece.length > this.maxLineBytes) {
          this.tooLong()
          return
        }
        this.queued.push(piece)
      }
    }
    if (start < bytes.length) {
      this.pending.push(bytes.subarray(start))
      this.pendingBytes += bytes.length - start
      if (this.pendingBytes > this.maxLineBytes) {
        this.tooLong()
        return
      }
    }
    this.drain()
  }

  private readonly onInputEnd = (): void => {
    if (this.inputEnded) return
    this.inputEnded = true
    if (this.pendingBytes > 0) this.queued.push(Buffer.concat(this.pending, this.pendingBytes))
    this.pending = []
    this.pendingBytes = 0
    this.drain()
  }

  private readonly onError = (error: Error): void => this.finish(error)

  private drain(): void {
    while (!this.busy && !this.done) {
      const line = this.queued.shift()
      if (line === undefined) break
      const end = line.length > 0 && line[line.length - 1] === RETURN ? line.length - 1 : line.length
      let outcome: void | Promise<void>
      try {
        outcome = this.options.onLine(end === line.length ? line : line.subarray(0, end))
      } catch (error) {
        this.finish(error instanceof Error ? error : new Error(String(error)))
        return
      }
      if (outcome instanceof Promise) {
        this.busy = true
        this.input.pause()
        outcome.then(
          () => this.resume(),
          (error: unknown) => this.finish(error instanceof Error ? error : new Error(String(error))),
        )
      }
    }
    if (this.done || this.busy) return
    if (this.inputEnded) this.finish()
  }

  private resume(): void {
    this.busy = false
    this.drain()
    if (!this.busy && !this.done && !this.inputEnded) this.input.resume()
  }

  private tooLong(): void {
    this.finish(new LineTooLongError(this.maxLineBytes))
    this.input.destroy()
  }

  private finish(error?: Error): void {
    if (this.done) return
    this.done = true
    this.pending = []
    this.pendingBytes = 0
    this.queued = []
    this.input.off('data', this.onData)
    this.input.off('end', this.onInputEnd)
    this.input.off('close', this.onInputEnd)
    this.input.off('error', this.onError)
    // a late error from the stream must not become an unhandled 'error' event
    this.input.on('error', () => {})
    this.options.onEnd?.(error)
  }
}

/** Writes one JSON message as a line; resolves once the stream accepted it (after a drain if full). */
export function writeJsonLine(output: Writable, message: unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (output.destroyed || output.writableEnded) {
      reject(new Error('Connection closed'))
      return
    }
    const flushed = output.write(`${JSON.stringify(message)}\n`, (error) => {
      if (error) reject(error)
    })
    if (flushed) {
      resolve()
      return
    }
    const settle = (error?: Error) => {
      output.off('drain', onDrain)
      output.off('close', onClose)
      if (error) reject(error)
      else resolve()
    }
    const onDrain = () => settle()
    const onClose = () => settle(new Error('Connection closed'))
    output.once('drain', onDrain)
    output.once('close', onClose)
  })
}

/** Keeps the last lines a child wrote to its error output, for failure messages and the log. */
export class StderrTail {
  private text = ''
  private readonly decoder = new StringDecoder('utf8')

  constructor(
    private readonly maxChars = 8 * 1024,
    private readonly maxLines = 20,
  ) {}

  /** Follows a stream; chunks are kept as they arrive. */
  follow(stream: Readable): this {
    stream.on('data', (chunk: Buffer | string) => this.push(chunk))
    return this
  }

  push(chunk: Buffer | string): void {
    const piece = typeof chunk === 'string' ? chunk : this.decoder.write(chunk)
    this.text = (this.text + piece.slice(-this.maxChars)).slice(-this.maxChars)
  }

  lines(count = this.maxLines): string[] {
    return this.text
      .split(/\r?\n/)
      .map((line) => line.trimEnd())
      .filter(Boolean)
      .slice(-count)
  }

  /** The kept lines as one text, for a failure message; empty when the child wrote nothing. */
  toString(): string {
    return this.lines().join('\n')
  }
}
