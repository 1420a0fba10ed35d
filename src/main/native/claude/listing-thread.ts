import { Worker } from 'node:worker_threads'
import { log } from '../../platform/logger.js'
import type { ClaudeListed } from './listing-files.js'
import type { ListingReply, ListingRequest } from './listing-worker.js'

const threadLog = log.child({ component: 'claude-history' })

/** The listing thread's file: compiled beside the built core, or the source file when run from source. */
function workerFile(): URL {
  if (!import.meta.url.endsWith('.ts')) return new URL('./claude-listing-worker.js', import.meta.url)
  // From source the thread compiles its TypeScript as the core's own runner does.
  const source = new URL('./listing-worker.ts', import.meta.url).href
  const runner = import.meta.resolve('tsx/esm/api')
  const start = `import { register } from ${JSON.stringify(runner)}; register(); await import(${JSON.stringify(source)})`
  return new URL(`data:text/javascript,${encodeURIComponent(start)}`)
}

/**
 * Lists on a thread of its own, so reading and sampling two thousand files takes nothing from the
 * core's event thread. The thread starts with the first request and keeps the process alive only
 * while a request waits; once it fails, every request fails and the caller lists by itself.
 */
export class ListingThread {
  private worker: Worker | undefined
  private failure: Error | undefined
  private next = 0
  private readonly waiting = new Map<
    number,
    { folder: string; resolve(listed: ClaudeListed): void; reject(error: Error): void }
  >()
  /** The last rows the thread sent for each folder, given again when it answers `unchanged`. */
  private readonly answered = new Map<string, ClaudeListed>()

  constructor(private readonly file: () => URL = workerFile) {}

  get failed(): boolean {
    return this.failure !== undefined
  }

  /** Starts the thread ahead of the first listing, which then need not wait for it to load. */
  prepare(): void {
    if (!this.failure) this.started()
  }

  list(folder: string): Promise<ClaudeListed> {
    if (this.failure) return Promise.reject(this.failure)
    const worker = this.started()
    const id = ++this.next
    return new Promise<ClaudeListed>((resolve, reject) => {
      this.waiting.set(id, { folder, resolve, reject })
      worker.ref()
      worker.postMessage({ id, folder } satisfies ListingRequest)
    })
  }

  async dispose(): Promise<void> {
    const worker = this.worker
    this.fail(new Error('Claude Code listing thread closed'))
    await worker?.terminate()
  }

  private started(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(this.file(), { execArgv: [] })
    worker.unref()
    worker.on('message', (reply: ListingReply) => this.receive(reply))
    worker.on('error', (error) => {
      threadLog.warn({ err: error }, 'Claude Code listing thread failed; listing on the event thread')
      this.fail(error)
    })
    worker.on('exit', (code) => {
      if (!this.failure) this.fail(new Error(`Claude Code listing thread ended (${code})`))
    })
    this.worker = worker
    return worker
  }

  private receive(reply: ListingReply): void {
    if ('log' in reply) {
      threadLog[reply.log](reply.fields, reply.message)
      return
    }
    const request = this.waiting.get(reply.id)
    if (!request) return
    this.waiting.delete(reply.id)
    if (this.waiting.size === 0) this.worker?.unref()
    if ('error' in reply) {
      request.reject(new Error(reply.error))
      return
    }
    if ('listed' in reply) this.answered.set(request.folder, reply.listed)
    const listed = this.answered.get(request.folder)
    if (listed) request.resolve(listed)
    else request.reject(new Error('Claude Code listing thread answered "unchanged" before any listing'))
  }

  private fail(error: Error): void {
    this.failure ??= error
    this.worker = undefined
    for (const request of this.waiting.values()) request.reject(error)
    this.waiting.clear()
  }
}
