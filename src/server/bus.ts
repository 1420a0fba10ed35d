import { randomUUID } from 'node:crypto'
import pg from 'pg'

/** What one service process tells the others. */
export type BusMessage =
  | { type: 'deliver'; user: string; worker: string; command: string }
  | { type: 'frame'; user: string; worker: string; frame: { type: string; data: Record<string, unknown> } }
  | { type: 'feed'; user: string }
  | { type: 'output'; user: string }

/**
 * Messages between the service processes that share one database. On PostgreSQL they travel by
 * LISTEN/NOTIFY; a process alone (SQLite) has nobody to tell. A process never hears its own.
 */
export interface Bus {
  publish(message: BusMessage): void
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

export class PostgresBus implements Bus {
  private readonly origin = randomUUID()
  private readonly handlers: Array<(message: BusMessage) => void> = []
  private listener: pg.Client | undefined
  private closed = false
  private readonly pool: pg.Pool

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
      let parsed: { origin?: string; message?: BusMessage }
      try {
        parsed = JSON.parse(note.payload)
      } catch {
        console.error('notification: unreadable payload dropped')
        return
      }
      if (parsed.origin === this.origin || !parsed.message) return
      for (const handler of this.handlers) handler(parsed.message)
    })
    client.on('error', (error) => {
      console.error(`notification listener: ${error.message}; reconnecting`)
      this.listener = undefined
      client.end().catch(() => {})
      if (!this.closed) setTimeout(() => void this.listen().catch(() => {}), RETRY_MS).unref()
    })
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    this.listener = client
  }

  publish(message: BusMessage): void {
    if (this.closed) return
    const payload = JSON.stringify({ origin: this.origin, message })
    this.pool.query('select pg_notify($1, $2)', [CHANNEL, payload]).catch((error: Error) => {
      console.error(`notification send (${message.type}): ${error.message}`)
    })
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler)
  }

  async close(): Promise<void> {
    this.closed = true
    await this.listener?.end().catch(() => {})
    await this.pool.end().catch(() => {})
  }
}
