/**
 * Mirrors this computer's native conversations into the account: the latest messages of every
 * conversation active in the last 3 days, more on another device's demand, only changed items,
 * in bounded batches against the service's revision; file parts are uploaded separately.
 *
 * Construction (by the worker, once per account):
 *   const sync = new NativeHistorySync({ account, folder: join(accountFolder, 'native-history'),
 *     rows, read, known })
 *   await sync.start(); … sync.prioritize(key) / sync.observed(key, signature) …; await sync.dispose()
 * `rows()` gives the native rows, `read(key, count)` a conversation's latest messages, `known()` the
 * session ids the directory knows and this desktop's record (`id`, `name`, `catalogs`).
 */
import { createHash, randomUUID } from 'node:crypto'
import { promises as fs } from 'node:fs'
import { z } from 'zod'
import { recentlyActive } from '../../../protocol/activity.js'
import { userMessageIdentity } from '../../../protocol/envelope.js'
import type { NativeConversationRow, NativeMessageList } from '../../../protocol/native-types.js'
import { createRefreshQueue, type RefreshQueue } from '../../../protocol/refresh-queue.js'
import { TOOLS } from '../../../protocol/tools.js'
import { nativeRemoteSessionId } from '../../native/remote-id.js'
import { type Clock, systemClock } from '../../platform/clock.js'
import type { Disposable } from '../../platform/disposable.js'
import { failureCode } from '../../platform/failure-code.js'
import { log, logged } from '../../platform/logger.js'
import { entriesThatFit, optionalField } from '../../platform/state-schema.js'
import { sha256 } from '../canonical-json.js'
import { AccountError, accountStatus } from '../errors.js'
import { filterHistory, type HistoryFileSource, type HistoryItem } from '../history-items.js'
import { type AuditEvent, transferAudit } from '../transfer-audit.js'
import {
  AUTO_HISTORY_COUNT,
  acceptBatch,
  choosePart,
  chunk,
  closingDetail,
  coveredCommand,
  shiftWindow,
  splitItems,
} from './batches.js'
import {
  ATTACHMENT_BACKOFF_FILE,
  type Checkpoint,
  emptyCheckpoint,
  type HistoryBatch,
  MEDIA_RECEIPTS_FILE,
  type MediaReceipt,
  ORIGIN_LINKS_FILE,
  readCheckpoint,
  readMap,
  receiptKey,
  writeCheckpoint,
  writeMap,
} from './checkpoint.js'
import { type KnownState, SessionSetup, type SetupAccount } from './session-setup.js'
import { fingerprint, readSource, unusableSource } from './sources.js'

const syncLog = log.child({ component: 'history-sync' })

/**
 * Period of the watch pass and also the wait between two demand polls, which runlike steps of
 * DEMAND_STEP_MS fill: 20 steps of 100 ms.
 */
export const WATCH_MS = 2000
export const DEMAND_STEP_MS = 100
export const RETRY_MS = 5000
export const UPLOAD_FAILURE_WAIT_MS = 15000
export const UPLOAD_RETRY_MS = 30000
export const QUOTA_BACKOFF_MS = 1800000
export const MANIFEST_FRESH_MS = 60000
export const STOPPED_TEXT = '历史同步已停止'
const MANIFEST_LIMIT = 200
const STOP_WAIT_MS = 1500
const UPLOAD_ATTEMPTS = 4
const BATCH_PAUSE_MS = 100

/** The raw answer of a binary call. */
export interface BinaryAnswer {
  ok: boolean
  status: number
  json(): Promise<unknown>
}

/** The account client members the history mirror calls. */
export interface HistorySyncAccount extends SetupAccount {
  binary(path: string, bytes?: Uint8Array, headers?: Record<string, string>): Promise<BinaryAnswer>
}

export interface NativeHistorySyncArgs {
  account: HistorySyncAccount
  folder: string
  rows(): NativeConversationRow[]
  read(key: string, count: number): Promise<NativeMessageList>
  known(): KnownState
  clock?: Clock
  audit?: (event: AuditEvent) => void
}

/**
 * generation is kept as it came and handed back unchanged when the demand is confirmed, so its
 * type does not matter here.
 */
interface Demand {
  key: string
  session_id: string
  generation: unknown
  count: number
}

/**
 * known holds the ids of messages to pass over, so that an earlier message with the same text is
 * not taken for the one this command sent.
 */
interface Expected {
  command: string
  text: string
  known: Set<string>
}

