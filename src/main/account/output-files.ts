/**
 * Uploads the local files a worker reply mentions to the account session, so the device that sent
 * the task can open them. Jobs live in `output-files.json`; uploads are resumable and chunked.
 *
 * Construction (by the worker, once per account):
 *   const files = new OutputFileSync(account, path.join(accountFolder, 'output-files.json'))
 *   await files.start(); …; await files.enqueue(sessionId, replyText, cwd); …; await files.dispose()
 */
import { createHash } from 'node:crypto'
import { promises as fs } from 'node:fs'
import { invalidInput } from '../../protocol/errors.js'
import { type Clock, systemClock } from '../platform/clock.js'
import { log, logged } from '../platform/logger.js'
import { readStateFile, writeJsonAtomic } from '../platform/state-file.js'
import { filterHistory } from './history-items.js'
import { unusableSource } from './history-sync/sources.js'

const outputLog = log.child({ component: 'output-files' })

export const OUTPUT_FLUSH_MS = 30000
export const OUTPUT_RETENTION_MS = 2592000000
/**
 * 100 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
export const OUTPUT_MAX_BYTES = 104857600
export const RETENTION_TEXT = '已超过 30 天保留期'
export const UNUSABLE_TEXT = '文件不可用或超过 100 MB'
/**
 * The longest that dispose waits for a running pass and save.
 */
const STOP_WAIT_MS = 1500
/**
 * One wait per retry: four retries after the first try make five writes at most, with 500 ms of
 * waiting in total.
 */
const RENAME_RETRY_MS = [50, 100, 150, 200]

export type OutputJobState = 'pending' | 'ready' | 'unavailable'

export interface OutputJob {
  key: string
  session: string
  path: string
  name: string
  mime: string
  state: OutputJobState
  created: number
  error?: string
}

/** The account client members this module calls. */
export interface OutputFilesAccount {
  request<T = unknown>(path: string, body?: unknown, method?: string): Promise<T>
  uploadFileChunk(id: string, index: number, bytes: Uint8Array): Promise<unknown>
}

export interface OutputFileSyncOptions {
  clock?: Clock
  /** The state-file write; injectable so a blocked rename can be simulated. */
  write?: (file: string, value: unknown) => Promise<void>
}

/**
 * The fields are unknown because they come from the service; upload checks each one before using
 * it.
 */
interface StartAnswer {
  upload_state?: unknown
  file_id?: unknown
  missing_chunks?: unknown
  chunk_size?: unknown
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/**
 * Guards against damaged or foreign entries in the state file. An entry that fails is dropped on
 * load, so the next save removes it from disk as well. The optional error is not checked.
 */
function isJob(value: unknown): value is OutputJob {
  if (typeof value !== 'object' || value === null) return false
  const job = value as Record<string, unknown>
  return (
    typeof job.key === 'string' &&
    typeof job.session === 'string' &&
    typeof job.path === 'string' &&
    typeof job.name === 'string' &&
    typeof job.mime === 'string' &&
    (job.state === 'pending' || job.state === 'ready' || job.state === 'unavailable') &&
    typeof job.created === 'number'
  )
}

/**
 * The NUL separators keep neighbouring values apart: without them session "a" with file "bc" would
 * hash like session "ab" with file "c". The key both prevents double queueing and names the upload
 * to the service, so changing this recipe would make known files look new.
 */
export function outputJobKey(session: string, file: string, fingerprint: string): string {
  return createHash('sha256').update(`${session}\u0000${file}\u0000${fingerprint}`, 'utf8').digest('hex')
}

/**
 * A job starts as pending and ends as ready or unavailable; passes pick up pending jobs only.
 * Finished jobs stay in the list, because their keys are what stops an unchanged file from being
 * queued again.
 */
export class OutputFileSync {
  private jobs: OutputJob[] = []
  private loading: Promise<void> | undefined
  private stopped = true
  private timer: { dispose(): void } | undefined
  private pass: Promise<void> | undefined
  private saving: Promise<void> = Promise.resolve()
  private readonly clock: Clock
  private readonly write: (file: string, value: unknown) => Promise<void>

