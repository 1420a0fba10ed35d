import type { Clock } from '../platform/clock.js'
import type { Disposable } from '../platform/disposable.js'
import type { Receipt } from './receipts.js'
import type { Json } from './worker-commands.js'

/** Pieces of a reply written within this time after a sent one travel together. */
export const OUTPUT_EVERY_MS = 100

interface Stream {
  receipt: Receipt
  text: string
  /** How much of `text` the service was sent on the current socket. */
  sent: number
  timer?: Disposable
}

/**
 * The reply of each running command as it grows, sent to the service for the account's other
 * devices. Each frame carries its offset in the reply, so the service appends it once whatever
 * is repeated; after a reconnection the whole reply goes again and fills what a dropped socket
 * lost. The result report stays what counts: these frames are only a preview of it.
 */
export class ReplyStreams {
  private readonly streams = new Map<string, Stream>()

  constructor(
    private readonly clock: Clock,
    private readonly send: (type: string, data: Json) => void,
  ) {}

  /** A piece of the command's reply: the first one goes at once, later ones at most every OUTPUT_EVERY_MS. */
  add(receipt: Receipt, piece: string): void {
    if (!piece) return
    const stream = this.streams.get(receipt.id) ?? { receipt, text: '', sent: 0 }
    this.streams.set(receipt.id, stream)
    stream.receipt = receipt
    stream.text += piece
    if (!stream.timer) this.flush(stream)
  }

  /** A new socket knows nothing of what the old one carried: every reply goes again from its start. */
  resend(): void {
    for (const stream of this.streams.values()) {
      stream.sent = 0
      stream.timer?.dispose()
      stream.timer = undefined
      this.flush(stream)
    }
  }

  /** The command ended: its result report replaces what was streamed. */
  end(commandId: string): void {
    this.streams.get(commandId)?.timer?.dispose()
    this.streams.delete(commandId)
  }

  dispose(): void {
    for (const stream of this.streams.values()) stream.timer?.dispose()
    this.streams.clear()
  }

  private flush(stream: Stream): void {
    stream.timer = undefined
    if (stream.sent >= stream.text.length) return
    this.send('worker_command_output', {
      command_id: stream.receipt.id,
      session_id: stream.receipt.sessionId,
      lease_token: stream.receipt.lease,
      offset: stream.sent,
      text: stream.text.slice(stream.sent),
    })
    stream.sent = stream.text.length
    stream.timer = this.clock.setTimeout(() => this.flush(stream), OUTPUT_EVERY_MS)
  }
}