const enc = encodeURIComponent
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))
// Services that answer a full account without the status or code say so in words; ours does not.
const QUOTA = /quota|storage capacity|空间不足|额度/i

/** Another device's demands for more of a conversation's history. */
const DemandsAnswer = z.looseObject({
  demands: entriesThatFit(
    z.looseObject({
      key: z.string(),
      session_id: z.unknown().optional(),
      generation: z.unknown().optional(),
      count: optionalField(z.number()),
    }),
  ).catch([]),
})

/** One page of what the service holds of a conversation: each item's id and hash. */
const ManifestAnswer = z.looseObject({
  state: optionalField(z.looseObject({ revision: optionalField(z.number()) })),
  items: entriesThatFit(
    z.looseObject({
      id: z.string(),
      hash: z.string(),
      parts: z.custom<HistoryItem['parts']>().optional(),
      position: optionalField(z.number()),
    }),
  ).catch([]),
  has_more: z.unknown().optional(),
  next_cursor: optionalField(z.string()),
})

/** An accepted batch: the conversation's revision on the service. */
const BatchAnswer = z.looseObject({ revision: z.number().int().refine(Number.isSafeInteger) })

/** The answer to an uploaded file part; a failure may say why. */
const UploadAnswer = z.looseObject({
  error: optionalField(z.string()),
  code: optionalField(z.string()),
  expires_at: z.custom<string | number>().optional(),
})

/**
 * The change mark of a row as the watch pass compares it. A tool whose tail revision comes late
 * leaves it out until known, so the watch pass can tell a revision that only became known.
 */
export function rowSignature(row: NativeConversationRow): string {
  // A mark without a colon says that the tail revision is still unknown, and watchPass tests for
  // exactly that. With updatedAt 5, a tool with a late tail gives '5' and later '5:r'; another
  // tool gives '5:' from the start.
  if (TOOLS[row.provider].lateTailRevision && !row.tailRevision) return `${row.updatedAt}`
  return `${row.updatedAt}:${row.tailRevision ?? ''}`
}

function lastActivity(row: NativeConversationRow): number {
  return typeof row.lastMessageAt === 'number' && row.lastMessageAt > 0 ? row.lastMessageAt : row.updatedAt
}

/**
 * State is kept by row key, apart from reconciled, which goes by remote id. Changed rows, demands
 * and callers put keys in the queue; job turns a key into a textSync, and transfer brings
 * checkpoint, service and messages together. Uploads run beside this and hand their results back
 * through mediaReceipts, which the next transfer reads.
 */
export class NativeHistorySync {
  private stopped = true
  private readonly demands = new Map<string, Demand>()
  /**
   * The generation last queued for a key. The poll sees an open demand again in each round, and
   * this keeps it from being pushed every time.
   */
  private readonly queued = new Map<string, unknown>()
  private readonly syncing = new Map<string, Promise<void>>()
  private readonly mediaJobs = new Map<string, Promise<void>>()
  private readonly attachmentQueue = new Set<string>()
  private readonly attachmentSources = new Map<string, HistoryFileSource[]>()
  private readonly attachmentRetry = new Map<string, number>()
  /**
   * Applies to uploads of all rows, unlike attachmentRetry, and is saved to a file so that it
   * outlasts a restart.
   */
  private quotaRetryAt = 0
  /**
   * The revision and time at which the service's state was last confirmed, by a manifest or an
   * accepted batch.
   */
  private readonly reconciled = new Map<string, { revision: number; at: number }>()
  private readonly expected = new Map<string, Expected>()
  private readonly completing = new Map<string, { command: string; text: string }>()
  private readonly watched = new Map<string, string>()
  private readonly live = new Map<string, string>()
  private watching = false
  private watchStarted = 0
  private readonly retryTimers = new Set<Disposable>()
  private watchTimer: Disposable | undefined
  private queue: RefreshQueue<string> | undefined
  private demandLoop: Promise<void> | undefined
  private wakeDemand: (() => void) | undefined
  private originLinks: Record<string, Record<string, string>> = {}
  private mediaReceipts: Record<string, MediaReceipt> = {}
  private savingLinks: Promise<void> = Promise.resolve()
  private savingReceipts: Promise<void> = Promise.resolve()
  private readonly setup: SessionSetup
  private readonly clock: Clock
  private readonly audit: (event: AuditEvent) => void
  private readonly account: HistorySyncAccount
  private readonly folder: string

