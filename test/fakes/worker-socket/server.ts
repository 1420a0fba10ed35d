/*
 * Runs a real `ws` server inside the test process, so code under test can connect to `url` while
 * the test inspects what arrived. Each connection gets an entry in `connections`, and its message
 * handler appends parsed frames there. Connects, frames and closes call `wake`, which re-checks
 * the conditions parked by `until`, so a test awaits a state instead of sleeping.
 */
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { type WebSocket, WebSocketServer } from 'ws'

export interface ReceivedFrame {
  type: string
  data: Record<string, unknown>
}

export interface Connected {
  socket: WebSocket
  request: IncomingMessage
  frames: ReceivedFrame[]
}

/**
 * A worker WebSocket endpoint on 127.0.0.1 that records every connection, its handshake and each
 * frame it receives; tests push frames through `socket`.
 */
export class WorkerSocketServer {
  readonly connections: Connected[] = []
  private readonly waiters: Array<{ test: () => boolean; resolve: () => void }> = []

  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (socket, request) => {
      const entry: Connected = { socket, request, frames: [] }
      this.connections.push(entry)
      socket.on('message', (raw) => {
        entry.frames.push(JSON.parse(String(raw)) as ReceivedFrame)
        this.wake()
      })
      socket.on('close', () => this.wake())
      this.wake()
    })
  }

  static async start(options: { verifyClient?: (info: { req: IncomingMessage }) => boolean } = {}) {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: options.verifyClient })
    // Port 0 lets the system choose a port, which `url` can read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.once('listening', () => resolve()))
    return new WorkerSocketServer(server)
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  /** Resolves once the test holds; checked after every connection, frame and close. */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push({ test, resolve }))
  }

  private wake(): void {
    // Loops over a copy, because a waiter that passes is removed from the live array inside the
    // loop.
    for (const waiter of [...this.waiters]) {
      if (!waiter.test()) continue
      this.waiters.splice(this.waiters.indexOf(waiter), 1)
      waiter.resolve()
    }
  }

  async close(): Promise<void> {
    // Open sockets are ended first, so the server's close callback has none of them to wait for.
    for (const { socket } of this.connections) socket.terminate()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}
