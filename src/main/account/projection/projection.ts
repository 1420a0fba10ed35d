/**
 * A local, persistent copy of the account's event feed: one snapshot, then a verified long poll,
 * each batch acknowledged exactly once, bodies of the newest messages fetched in the background.
 *
 * Construction (by the account connect step, after the worker started):
 *   const projection = new AccountProjection(account, join(accountFolder, 'account-projection.json'),
 *     changed, received, snapshotReceived)
 *   await projection.start(); …; projection.dispose()
 * `received(events)` gets every applied non-empty batch, `snapshotReceived(events)` every snapshot.
 */
import { createHash, randomUUID } from 'node:crypto'
import { z } from 'zod'
import { type Clock, systemClock } from '../../platform/clock.js'
import type { Disposable } from '../../platform/disposable.js'
import { log, logged } from '../../platform/logger.js'
import { entriesThatFit, optionalField } from '../../platform/state-schema.js'
import { sha256 } from '../canonical-json.js'
import type { TesmarAccount } from '../client.js'
import { modelSelectionFromProfile } from '../kernels.js'
import { BodyUnavailableError, type BodyUpdate, MessageBodies } from './bodies.js'
import {
  type AccountEvent,
  applyEvent,
  type Entities,
  entityKey,
  hasBody,
  type StoredEvent,
  sameBody,
  validateAccountEvent,
  validateBodyReference,
} from './events.js'
import { HISTORY_WINDOW, type ProjectionState, readProjectionState, writeProjectionState } from './state.js'

const projectionLog = log.child({ component: 'projection' })

/**
 * Ten seconds more than the wait_seconds=20 of the long poll, so a quiet feed can answer before
 * the call is given up.
 */
export const FEED_TIMEOUT_MS = 30000
export const RETRYING_TEXT = '会话同步暂时中断，正在重试'
export const RECOVERING_TEXT = '正在恢复会话同步'
export const SNAPSHOT_CHECK_FAILED = '历史快照校验失败'
export const SNAPSHOT_PAGING_BROKEN = '历史快照分页不完整'
export const BATCH_CHECK_FAILED = '同步批次校验失败'
export const SEQUENCE_GAP = '会话同步序号不连续'
export const BATCH_INCOMPLETE = '会话同步批次不完整'
export const BODY_CHECK_FAILED = '消息正文校验失败'
export const BODY_UNAVAILABLE_TEXT = '这条消息的正文暂时不可用'
export const BODY_RETRYING_TEXT = '正文读取暂时中断，正在自动重试…'
export const BODY_LOADING_TEXT = '正在读取消息正文…'
/**
 * Failures for which reading again from the same cursor would not help; the first one leads to a
 * new snapshot instead of a wait.
 */
const CURSOR_CODES = new Set(['invalid_cursor', 'cursor_regression', 'sync_ack_conflict', 'sync_ack_regression'])
const USER_SENDERS = new Set(['user', 'mobile', 'local_user', 'pc'])
const PAGE_SIZE = '20'

/** The account client members the projection calls. */
export type ProjectionAccount = Pick<TesmarAccount, 'request' | 'requestText'>

export interface ProjectionOptions {
  clock?: Clock
  random?: () => number
}

export interface SyncedFile {
  id: string
  name: string
  mime: string
  size: number
  state: string
  expires_at?: unknown
}

export interface ProjectedMessage {
  id: string
  role: 'user' | 'agent'
  text: string
  syncedFiles?: SyncedFile[]
  originCommandId?: string
}

interface ViewRow {
  seq: number
  message: ProjectedMessage
}

/**
 * The history pages read for one session, gathered in rows. loaded tells a first page that has not
 * come yet from a history without older rows, as cursor is undefined in both cases. request is the
 * page in flight and keeps a second one from starting beside it.
 */
interface View {
  session: string
  rows: Map<string, ViewRow>
  cursor?: { before: unknown; beforeId: unknown }
  loaded: boolean
  request?: Promise<void>
}

const enc = encodeURIComponent
const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const Failure = z.looseObject({ code: z.unknown().optional(), status: z.unknown().optional() })
const codeOf = (error: unknown): unknown => Failure.safeParse(error).data?.code
const statusOf = (error: unknown): unknown => Failure.safeParse(error).data?.status

/** The service's new snapshot: what it is, up to which event, and the feed token after it. */
const SnapshotCreated = z.looseObject({
  snapshot_id: z.string(),
  through_seq: z.number().refine(Number.isSafeInteger),
  next_token: z.string(),
  page_token: z.unknown().optional(),
})

