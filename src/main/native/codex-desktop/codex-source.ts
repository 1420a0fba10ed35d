/*
 * Lists Codex conversations and reports their history, activity and latest message. The
 * constructor opens the stores under one home folder and hands the link, display store, titles and
 * rollouts to the live view, which then answers listings, histories and current turns. The
 * activities pass asks the link for one thread listing, answers all given rows from it and starts
 * a background refresh of the busiest, while observe reads one row's current turn and fills in its
 * model and effort. In both, a failed live read becomes an "unavailable" record, not a rejection.
 * Call dispose last, since it closes the live view and both stores.
 */
import path from 'node:path'
import { errorMessage } from '../../../protocol/errors.js'
import type {
  ActivityRecord,
  NativeConversationRow,
  NativeMessageList,
  NativeTail,
  StateReading,
} from '../../../protocol/native-types.js'
import type { Clock } from '../../platform/clock.js'
import { log, logged } from '../../platform/logger.js'
import { codexActivity } from '../codex/activity.js'
import { CodexChatTitles } from '../codex/chat-titles.js'
import { CodexDisplayStore } from '../codex/display-store.js'
import { codexHistory } from '../codex/history.js'
import { isStoredFolder } from '../codex/home.js'
import type { CodexLink, CodexLiveView } from '../codex/live-view.js'
import { CodexRollouts } from '../codex/rollout.js'
import { CodexState } from '../codex/state.js'
import type { CodexThread } from '../codex/turns.js'
import { unavailableActivity, withCompleteness } from '../records.js'
import type { ExternalSource } from '../sources.js'
import { CodexDesktopReader } from './desktop-reader.js'
import { codexLiveSource } from './live-parts.js'

/**
 * Codex as the reader sees it: the local stores (state database, display store, rollouts) with
 * the running desktop application's live view laid over them when it answers.
 */

const sourceLog = log.child({ component: 'native-reader' })

/**
 * Milliseconds that must have passed since the last selection read of a conversation began before
 * observe starts another.
 */
const SELECTION_READ_MS = 2000
const HOT_ROWS = 8
const TAIL_WORKERS = 3

export interface CodexParts {
  link: CodexLink
  display: CodexDisplayStore
  titles: CodexChatTitles
  rollouts?: CodexRollouts
}

export interface CodexSourceOptions {
  home: string
  clock: Clock
  link?: CodexLink
  /** Builds the live Codex view over the link and the local stores. */
  live?: (parts: CodexParts) => CodexLiveView
  /** The reader has closed: background work stops. */
  closed(): boolean
}

/**
 * The last known model and effort of one conversation. The reading field is set while a selection
 * read runs and cleared when it settles, which keeps two reads of the same row from overlapping.
 */
interface ModelMemo {
  model?: string
  effort?: string
  startedAt: number
  reading?: Promise<void>
}