  constructor(private readonly args: NativeHistorySyncArgs) {
    this.account = args.account
    this.folder = args.folder
    this.clock = args.clock ?? systemClock
    this.audit = args.audit ?? ((event) => transferAudit(event))
    this.setup = new SessionSetup(args.account, args.known)
  }

  async start(): Promise<void> {
    if (!this.stopped) return
    await fs.mkdir(this.folder, { recursive: true })
    this.originLinks = await readMap(this.folder, ORIGIN_LINKS_FILE)
    this.mediaReceipts = await readMap(this.folder, MEDIA_RECEIPTS_FILE)
    const backoff = await readMap<unknown>(this.folder, ATTACHMENT_BACKOFF_FILE)
    this.quotaRetryAt = typeof backoff.until === 'number' ? backoff.until : 0
    // Set after the files are loaded, so no sync runs without the saved links and receipts, and
    // before the first pass, because watchPass and runDemands return at once while stopped is
    // true.
    this.stopped = false
    this.watching = false
    this.watchStarted = this.clock.now()
    this.queue = createRefreshQueue<string>({
      paused: () => this.stopped,
      bootstrapInstance: (key) => this.job(key),
      concurrency: 2,
    })
    this.watchPass()
    this.watchTimer = this.clock.setInterval(() => this.watchPass(), WATCH_MS)
    this.demandLoop = this.runDemands()
  }

  async dispose(): Promise<void> {
    this.stopped = true
    this.watchTimer?.dispose()
    this.watchTimer = undefined
    for (const timer of this.retryTimers) timer.dispose()
    this.retryTimers.clear()
    this.queue?.dispose()
    this.queue = undefined
    // Ends the current waiting step at once, so the loop sees stopped without another timer having
    // to fire.
    this.wakeDemand?.()
    const loop = this.demandLoop
    this.demandLoop = undefined
    // Syncs and uploads already under way stop at their next step; wait for them too, so none writes a
    // checkpoint after the owner removed or reused the folder.
    const pending = [...(loop ? [loop] : []), ...this.syncing.values(), ...this.mediaJobs.values()]
    if (!pending.length) return
    // The wait is bounded by STOP_WAIT_MS, so a request that hangs cannot hold up the owner for
    // longer. Whichever comes first resolves; a second resolve has no effect.
    await new Promise<void>((resolve) => {
      const wait = this.clock.setTimeout(resolve, STOP_WAIT_MS)
      void Promise.allSettled(pending).finally(() => {
        wait.dispose()
        resolve()
      })
    })
  }

  prioritize(key: string): void {
    this.queue?.push(key, true)
  }

  observed(key: string, signature: string): void {
    if (this.live.get(key) === signature) return
    this.live.set(key, signature)
    this.prioritize(key)
  }

  expect(row: NativeConversationRow, command: string, text: string, known: readonly string[]): () => void {
    this.expected.set(row.key, { command, text, known: new Set(known) })
    // The returned function withdraws the expectation, but not one that a later command has put in
    // its place.
    return () => {
      if (this.expected.get(row.key)?.command === command) this.expected.delete(row.key)
    }
  }

  link(row: NativeConversationRow, command: string, turn: string | undefined, user: string): Promise<void> {
    this.expected.delete(row.key)
    const links = { ...(this.originLinks[row.key] ?? {}) }
    links[`message:${user}`] = command
    if (turn) links[`turn:${turn}`] = command
    // Replaced and not changed in place, so a snapshot waiting in the write chain keeps its
    // content. The new links also count in memory at once, before the write has ended or if it
    // fails.
    this.originLinks = { ...this.originLinks, [row.key]: links }
    const snapshot = this.originLinks
    const saved = this.savingLinks.then(() => writeMap(this.folder, ORIGIN_LINKS_FILE, snapshot))
    // the caller hears of the failure through `saved`; the chain only orders the writes
    this.savingLinks = saved.catch(() => {})
    this.prioritize(row.key)
    return saved
  }

  async completed(row: NativeConversationRow, id: string, text: string): Promise<void> {
    this.completing.set(row.key, { command: id, text })
    // only waits for the running sync to settle; its own caller handles its failure
    await this.syncing.get(row.key)?.catch(() => {})
    try {
      await this.textSync(row, this.demands.get(row.key)?.count ?? AUTO_HISTORY_COUNT)
    } catch (error) {
      syncLog.warn({ err: error, key: row.key, commandId: id }, 'history sync failed; queued again')
      // the queue below retries
    }
    this.queue?.push(row.key)
  }

  // ---- loops ----

  private rowOf(key: string): NativeConversationRow | undefined {
    return this.args.rows().find((row) => row.key === key)
  }