/** One page of a snapshot; it names its snapshot and carries its own hash. */
const SnapshotPage = z.looseObject({
  snapshot_id: z.unknown().optional(),
  through_seq: z.unknown().optional(),
  page_sha256: z.string(),
  entities: optionalField(z.array(z.unknown())),
  has_more: z.unknown().optional(),
  next_page_token: optionalField(z.string()),
})

/** One batch of the feed, of the protocol and schema this projection speaks, with its own hash. */
const FeedBatch = z.looseObject({
  protocol_version: z.literal(1),
  schema_version: z.literal(1),
  batch_sha256: z.string(),
  reset_required: z.unknown().optional(),
  events: optionalField(z.array(z.unknown())),
  next_token: optionalField(z.string()),
  batch_id: optionalField(z.string()),
})
type FeedBatch = z.infer<typeof FeedBatch>

/** A page of a session's history: its messages (each with an id), and where the older ones start. */
const HistoryPage = z.looseObject({
  messages: entriesThatFit(z.looseObject({ id: z.union([z.string(), z.number()]) })).catch([]),
  has_more: z.unknown().optional(),
  next_before: z.unknown().optional(),
  next_before_id: z.unknown().optional(),
})

/** A hash of a record with one field set to the empty text (the field stays present). */
function blankedHash(record: Record<string, unknown>, field: string): string {
  // Callers pass the answer as received, not the parsed one, because fields the schema does not
  // name count in the hash too.
  return sha256({ ...record, [field]: '' })
}

/** Tells a listener; its failure must not stop the feed (the listener keeps its own state). */
function notify(listener: (events: AccountEvent[]) => void | Promise<void>, events: AccountEvent[]): void {
  // A listener can fail by throwing at once or by rejecting later, hence both a catch block and a
  // catch on the promise. The promise is not awaited, so a slow listener does not hold up the
  // feed.
  try {
    void Promise.resolve(listener(events)).catch(logged(projectionLog, 'projection listener failed'))
  } catch (error) {
    projectionLog.warn({ err: error }, 'projection listener failed')
    // as above
  }
}

function roleOf(sender: unknown): 'user' | 'agent' {
  return typeof sender === 'string' && USER_SENDERS.has(sender) ? 'user' : 'agent'
}

function materialise(event: StoredEvent): ProjectedMessage {
  const payload = event.payload ?? {}
  let body: string
  // Compared with undefined because a fetched body may be empty text, which must not turn back
  // into a placeholder.
  if (event.bodyText !== undefined) body = event.bodyText
  else if (hasBody(event)) {
    body =
      event.bodyStatus === 'unavailable'
        ? BODY_UNAVAILABLE_TEXT
        : event.bodyStatus === 'retrying'
          ? BODY_RETRYING_TEXT
          : BODY_LOADING_TEXT
  } else body = text(payload.content)
  return { id: event.entity_id, role: roleOf(payload.sender), text: body }
}

/**
 * One run lasts from start() to dispose() and has its own generation number and abort controller.
 * Feed and body work checks live() with its number after waiting, so an old run cannot write into
 * a new one. state is replaced as a whole through commitState() and not edited in place.
 */
export class AccountProjection implements Disposable {
  /**
   * Set when the feed fails and cleared when a batch has been applied; a successful snapshot alone
   * leaves it set.
   */
  lastError: string | undefined
  private state: ProjectionState
  private stopped = true
  private generation = 0
  private controller = new AbortController()
  private wake: (() => void) | undefined
  /**
   * Asks the loop for a snapshot and stays true until one has succeeded. While true, it also keeps
   * a cursor failure from starting another reset at once.
   */
  private resetNeeded = false
  private failures = 0
  private viewed: View | undefined
  private bodies: MessageBodies | undefined
  private readonly clock: Clock
  private readonly random: () => number

  constructor(
    private readonly account: ProjectionAccount,
    private readonly file: string,
    private readonly changed: () => void,
    private readonly received: (events: AccountEvent[]) => void | Promise<void>,
    private readonly snapshotReceived: (events: AccountEvent[]) => void | Promise<void>,
    options: ProjectionOptions = {},
  ) {
    this.clock = options.clock ?? systemClock
    this.random = options.random ?? Math.random
    this.state = readProjectionState(file)
  }

  /** The current state (read-only use). */
  get current(): Readonly<ProjectionState> {
    return this.state
  }

