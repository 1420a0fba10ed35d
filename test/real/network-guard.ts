import { createServer, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/**
 * The proxy the real tools are given for everything but 127.0.0.1. It forwards nothing: each
 * request or CONNECT is refused and recorded, so a test can show that no tool reached out.
 */
export class NetworkGuard {
  readonly attempts: string[] = []
  private server: Server | undefined
  private readonly sockets = new Set<Socket>()
  url = ''

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      this.attempts.push(`${req.method} ${req.url}`)
      res.writeHead(403, { 'content-type': 'text/plain' })
      res.end('blocked by the test network guard')
    })
    server.on('connect', (req, socket) => {
      this.attempts.push(`CONNECT ${req.url}`)
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n')
    })
    server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    this.server = server
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    return this
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }
}
