import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { userMessageText } from '../../protocol/envelope.js'
import type {
  ActivityRecord,
  NativeConversationRow,
  NativeMessageList,
  NativeSnapshot,
  NativeTail,
  ProviderStatus,
  StateReading,
} from '../../protocol/native-types.js'
import { TOOL_IDS, type ToolId, type ToolStatus } from '../../protocol/tools.js'
import { nativeDisplayName } from '../files/display-names.js'
import { type Clock, systemClock } from '../platform/clock.js'
import type { Disposable } from '../platform/disposable.js'
import { log, logged } from '../platform/logger.js'
import { readJsonSync, writeFileAtomic } from '../platform/state-file.js'
import type { Environment } from './codex/home.js'
import { NativeSessionReader, type NativeStoreReader } from './reader.js'
import { isSettled, isStoredRow, mergeActivity, nativeBusy, sameActivity, sameOrder, sameRow } from './records.js'
import { yieldWhenHeld } from './yield.js'

export const NATIVE_INDEX_FILE = 'native-conversations.json'

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index])
}
export const LISTING_MS = 10000
export const ACTIVITY_MS = 5000
export const TAIL_MS = 2000
/** A background listing detects the tools again once in this many listings (a minute). */
export const DETECT_EVERY = 6
const indexLog = log.child({ component: 'native-index' })
const PREVIEW_LIMIT = 512

export const TOOL_NOT_DETECTED = '尚未检测到工具，可在设置中指定位置'
export const ROW_GONE = '原工具会话已不存在，请刷新列表'
export const NO_EXECUTABLE = '请先连接该外部工具'

export interface NativeSessionIndexOptions {
  userData: string
  /** Tool detection: the five tool status records. */
  detect: () => Promise<ToolStatus[]>
  /**
   * Change callback; the flag says only activities changed, and then `activities` names the keys
   * whose activity changed.
   */
  changed: (activityOnly: boolean, activities?: ReadonlySet<string>) => void
  reader?: NativeStoreReader
  /** The workspace's project folders. */
  directories?: () => readonly string[]
  clock?: Clock
  /** Environment for the default reader (CODEX_HOME, CLAUDE_CONFIG_DIR). */
  env?: Environment
  displayName?: (cwd: string, name: string) => string
}

type Row = NativeConversationRow

/** What changed in the list since a revision the caller already has. */
export interface NativeChanges {
  revision: number
  /** True when the answer is the whole list (the revision asked for is unknown or too old). */
  whole: boolean
  /** The rows added or changed since then, as `get()` shows them; every row when `whole`. */
  conversations: Row[]
  /** Keys of the rows gone since then (empty when `whole`). */
  removed: string[]
  /** More changes wait: ask again from `revision`. */
  more: boolean
  providers: ProviderStatus[]
}

/** Removed keys kept for the window's next question; older ones make it ask for the whole list. */
const REMOVED_KEPT = 20000

function overlay(previous: Row | undefined, listed: Row): Row {
  const row = { ...previous, ...listed } as Row
  for (const [name, value] of Object.entries(listed)) {
    if (value === undefined) delete (row as unknown as Record<string, unknown>)[name]
  }
  return row
}

/** The tool of a native key ("native:{tool}:{id}"). */
function providerOf(key: string): ToolId {
  const start = key.indexOf(':') + 1
  return key.slice(start, key.indexOf(':', start)) as ToolId
}

/** The index of the first value above `value` in a sorted list (its length when there is none). */
function firstAbove(sorted: Float64Array, value: number): number {
  let low = 0
  let high = sorted.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (sorted[middle] <= value) low = middle + 1
    else high = middle
  }
  return low
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function previewText(tail: NativeTail): string {
  const { message } = tail
  const shown = message.role === 'user' ? userMessageText(message.text) : message.text
  const text = shown.replace(/\s+/g, ' ').trim()
  if (text) return text.slice(0, PREVIEW_LIMIT)
  return (message.files?.[0]?.name || '附件').slice(0, PREVIEW_LIMIT)
}