  private remoteId(row: NativeConversationRow): string {
    return nativeRemoteSessionId(this.account.deviceId, row.key)
  }

  private watchPass(): void {
    if (this.stopped) return
    const now = this.clock.now()
    // Newest first, so recent conversations enter the queue and get the upload slots ahead of
    // older ones.
    const rows = this.args
      .rows()
      .filter((row) => recentlyActive(row.lastMessageAt, row.updatedAt, now))
      .sort((a, b) => lastActivity(b) - lastActivity(a))
    for (const row of rows) {
      const signature = rowSignature(row)
      const previous = this.watched.get(row.key)
      if (previous === signature) continue
      // Recorded even if the row is skipped below, so the next pass compares with the mark that
      // includes the tail.
      this.watched.set(row.key, signature)
      // A tail revision that only became known is no change.
      if (
        this.watching &&
        TOOLS[row.provider].lateTailRevision &&
        previous !== undefined &&
        !previous.includes(':') &&
        row.tailRevision &&
        lastActivity(row) < this.watchStarted
      ) {
        continue
      }
      // The first pass with rows pushes them without priority; later changes go ahead, as in
      // prioritize.
      this.queue?.push(row.key, this.watching)
    }
    // An empty list does not count as the first pass, so rows that appear later are still taken in
    // without priority.
    if (rows.length) this.watching = true

    // At most two rows upload at a time. A row also waits while its text sync runs, since that
    // sync may change which parts are pending.
    let running = this.mediaJobs.size
    for (const row of rows) {
      if (running >= 2 || this.quotaRetryAt > now) break
      const key = row.key
      if (!this.attachmentQueue.has(key) || this.mediaJobs.has(key) || this.syncing.has(key)) continue
      if ((this.attachmentRetry.get(key) ?? 0) > now) continue
      running += 1
      // A failure inside the pass for one file sets its own wait in uploadPass; this catch covers
      // what ends the whole pass, such as a failed text sync or receipt write.
      void this.upload(row, this.demands.get(key)?.count ?? AUTO_HISTORY_COUNT).catch((error: unknown) => {
        syncLog.warn({ err: error, key }, 'uploading the attachments failed; retried later')
        this.attachmentRetry.set(key, this.clock.now() + UPLOAD_FAILURE_WAIT_MS)
      })
    }
  }

  private async runDemands(): Promise<void> {
    while (!this.stopped) {
      try {
        const answer = DemandsAnswer.safeParse(await this.account.request('/api/native-history/demands'))
        for (const item of answer.data?.demands ?? []) {
          if (this.stopped) continue
          // Demands for conversations this computer does not have are passed over.
          if (!this.rowOf(item.key)) continue
          const demand: Demand = {
            key: item.key,
            session_id: String(item.session_id ?? ''),
            generation: item.generation,
            count: item.count !== undefined && item.count > 0 ? Math.floor(item.count) : AUTO_HISTORY_COUNT,
          }
          this.demands.set(demand.key, demand)
          // has is tested as well because generation may be undefined, which get alone could not
          // tell from a key that was never queued.
          if (!this.queued.has(demand.key) || this.queued.get(demand.key) !== demand.generation) {
            this.queued.set(demand.key, demand.generation)
            this.queue?.push(demand.key, true)
          }
        }
      } catch (error) {
        syncLog.warn({ err: error }, 'asking for demanded histories failed')
        // the next round asks again
      }
      // Short steps let the loop notice a stop soon; an error above also ends up here, so a
      // failing service is not asked again without a pause.
      for (let waited = 0; waited < WATCH_MS && !this.stopped; waited += DEMAND_STEP_MS) {
        await new Promise<void>((resolve) => {
          const timer = this.clock.setTimeout(finish, DEMAND_STEP_MS)
          function finish() {
            timer?.dispose()
            resolve()
          }
          this.wakeDemand = finish
        })
        this.wakeDemand = undefined
      }
    }
  }