  constructor(
    private readonly account: OutputFilesAccount,
    private readonly file: string,
    options: OutputFileSyncOptions = {},
  ) {
    this.clock = options.clock ?? systemClock
    this.write = options.write ?? ((file, value) => writeJsonAtomic(file, value))
  }

  /** A copy of the job list. */
  list(): OutputJob[] {
    return this.jobs.map((job) => ({ ...job }))
  }

  /** Reads the job list once; a save before it would drop the jobs of the file. */
  private load(): Promise<void> {
    this.loading ??= readStateFile(this.file, Array.isArray).then((stored) => {
      // Stored jobs go in front of those already in memory, which keeps the list in the order of
      // queueing.
      this.jobs = [...(Array.isArray(stored) ? stored.filter(isJob) : []), ...this.jobs]
    })
    return this.loading
  }

  async start(): Promise<void> {
    await this.load()
    // Must be cleared before the flush below, which does nothing while stopped. Disposing the old
    // timer keeps a repeated start from leaving two intervals running.
    this.stopped = false
    this.timer?.dispose()
    this.timer = this.clock.setInterval(() => this.flush(), OUTPUT_FLUSH_MS)
    this.flush()
  }

  async dispose(): Promise<void> {
    this.stopped = true
    this.timer?.dispose()
    this.timer = undefined
    // Both outcomes become undefined, so a failed pass or save cannot make dispose reject.
    const settled = Promise.all([this.pass, this.saving]).then(
      () => undefined,
      () => undefined,
    )
    // Resolves on whichever comes first, the settled work or the time limit, so a hanging request
    // cannot hold up shutdown. When the work wins, the timer is cancelled.
    await new Promise<void>((resolve) => {
      const wait = this.clock.setTimeout(resolve, STOP_WAIT_MS)
      void settled.then(() => {
        wait.dispose()
        resolve()
      })
    })
  }

  /** Queues the files that a reply text mentions; an unchanged file is queued once per session. */
  async enqueue(session: string, text: string, cwd?: string): Promise<void> {
    await this.load()
    const { items, files } = await filterHistory([{ id: 'reply', role: 'agent', text }], cwd)
    // files carries only the path and part id; the display name and mime type are looked up in the
    // matching part.
    const parts = new Map((items[0]?.parts ?? []).map((part) => [part.id, part]))
    let added = false
    for (const source of files) {
      if (!source.path) continue
      // a named file that is gone or unreadable is not an output to upload
      const stats = await fs.stat(source.path).catch(() => undefined)
      if (!stats?.isFile()) continue
      const key = outputJobKey(session, source.path, `${stats.size}:${Math.floor(stats.mtimeMs)}`)
      if (this.jobs.some((job) => job.key === key)) continue
      const part = parts.get(source.part)
      this.jobs.push({
        key,
        session,
        path: source.path,
        name: part?.name ?? source.path,
        mime: part?.mime ?? 'application/octet-stream',
        state: 'pending',
        created: this.clock.now(),
      })
      added = true
    }
    if (!added) return
    // The job is on disk before its upload begins, so a restart in the middle of the upload finds
    // it again.
    await this.save()
    this.flush()
  }

  /** Starts one upload pass unless stopped or one runs. Gives the running pass. */
  flush(): Promise<void> | undefined {
    // While stopped this gives the pass still winding down, or undefined if there is none.
    if (this.stopped || this.pass) return this.pass
    this.pass = this.uploadPass()
      .catch(logged(outputLog, 'output file upload failed'))
      .finally(() => {
        this.pass = undefined
      })
    return this.pass
  }