/** Gathers the conversations of all tools into one list with live activity and previews. */
export class NativeSessionIndex {
  readonly reader: NativeStoreReader
  private readonly file: string
  private readonly clock: Clock
  private readonly displayName: (cwd: string, name: string) => string
  /** Each tool's rows by key, in listing order. */
  private readonly rowsByTool = new Map<ToolId, Map<string, Row>>()
  private rowList: readonly Row[] | undefined
  private readonly statuses = new Map<ToolId, ProviderStatus>()
  private readonly activities = new Map<string, ActivityRecord>()
  private readonly observations = new Map<string, Promise<StateReading>>()
  private readonly inFlight = new Set<Promise<unknown>>()
  private tools: ToolStatus[] = []
  private timers: Disposable[] = []
  private listing: Promise<void> | undefined
  private activityPass: Promise<void> | undefined
  private tailPass: Promise<void> | undefined
  private writing: Promise<void> | undefined
  private writeAgain = false
  /** A write asked for while a listing runs: made once at its end, not after each tool. */
  private writeHeld = false
  private started = false
  private closed = false
  /**
   * Counts changes of the shown list; each row remembers the change that last touched it. Counted
   * on from the time this index was made, so a revision a window kept from an earlier core is never
   * one this index knows.
   */
  private readonly firstRevision: number
  private revision: number
  private readonly rowRevision = new Map<string, number>()
  private readonly removedRevision = new Map<string, number>()
  private orderOfRows: { revision: number; order: Float64Array } | undefined
  private orderWithRemovals: { revision: number; order: Float64Array } | undefined
  /**
   * Each row record as shown (its name worked out, its activity laid on), made once per record and
   * activity: the lists of a large store are asked for often, and copying every row each time cost
   * more than the rest of the answer.
   */
  private folders: { rows: readonly Row[]; projects: readonly string[]; folders: string[] } | undefined
  private readonly shownRows = new WeakMap<Row, { activity: ActivityRecord | undefined; shown: Row }>()
  /** Oldest revision from which `changes` can still answer with the changes only. */
  private knownSince: number
  /**
   * Per tool whose tails are queries of its own store: the rows changed since their tail was last
   * read. Only these are asked again, so a pass over thousands of unchanged rows asks nothing.
   */
  private readonly tailDue = new Map<ToolId, Set<string>>()
  /** Per tool: the list its reader gave at the last listing, and whether a row changed since. */
  private readonly lastLists = new Map<ToolId, readonly Row[]>()
  private readonly changedSinceListing = new Set<ToolId>()
  /** The records each tool's reader gave at its last listing, to see the ones given again unchanged. */
  private readonly listedByTool = new Map<ToolId, Map<string, { fresh: Row; row: Row }>>()
  private readonly tailsSeen = new Map<string, NativeTail>()
  private listings = 0
  /** The running listing shows its "syncing" marks: each tool's end is told even without changes. */
  private announcing = false

  constructor(private readonly options: NativeSessionIndexOptions) {
    this.clock = options.clock ?? systemClock
    this.firstRevision = this.clock.now() * 1000
    this.revision = this.firstRevision
    this.knownSince = this.firstRevision
    this.displayName = options.displayName ?? nativeDisplayName
    this.reader =
      options.reader ?? new NativeSessionReader({ workDir: options.userData, env: options.env, clock: this.clock })
    this.file = path.join(options.userData, NATIVE_INDEX_FILE)
    mkdirSync(options.userData, { recursive: true })
    for (const id of TOOL_IDS) {
      this.rowsByTool.set(id, new Map())
      this.tailDue.set(id, new Set())
      this.statuses.set(id, { provider: id, count: 0, syncing: false })
    }
    this.load()
  }

  private load(): void {
    const stored = readJsonSync(this.file) as { version?: unknown; conversations?: unknown } | undefined
    if (stored?.version !== 1 || !Array.isArray(stored.conversations)) return
    for (const row of stored.conversations) {
      const rows = isStoredRow(row) ? this.rowsByTool.get(row.provider) : undefined
      if (rows && !rows.has(row.key)) {
        rows.set(row.key, row)
        this.rowList = undefined
        this.touch(row.key)
      }
    }
    this.recount()
  }

  private recount(): void {
    for (const [id, status] of this.statuses) status.count = this.rowsByTool.get(id)?.size ?? 0
  }