function isLocal(row: NativeConversationRow): boolean {
  return row.hostId === undefined || row.hostId === 'local'
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function statusType(thread: CodexThread): unknown {
  const status = thread.status
  return status && typeof status === 'object' ? (status as { type?: unknown }).type : status
}

/**
 * The `count` most recently updated rows, newest first, equal times in the given order (as a stable
 * sort would give them): the passes every few seconds over thousands of rows need only a few.
 */
function newestOf(rows: readonly NativeConversationRow[], count: number): NativeConversationRow[] {
  // Sorts a copy, because sort works in place and would reorder the caller's array.
  if (count >= rows.length) return [...rows].sort((a, b) => b.updatedAt - a.updatedAt)
  const top: NativeConversationRow[] = []
  for (const row of rows) {
    // Once the list is full, a row no newer than its last entry is skipped, so among equal times
    // the earlier row stays. With count 2 and times 5, 7, 7, 6 the list goes [5], [7, 5], [7, 7],
    // and the 6 is skipped. The count must be at least 1 when there are rows, because this test
    // reads the last entry.
    if (top.length === count && row.updatedAt <= (top.at(-1) as NativeConversationRow).updatedAt) continue
    let at = top.length
    while (at > 0 && top[at - 1].updatedAt < row.updatedAt) at--
    top.splice(at, 0, row)
    if (top.length > count) top.pop()
  }
  return top
}

export class CodexSource implements ExternalSource {
  readonly state: CodexState
  readonly display: CodexDisplayStore
  readonly live: CodexLiveView
  private readonly link: CodexLink
  private readonly clock: Clock
  private readonly memo = new Map<string, ModelMemo>()
  /**
   * Set while a background refresh runs. The activities pass starts no second one until it is
   * cleared.
   */
  private tailJob: Promise<void> | undefined
  /** The last failure of each store, so the passes every few seconds log a failure once. */
  private readonly told = new Map<string, string>()

  constructor(private readonly options: CodexSourceOptions) {
    this.clock = options.clock
    this.state = new CodexState(options.home)
    this.display = new CodexDisplayStore(path.join(options.home, 'thread_history_1.sqlite'))
    // Without the desktop application the link fails every call, and the live view shows the
    // database rows as they are.
    this.link = options.link ?? new CodexDesktopReader({ clock: this.clock })
    const titles = new CodexChatTitles(options.home)
    const parts = { link: this.link, display: this.display, titles, rollouts: new CodexRollouts(options.home) }
    this.live = options.live ? options.live(parts) : codexLiveSource(parts, this.clock)
  }

  private now(): number {
    return this.clock.now()
  }

  /**
   * Warns when the failure text differs from the last one kept for this store. A successful read
   * deletes the entry, so the same failure is logged again if it returns after a recovery.
   */
  private tell(store: string, error: unknown, message: string): void {
    const failure = errorMessage(error)
    if (this.told.get(store) !== failure) sourceLog.warn({ err: error }, message)
    this.told.set(store, failure)
  }

  /**
   * Neither local read can fail the listing: an unreadable state database counts as no local rows
   * and an unreadable exclusion list as nothing excluded. The live view is asked in either case
   * and also gets the remembered rows.
   */
  async list(
    _executable: string,
    _directories: readonly string[],
    remembered: readonly NativeConversationRow[],
  ): Promise<NativeConversationRow[]> {
    const local = await this.state.conversations().then(
      (rows) => {
        this.told.delete('state')
        // The usual array is passed on as it is; a filtered copy is made only when some row's
        // folder fails the check.
        return rows.every((row) => isStoredFolder(row.cwd)) ? rows : rows.filter((row) => isStoredFolder(row.cwd))
      },
      (error: unknown) => {
        this.tell('state', error, 'the Codex state database gave no conversations')
        return []
      },
    )
    let excluded: ReadonlySet<string>
    try {
      excluded = await this.state.excludedConversationIds()
      this.told.delete('excluded')
    } catch (error) {
      this.tell('excluded', error, 'hidden Codex conversations unreadable')
      excluded = new Set()
    }
    return this.live.list(local, excluded, remembered)
  }

  warm(): void {
    this.state.conversations().catch(logged(sourceLog, 'reading the Codex state database ahead failed', {}, 'debug'))
  }

  /** The desktop's tail revision moves with every change of a turn, the update time does not. */
  signature(row: NativeConversationRow): string {
    return row.tailRevision ?? String(row.updatedAt)
  }

  readHistory(row: NativeConversationRow): Promise<NativeMessageList> {
    return this.live.history(row)
  }

  async activities(rows: readonly NativeConversationRow[]): Promise<Map<string, ActivityRecord>> {
    const activities = new Map<string, ActivityRecord>()
    if (rows.length === 0) return activities
    // The listing has to be asked from some thread. The newest local row is preferred, and the
    // newest row of any host stands in when none is local; rows is not empty here, so one exists.
    const caller = newestOf(rows.filter(isLocal), 1)[0] ?? newestOf(rows, 1)[0]
    let answer: unknown
    try {
      answer = await this.link.read('list_threads', caller.externalId)
    } catch (error) {
      sourceLog.info({ err: error }, 'Codex desktop activity unavailable')
      // One record for every row: a pass over thousands of rows makes one, not thousands.
      const unavailable = unavailableActivity('Codex 桌面端状态连接不可用', this.now())
      for (const row of rows) activities.set(row.key, unavailable)
      return activities
    }
    const threads = new Map<string, CodexThread>()
    const listed = answer as { pinnedThreads?: unknown; threads?: unknown } | undefined
    for (const entry of [
      ...(Array.isArray(listed?.pinnedThreads) ? listed.pinnedThreads : []),
      ...(Array.isArray(listed?.threads) ? listed.threads : []),
    ]) {
      if (!entry || typeof entry !== 'object' || entry.kind !== 'codex') continue
      // The key joins host and id, so the same id on two hosts stays apart, and a missing host
      // counts as 'local'. Pinned entries come first, so an entry in threads with the same key
      // replaces the pinned one.
      threads.set(`${text(entry.hostId) ?? 'local'}\u0000${entry.id}`, entry as CodexThread)
    }
    const threadOf = (row: NativeConversationRow) => threads.get(`${row.hostId ?? 'local'}\u0000${row.externalId}`)
    // The newest rows go in first and the active ones after them, and a Map keeps that order, so
    // the workers take the newest first. If 10 rows are active and 3 of those are among the 8
    // newest, 15 rows are refreshed.
    const hot = new Map<string, NativeConversationRow>()
    for (const row of newestOf(rows, HOT_ROWS)) hot.set(row.key, row)
    const active = rows.filter((row) => {
      const thread = threadOf(row)
      return thread !== undefined && statusType(thread) === 'active'
    })
    for (const row of newestOf(active, active.length)) if (!hot.has(row.key)) hot.set(row.key, row)
    // While a job is running, this pass's selection is dropped; a later pass picks its own rows
    // afresh.
    if (!this.tailJob) this.startTailJob([...hot.values()])
    const notListed = unavailableActivity('打开会话后读取实时状态', this.now())
    for (const row of rows) {
      const thread = threadOf(row)
      // No turn is passed, so this activity rests on the listing entry alone and does not wait for
      // the refresh started above.
      activities.set(row.key, thread ? codexActivity(thread, undefined, this.now()) : notListed)
    }
    return activities
  }

  /** Refreshes the live previews of the busiest rows in the background, three at a time. */
  private startTailJob(rows: NativeConversationRow[]): void {
    // The workers share this index. Nothing is awaited between the check and the increment, so no
    // row is taken twice, and a failed row is logged without stopping its worker.
    let next = 0
    const worker = async () => {
      while (next < rows.length && !this.options.closed()) {
        const row = rows[next++]
        await this.live
          .current(row)
          .catch(logged(sourceLog, 'refreshing a live Codex preview failed', { key: row.key }, 'debug'))
      }
    }
    // With 2 rows just 2 workers start. The field is cleared only if it still holds this job.
    const job = Promise.all(Array.from({ length: Math.min(TAIL_WORKERS, rows.length) }, worker)).then(() => {
      if (this.tailJob === job) this.tailJob = undefined
    })
    this.tailJob = job
  }

  async observe(row: NativeConversationRow): Promise<StateReading> {
    let reading: StateReading
    try {
      reading = await this.current(row)
    } catch (error) {
      sourceLog.info({ err: error, key: row.key }, 'Codex desktop activity unavailable')
      return {
        key: row.key,
        activity: unavailableActivity('Codex 桌面端状态连接不可用，正在重连', this.now()),
        messages: [],
        partial: true,
      }
    }
    const before = this.memo.get(row.key)
    // A new selection read needs no read in progress and more than 2000 ms since the last start:
    // after one begun at 10000, a call at 12000 starts none and one at 12001 does.
    if (!before?.reading && (!before || this.now() - before.startedAt > SELECTION_READ_MS)) {
      // The new entry takes over the old values, so calls made while the read runs, or after it
      // failed, still find the last known model and effort.
      const entry: ModelMemo = { model: before?.model, effort: before?.effort, startedAt: this.now() }
      this.memo.set(row.key, entry)
      // Calling selection inside then turns a thrown error into a rejection that can be logged,
      // and puts the read off until this call has built its result.
      entry.reading = Promise.resolve()
        .then(() => {
          const selection = this.state.selection(row.externalId)
          entry.model = selection.model
          entry.effort = selection.effort
        })
        .catch(logged(sourceLog, 'reading the Codex selection failed', { key: row.key }))
        .finally(() => {
          entry.reading = undefined
        })
    }
    // The live answer wins, then the memo as it stood before this call, then the row. A selection
    // read started just now therefore shows up in a later observation at the earliest.
    const model = reading.model ?? before?.model ?? row.model
    const effort = reading.effort ?? before?.effort ?? row.effort
    const result: StateReading = { ...reading, partial: true }
    // Removed first so that the keys exist on the result only with a non-empty value.
    delete result.model
    delete result.effort
    if (model) result.model = model
    if (effort) result.effort = effort
    return result
  }

  /** The row's current turn only; never falls back to reading the history. */
  async current(row: NativeConversationRow): Promise<StateReading> {
    const answer = await this.live.current(row)
    // An answer about another thread is rejected so its messages never appear under this row. An
    // empty turns array is accepted and gives a reading without messages.
    if (answer?.thread?.id !== row.externalId || !Array.isArray(answer.turns)) throw new Error('原会话状态不匹配')
    const thread = answer.thread
    const turn = answer.turns[0]
    const reading: StateReading = {
      key: row.key,
      activity: codexActivity(thread, turn, this.now()),
      messages: withCompleteness(turn ? codexHistory([turn]) : [], undefined),
      partial: true,
    }
    if (typeof turn?.id === 'string') reading.turnId = turn.id
    const model = text(thread.model)
    const effort = text(thread.reasoningEffort)
    if (model) reading.model = model
    if (effort) reading.effort = effort
    return reading
  }

  /**
   * A live tail wins over the display store. That store is asked for local rows only, so a remote
   * row without a live tail gives undefined.
   */
  async latest(row: NativeConversationRow): Promise<NativeTail | undefined> {
    const live = this.live.latest(row)
    if (live) return live
    if (!isLocal(row)) return undefined
    try {
      return this.display.latest(row.externalId)
    } catch (error) {
      sourceLog.warn({ err: error, key: row.key }, 'the Codex display store gave no latest message')
      return undefined
    }
  }

  /**
   * The live view was handed the display store, so it closes before it. A running refresh is not
   * awaited here; its workers stop before their next row once options.closed() returns true.
   */
  async dispose(): Promise<void> {
    this.live.close()
    this.state.close()
    this.display.close()
  }
}
