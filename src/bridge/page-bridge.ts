import { ALLOWED_CHANNELS, streams } from '../main/shell/commands.js'
import { type ErrorCode, isErrorCode } from '../protocol/errors.js'
import { type BridgeMessage, decodeValue, encodeValue } from './codec.js'

/**
 * Runs in the page before any of the page's own scripts. It takes the host's binding out of the
 * page's globals, keeps it in this closure, and publishes only a frozen `window.tesmar`.
 * Replies and stream values come back through `invoke` with the host's per-launch secret as the
 * channel, which the page never sees.
 */

export interface BridgeConfig {
  /** Name of the global the host's binding appears under (removed at once). */
  binding: string
  /** Channel the host uses to hand replies and stream values back in. */
  secret: string
}

type Listener = (value: unknown) => void

/** The core's failure as the page sees it: its text, its code and, when it has one, its status. */
export interface BridgeError extends Error {
  code: ErrorCode
  status?: number
}

function bridgeError(message: Extract<BridgeMessage, { kind: 'error' }>): BridgeError {
  const error = new Error(message.message) as BridgeError
  error.code = isErrorCode(message.code) ? message.code : 'failed'
  if (typeof message.status === 'number') error.status = message.status
  return error
}

export function installBridge(config: BridgeConfig, scope: Record<string, unknown> = globalThis as never): void {
  const binding = scope[config.binding]
  delete scope[config.binding]
  if (typeof binding !== 'function') return
  const post = binding as (payload: string) => void

  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  const listeners: Record<string, Set<{ listener: Listener }>> = {
    [streams.events]: new Set(),
    [streams.cloud]: new Set(),
  }
  let nextId = 1

  const deliver = (text: unknown) => {
    if (typeof text !== 'string') return
    const message = decodeValue(text) as BridgeMessage
    if (message.kind === 'stream') {
      for (const entry of [...(listeners[message.stream] ?? [])]) {
        try {
          entry.listener(message.value)
        } catch (error) {
          // A failing listener must not keep the event from the others.
          setTimeout(() => {
            throw error
          })
        }
      }
      return
    }
    const call = pending.get(message.id)
    if (!call) return
    pending.delete(message.id)
    if (message.kind === 'result') call.resolve(message.value)
    else call.reject(bridgeError(message))
  }

  // A long message comes in pieces, each but the last marked `more`; they are joined before reading.
  let pieces: string[] = []
  const receive = (text: unknown, more: unknown) => {
    if (typeof text !== 'string') return
    if (more === true) {
      pieces.push(text)
      return
    }
    const whole = pieces.length > 0 ? pieces.join('') + text : text
    pieces = []
    deliver(whole)
  }

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (channel === config.secret) {
      receive(args[0], args[1])
      return Promise.resolve(undefined)
    }
    if (typeof channel !== 'string' || !ALLOWED_CHANNELS.has(channel)) {
      return Promise.reject(new Error(`channel not allowed: ${String(channel)}`))
    }
    const id = nextId++
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject })
      try {
        post(encodeValue({ id, channel, args }))
      } catch (error) {
        pending.delete(id)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  const subscribe = (stream: string) => (listener: Listener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function')
    const entry = { listener }
    listeners[stream].add(entry)
    return () => {
      listeners[stream].delete(entry)
    }
  }

  const api = Object.freeze({
    invoke,
    onEvent: subscribe(streams.events),
    onCloudEvent: subscribe(streams.cloud),
  })
  Object.defineProperty(scope, 'tesmar', { value: api, enumerable: true, writable: false, configurable: false })
}