  /** Every row in tool order; kept until a row changes, as the passes every few seconds all walk it. */
  private allRows(): readonly Row[] {
    this.rowList ??= TOOL_IDS.flatMap((id) => [...(this.rowsByTool.get(id)?.values() ?? [])])
    return this.rowList
  }

  private findRow(key: string): Row | undefined {
    return this.rowsByTool.get(providerOf(key))?.get(key)
  }

  /** `told` false for a change of the row's preview alone, which `changes` does not tell. */
  private replaceRow(key: string, update: (row: Row) => Row, told = true): boolean {
    const rows = this.rowsByTool.get(providerOf(key))
    const row = rows?.get(key)
    if (!rows || !row) return false
    const next = update(row)
    rows.set(key, next)
    this.rowList = undefined
    if (sameRow(row, next)) return false
    this.touch(key, true, told)
    return true
  }

  /**
   * Marks a row changed; `tailMoved` false for a change of its activity only, which leaves its tail
   * as it was; `told` false for a change that takes no new revision.
   */
  private touch(key: string, tailMoved = true, told = true): void {
    if (told) {
      this.revision += 1
      this.rowRevision.set(key, this.revision)
      this.removedRevision.delete(key)
    }
    const tool = providerOf(key)
    if (tailMoved) this.tailDue.get(tool)?.add(key)
    this.changedSinceListing.add(tool)
  }

  private forget(key: string): void {
    this.revision += 1
    this.rowRevision.delete(key)
    this.tailDue.get(providerOf(key))?.delete(key)
    this.changedSinceListing.add(providerOf(key))
    this.tailsSeen.delete(key)
    this.removedRevision.set(key, this.revision)
    if (this.removedRevision.size > REMOVED_KEPT) {
      const [oldest, at] = this.removedRevision.entries().next().value as [string, number]
      this.removedRevision.delete(oldest)
      this.knownSince = at
    }
  }

  private shown(row: Row): Row {
    const activity = this.activities.get(row.key)
    const known = this.shownRows.get(row)
    if (known && known.activity === activity) return known.shown
    const shown: Row = { ...row, name: known?.shown.name ?? this.displayName(row.cwd, row.name) }
    if (activity) {
      shown.activity = activity
      shown.busy = nativeBusy(activity)
    }
    this.shownRows.set(row, { activity, shown })
    return shown
  }

  private providers(): ProviderStatus[] {
    return TOOL_IDS.map((id) => ({ ...(this.statuses.get(id) as ProviderStatus) }))
  }

  get(): NativeSnapshot {
    return { conversations: this.allRows().map((row) => this.shown(row)), providers: this.providers() }
  }

  /**
   * The rows changed and removed since `since` (a revision an earlier answer gave), or the whole
   * list when `since` is absent, unknown or older than the removals kept. With a `limit`, at most
   * that many changes, the oldest first, and `more` says to ask again from the revision answered.
   * A row whose preview (its tail fields) moved and nothing else is not among the changes: the
   * window shows no previews, and the time a preview moves reaches it with the session list.
   */
  changes(since?: number, limit = Number.POSITIVE_INFINITY): NativeChanges {
    const known =
      typeof since === 'number' && Number.isInteger(since) && since >= this.knownSince && since <= this.revision
    // Every row carries a revision above the first, so "since the first" is the whole list.
    const from = known ? since : this.firstRevision
    let revision = this.revision
    // A whole list is cut into pages only while every removal is still known, so the next page can follow.
    const pages = known || this.knownSince === this.firstRevision
    if (pages && from < this.revision) {
      // The page ends at the limit-th change after `from`, in revision order.
      const order = this.revisionOrder(known)
      const first = firstAbove(order, from)
      if (order.length - first > limit) revision = order[first + Math.max(0, Math.floor(limit) - 1)]
    }
    const conversations: Row[] = []
    const removed: string[] = []
    if (from < this.revision) {
      for (const row of this.allRows()) {
        const at = this.rowRevision.get(row.key) ?? 0
        if (at > from && at <= revision) conversations.push(this.shown(row))
      }
      if (known) for (const [key, at] of this.removedRevision) if (at > from && at <= revision) removed.push(key)
    }
    return {
      revision,
      whole: !known,
      more: revision < this.revision,
      conversations,
      removed,
      providers: this.providers(),
    }
  }

