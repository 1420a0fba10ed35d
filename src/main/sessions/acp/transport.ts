import type { Readable, Writable } from 'node:stream'
import type { AnyMessage, Stream } from '@agentclientprotocol/sdk'
import { LineReader, writeJsonLine } from '../../platform/line-transport.js'
import { log } from '../../platform/logger.js'
import { jsonLine } from '../peer-input.js'

export { StderrTail } from '../../platform/line-transport.js'

/**
 * Newline-delimited JSON over a child's standard streams, as the protocol library's `Stream`.
 * Unlike the library's own `ndJsonStream`, the reading side honours backpressure: when the
 * connection falls behind, the child's output is paused, so a fast agent waits in its own pipe
 * instead of piling messages up in the core.
 */

/** Messages parsed ahead of the connection before the child's output is paused. */
const READ_AHEAD = 64

export function childMessageStream(input: Readable, output: Writable): Stream {
  let reader: LineReader | undefined
  let closed = false
  // set while the reader waits for the connection to take messages again
  let wake: (() => void) | undefined

  const readable = new ReadableStream<AnyMessage>(
    {
      start(controller) {
        reader = new LineReader(input, {
          onLine(line) {
            const message = parseMessage(line)
            if (message) controller.enqueue(message)
            if ((controller.desiredSize ?? 1) > 0) return
            return new Promise<void>((resolve) => {
              wake = resolve
            })
          },
          onEnd(error) {
            if (closed) return
            closed = true
            if (error) controller.error(error)
            else controller.close()
          },
        })
      },
      pull() {
        const resume = wake
        wake = undefined
        resume?.()
      },
      cancel() {
        closed = true
        reader?.dispose()
        input.destroy()
      },
    },
    new CountQueuingStrategy({ highWaterMark: READ_AHEAD }),
  )

  const writable = new WritableStream<AnyMessage>({
    write: (message) => writeJsonLine(output, message),
  })

  return { readable, writable }
}

/** One line as a message; a malformed line is skipped, since the peer's next one may still be good. */
function parseMessage(line: Buffer): AnyMessage | undefined {
  const text = line.toString('utf8').trim()
  if (!text) return undefined
  const parsed = jsonLine(text, log, { component: 'acp' })
  const message = parsed?.value
  return typeof message === 'object' && message !== null && !Array.isArray(message)
    ? (message as AnyMessage)
    : undefined
}
