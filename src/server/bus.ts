import { randomUUID } from 'node:crypto'
import pg from 'pg'

/** What one service process tells the others. */
export type BusMessage =
  | { type: 'deliver'; user: string; worker: string; command: string }
  | { type: 'frame'; user: string; worker: string; frame: { type: string; data: Record<string, unknown> } }
  | { type: 'feed'; user: string }
  | { type: 'output'; user: string }
  | { type: 'revoked'; family: string }

/**
 * Messages between the service processes that share one database. On PostgreSQL they travel by
 * LISTEN/NOTIFY; a process alone (SQLite) has nobody to tell. A process never hears its own.
 */
export interface Bus {
  publish(message: BusMessage): void
  /** The notification of `message` for a statement to send itself, when the bus travels by the database. */
  notice?(message: BusMessage): { channel: string; payload: string }
  subscribe(handler: (message: BusMessage) => void): void
  close(): Promise<void>
}

export class LocalBus implements Bus {
  publish(): void {}
  subscribe(): void {}
  async close(): Promise<void> {}
}

const CHANNEL = 'tesmar_service'
const RETRY_MS = 1000
/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
const PAYLOAD_LIMIT = 7000

/** Wake-ups of the same kind for the same account say nothing more the second time. */
const wakeKey = (message: BusMessage) =>
  message.type === 'feed' || message.type === 'output' ? `${message.type}:${message.user}` : undefined

export class PostgresBus implements Bus {
  private readonly origin = randomUUID()
  private readonly handlers: Array<(message: BusMessage) => void> = []
  private listener: pg.Client | undefined
  private closed = false
  private readonly pool: pg.Pool
  /** Messages published in this turn of the event loop, sent together in one notification. */
  private queued: BusMessage[] = []
  private sending: Promise<void> | undefined

  private constructor(private readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 2 })
    this.pool.on('error', (error) => console.error(`notification pool: ${error.message}`))
  }

  static async start(url: string): Promise<PostgresBus> {
    const bus = new PostgresBus(url)
    await bus.listen()
    return bus
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (note) => {
      if (note.channel !== CHANNEL || !note.payload) return
      let parsed: { origin?: string; messages?: BusMessage[] }
      try {
        parsed = JSON.parse(note.payload)
      } catch {
        console.error('notification: unreadable payload dropped')
        return
      }
      if (parsed.origin === this.origin || !Array.isArray(parsed.messages)) return
      for (const message of parsed.messages) for (const handler of this.handlers) handler(message)
    })
    client.on('error', (error) => {
      console.error(`notification listener: ${error.message}; reconnecting`)
      this.listener = undefined
      client.end().catch((end: Error) => console.error(`notification listener: not closed cleanly: ${end.message}`))
      if (!this.closed) {
        const retry = () =>
          this.listen().catch((again: Error) => console.error(`notification listener: ${again.message}; retrying`))
        setTimeout(() => void retry(), RETRY_MS).unref()
      }
    })
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    this.listener = client
  }

  publish(message: BusMessage): void {
    if (this.closed) return
    this.queued.push(message)
    if (this.queued.length === 1) this.sending = new Promise((resolve) => setImmediate(() => resolve(this.send())))
  }

  /** The messages queued so far, repeated wake-ups once, in as few notifications as their size allows. */
  private async send(): Promise<void> {
    const messages = this.queued
    this.queued = []
    const seen = new Set<string>()
    const payloads: string[] = []
    let batch: string[] = []
    let size = 0
    for (const message of messages) {
      const wake = wakeKey(message)
      if (wake) {
        if (seen.has(wake)) continue
        seen.add(wake)
      }
      const text = JSON.stringify(message)
      const bytes = Buffer.byteLength(text)
      if (batch.length && size + bytes > PAYLOAD_LIMIT) {
        payloads.push(batch.join(','))
        batch = []
        size = 0
      }
      batch.push(text)
      size += bytes + 1
    }
    if (batch.length) payloads.push(batch.join(','))
    await Promise.all(
      payloads.map((list) =>
        this.pool
          .query('select pg_notify($1, $2)', [CHANNEL, this.payload(list)])
          .catch((error: Error) => console.error(`notification send: ${error.message}`)),
      ),
    )
  }

  private payload(messages: string): string {
    return `{"origin":${JSON.stringify(this.origin)},"messages":[${messages}]}`
  }

  notice(message: BusMessage): { channel: string; payload: string } {
    return { channel: CHANNEL, payload: this.payload(JSON.stringify(message)) }
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler)
  }

  async close(): Promise<void> {
    this.closed = true
    await this.sending
    await this.listener
      ?.end()
      .catch((error: Error) => console.error(`notification listener: not closed cleanly: ${error.message}`))
    await this.pool.end().catch((error: Error) => console.error(`database pool: not closed cleanly: ${error.message}`))
  }
}