  /**
   * The revisions of the rows (and with `removals` of the removed keys), sorted; kept until the next
   * change, so the pages a window asks for one after another sort nothing again.
   */
  private revisionOrder(removals: boolean): Float64Array {
    const kept = removals ? this.orderWithRemovals : this.orderOfRows
    if (kept?.revision === this.revision) return kept.order
    const order = new Float64Array(this.rowRevision.size + (removals ? this.removedRevision.size : 0))
    let at = 0
    for (const revision of this.rowRevision.values()) order[at++] = revision
    if (removals) for (const revision of this.removedRevision.values()) order[at++] = revision
    order.sort()
    if (removals) this.orderWithRemovals = { revision: this.revision, order }
    else this.orderOfRows = { revision: this.revision, order }
    return order
  }

  getActivities(): Record<string, ActivityRecord> {
    return Object.fromEntries(this.activities)
  }

  getRow(key: string): Row {
    const row = this.findRow(key)
    if (!row) throw new Error(ROW_GONE)
    return { ...row }
  }

  start(): void {
    if (this.started || this.closed) return
    this.started = true
    // A pass that fails leaves a line and the next one runs as planned.
    const background = (pass: string, run: () => Promise<unknown>) => () => {
      run().catch(logged(indexLog, 'a background pass of the native index failed', { pass }))
    }
    this.timers.push(
      this.clock.setInterval(
        background('listing', () => this.refresh()),
        LISTING_MS,
      ),
      this.clock.setInterval(
        background('activities', () => this.refreshActivities()),
        ACTIVITY_MS,
      ),
      this.clock.setInterval(
        background('tails', () => this.refreshTails()),
        TAIL_MS,
      ),
    )
    background('listing', () => this.refresh())()
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.inFlight.add(promise)
    promise.then(
      () => this.inFlight.delete(promise),
      () => this.inFlight.delete(promise),
    )
    return promise
  }

  /**
   * A full listing. The tools' "syncing" marks are announced (a notification at the start) for the
   * first listing and when `announce` asks for it, as after the user's own refresh; the background
   * listings that find nothing new notify nothing.
   */
  refresh(announce = false): Promise<void> {
    if (this.closed) return Promise.resolve()
    if (this.listing) {
      // The running listing now ends each tool with a notification, so no "syncing" mark stays shown.
      if (announce && !this.announcing) {
        this.announcing = true
        this.notify(false)
      }
      return this.listing
    }
    this.announcing = announce || this.listings === 0
    this.listing = this.track(this.runListing()).finally(() => {
      this.listing = undefined
      if (this.writeHeld) this.writeFile()
    })
    this.listings += 1
    return this.listing
  }

  private notify(activityOnly: boolean, activities?: ReadonlySet<string>): void {
    if (!this.closed) this.options.changed(activityOnly, activities)
  }

  private async runListing(): Promise<void> {
    for (const status of this.statuses.values()) status.syncing = true
    if (this.announcing) this.notify(false)
    try {
      // Detection starts a process per tool: background listings take the last result, and detect
      // again only now and then; the first listing and the ones the user asks for always detect.
      const due = this.announcing || this.tools.length === 0 || this.listings % DETECT_EVERY === 1
      if (due) {
        const detecting = this.options.detect()
        // The stores that need no executable are read meanwhile: the listing then finds them read.
        this.reader.warm?.()
        this.tools = await detecting
      }
    } catch (error) {
      const text = String(error)
      for (const status of this.statuses.values()) {
        status.syncing = false
        status.error = text
      }
      this.notify(false)
      return
    }
    if (this.closed) return
    // A tool listed per project folder (Devin) waits for the folders the other tools just produced.
    const byFolder = (id: ToolId) => this.reader.listsByFolder?.(id) === true
    await Promise.all(TOOL_IDS.filter((id) => !byFolder(id)).map((id) => this.listTool(id)))
    for (const id of TOOL_IDS.filter(byFolder)) await this.listTool(id)
    if (this.closed) return
    await this.refreshTails()
    await this.refreshActivities()
  }

