import type { WebSocket } from 'ws'
import type { Bus, BusMessage } from './bus.js'
import type { Json, Store } from './store.js'

export interface Frame {
  type: string
  data: Json
}

interface Connection {
  ws: WebSocket
  userId: string
  workerId: string
  /** Streamed output is applied in the order it was sent: each piece continues the one before. */
  output: Promise<void>
}

export interface HubOptions {
  /** A queued command not acknowledged within this time is sent again. */
  redeliverMs?: number
  /** How often the redelivery pass runs (default: half of `redeliverMs`). */
  redeliverEveryMs?: number
  /** A worker is shown offline when its holder has not seen it for this long. */
  staleMs?: number
}

const key = (userId: string, workerId: string) => `${userId}\u0000${workerId}`

/**
 * The worker sockets this process holds and the delivery of commands to them. A command is in the
 * database before it is pushed; it is pushed again (same id and lease) on every "worker_ready" and
 * while unacknowledged, until its result is in. The desktop's receipt journal makes a repeat run
 * nothing twice.
 */
export class WorkerHub {
  private readonly connections = new Map<string, Connection>()
  private closed = false
  /** Work started by socket events, awaited at close so none outlives the database. */
  private readonly inFlight = new Set<Promise<unknown>>()
  private readonly timer: NodeJS.Timeout
  readonly redeliverMs: number
  readonly staleMs: number
  /** Told after each frame handled (tests wait on it). */
  onFrame: (userId: string, workerId: string, frame: Frame) => void = () => {}

  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
    private readonly workers: {
      online(userId: string, workerId: string, online: boolean): Promise<void>
      interruptResult(userId: string, data: Json): Promise<void>
      /** Stores a piece of a running command's reply; true when the stored reply grew. */
      output(userId: string, workerId: string, data: Json): Promise<boolean>
      /** Decisions and interrupts for the worker's unfinished commands, sent again on each "worker_ready". */
      pendingFrames(userId: string, workerId: string): Promise<Frame[]>
    },
    options: HubOptions = {},
  ) {
    this.redeliverMs = options.redeliverMs ?? 10000
    this.staleMs = options.staleMs ?? 60000
    bus.subscribe((message) => this.fromBus(message))
    this.timer = setInterval(
      () => void this.redeliverStale().catch(logFailure('redelivery')),
      options.redeliverEveryMs ?? Math.max(250, this.redeliverMs / 2),
    )
    this.timer.unref()
  }

  get size(): number {
    return this.connections.size
  }

  holds(userId: string, workerId: string): boolean {
    return this.connections.has(key(userId, workerId))
  }

  attach(ws: WebSocket, userId: string, workerId: string): void {
    const id = key(userId, workerId)
    const previous = this.connections.get(id)
    const connection: Connection = { ws, userId, workerId, output: Promise.resolve() }
    this.connections.set(id, connection)
    // One socket per worker: a reconnecting desktop replaces its old socket.
    if (previous) previous.ws.close(4000, 'replaced')
    ws.on('message', (raw) => {
      let frame: Frame
      try {
        const parsed = JSON.parse(String(raw)) as { type?: unknown; data?: unknown }
        if (typeof parsed?.type !== 'string') return
        frame = {
          type: parsed.type,
          data:
            parsed.data && typeof parsed.data === 'object' && !Array.isArray(parsed.data) ? (parsed.data as Json) : {},
        }
      } catch {
        return
      }
      let handled: Promise<void>
      if (frame.type === 'worker_command_output') {
        // in order after the piece before (whose failure was logged with its own frame)
        handled = connection.output.catch(() => {}).then(() => this.handle(connection, frame))
        connection.output = handled
      } else {
        handled = this.handle(connection, frame)
      }
      this.track(handled)
        .catch(logFailure(`worker frame ${frame.type}`))
        .finally(() => {
          this.onFrame(userId, workerId, frame)
          this.store.signals.emit('any')
        })
    })
    ws.on('close', () => {
      if (this.closed || this.connections.get(id) !== connection) return
      this.connections.delete(id)
      void this.track(this.workers.online(userId, workerId, false).catch(logFailure('worker offline')))
    })
    ws.on('error', () => ws.terminate())
    void this.track(this.workers.online(userId, workerId, true).catch(logFailure('worker online')))
  }

  private async handle(connection: Connection, frame: Frame): Promise<void> {
    const { userId, workerId, ws } = connection
    switch (frame.type) {
      case 'worker_ready':
      case 'worker_heartbeat': {
        ws.send(JSON.stringify({ type: 'worker_heartbeat_ack', data: {} }))
        await this.workers.online(userId, workerId, true)
        if (frame.type === 'worker_ready') await this.redeliverAll(userId, workerId)
        return
      }
      case 'worker_command_ack': {
        const { command_id, lease_token } = frame.data
        if (typeof command_id !== 'string' || typeof lease_token !== 'string') return
        await this.store.acknowledge(userId, workerId, command_id, lease_token)
        return
      }
      case 'worker_interrupt_result':
        await this.workers.interruptResult(userId, frame.data)
        return
      case 'worker_command_output':
        if (await this.workers.output(userId, workerId, frame.data)) this.outputChanged(userId)
        return
      default:
        return
    }
  }

  /**
   * Pushes the stored command to its worker, wherever the worker is connected. `frame`: the
   * command as just committed, which a socket held here gets without reading it back.
   */
  async deliver(userId: string, workerId: string, commandId: string, frame?: string): Promise<void> {
    const connection = this.connections.get(key(userId, workerId))
    if (connection && frame) connection.ws.send(`{"type":"worker_command","data":${frame}}`)
    else if (connection) await this.sendCommand(userId, workerId, commandId)
    else this.bus.publish({ type: 'deliver', user: userId, worker: workerId, command: commandId })
  }

  /** Sends a frame to a worker, wherever it is connected; false when this process knows it is not here. */
  sendFrame(userId: string, workerId: string, frame: Frame): void {
    const connection = this.connections.get(key(userId, workerId))
    if (connection) connection.ws.send(JSON.stringify(frame))
    else this.bus.publish({ type: 'frame', user: userId, worker: workerId, frame })
  }

  /** Wakes the reads of streamed replies waiting here and in the other processes. */
  private outputChanged(userId: string): void {
    this.store.signals.emit(`output:${userId}`)
    this.bus.publish({ type: 'output', user: userId })
  }

  private fromBus(message: BusMessage): void {
    if (message.type === 'revoked') return
    if (message.type === 'feed' || message.type === 'output') {
      this.store.signals.emit(`${message.type}:${message.user}`)
      this.store.signals.emit('any')
      return
    }
    const connection = this.connections.get(key(message.user, message.worker))
    if (!connection) return
    if (message.type === 'frame') connection.ws.send(JSON.stringify(message.frame))
    else void this.sendCommand(message.user, message.worker, message.command).catch(logFailure('delivery'))
  }

  private async sendCommand(userId: string, workerId: string, commandId: string): Promise<void> {
    const row = await this.store.db
      .selectFrom('commands')
      .select(['frame', 'state'])
      .where('id', '=', commandId)
      .where('user_id', '=', userId)
      .where('worker_id', '=', workerId)
      .executeTakeFirst()
    if (!row || row.state === 'done') return
    this.connections
      .get(key(userId, workerId))
      ?.ws.send(JSON.stringify({ type: 'worker_command', data: JSON.parse(row.frame) }))
  }

  private async redeliverAll(userId: string, workerId: string): Promise<void> {
    const rows = await this.store.db
      .selectFrom('commands')
      .select('id')
      .where('user_id', '=', userId)
      .where('worker_id', '=', workerId)
      .where('state', '!=', 'done')
      .orderBy('created_at')
      .execute()
    for (const row of rows) await this.sendCommand(userId, workerId, row.id)
    // what the user decided or stopped while the worker was away; a repeat is ignored there
    const connection = this.connections.get(key(userId, workerId))
    for (const frame of await this.workers.pendingFrames(userId, workerId)) connection?.ws.send(JSON.stringify(frame))
  }

  /** Commands still unacknowledged some time after their last push go out again. */
  async redeliverStale(): Promise<void> {
    if (!this.connections.size) return
    const before = this.store.now() - this.redeliverMs
    const rows = await this.store.db
      .selectFrom('commands')
      .select(['id', 'user_id', 'worker_id'])
      .where('state', '=', 'queued')
      .where('updated_at', '<', before)
      .limit(500)
      .execute()
    for (const row of rows) {
      if (!this.holds(row.user_id, row.worker_id)) continue
      await this.store.db
        .updateTable('commands')
        .set({ updated_at: this.store.now() })
        .where('id', '=', row.id)
        .where('state', '=', 'queued')
        .execute()
      await this.sendCommand(row.user_id, row.worker_id, row.id)
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work)
    // the caller hears of a failure through the promise returned
    void work.finally(() => this.inFlight.delete(work)).catch(() => {})
    return work
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.timer)
    for (const connection of this.connections.values()) connection.ws.terminate()
    this.connections.clear()
    await Promise.allSettled([...this.inFlight])
  }
}

export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed: ${error instanceof Error ? error.message : String(error)}`)
}
