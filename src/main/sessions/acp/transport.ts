import type { Readable, Writable } from 'node:stream'
import type { AnyMessage, Stream } from '@agentclientprotocol/sdk'
import { log } from '../../platform/logger.js'

/**
 * Newline-delimited JSON over a child's standard streams, as the protocol library's `Stream`.
 * Unlike the library's own `ndJsonStream`, the reading side honours backpressure: when the
 * connection falls behind, the child's output is paused, so a fast agent waits in its own pipe
 * instead of piling messages up in the core.
 */

/** Messages parsed ahead of the connection before the child's output is paused. */
const READ_AHEAD = 64
const MAX_LINE_BYTES = 32 * 1024 * 1024
const NEWLINE = 0x0a

export function childMessageStream(input: Readable, output: Writable): Stream {
  let pending: Buffer[] = []
  let pendingBytes = 0
  let done = false

  const readable = new ReadableStream<AnyMessage>(
    {
      start(controller) {
        const deliver = (line: Buffer) => {
          const text = line.toString('utf8').trim()
          if (!text) return
          let message: unknown
          try {
            message = JSON.parse(text)
          } catch (error) {
            // a malformed line is skipped; the peer's next message may still be good
            log.debug({ err: error, line: text.slice(0, 200) }, 'malformed line from the agent skipped')
            return
          }
          if (typeof message === 'object' && message !== null && !Array.isArray(message)) {
            controller.enqueue(message as AnyMessage)
          }
        }
        const finish = (error?: Error) => {
          if (done) return
          done = true
          input.off('data', onData)
          if (error) controller.error(error)
          else controller.close()
        }
        const onData = (chunk: Buffer) => {
          let start = 0
          for (let index = chunk.indexOf(NEWLINE); index >= 0; index = chunk.indexOf(NEWLINE, start)) {
            const piece = chunk.subarray(start, index)
            start = index + 1
            if (pendingBytes) {
              pending.push(piece)
              deliver(Buffer.concat(pending))
              pending = []
              pendingBytes = 0
            } else {
              deliver(piece)
            }
            if (done) return
          }
          if (start < chunk.length) {
            pending.push(chunk.subarray(start))
            pendingBytes += chunk.length - start
            if (pendingBytes > MAX_LINE_BYTES) {
              finish(new Error(`message exceeds ${MAX_LINE_BYTES} bytes`))
              input.destroy()
              return
            }
          }
          if ((controller.desiredSize ?? 1) <= 0) input.pause()
        }
        input.on('data', onData)
        input.once('end', () => {
          if (pendingBytes) deliver(Buffer.concat(pending))
          pending = []
          pendingBytes = 0
          finish()
        })
        input.once('error', (error) => finish(error))
        input.once('close', () => finish())
      },
      pull() {
        if (input.isPaused()) input.resume()
      },
      cancel() {
        done = true
        input.destroy()
      },
    },
    new CountQueuingStrategy({ highWaterMark: READ_AHEAD }),
  )

  const writable = new WritableStream<AnyMessage>({
    write(message) {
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
    },
  })

  return { readable, writable }
}

/** Keeps the last few lines a child wrote to its error output, for a failed start's message. */
export class StderrTail {
  private text = ''

  constructor(private readonly maxChars = 4000) {}

  push(chunk: Buffer | string): void {
    this.text = (this.text + chunk.toString()).slice(-this.maxChars)
  }

  lines(count = 10): string[] {
    return this.text
      .split(/\r?\n/)
      .map((line) => line.trimEnd())
      .filter(Boolean)
      .slice(-count)
  }
}