  /** The project folders and every row's folder; worked out again only when either changed. */
  private directories(): string[] {
    const projects = this.options.directories?.() ?? []
    const rows = this.allRows()
    const known = this.folders
    if (known && known.rows === rows && sameStrings(known.projects, projects)) return known.folders
    const folders = [...new Set([...projects, ...rows.map((row) => row.cwd)])]
    this.folders = { rows, projects, folders }
    return folders
  }

  private async listTool(id: ToolId): Promise<void> {
    const status = this.statuses.get(id) as ProviderStatus
    const errorBefore = status.error
    let changed = false
    try {
      const tool = this.tools.find((candidate) => candidate.id === id)
      if (!tool?.found || !tool.path) throw new Error(TOOL_NOT_DETECTED)
      const listed = await this.reader.list(id, tool.path, this.directories(), [
        ...(this.rowsByTool.get(id)?.values() ?? []),
      ])
      if (this.closed) return
      changed = await this.replaceTool(id, listed)
      if (this.closed) return
      status.updatedAt = this.clock.now()
      delete status.error
    } catch (error) {
      if (this.closed) return
      status.error = failureText(error)
    }
    status.syncing = false
    this.recount()
    // A listing that found the same rows leaves the file as it is and tells nobody.
    if (changed) this.writeFile()
    if (changed || this.announcing || status.error !== errorBefore) this.notify(false)
  }

  /**
   * Lays the listed rows over the previous ones; built in slices, then swapped in whole. True when a
   * row was added, changed or removed.
   */
  private async replaceTool(id: ToolId, listed: readonly Row[]): Promise<boolean> {
    // The very list of the last listing over rows nothing changed since: the same rows again.
    if (listed === this.lastLists.get(id) && !this.changedSinceListing.has(id)) return false
    const now = this.clock.now()
    const previous = this.rowsByTool.get(id) ?? new Map<string, Row>()
    const rows = new Map<string, Row>()
    const touched: string[] = []
    const pause = yieldWhenHeld()
    const lastListed = this.listedByTool.get(id)
    const listedNow = new Map<string, { fresh: Row; row: Row }>()
    for (const fresh of listed) {
      const paused = pause()
      if (paused) await paused
      const before = previous.get(fresh.key)
      // The reader gave the very record of the last listing, and the row is still the one that
      // listing made: laying it over again would give the same row.
      const last = lastListed?.get(fresh.key)
      if (before && last?.fresh === fresh && last.row === before && !fresh.activity) {
        // A newer reading of the activity the row shows (the passes read every few seconds) leaves it as it is.
        const activity = this.activities.get(fresh.key)
        if (!activity || sameActivity(before.activity, activity)) {
          rows.set(fresh.key, before)
          listedNow.set(fresh.key, last)
          continue
        }
      }
      // What the row showed: its stored fields with the index's activity over them.
      const shownActivity = this.activities.get(fresh.key)
      const shownBefore =
        before && shownActivity && !sameActivity(before.activity, shownActivity)
          ? { ...before, activity: shownActivity, busy: nativeBusy(shownActivity) }
          : before
      const row = overlay(before, fresh)
      if (fresh.activity) {
        const prior = this.activities.get(fresh.key) ?? before?.activity
        if (!prior || fresh.activity.checkedAt >= prior.checkedAt) {
          this.activities.set(fresh.key, mergeActivity(prior, fresh.activity, now))
        }
      }
      const activity = this.activities.get(fresh.key) ?? fresh.activity ?? before?.activity
      if (activity) {
        row.activity = activity
        row.busy = nativeBusy(activity)
      }
      // Two rows never share a key: a repeated one replaces the earlier in its place.
      rows.set(row.key, row)
      listedNow.set(row.key, { fresh, row })
      // An activity the row already showed, now laid into it, is no change to tell.
      if (!shownBefore || !sameRow(shownBefore, row)) touched.push(row.key)
    }
    if (this.closed) return false
    this.rowsByTool.set(id, rows)
    this.rowList = undefined
    this.listedByTool.set(id, listedNow)
    const gone = [...previous.keys()].filter((key) => !rows.has(key))
    for (const key of touched) this.touch(key)
    for (const key of gone) this.forget(key)
    // Order counts too: a row that moved is a change of the list even when no field changed.
    const moved = touched.length === 0 && gone.length === 0 && !sameOrder(previous, rows)
    if (moved) for (const key of rows.keys()) this.touch(key)
    this.lastLists.set(id, listed)
    this.changedSinceListing.delete(id)
    return touched.length > 0 || gone.length > 0 || moved
  }

