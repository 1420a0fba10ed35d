import { createHash } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * One copy per user-data folder: the first copy listens on a local socket (a Unix socket in the
 * user-data folder, a named pipe on Windows); a later copy connects, says "second-instance" and
 * quits. A socket file nobody answers on is left over from a crashed copy and is removed.
 */

export const SECOND_INSTANCE = 'second-instance'

/** Unix socket paths are short (about 104 bytes); a long user-data path falls back to the temp folder. */
const MAX_SOCKET_PATH = 100

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24)
  if (platform === 'win32') return `\\\\.\\pipe\\tesmar-${hash}`
  const inside = path.join(userData, 'tesmar.sock')
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside
  return path.join(os.tmpdir(), `tesmar-${process.getuid?.() ?? 'user'}-${hash}.sock`)
}

type Knock = 'answered' | 'nobody'

function knock(address: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    let answered = false
    const timer = setTimeout(() => socket.destroy(), 5000)
    timer.unref()
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write(`${SECOND_INSTANCE}\n`))
    socket.on('data', () => {
      answered = true
      socket.end()
    })
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(answered ? 'answered' : 'nobody')
    })
  })
}

function listen(server: net.Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.removeListener('listening', onListening)
      if (error.code === 'EADDRINUSE') resolve(false)
      else reject(error)
    }
    const onListening = () => {
      server.removeListener('error', onError)
      resolve(true)
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(address)
  })
}

export class SingleInstanceLock {
  private server: net.Server | null = null
  private acquiring: Promise<boolean> | null = null
  private readonly address: string
  private readonly listeners = new Set<() => void>()

  constructor(
    userData: string,
    onSecondInstance?: () => void,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.address = lockAddress(userData, platform)
    if (onSecondInstance) this.listeners.add(onSecondInstance)
  }

  /** Also tells `listener` when a later copy knocks; returns the function that stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /**
   * True when this copy holds the lock; false when another copy runs (and has been told). Asked
   * again, it gives the same answer: the command takes the lock before the core asks for it.
   */
  acquire(): Promise<boolean> {
    this.acquiring ??= this.take()
    return this.acquiring
  }

  private fireSecondInstance(): void {
    for (const listener of [...this.listeners]) listener()
  }

  private async take(): Promise<boolean> {
    if (this.platform !== 'win32') mkdirSync(path.dirname(this.address), { recursive: true })
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = net.createServer((socket) => {
        socket.setEncoding('utf8')
        let text = ''
        socket.on('data', (chunk: string) => {
          text += chunk
          if (!text.includes('\n')) return
          if (text.trim() === SECOND_INSTANCE) this.fireSecondInstance()
          socket.end('ok\n')
        })
        socket.on('error', () => {})
      })
      server.unref()
      if (await listen(server, this.address)) {
        this.server = server
        return true
      }
      if ((await knock(this.address)) === 'answered') return false
      // Nobody answers: a stale socket of a copy that ended without cleaning up.
      if (this.platform !== 'win32') rmSync(this.address, { force: true })
    }
    throw new Error('无法确认是否已有 Tesmar 在运行（单实例锁不可用）')
  }

  release(): void {
    const server = this.server
    this.server = null
    this.acquiring = null
    if (!server) return
    // Closing the server removes its socket file too.
    server.close()
  }
}