  private async uploadPass(): Promise<void> {
    // Fixed when the pass begins: a job queued during it waits for the next flush, at the latest
    // the timer's.
    const due = this.jobs.filter((job) => job.state === 'pending')
    for (const job of due) {
      if (this.stopped) return
      if (this.clock.now() - job.created > OUTPUT_RETENTION_MS) {
        job.state = 'unavailable'
        job.error = RETENTION_TEXT
        await this.save().catch(logged(outputLog, 'saving the output file jobs failed'))
        continue
      }
      try {
        const outcome = await this.upload(job)
        // The job is left pending and unsaved, as the file already lists it that way, and the next
        // start tries it again.
        if (outcome === 'stopped') return
        if (outcome === 'expired') job.state = 'unavailable'
        else {
          job.state = 'ready'
          delete job.error
        }
      } catch (error) {
        const message = messageOf(error)
        job.error = message
        // A missing or oversized file is final. Anything else, such as a network error or a
        // malformed answer, leaves the job pending for the next pass.
        job.state = unusableSource(error) ? 'unavailable' : 'pending'
      }
      // A failed save is only logged, so it does not keep the remaining jobs from uploading.
      await this.save().catch(logged(outputLog, 'saving the output file jobs failed'))
    }
  }

  private async upload(job: OutputJob): Promise<'ready' | 'expired' | 'stopped'> {
    const stats = await fs.stat(job.path)
    if (!stats.isFile() || stats.size > OUTPUT_MAX_BYTES) throw invalidInput(UNUSABLE_TEXT)
    const bytes = new Uint8Array(await fs.readFile(job.path))
    // The file may have grown between the stat and the read, so the bytes actually read are
    // measured again.
    if (bytes.byteLength > OUTPUT_MAX_BYTES) throw invalidInput(UNUSABLE_TEXT)
    const answer = await this.account.request<StartAnswer>('/api/files/resumable', {
      session_id: job.session,
      file_name: job.name,
      mime: job.mime,
      byte_size: bytes.byteLength,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      client_upload_id: `output-${job.key}`,
      sender: 'pc',
      dispatch_agent: false,
    })
    if (answer?.upload_state === 'expired') return 'expired'
    if (answer?.upload_state === 'ready') return 'ready'
    const fileId = answer?.file_id
    const chunkSize = answer?.chunk_size
    if (typeof fileId !== 'string' || !fileId) throw new Error('上传未返回文件编号')
    // Without a list nothing counts as missing, and the upload goes straight to completion; the
    // chunk size is then not needed.
    const missing = Array.isArray(answer.missing_chunks) ? answer.missing_chunks : []
    if (missing.length && (typeof chunkSize !== 'number' || !Number.isSafeInteger(chunkSize) || chunkSize <= 0)) {
      throw new Error('上传分块大小无效')
    }
    for (const index of missing) {
      if (this.stopped) return 'stopped'
      const size = chunkSize as number
      // An index is valid if its chunk starts inside the file: with 10 bytes and size 4, index 2
      // starts at 8 and passes, index 3 starts at 12 and is refused. The minimum of 1 lets an
      // empty file send its chunk 0, with no bytes.
      if (!Number.isSafeInteger(index) || index < 0 || index * size >= Math.max(bytes.byteLength, 1)) {
        throw new Error('上传分块编号无效')
      }
      const start = index * size
      await this.account.uploadFileChunk(fileId, index, bytes.subarray(start, Math.min(bytes.byteLength, start + size)))
    }
    if (this.stopped) return 'stopped'
    await this.account.request(`/api/files/${encodeURIComponent(fileId)}/complete`, {})
    return 'ready'
  }

  /** Writes the list as it is now, after any earlier save; saves never overlap. */
  private save(): Promise<void> {
    // Copied at once, because the upload pass goes on changing the job objects while this save
    // waits its turn.
    const snapshot = this.list()
    // the caller of each save hears of its failure through `next`; the chain only orders them
    const next = this.saving.catch(() => {}).then(() => this.writeWithRetry(snapshot))
    this.saving = next.catch(() => {})
    return next
  }

  private async writeWithRetry(value: OutputJob[]): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.write(this.file, value)
        return
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code
        // EPERM and EBUSY are treated as a passing block on the file and retried. Other errors,
        // and a fifth blocked try, go to the caller of save.
        if ((code !== 'EPERM' && code !== 'EBUSY') || attempt >= RENAME_RETRY_MS.length) throw error
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, RENAME_RETRY_MS[attempt]))
      }
    }
  }
}