  private async job(key: string): Promise<void> {
    const row = this.rowOf(key)
    if (!row || this.stopped) return
    const demand = this.demands.get(key)
    // A row may have aged past the activity limit while it waited in the queue; a demand overrides
    // that limit.
    if (!demand && !recentlyActive(row.lastMessageAt, row.updatedAt, this.clock.now())) return
    const running = this.syncing.get(key)
    if (running) {
      // queued again once the running sync settles, however it ended; its starter handles the failure
      void running.catch(() => {}).finally(() => this.queue?.push(key))
      return
    }
    try {
      await this.textSync(row, demand?.count ?? AUTO_HISTORY_COUNT)
      if (demand) {
        // Confirmed after the sync has succeeded. If this request fails, the retry runs the sync
        // again and then confirms once more.
        await this.account.request(`/api/native-history/demands/${enc(demand.session_id)}`, {
          generation: demand.generation,
        })
        // Drops the very demand this job worked on. One stored by the poll in the meantime is
        // another object and stays.
        if (this.demands.get(key) === demand) {
          this.demands.delete(key)
          this.queued.delete(key)
        }
      }
    } catch (error) {
      // A sync cut short by dispose throws too; it needs neither a retry nor an audit line.
      if (this.stopped) return
      this.retryLater(key)
      this.audit({ event: 'history.retry', key, name: row.name, status: accountStatus(error) ?? 0 })
    }
  }

  private retryLater(key: string): void {
    const timer = this.clock.setTimeout(() => {
      this.retryTimers.delete(timer)
      this.queue?.push(key, true)
    }, RETRY_MS)
    this.retryTimers.add(timer)
  }

  // ---- text sync ----

  /** One text sync per row at a time; a second request joins the running one. */
  textSync(row: NativeConversationRow, count: number): Promise<void> {
    const running = this.syncing.get(row.key)
    // The joiner's count is not used: the run goes on with the count it was started with.
    if (running) return running
    const sync = this.transfer(row, count).finally(() => this.syncing.delete(row.key))
    this.syncing.set(row.key, sync)
    return sync
  }

  private ensureRunning(): void {
    if (this.stopped) throw new Error(STOPPED_TEXT)
  }

  /**
   * An answer without a whole revision number throws, so the batch stays pending in the checkpoint
   * file and is posted again with the same batch_id by the next baseline.
   */
  private async post(id: string, batch: HistoryBatch): Promise<number> {
    const answer = BatchAnswer.safeParse(await this.account.request(`/api/native-history/${enc(id)}`, batch))
    if (!answer.success) throw new Error('历史同步未返回版本')
    return answer.data.revision
  }

  /**
   * Gives the checkpoint a transfer starts from. A batch left pending is settled first, since its
   * answer decides the revision; then the local record is kept if the service is at the same
   * revision, or rebuilt from the manifest if not.
   */
  private async baseline(id: string): Promise<Checkpoint> {
    let checkpoint = await readCheckpoint(this.folder, id)
    if (checkpoint.pending) {
      const pending = checkpoint.pending
      try {
        const revision = await this.post(id, pending)
        acceptBatch(checkpoint, pending.items, pending.removed_ids, revision, sha256)
      } catch (error) {
        // Failures other than 409 leave the saved batch as it is for the next attempt. A 409 means
        // that it no longer fits the service's state, so it is given up.
        if (accountStatus(error) !== 409) throw error
        delete checkpoint.pending
        delete checkpoint.pendingMetadataHash
        // A value no manifest revision should equal, which forces the rebuild below.
        checkpoint.revision = -1
      }
      await writeCheckpoint(this.folder, id, checkpoint)
    }
    this.ensureRunning()
    // Mirrored items without a position call for the manifest even at an equal revision, because a
    // partial read is lined up by these positions.
    const positionsMissing = Object.keys(checkpoint.hashes).some((item) => checkpoint.positions[item] === undefined)
    const checked = this.reconciled.get(id)
    const now = this.clock.now()
    // Saves the manifest request when the same revision was confirmed within the last 60 s; an
    // equal revision that is older is checked again.
    if (!positionsMissing && checked?.revision === checkpoint.revision && now - checked.at < MANIFEST_FRESH_MS) {
      return checkpoint
    }
    let page = await this.manifest(id)
    this.reconciled.set(id, { revision: page.revision, at: now })
    if (!positionsMissing && page.revision === checkpoint.revision) return checkpoint
    // The manifest carries no file fingerprints, so these are kept from the old checkpoint.
    // Metadata hash and signature are not carried over.
    const rebuilt: Checkpoint = { ...emptyCheckpoint(), revision: page.revision, fingerprints: checkpoint.fingerprints }
    for (;;) {
      for (const item of page.items) {
        rebuilt.hashes[item.id] = item.hash
        if (Array.isArray(item.parts) && item.parts.length) rebuilt.parts[item.id] = item.parts
        if (typeof item.position === 'number') rebuilt.positions[item.id] = item.position
      }
      // The manifest comes in pages of up to 200 items, so 450 items take three requests. A
      // missing cursor ends the loop as well, since the next page could not be named.
      if (!page.hasMore || !page.next || this.stopped) break
      page = await this.manifest(id, page.next)
    }
    checkpoint = rebuilt
    await writeCheckpoint(this.folder, id, checkpoint)
    return checkpoint
  }