  async start(): Promise<void> {
    if (!this.stopped) return
    this.stopped = false
    const generation = ++this.generation
    this.controller = new AbortController()
    if (!this.state.cursor || this.state.historyWindow !== HISTORY_WINDOW) {
      // Set before the attempt and cleared after success, so a snapshot that fails here is tried
      // again by the loop at once.
      this.resetNeeded = true
      try {
        await this.snapshot(generation)
        if (this.live(generation)) this.resetNeeded = false
      } catch (error) {
        projectionLog.warn({ err: error }, 'reading the account feed failed; retrying')
        if (this.live(generation)) {
          this.lastError = RETRYING_TEXT
          this.changed()
        }
      }
    }
    if (!this.live(generation)) return
    this.hydrate(generation)
    void this.feedLoop(generation)
  }

  dispose(): void {
    this.viewed = undefined
    // The run is marked as ended before the abort, so feed calls that reject because of it find
    // live() false and return without reporting an error or waiting.
    this.stopped = true
    this.generation += 1
    this.controller.abort()
    this.bodies?.dispose()
    this.bodies = undefined
    // Ends a back-off wait at once; the loop then finds its run over and leaves.
    const wake = this.wake
    this.wake = undefined
    wake?.()
  }

  /**
   * stopped alone would not do: after dispose() and a new start() it is false again, and the
   * number is what tells the old run's answers apart.
   */
  private live(generation: number): boolean {
    return !this.stopped && generation === this.generation
  }

  private call<T>(path: string, body?: unknown, method?: string, headers?: Record<string, string>): Promise<T> {
    return this.account.request<T>(path, body, method, headers, FEED_TIMEOUT_MS, this.controller.signal)
  }

  private commitState(next: ProjectionState): void {
    // The file comes first: if writing throws, memory keeps the old state and does not run ahead
    // of what a restart would find.
    writeProjectionState(this.file, next)
    this.state = next
  }

  // ---- snapshot and feed ----

  private async snapshot(generation: number): Promise<void> {
    const answer = SnapshotCreated.safeParse(
      await this.call(`/api/v1/sync/snapshots?window=${HISTORY_WINDOW}`, {}, 'POST', {
        'Idempotency-Key': randomUUID(),
      }),
    )
    if (!answer.success) throw new Error(SNAPSHOT_CHECK_FAILED)
    const { data: created } = answer
    const { snapshot_id: snapshotId, through_seq: throughSeq } = created
    // Built apart from the live state, which stays readable until every page has been checked. It
    // has no pendingAck: the new cursor replaces the one an unsent acknowledgement belonged to.
    const staged: ProjectionState = {
      version: 1,
      historyWindow: HISTORY_WINDOW,
      cursor: created.next_token,
      seq: throughSeq,
      entities: {},
    }
    const collected: AccountEvent[] = []
    let token = text(created.page_token)
    for (;;) {
      const raw = await this.call(`/api/v1/sync/snapshots/${enc(snapshotId)}?page_token=${enc(token)}`)
      if (!this.live(generation)) return
      const parsed = SnapshotPage.safeParse(raw)
      const page = parsed.data
      // Each page must name the snapshot that was created and the same last event; pages of two
      // snapshots mixed would give a state that matches no point of the feed.
      if (
        !page ||
        page.snapshot_id !== snapshotId ||
        page.through_seq !== throughSeq ||
        blankedHash(raw as Record<string, unknown>, 'page_sha256') !== page.page_sha256
      ) {
        throw new Error(SNAPSHOT_CHECK_FAILED)
      }
      for (const event of page.entities ?? []) {
        // False means an unknown optional type, which is passed over. An unknown required one
        // throws and fails the whole snapshot.
        if (!validateAccountEvent(event)) continue
        validateBodyReference(event)
        // The staged entities start empty, so body texts already fetched are taken over from the
        // live state; without it they would have to be fetched again after each snapshot.
        applyEvent(staged.entities, event, this.state.entities)
        collected.push(event)
      }
      if (!page.has_more) break
      // Without a new token the next turn would ask for the same page again, without end.
      if (!page.next_page_token) throw new Error(SNAPSHOT_PAGING_BROKEN)
      token = page.next_page_token
    }
    if (!this.live(generation)) return
    // Told before the state is saved: if saving fails, the snapshot is taken again and the
    // listener hears of it twice rather than not at all.
    notify(this.snapshotReceived, collected)
    this.commitState(staged)
    this.changed()
    this.bodies?.refresh()
  }

