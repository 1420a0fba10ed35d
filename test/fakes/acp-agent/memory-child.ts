import { EventEmitter } from 'node:events'
import { PassThrough } from 'node:stream'
import type { spawnProcess } from '../../../src/main/platform/process.js'

/**
 * An in-process stand-in for a tool's child process, for tests that must decide exactly when the
 * "process" exits and what it writes afterwards. The test plays the agent: it reads the client's
 * messages with `nextMessage` and writes the agent's with `send`.
 */
export class MemoryChild extends EventEmitter {
  readonly stdin = new PassThrough()
  readonly stdout = new PassThrough()
  readonly stderr = new PassThrough()
  readonly pid = 4242
  exitCode: number | null = null
  signalCode: NodeJS.Signals | null = null
  private buffered = ''
  private readonly queue: Record<string, any>[] = []
  private readonly waiting: ((message: Record<string, any>) => void)[] = []

  constructor() {
    super()
    this.stdin.setEncoding('utf8')
    this.stdin.on('data', (chunk: string) => {
      this.buffered += chunk
      for (let newline = this.buffered.indexOf('\n'); newline >= 0; newline = this.buffered.indexOf('\n')) {
        const line = this.buffered.slice(0, newline)
        this.buffered = this.buffered.slice(newline + 1)
        const message = JSON.parse(line) as Record<string, any>
        const waiter = this.waiting.shift()
        if (waiter) waiter(message)
        else this.queue.push(message)
      }
    })
  }

  nextMessage(): Promise<Record<string, any>> {
    const queued = this.queue.shift()
    if (queued) return Promise.resolve(queued)
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  send(message: Record<string, unknown>): void {
    this.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`)
  }

  /** The process ends; its output stays open so late messages can still be written. */
  exit(code: number): void {
    this.exitCode = code
    this.emit('exit', code, null)
  }

  kill(): boolean {
    this.signalCode = 'SIGTERM'
    this.emit('exit', null, 'SIGTERM')
    return true
  }

  asChild(): ReturnType<typeof spawnProcess> {
    return this as unknown as ReturnType<typeof spawnProcess>
  }
}