  refreshActivities(): Promise<void> {
    if (this.closed || !this.reader.activities) return Promise.resolve()
    this.activityPass ??= this.track(this.runActivities()).finally(() => {
      this.activityPass = undefined
    })
    return this.activityPass
  }

  private async runActivities(): Promise<void> {
    let fresh: Map<string, ActivityRecord>
    try {
      fresh = (await this.reader.activities?.(this.allRows(), this.tools)) ?? new Map()
    } catch {
      return
    }
    if (this.closed) return
    const now = this.clock.now()
    let stateChanged = false
    const changed = new Set<string>()
    const pause = yieldWhenHeld()
    for (const [key, record] of fresh) {
      const paused = pause()
      if (paused) await paused
      if (this.closed) return
      const current = this.activities.get(key)
      const merged = mergeActivity(current, record, now)
      if (current?.state !== merged.state) stateChanged = true
      if (!current || (merged === record && record.checkedAt >= current.checkedAt)) {
        this.activities.set(key, merged)
        // A new reading of the same state is no change to show.
        if (!current || !sameActivity(current, merged)) {
          changed.add(key)
          if (this.findRow(key)) this.touch(key, false)
        }
      }
    }
    if (stateChanged) this.notify(false)
    else if (changed.size > 0) this.notify(true, changed)
  }

  refreshTails(): Promise<void> {
    if (this.closed || !this.reader.latest) return Promise.resolve()
    this.tailPass ??= this.track(this.runTails()).finally(() => {
      this.tailPass = undefined
    })
    return this.tailPass
  }

  /** The rows a tail pass asks: every row of a tool without store tails, the changed ones of the others. */
  private tailRows(): Row[] {
    const asked: Row[] = []
    for (const id of TOOL_IDS) {
      const rows = this.rowsByTool.get(id) as Map<string, Row>
      const first = rows.values().next().value
      if (!first) continue
      if (!this.reader.tailFromStore?.(first)) {
        for (const row of rows.values()) asked.push(row)
        continue
      }
      for (const key of this.tailDue.get(id) ?? []) {
        const row = rows.get(key)
        if (row) asked.push(row)
      }
    }
    return asked
  }

  private async runTails(): Promise<void> {
    let changed = false
    // A tail of a tool's store is one query: a first pass over thousands of rows lets other work
    // run now and then, so it never holds the thread for long.
    const pause = yieldWhenHeld()
    for (const row of this.tailRows()) {
      const fromStore = this.reader.tailFromStore?.(row) ?? false
      const paused = pause()
      if (paused) await paused
      let tail: NativeTail | undefined
      try {
        tail = await this.reader.latest?.(row)
      } catch {
        continue
      }
      if (this.closed) return
      // Read: asked again once the row changes (its time moved, or an observation or listing changed it).
      const due = this.tailDue.get(row.provider)
      if (fromStore) due?.delete(row.key)
      // The same record as last time: nothing to work out again.
      if (!tail || this.tailsSeen.get(row.key) === tail) continue
      this.tailsSeen.set(row.key, tail)
      if (!isSettled(tail.message)) continue
      const { message } = tail
      const signature = createHash('sha256')
        .update(JSON.stringify([message.id, tail.revision, message.text, message.files ?? null]))
        .digest('hex')
      const current = this.findRow(row.key)
      if (!current || (current.tailRevision === signature && current.lastMessageId === message.id)) continue
      const at = typeof tail.at === 'number' && Number.isFinite(tail.at) && tail.at !== 0 ? tail.at : current.updatedAt
      const updated = this.replaceRow(
        row.key,
        (stored) => ({
          ...stored,
          lastMessageId: message.id,
          lastMessage: previewText(tail),
          lastMessageAt: at,
          tailRevision: signature,
        }),
        false,
      )
      // The row's own change must not make its tail read again on the next pass.
      if (updated && fromStore) due?.delete(row.key)
      changed ||= updated
    }
    if (changed && !this.closed) {
      this.writeFile()
      this.notify(false)
    }
  }