  /**
   * One pass takes a snapshot if one is due, sends a stored acknowledgement, then reads and
   * applies one batch. A failed step leaves the saved state as it was, so the next pass can go on
   * from there.
   */
  private async feedLoop(generation: number): Promise<void> {
    while (this.live(generation)) {
      try {
        if (!this.state.cursor || this.resetNeeded) {
          await this.snapshot(generation)
          if (!this.live(generation)) return
          this.resetNeeded = false
        }
        const ack = this.state.pendingAck
        if (ack) {
          // The stored key goes out with each attempt, which lets the service recognise a repeat
          // of one whose answer was lost.
          await this.call('/api/v1/sync/ack', { batch_id: ack.batch_id, next_token: ack.next_token }, 'POST', {
            'Idempotency-Key': ack.key,
          })
          if (!this.live(generation)) return
          // this.state is read again after the wait, since a body may have been saved meanwhile
          // and an older copy would undo that.
          const { pendingAck: _sent, ...rest } = this.state
          this.commitState(rest)
        }
        const raw = await this.call(
          `/api/v1/sync?since=${enc(this.state.cursor)}&window=${HISTORY_WINDOW}&wait_seconds=20`,
        )
        if (!this.live(generation)) return
        const batch = FeedBatch.safeParse(raw).data
        if (!batch || blankedHash(raw as Record<string, unknown>, 'batch_sha256') !== batch.batch_sha256) {
          throw new Error(BATCH_CHECK_FAILED)
        }
        // Such a batch is neither applied nor acknowledged; the next pass begins with a snapshot.
        if (batch.reset_required) {
          this.resetNeeded = true
          continue
        }
        this.applyBatch(batch)
      } catch (error) {
        if (!this.live(generation)) return
        // The first cursor failure goes to a snapshot without a wait. If that snapshot fails with
        // such a code too, resetNeeded is already true and the normal back-off applies, so the
        // loop cannot spin.
        if (CURSOR_CODES.has(codeOf(error) as string) && !this.resetNeeded) {
          this.resetNeeded = true
          this.lastError = RECOVERING_TEXT
          this.changed()
          continue
        }
        // Waits run 1, 2, 4, 8, 16 s and then stay at 30: after five failures the product is 32000
        // ms, which the outer limit cuts. The inner limit stops the exponent at 5.
        const delay = Math.min(30000, 1000 * 2 ** Math.min(this.failures, 5))
        this.failures += 1
        this.lastError = RETRYING_TEXT
        this.changed()
        await this.backOff(delay)
      }
    }
  }

  /**
   * All or nothing: the batch is worked into a copy, and a throw on the way leaves state, cursor
   * and acknowledgement untouched, so the feed is read again from the same cursor.
   */
  private applyBatch(batch: FeedBatch): void {
    // A shallow copy is enough, because applyEvent() puts new entries in and does not change the
    // old ones.
    const copy: ProjectionState = { ...this.state, entities: { ...this.state.entities } }
    const applied: AccountEvent[] = []
    for (const event of batch.events ?? []) {
      const known = validateAccountEvent(event)
      if (known) validateBodyReference(event)
      // Unknown optional events use up a number as well; skipping them before this check would
      // make the next event look like a gap. The cast holds because validateAccountEvent() has
      // checked account_seq.
      const seq = (event as AccountEvent).account_seq
      // With seq at 1 the next event must be 2: 3 is a gap, and a repeated 1 is refused as well.
      if (seq !== copy.seq + 1) throw new Error(SEQUENCE_GAP)
      copy.seq = seq
      if (!known) continue
      applyEvent(copy.entities, event, this.state.entities)
      applied.push(event)
    }
    if (!batch.next_token || !batch.batch_id) throw new Error(BATCH_INCOMPLETE)
    copy.cursor = batch.next_token
    // The key is made once here and saved, so every later attempt to send this acknowledgement
    // carries the same one.
    copy.pendingAck = { batch_id: batch.batch_id, next_token: batch.next_token, key: randomUUID() }
    if (applied.length) notify(this.received, applied)
    // Events, cursor and acknowledgement are saved together; saved apart, a crash in between could
    // move the cursor past events that were never stored.
    this.commitState(copy)
    const cleared = this.lastError !== undefined
    this.lastError = undefined
    this.failures = 0
    if (applied.length || cleared) this.changed()
    this.bodies?.refresh()
  }

