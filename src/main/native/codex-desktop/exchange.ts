import net from 'node:net'
import type { Clock } from '../../platform/clock.js'
import { encodeFrame, FrameDecoder } from './frames.js'
import { CLOSED_EARLY, OUT_OF_STEP, READ_FAILED, TIMED_OUT } from './texts.js'

export type JsonObject = Record<string, unknown>

/** Opens the connection to one pipe address; node:net serves both Windows pipes and Unix sockets. */
export type PipeConnector = (address: string) => net.Socket

export const connectPipe: PipeConnector = (address) => net.connect(address)

export interface Exchange {
  /** Sends the next request; its `id` is the id the next reply must carry. */
  send(request: JsonObject & { id: number }): void
}

/**
 * Handles one reply's `result`. Returning a value finishes the exchange with it; returning
 * undefined means the handler sent the next request. Throwing finishes with that failure.
 */
export type ReplyHandler<T> = (result: unknown, id: number, exchange: Exchange) => { value: T } | undefined

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function rpcError(error: unknown): Error {
  const message = isObject(error) ? error.message : undefined
  return new Error(typeof message === 'string' && message ? message : READ_FAILED)
}

/**
 * One JSON-RPC exchange on a fresh connection: the first request on connecting, then each reply
 * handed to `onReply` in step. Finishes once: the timer stops and the connection closes.
 */
export function runExchange<T>(
  address: string,
  first: JsonObject & { id: number },
  onReply: ReplyHandler<T>,
  options: { clock: Clock; timeoutMs: number; connect: PipeConnector },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let finished = false
    let expected = first.id
    const decoder = new FrameDecoder()
    const socket = options.connect(address)
    const finish = (outcome: { value: T } | { error: unknown }) => {
      if (finished) return
      finished = true
      timer.dispose()
      socket.destroy()
      if ('value' in outcome) resolve(outcome.value)
      else reject(outcome.error)
    }
    const timer = options.clock.setTimeout(() => finish({ error: new Error(TIMED_OUT) }), options.timeoutMs)
    const exchange: Exchange = {
      send(request) {
        expected = request.id
        socket.write(encodeFrame({ jsonrpc: '2.0', ...request }))
      },
    }
    const handle = (frame: Buffer) => {
      const message: unknown = JSON.parse(frame.toString('utf8'))
      // Notifications carry no id and are not part of the exchange.
      if (!isObject(message) || message.id === undefined || message.id === null) return
      if (message.error !== undefined) throw rpcError(message.error)
      if (message.id !== expected) throw new Error(OUT_OF_STEP)
      const done = onReply(message.result, expected, exchange)
      if (done) finish(done)
    }
    socket.on('connect', () => {
      try {
        exchange.send(first)
      } catch (error) {
        finish({ error })
      }
    })
    socket.on('data', (chunk: Buffer) => {
      try {
        for (const frame of decoder.push(chunk)) {
          if (finished) return
          handle(frame)
        }
      } catch (error) {
        finish({ error })
      }
    })
    socket.on('error', (error) => finish({ error }))
    socket.on('close', () => finish({ error: new Error(CLOSED_EARLY) }))
  })
}