  private async executable(provider: ToolId): Promise<string> {
    const find = () => this.tools.find((tool) => tool.id === provider)?.path
    let executable = find()
    if (!executable) {
      this.tools = await this.options.detect()
      executable = find()
    }
    if (!executable) throw new Error(NO_EXECUTABLE)
    return executable
  }

  async history(key: string, force = false, count = 50): Promise<NativeMessageList> {
    const row = this.getRow(key)
    const executable = await this.executable(row.provider)
    return this.reader.history(row, executable, force, count)
  }

  /** The newest `count` messages, when the row's store reads them for less than its whole history. */
  async recent(key: string, count: number): Promise<NativeMessageList | undefined> {
    const row = this.getRow(key)
    if (!this.reader.recent) return undefined
    return this.reader.recent(row, await this.executable(row.provider), count)
  }

  observe(key: string, fresh = false): Promise<StateReading> {
    const running = this.observations.get(key)
    if (running && !fresh) return running
    const observation = this.track(this.runObservation(key))
    this.observations.set(key, observation)
    const forget = () => {
      if (this.observations.get(key) === observation) this.observations.delete(key)
    }
    observation.then(forget, forget)
    return observation
  }

  private async runObservation(key: string): Promise<StateReading> {
    const row = this.getRow(key)
    const executable = await this.executable(row.provider)
    const reading = await this.reader.observe(row, executable)
    if (this.closed) return reading
    const current = this.findRow(key) ?? row
    const hasEffort = Object.hasOwn(reading, 'effort')
    const selectionChanged =
      (reading.model !== undefined && reading.model !== current.model) ||
      (hasEffort && (reading.effort || undefined) !== current.effort)
    const previous = this.activities.get(key) ?? current.activity
    const merged = mergeActivity(previous, reading.activity, this.clock.now())
    this.activities.set(key, merged)
    if (!previous || !sameActivity(previous, merged)) this.touch(key)
    // The tool was just read: its tail may have moved without the row's time.
    this.tailDue.get(providerOf(key))?.add(key)
    this.replaceRow(key, (stored) => {
      const next: Row = { ...stored, busy: nativeBusy(merged) }
      if (reading.model !== undefined) next.model = reading.model
      if (hasEffort) {
        // An empty effort says the conversation has none set.
        if (reading.effort) next.effort = reading.effort
        else delete next.effort
      }
      return next
    })
    if (selectionChanged) this.writeFile()
    if (selectionChanged || previous?.state !== merged.state) this.notify(false)
    return reading
  }

  /** The file's JSON, made row by row with pauses so a long list never holds the event thread. */
  private async fileText(): Promise<string> {
    const rows = this.allRows()
    const parts: string[] = []
    const pause = yieldWhenHeld()
    for (const row of rows) {
      parts.push(JSON.stringify(row))
      const paused = pause()
      if (paused) await paused
    }
    return `{"version":1,"conversations":[${parts.join(',')}]}`
  }

  /**
   * Writes are coalesced: one at a time, the last state always reaches the file. While a listing
   * runs, the write waits for its end: the rows it lists go out to the window first, and the
   * list is made into text once instead of after each tool and the tails.
   */
  private writeFile(): void {
    if (this.listing) {
      this.writeHeld = true
      return
    }
    this.writeHeld = false
    if (this.writing) {
      this.writeAgain = true
      return
    }
    this.writing = this.track(
      (async () => {
        do {
          this.writeAgain = false
          // The list is written again with the next change; the rows in memory stay as they are.
          await writeFileAtomic(this.file, await this.fileText()).catch(
            logged(indexLog, 'the native conversation list was not saved', { file: this.file }),
          )
        } while (this.writeAgain)
      })(),
    ).finally(() => {
      this.writing = undefined
    })
  }

  async dispose(): Promise<void> {
    if (this.closed) return
    this.closed = true
    for (const timer of this.timers) timer.dispose()
    this.timers = []
    await this.reader
      .dispose()
      .catch((error: unknown) => indexLog.warn({ err: error }, 'the native reader did not close cleanly'))
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight])
  }
}