  private async manifest(id: string, before?: string) {
    let path = `/api/native-history/${enc(id)}?manifest=1&limit=${MANIFEST_LIMIT}`
    if (before) path += `&before=${enc(before)}`
    const answer = ManifestAnswer.safeParse(await this.account.request(path))
    const manifest = answer.data ?? { items: [] }
    // An answer without a state counts as revision 0, which transfer takes as a conversation still
    // to be opened.
    return {
      revision: manifest.state?.revision ?? 0,
      items: manifest.items,
      hasMore: manifest.has_more === true,
      next: manifest.next_cursor,
    }
  }

  private async send(
    id: string,
    checkpoint: Checkpoint,
    items: HistoryItem[],
    removed: string[],
    total: number,
    complete: boolean,
    detail: string,
    covered: string[] = [],
  ): Promise<void> {
    this.ensureRunning()
    const metadataHash = sha256({ total_count: total, complete, detail })
    // Without items, removals or a covered command, a batch is worth sending only if total,
    // complete or detail changed. This is what keeps an unchanged conversation from posting at
    // all.
    if (!items.length && !removed.length && !covered.length && metadataHash === checkpoint.metadataHash) return
    const batch: HistoryBatch = {
      worker_id: this.account.workerId,
      batch_id: randomUUID(),
      expected_revision: checkpoint.revision,
      filter_version: 1,
      items,
      removed_ids: removed,
      total_count: total,
      complete,
      detail,
    }
    if (covered.length) batch.covered_commands = covered
    // Saved before the post: if the process ends before the answer is recorded, the next baseline
    // finds the batch and sends it under the same id. The second write below records the accepted
    // state.
    checkpoint.pending = batch
    checkpoint.pendingMetadataHash = metadataHash
    await writeCheckpoint(this.folder, id, checkpoint)
    const revision = await this.post(id, batch)
    acceptBatch(checkpoint, items, removed, revision, sha256)
    // The accepted revision counts as a check of the manifest, so the next baseline can skip that
    // request for a while.
    this.reconciled.set(id, { revision, at: this.clock.now() })
    await writeCheckpoint(this.folder, id, checkpoint)
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms))
  }

  /**
   * The order is fixed: settle the baseline, set up the session, read and filter the messages,
   * then send removals, changed items and a closing batch. Each send builds on the revision the
   * one before returned, so they must not run side by side.
   */
  private async transfer(row: NativeConversationRow, count: number): Promise<void> {
    const id = this.remoteId(row)
    const checkpoint = await this.baseline(id)
    this.ensureRunning()
    await this.setup.ensureSession(row, id)
    const messages = await this.args.read(row.key, count)
    this.ensureRunning()
    // Only an explicit false marks a partial read; a list without the flag counts as complete.
    const complete = messages.sourceComplete !== false

    const expected = this.expected.get(row.key)
    if (expected) {
      const identity = userMessageIdentity(expected.text)
      const found = messages.find(
        (message) =>
          message.role === 'user' && !expected.known.has(message.id) && userMessageIdentity(message.text) === identity,
      )
      // link also queues the row again, so another sync follows this one. A failed write is logged
      // and does not stop the transfer, as the link is already in memory.
      if (found)
        await this.link(row, expected.command, found.turnId, found.id).catch(
          logged(syncLog, 'linking a turn failed', { key: row.key }),
        )
    }

    const { items, files } = await filterHistory(messages, row.cwd)
    const links = this.originLinks[row.key] ?? {}
    for (const item of items) {
      // A link to the message itself wins over one to its turn; the turn covers the replies, which
      // have no link of their own.
      const command = links[`message:${item.id}`] ?? (item.turn_id ? links[`turn:${item.turn_id}`] : undefined)
      if (command) item.origin_command_id = command
    }

    // A count below the automatic one does not narrow the window.
    let window = items.slice(-Math.max(AUTO_HISTORY_COUNT, count))
    // A complete read can number its items from the start. A partial one cannot, so its window is
    // set against the positions already mirrored, if there are some.
    if (!complete && Object.keys(checkpoint.positions).length) window = shiftWindow(window, checkpoint.positions)
    const mirrored = Object.keys(checkpoint.hashes).length
    // A partial read cannot know the real count, so one is added to the larger of read and
    // mirrored: 10 read and none mirrored give 11, and a repeat with 10 mirrored gives 11 again,
    // so the metadata stays equal and send can skip it.
    const total = complete ? items.length : 1 + Math.max(items.length, mirrored)

    const inWindow = new Set(window.map((item) => item.id))
    const sources = files.filter((file) => inWindow.has(file.item))
    const current = new Map<string, string>()
    // A source without a fingerprint gets no entry, so choosePart receives undefined for it.
    for (const source of sources) {
      const mark = await fingerprint(source)
      if (mark !== undefined) current.set(source.part, mark)
    }
    const now = this.clock.now()
    window = window.map((item) => {
      if (!item.parts) return item
      // Decided before the items are hashed, so a part that went from pending to ready changes the
      // hash of its item and gets the item sent again.
      const parts = item.parts.map((part) => {
        const choice = choosePart(
          part,
          checkpoint.parts[item.id]?.find((known) => known.id === part.id),
          this.mediaReceipts[receiptKey(row.key, item.id, part.id)],
          current.get(part.id),
          checkpoint.fingerprints[part.id],
          now,
        )
        if (choice.fingerprint !== undefined) checkpoint.fingerprints[part.id] = choice.fingerprint
        return choice.part
      })
      return { ...item, parts }
    })

    const present = new Set(items.map((item) => item.id))
    // An item absent from a partial read may just be older than what was read, so removals are
    // derived from complete reads. Items outside the window but still in the source are kept as
    // well.
    const removed = complete ? Object.keys(checkpoint.hashes).filter((item) => !present.has(item)) : []
    let sent = 0
    const between = async () => {
      // No pause before the first group, then 100 ms before each further one: three groups wait
      // 200 ms in total.
      if (sent++ > 0) await this.pause(BATCH_PAUSE_MS)
    }
    // Opens the conversation on the service; the batches after it carry the revision this one
    // returned.
    if (checkpoint.revision === 0) await this.send(id, checkpoint, [], [], total, false, '')
    for (const group of chunk(removed, 100)) {
      await between()
      await this.send(id, checkpoint, [], group, total, false, '')
    }
    // Compared with the hashes as they stand now, and reversed so that the newest items are sent
    // first.
    const changed = window.filter((item) => checkpoint.hashes[item.id] !== sha256(item)).reverse()
    for (const batch of splitItems(changed)) {
      await between()
      await this.send(id, checkpoint, batch, [], total, false, '')
    }

    this.attachmentSources.set(row.key, sources)
    // Looks at the chosen parts, not the raw ones, so a file that is already uploaded does not
    // queue the row again.
    const pendingParts = window.some((item) => item.parts?.some((part) => part.state === 'pending'))
    if (pendingParts) this.attachmentQueue.add(row.key)
    else this.attachmentQueue.delete(row.key)

    const completion = this.completing.get(row.key)
    const covered = coveredCommand(window, completion)
    const missing = window.filter((item) =>
      item.parts?.some((part) => part.state === 'unavailable' || part.state === 'expired'),
    ).length
    const closingTotal = complete ? total : Math.max(total, Object.keys(checkpoint.hashes).length + 1)
    // The closing batch says complete only if the source was read to its beginning and each read
    // item is mirrored; an item cut off by the window and never sent keeps it false.
    const allMirrored = items.every((item) => checkpoint.hashes[item.id] !== undefined)
    const detail = closingDetail({
      pending: pendingParts,
      missing,
      sourceComplete: complete,
      windowSize: window.length,
      total,
    })
    await this.send(id, checkpoint, [], [], closingTotal, complete && allMirrored, detail, covered ? [covered] : [])
    // Forgotten only after the service has accepted the batch, and only if completed has not put
    // another command here while the batch was under way.
    if (covered && this.completing.get(row.key)?.command === covered) this.completing.delete(row.key)
    checkpoint.signature = String(row.updatedAt)
    await writeCheckpoint(this.folder, id, checkpoint)
  }

  // ---- uploads ----

  /** One upload pass per row at a time; a second request joins the running one. */
  upload(row: NativeConversationRow, count: number): Promise<void> {
    const running = this.mediaJobs.get(row.key)
    if (running) return running
    const job = this.uploadPass(row, count).finally(() => this.mediaJobs.delete(row.key))
    this.mediaJobs.set(row.key, job)
    return job
  }

  /**
   * Uploads pending files of one row and notes each outcome as a receipt. It does not write the
   * checkpoint itself: the text sync at the end takes the receipts over and sends the changed
   * items.
   */
  private async uploadPass(row: NativeConversationRow, count: number): Promise<void> {
    const key = row.key
    const now = this.clock.now()
    if (this.quotaRetryAt > now || (this.attachmentRetry.get(key) ?? 0) > now) return
    // After a restart no sources are in memory yet; a text sync collects them and brings the
    // checkpoint up to date.
    if (!this.attachmentSources.has(key)) await this.textSync(row, count)
    const id = this.remoteId(row)
    const checkpoint = await readCheckpoint(this.folder, id)
    const partOf = (source: HistoryFileSource) => checkpoint.parts[source.item]?.find((part) => part.id === source.part)
    // Newest files first and at most four in a pass; what remains pending stays queued for a later
    // pass.
    const due = [...(this.attachmentSources.get(key) ?? [])]
      .reverse()
      .filter((source) => partOf(source)?.state === 'pending')
      .slice(0, UPLOAD_ATTEMPTS)
    let attempted = false
    for (const source of due) {
      // Checked again for each file, because a full account met by the previous one, or by another
      // row's pass, makes further attempts pointless.
      if (this.stopped || this.quotaRetryAt > this.clock.now()) break
      const known = partOf(source)
      if (!known) continue
      attempted = true
      const part = { ...known }
      // Taken before the bytes are read, so a file that changes during the upload no longer
      // matches its receipt at the next sync.
      const mark = await fingerprint(source)
      try {
        const bytes = await readSource(source)
        const hash = createHash('sha256').update(bytes).digest('hex')
        // The blob is addressed by the hash of its content. The name is percent-encoded because
        // header values cannot carry arbitrary characters.
        const answer = await this.account.binary(`/api/native-history/blob/${enc(id)}/${hash}`, bytes, {
          'Content-Type': part.mime,
          'X-File-Name': encodeURIComponent(part.name),
        })
        // an answer without a JSON body still has its status to go by
        const body = UploadAnswer.safeParse(await answer.json().catch(() => undefined)).data ?? {}
        // Thrown so that a refused upload takes the same path below as a file that cannot be read.
        if (!answer.ok) throw new AccountError(body.error ?? `上传失败（${answer.status}）`, answer.status, body.code)
        part.sha256 = hash
        part.size = bytes.byteLength
        if (body.expires_at !== undefined) part.expires_at = body.expires_at
        part.state = 'ready'
        delete part.detail
      } catch (error) {
        const message = messageOf(error).slice(0, 800)
        const status = accountStatus(error)
        part.detail = message
        // A 410 and an unusable source end the matter with states that are not tried again as
        // pending; other failures, such as a 500 or a full account, stay pending.
        part.state = status === 410 ? 'expired' : unusableSource(error) ? 'unavailable' : 'pending'
        const at = this.clock.now()
        if (failureCode(error) === 'quota' || QUOTA.test(message)) {
          this.quotaRetryAt = at + QUOTA_BACKOFF_MS
          await writeMap(this.folder, ATTACHMENT_BACKOFF_FILE, { until: this.quotaRetryAt }).catch(
            logged(syncLog, 'saving the attachment back-off failed'),
          )
        }
        // Whichever wait is longer counts: 30 s after an ordinary failure, the 30 minutes of the
        // back-off after a full account. The remaining files of this pass are still tried unless
        // the back-off is on.
        this.attachmentRetry.set(key, Math.max(at + UPLOAD_RETRY_MS, this.quotaRetryAt))
      }
      this.mediaReceipts = {
        ...this.mediaReceipts,
        [receiptKey(key, source.item, source.part)]: { fingerprint: mark, part },
      }
      // The chained write may start later, so it gets the map as it is now. The map is replaced
      // above and not changed in place, which keeps this snapshot fixed.
      const snapshot = this.mediaReceipts
      const saved = this.savingReceipts.then(() => writeMap(this.folder, MEDIA_RECEIPTS_FILE, snapshot))
      // awaited just below; the chain only orders the writes
      this.savingReceipts = saved.catch(() => {})
      await saved
    }
    // A sync already running may have passed the point where it reads the receipts, so it has to
    // settle before a new one can mirror the outcome. With nothing attempted there is nothing to
    // mirror.
    if (attempted && !this.stopped) {
      // only waits for the running sync to settle; its own caller handles its failure
      await this.syncing.get(key)?.catch(() => {})
      await this.textSync(row, count)
    }
  }
}