  private backOff(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(finish, ms)
      function finish() {
        timer?.dispose()
        resolve()
      }
      this.wake = () => finish()
    }).finally(() => {
      this.wake = undefined
    })
  }

  // ---- bodies ----

  private hydrate(generation: number): void {
    if (!this.bodies) {
      this.bodies = new MessageBodies({
        entries: () => Object.values(this.state.entities),
        load: (event, signal) => this.loadBody(event, signal),
        commit: (event, update) => this.commitBody(generation, event, update),
        clock: this.clock,
        random: this.random,
      })
    }
    this.bodies.refresh()
  }

  private async loadBody(event: AccountEvent, signal: AbortSignal): Promise<string> {
    let body: string
    try {
      body = await this.account.requestText(`/api/v1/message-bodies/${enc(text(event.payload.body_id))}`, signal)
    } catch (error) {
      const status = statusOf(error)
      // The two statuses taken as final; any other failure is passed on unchanged and the body is
      // tried again later.
      if (status === 404 || status === 410) throw new BodyUnavailableError(BODY_UNAVAILABLE_TEXT)
      throw error
    }
    const hash = createHash('sha256').update(body, 'utf8').digest('hex')
    // byte_size counts UTF-8 bytes, not characters: 正文 has a length of 2 but takes 6 bytes.
    if (Buffer.byteLength(body, 'utf8') !== event.payload.byte_size || hash !== event.payload.sha256) {
      throw new Error(BODY_CHECK_FAILED)
    }
    return body
  }

  private commitBody(generation: number, event: AccountEvent, update: BodyUpdate): void {
    if (!this.live(generation)) return
    const key = entityKey(event)
    const kept = this.state.entities[key]
    // The message may have been revised or deleted during the fetch; a body fetched for an earlier
    // revision is then dropped.
    if (!sameBody(kept, event)) return
    // Saves a write and a change notice each time a retry fails again.
    if ('bodyStatus' in update && kept.bodyStatus === update.bodyStatus) return
    const next: StoredEvent = { ...kept }
    if ('bodyText' in update) {
      next.bodyText = update.bodyText
      delete next.bodyStatus
    } else next.bodyStatus = update.bodyStatus
    this.commitState({ ...this.state, entities: { ...this.state.entities, [key]: next } })
    this.changed()
  }

  // ---- views ----

  async viewPage(session: string, older = false): Promise<void> {
    // For these sessions no history is requested; their messages come from kept events alone.
    if (session.startsWith('ide_')) return
    if (this.viewed?.session !== session) this.viewed = { session, rows: new Map(), loaded: false }
    const view = this.viewed
    // only waits for the page in flight; the call that started it handles its failure
    while (view.request) await view.request.catch(() => {})
    if (this.viewed !== view || this.stopped) return
    if (view.loaded && (!older || !view.cursor)) return
    const generation = this.generation
    let query = `session_id=${enc(session)}&limit=${PAGE_SIZE}`
    if (view.loaded && view.cursor)
      query += `&before=${enc(String(view.cursor.before))}&before_id=${enc(String(view.cursor.beforeId))}`
    const request = (async () => {
      const answer = await this.account.request(
        `/api/v1/session-history?${query}`,
        undefined,
        'GET',
        undefined,
        FEED_TIMEOUT_MS,
        this.controller.signal,
      )
      if (this.viewed !== view || this.stopped || generation !== this.generation) return
      const page = HistoryPage.safeParse(answer).data
      for (const row of page?.messages ?? []) {
        // Ids may come as numbers; as text they match the entity_id of kept events.
        const id = String(row.id)
        const message: ProjectedMessage = { id, role: roleOf(row.sender), text: text(row.content) }
        if (row.msg_type === 'file' && row.file_id !== undefined && row.file_id !== null && row.file_id !== '') {
          message.syncedFiles = [
            {
              id: String(row.file_id),
              name: text(row.file_name),
              mime: text(row.mime),
              size: typeof row.file_size === 'number' ? row.file_size : 0,
              state: 'ready',
            },
          ]
        }
        view.rows.set(id, { seq: typeof row.server_seq === 'number' ? row.server_seq : 0, message })
      }
      view.cursor = page?.has_more ? { before: page.next_before, beforeId: page.next_before_id } : undefined
      // Reached after the answer has come, so a first page whose request failed is asked for again
      // by the next call.
      view.loaded = true
    })()
    view.request = request
    try {
      await request
    } finally {
      if (view.request === request) view.request = undefined
    }
  }

  moreInView(id: string): boolean {
    return this.viewed?.session === id && this.viewed.loaded && this.viewed.cursor !== undefined
  }

  private sessionEntities(sessionId: string): StoredEvent[] {
    return Object.values(this.state.entities).filter((event) => event.payload?.session_id === sessionId)
  }

  /**
   * Compares created_at as text, which follows time order as long as the values share one ISO
   * format. A missing time sorts lowest, and of equal times the first one found stays.
   */
  private latestTurn(sessionId: string): StoredEvent | undefined {
    let latest: StoredEvent | undefined
    for (const event of this.sessionEntities(sessionId)) {
      if (event.event_type !== 'turn.upsert') continue
      if (!latest || text(event.payload.created_at) > text(latest.payload.created_at)) latest = event
    }
    return latest
  }

  /**
   * With onlyLatest, gives the messages of the latest turn, or none when that turn's command is
   * covered. Otherwise it lays kept events over the history rows that viewPage() has read, and for
   * the same id the kept event wins.
   */
  messages(
    sessionId: string,
    onlyLatest = false,
    covered: ReadonlySet<string> | readonly string[] = [],
  ): ProjectedMessage[] {
    if (onlyLatest) {
      const turn = this.latestTurn(sessionId)
      if (!turn) return []
      const commandId = turn.payload.command_id
      const coveredIds = covered instanceof Set ? covered : new Set(covered as readonly string[])
      if (typeof commandId === 'string' && coveredIds.has(commandId)) return []
      // Messages may name their turn by any of these ids. Absent ones are filtered out, as an
      // undefined in the set would match every message without a conversation_id.
      const conversation = new Set(
        [turn.payload.id, commandId, turn.payload.client_turn_id].filter((v) => typeof v === 'string' && v),
      )
      return this.sessionEntities(sessionId)
        .filter((event) => event.event_type === 'message.upsert' && conversation.has(event.payload.conversation_id))
        .sort((a, b) => Number(a.payload.message_seq ?? 0) - Number(b.payload.message_seq ?? 0))
        .map((event) => {
          const message = materialise(event)
          if (typeof commandId === 'string') message.originCommandId = commandId
          return message
        })
    }
    const rows = new Map<string, ViewRow>()
    const view = this.viewed?.session === sessionId ? this.viewed : undefined
    // Copied row by row, since the deletions below must not reach the view's own map.
    if (view) for (const [id, row] of view.rows) rows.set(id, row)
    for (const event of this.sessionEntities(sessionId)) {
      if (event.event_type === 'message.deleted') rows.delete(event.entity_id)
      else if (event.event_type === 'message.upsert') {
        const message = materialise(event)
        const viewedRow = view?.rows.get(event.entity_id)
        // Until the body is fetched, the text from the history page is shown instead of a
        // placeholder.
        if (hasBody(event) && event.bodyText === undefined && viewedRow) message.text = viewedRow.message.text
        const seq = event.payload.message_seq
        rows.set(event.entity_id, { seq: typeof seq === 'number' ? seq : 0, message })
      }
    }
    // Rows without a number count as 0; equal numbers keep the order in which they were inserted.
    return [...rows.values()].sort((a, b) => a.seq - b.seq).map((row) => row.message)
  }

  turn(sessionId: string): Record<string, unknown> | undefined {
    return this.latestTurn(sessionId)?.payload
  }

  profile(sessionId: string): ReturnType<typeof modelSelectionFromProfile> {
    const payload = this.state.entities[`agent_profile:${sessionId}`]?.payload
    if (!payload) return undefined
    const effort = payload.reasoning_effort ?? payload.effort
    return modelSelectionFromProfile(payload.kernel, payload.source, payload.model, effort)
  }

  hiddenMessages(): Record<string, unknown>[] {
    return Object.values(this.state.entities)
      .filter((event) => event.event_type === 'message.deleted' && event.payload?.hidden === true)
      .map((event) => event.payload)
  }

  attachmentSession(id: string): string | undefined {
    // id is a message's id. Upserts and deletions share this key, so a deleted message still gives
    // its session if its payload names one.
    const session = this.state.entities[`message:${id}`]?.payload?.session_id
    return typeof session === 'string' ? session : undefined
  }

  /** All kept entities (for tests and diagnostics). */
  entities(): Entities {
    return this.state.entities
  }
}
