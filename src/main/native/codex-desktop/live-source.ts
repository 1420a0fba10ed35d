/*
 * Serves Codex conversation rows, histories, current turns and previews by calling the injected
 * read and caching what comes back. The list method merges rows and asks hostList about each
 * remote host, while current and history share one running read per conversation. Answers go
 * through pageTurns and visibleTurn into turns, codexHistory makes messages of them, and the same
 * turns feed setPreview. A remote history returns after its first page, and fill adds older ones
 * to the cached entry later. Reads note the epoch before waiting and compare it afterwards,
 * because close raises it.
 */
import { createHash } from 'node:crypto'
import type {
  NativeConversationRow,
  NativeMessage,
  NativeMessageList,
  NativeTail,
} from '../../../protocol/native-types.js'
import { type Clock, systemClock } from '../../platform/clock.js'
import { log } from '../../platform/logger.js'
import { type ChatTitle, CodexChatTitles } from '../codex/chat-titles.js'
import { codexHistory } from '../codex/history.js'
import type { CodexLink, CodexLiveView, CodexThreadAnswer } from '../codex/live-view.js'
import type { CodexItem, CodexTurn } from '../codex/turns.js'
import { isSettled, sameListOr, storedMilliseconds, withCompleteness } from '../records.js'
import { isObject } from './exchange.js'
import {
  applyChatTitles,
  entriesOf,
  hostOf,
  isHostId,
  isRemoteRow,
  listedEntries,
  presentIds,
  rowOfEntry,
  type ThreadEntry,
} from './live-rows.js'
import { isReadLimit, TIMED_OUT } from './texts.js'

const codexDesktopLog = log.child({ component: 'codex-desktop' })

export const SOURCE_CLOSED = '会话读取器已关闭'
const NO_CALLER = '00000000-0000-0000-0000-000000000000'
const HOST_LIST_MS = 60000
/**
 * Each history read puts its entry at the end of the map, and the front is dropped beyond three:
 * after A, B and C, reading A again and then D drops B.
 */
const CACHED_HISTORIES = 3

/** Older messages of a row that the live turns cannot reach (the display store's, for local rows). */
export type OlderHistory = (
  row: NativeConversationRow,
) => Promise<NativeMessage[] | undefined> | NativeMessage[] | undefined

export interface ChatTitleReader {
  read(visibleChatIds: Iterable<string>): ChatTitle[]
}

interface Turn {
  id: string
  status: unknown
  startedAt: unknown
  completedAt: unknown
  items: CodexItem[]
}

/**
 * Turns run oldest first, and messages are the prefix followed by what codexHistory makes of the
 * turns. The prefix holds older messages for which no turns are kept here. The cursor leads to the
 * page before the oldest turn and is undefined once the entry is complete.
 */
interface HistoryEntry {
  turns: Turn[]
  messages: NativeMessageList
  prefix: NativeMessage[]
  complete: boolean
  cursor: string | undefined
}

/**
 * The time is taken after the last page arrived, so the reuse period in hostList counts from the
 * end of the read.
 */
interface HostList {
  entries: ThreadEntry[]
  at: number
}

/**
 * The same thread id on two hosts gives two keys. The separator keeps the parts apart: host "ab"
 * with id "c" differs from host "a" with id "bc".
 */
function identity(row: NativeConversationRow): string {
  return `${hostOf(row)}\u0000${row.externalId}`
}

/**
 * Other items, such as command runs, are dropped before turns are cached. Every path filters this
 * way before codexHistory runs, so message ids built from an item's position count within the
 * filtered list.
 */
function isVisible(item: unknown): item is CodexItem {
  if (!isObject(item)) return false
  return (
    item.type === 'userMessage' ||
    item.type === 'agentMessage' ||
    (item.type === 'functionCallOutput' && item.namespace === 'codex_app' && item.name === 'send_message_to_thread')
  )
}

function visibleTurn(turn: CodexTurn & { id: string }): Turn {
  const items = Array.isArray(turn.items) ? turn.items.filter(isVisible) : []
  return { id: turn.id, status: turn.status, startedAt: turn.startedAt, completedAt: turn.completedAt, items }
}

/**
 * Turns without a string id are left out, because ids are what later steps use to skip repeats and
 * to find the join with cached turns.
 */
function pageTurns(answer: CodexThreadAnswer): (CodexTurn & { id: string })[] {
  return (answer.turns ?? []).filter((turn): turn is CodexTurn & { id: string } => typeof turn?.id === 'string')
}

/**
 * An answer counts only when it names the requested thread and carries a turns array, so another
 * conversation's turns cannot end up under this row.
 */
function matches(answer: unknown, row: NativeConversationRow): answer is CodexThreadAnswer {
  const reply = answer as CodexThreadAnswer | undefined
  return isObject(reply) && isObject(reply.thread) && reply.thread.id === row.externalId && Array.isArray(reply.turns)
}

export const LOCAL_STORE_LOCKED = 'Codex 本地会话记录正被占用，暂时无法读取，请稍后重试'
export const LOCAL_STORE_DAMAGED = 'Codex 本地会话记录已损坏，无法读取'
export const LOCAL_STORE_UNREADABLE = 'Codex 本地会话记录无法读取'

/** What a failed read of Codex's own database tells the user. */
export function localStoreFailure(error: unknown): string {
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : ''
  // Prefixes are compared because SQLite also has extended codes: SQLITE_BUSY_SNAPSHOT counts as
  // busy, SQLITE_CORRUPT_VTAB as damaged.
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return LOCAL_STORE_LOCKED
  if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) return LOCAL_STORE_DAMAGED
  const reason = error instanceof Error && error.message ? `：${error.message}` : ''
  return `${LOCAL_STORE_UNREADABLE}${reason}`
}

/**
 * These failures may go away with a smaller request, so readHistory asks again for less. The
 * timeout is found by its text inside the message, so a longer message containing it counts too.
 */
function isRetryable(error: unknown): boolean {
  return isReadLimit(error) || (error instanceof Error && error.message.includes(TIMED_OUT))
}

/**
 * The live Codex view over the desktop link: the conversation list (local rows merged with the
 * application's lists and its remote hosts'), histories assembled from pages, current turns and
 * previews. Everything it learns lives in memory; `close` forgets it and makes reads in flight
 * harmless.
 */
export class CodexLiveSource implements CodexLiveView {
  /**
   * Raised by close. A read that finds another value than it started with must not store its
   * result.
   */
  private epoch = 0
  private readonly histories = new Map<string, HistoryEntry>()
  private readonly previews = new Map<string, NativeTail>()
  /**
   * Creation times in seconds, keyed by identity, which list hands to applyChatTitles.
   */
  private readonly created = new Map<string, number>()
  private hostLists = new Map<string, HostList>()
  /**
   * Keyed by external id alone, unlike the maps that use identity. Its remote rows seed the next
   * listing.
   */
  private lastListing = new Map<string, NativeConversationRow>()
  /** The last listing as given, given again while it holds the same records. */
  private lastList: NativeConversationRow[] | undefined
  private readonly historyReads = new Map<string, Promise<NativeMessageList>>()
  private readonly currentReads = new Map<string, Promise<CodexThreadAnswer>>()
  /**
   * Identities with a fill under way, so a second one is not started beside it.
   */
  private readonly fills = new Set<string>()

  /**
   * With the default for older messages, a local conversation whose first page cannot be read ends
   * with the link's own error.
   */
  constructor(
    private readonly read: CodexLink['read'],
    private readonly older: OlderHistory = () => undefined,
    private readonly titles: ChatTitleReader = new CodexChatTitles(),
    private readonly clock: Clock = systemClock,
  ) {}

  // ---- listing -----------------------------------------------------------------------------

  async list(
    local: readonly NativeConversationRow[],
    excluded: ReadonlySet<string>,
    remembered: readonly NativeConversationRow[],
  ): Promise<NativeConversationRow[]> {
    const epoch = this.epoch
    const rows = new Map<string, NativeConversationRow>()
    const keep = (row: NativeConversationRow) => {
      if (!excluded.has(row.externalId)) rows.set(row.externalId, row)
    }
    // Later sources overwrite earlier ones under the same id: last listing, remembered rows, local
    // rows. The first two contribute remote rows only, so a local row missing from the local
    // argument is not revived here.
    for (const row of this.lastListing.values()) if (isRemoteRow(row)) keep(row)
    for (const row of remembered) if (isRemoteRow(row)) keep(row)
    for (const row of local) keep(row)
    const caller = local[0]?.externalId ?? NO_CALLER
    let answer: unknown
    try {
      answer = await this.read('list_threads', caller)
    } catch (error) {
      // A failed listing still gives the rows already known; the error surfaces only when there
      // are none.
      if (rows.size === 0) throw error
      return this.settle(rows, epoch)
    }
    const all = listedEntries(answer)
    const listed = all.filter((entry) => entry.kind === 'codex')
    const hosts = new Set<string>()
    for (const entry of listed)
      if (typeof entry.hostId === 'string' && entry.hostId !== 'local') hosts.add(entry.hostId)
    // Hosts known only from earlier rows are asked too, since this answer may not mention them.
    for (const row of rows.values()) if (isRemoteRow(row)) hosts.add(hostOf(row))
    const candidates = listed.filter((entry) => hostOf(entry) === 'local')
    for (const host of hosts) {
      const ofHost = listed.filter((entry) => entry.hostId === host)
      const entries = await this.hostList(host, caller, ofHost, rows)
      // History entries go before those of the first answer. For an id in both, the first answer's
      // entry is therefore applied last, on top of the row made from the history.
      candidates.push(...entries, ...ofHost)
    }
    const now = this.clock.now()
    for (const entry of candidates) {
      const id = typeof entry.id === 'string' ? entry.id : ''
      // The last listing supplies the previous row when the id is not among the rows gathered so
      // far. An entry that yields no row leaves the map unchanged.
      const row = rowOfEntry(entry, rows.get(id) ?? this.lastListing.get(id), excluded, now)
      if (row) rows.set(id, row)
    }
    const chats = all.filter((entry) => entry.kind === 'chatgpt' && typeof entry.id === 'string')
    let titles: ChatTitle[] = []
    if (chats.length) {
      // Titles are optional: a reader that throws leaves an empty list and the listing goes on.
      try {
        titles = this.titles.read(chats.map((chat) => chat.id as string))
      } catch (error) {
        codexDesktopLog.info({ err: error }, 'conversation titles unavailable')
        titles = []
      }
    }
    applyChatTitles(rows, chats, titles, (row) => this.created.get(identity(row)))
    return this.settle(rows, epoch)
  }

  private settle(rows: Map<string, NativeConversationRow>, epoch: number): NativeConversationRow[] {
    // After a close the caller still gets its rows, but they are not kept for the next listing.
    if (epoch !== this.epoch) return [...rows.values()]
    this.lastListing = rows
    this.lastList = sameListOr(this.lastList, [...rows.values()])
    return this.lastList
  }

  /** A remote host's complete history list: read at most once a minute, else the stored one. */
  private async hostList(
    host: string,
    caller: string,
    listed: readonly ThreadEntry[],
    rows: Map<string, NativeConversationRow>,
  ): Promise<ThreadEntry[]> {
    // An id that fails this check is not sent over the link, and existing rows of that host stay.
    if (!isHostId(host)) return []
    const stored = this.hostLists.get(host)
    // A list stored at 0 is reused at 59999 ms and read again at 60000 ms.
    if (stored && this.clock.now() - stored.at < HOST_LIST_MS) return stored.entries
    const epoch = this.epoch
    let entries: ThreadEntry[]
    try {
      entries = await this.readHostList(host, caller)
    } catch (error) {
      codexDesktopLog.info({ err: error }, 'listing the desktop conversations failed')
      // An outdated list is preferred to none. Its time is not renewed, so the next listing tries
      // the host again.
      return stored?.entries ?? []
    }
    if (epoch !== this.epoch) return entries
    this.hostLists.set(host, { entries, at: this.clock.now() })
    const present = presentIds([...entries, ...listed])
    // Rows are removed only after a full, successful read: one of this host that is in neither its
    // history nor the first answer goes. Reused or outdated lists return earlier and remove
    // nothing.
    for (const [id, row] of rows) if (hostOf(row) === host && !present.has(id)) rows.delete(id)
    return entries
  }

  private async readHostList(host: string, caller: string): Promise<ThreadEntry[]> {
    const entries: ThreadEntry[] = []
    const cursors = new Set<string>()
    let cursor: string | undefined
    for (;;) {
      const page = await this.read('list_threads', caller, false, { hostId: host, mode: 'history', cursor })
      const threads = isObject(page) ? page.threads : undefined
      // Throwing instead of returning a short list matters, because hostList deletes rows that the
      // result lacks.
      if (!Array.isArray(threads)) throw new Error('Codex 会话列表不完整')
      // The host's own list: its entries belong to it even when they do not say so.
      for (const entry of entriesOf(threads)) {
        // An entry without a kind is accepted as a Codex conversation.
        if (entry.kind !== undefined && entry.kind !== 'codex') continue
        entries.push(entry.hostId === undefined ? { ...entry, hostId: host } : entry)
      }
      const next = isObject(page) ? page.nextCursor : undefined
      if (typeof next !== 'string' || next === '') return entries
      // Following a cursor a second time could keep this loop going forever.
      if (cursors.has(next)) throw new Error('Codex 会话列表游标重复')
      cursors.add(next)
      cursor = next
    }
  }

  // ---- what the answers teach ----------------------------------------------------------------

  private learnCreated(row: NativeConversationRow, answer: CodexThreadAnswer): void {
    const thread = answer.thread
    if (!thread || thread.id !== row.externalId) return
    // A thread that names no host is accepted; one that names a different host teaches nothing
    // about this row.
    if (thread.hostId !== undefined && thread.hostId !== hostOf(row)) return
    const created = thread.createdAt
    if (typeof created !== 'number' || !Number.isFinite(created) || created <= 0) return
    // Values from 1e12 up are taken as milliseconds: 1700000000000 becomes 1700000000, while
    // 1700000000 stays as it is.
    this.created.set(identity(row), created >= 1e12 ? created / 1000 : created)
  }

  private setPreview(row: NativeConversationRow, turns: readonly Turn[]): void {
    // Turns must come oldest first, so that the last settled message is the newest. When none is
    // settled, the earlier preview stays.
    const message = codexHistory(turns).findLast(isSettled)
    if (!message) return
    const turn = turns.find((t) => t.id === message.turnId)
    // A zero time falls through to the next choice: completion, start, then the row's own update
    // time.
    const at = storedMilliseconds(turn?.completedAt) || storedMilliseconds(turn?.startedAt) || row.updatedAt
    // The hash covers the message and its turn's status but not the time, so a new update time
    // alone leaves the revision unchanged.
    const revision = createHash('sha256')
      .update(JSON.stringify([message, turn?.status]))
      .digest('hex')
    this.previews.set(identity(row), { message, at, revision })
  }

  latest(row: NativeConversationRow): NativeTail | undefined {
    return this.previews.get(identity(row))
  }

  // ---- current turn ------------------------------------------------------------------------

  current(row: NativeConversationRow): Promise<CodexThreadAnswer> {
    const id = identity(row)
    const running = this.currentReads.get(id)
    if (running) return running
    const read = this.readCurrent(row).finally(() => {
      // After a close, a newer read may be registered under this id. Comparing the promise keeps
      // the old read from removing it.
      if (this.currentReads.get(id) === read) this.currentReads.delete(id)
    })
    this.currentReads.set(id, read)
    return read
  }

  private async readCurrent(row: NativeConversationRow): Promise<CodexThreadAnswer> {
    const epoch = this.epoch
    const answer = await this.read('read_thread', row.externalId, true, { hostId: hostOf(row) })
    if (!matches(answer, row)) throw new Error('原会话状态不匹配')
    // A close during the read only prevents storing; the caller still gets the answer, whereas a
    // history read throws.
    if (epoch === this.epoch) {
      this.learnCreated(row, answer)
      // Pages hold the newest turn first, and the preview needs the opposite order.
      this.setPreview(row, pageTurns(answer).map(visibleTurn).reverse())
    }
    return answer
  }

  // ---- history -----------------------------------------------------------------------------

  history(row: NativeConversationRow): Promise<NativeMessageList> {
    const id = identity(row)
    const running = this.historyReads.get(id)
    if (running) return running
    const read = this.readHistory(row).finally(() => {
      if (this.historyReads.get(id) === read) this.historyReads.delete(id)
    })
    this.historyReads.set(id, read)
    return read
  }

  /**
   * Pages are read from newest to oldest until none is left, a cached turn turns up or, for a
   * remote host, one page has arrived. The new turns are then joined to what is cached, or to
   * stored messages when reading broke off.
   */
  private async readHistory(row: NativeConversationRow): Promise<NativeMessageList> {
    const epoch = this.epoch
    const id = identity(row)
    const host = hostOf(row)
    const remote = host !== 'local'
    const cached = this.histories.get(id)
    const known = new Set(cached?.turns.map((turn) => turn.id))
    // Remote reads stay small because fill fetches the rest: two turns at first, one when a
    // history is cached. Local reads start at ten.
    let limit = remote ? (cached ? 1 : 2) : 10
    let outputs = true
    let cursor: string | undefined
    let next: string | undefined
    let anchor: string | undefined
    let blocked = false
    const cursors = new Set<string>()
    const seen = new Set<string>()
    const newestFirst: Turn[] = []
    for (;;) {
      let answer: unknown
      try {
        answer = await this.read('read_thread', row.externalId, outputs, { hostId: host, turnLimit: limit, cursor })
      } catch (error) {
        // The same cursor is tried again with half the turns: 10, 5, 2, 1. If one turn still
        // fails, it is asked for without outputs before giving up.
        if (isRetryable(error) && limit > 1) {
          limit = Math.max(1, Math.floor(limit / 2))
          continue
        }
        if (isRetryable(error) && outputs) {
          outputs = false
          continue
        }
        // Without the desktop link a local conversation still opens: its store holds every turn.
        if (newestFirst.length === 0 && !remote) return this.fromLocalStore(row, error)
        if (newestFirst.length === 0) throw error
        // A later page failed. The newer turns already read are kept, and the history counts as
        // incomplete.
        blocked = true
        break
      }
      // The next page asks for outputs again, but a reduced limit stays for the rest of this read.
      outputs = true
      if (epoch !== this.epoch) throw new Error(SOURCE_CLOSED)
      if (!matches(answer, row)) throw new Error('原会话历史不匹配')
      this.learnCreated(row, answer)
      for (const turn of pageTurns(answer)) {
        if (seen.has(turn.id)) continue
        seen.add(turn.id)
        newestFirst.push(visibleTurn(turn))
        // As pages run newest first, the anchor is the newest cached turn met. The rest of its
        // page is still taken in.
        if (anchor === undefined && known.has(turn.id)) anchor = turn.id
      }
      next = undefined
      const page = answer.page
      if (page?.hasMore === true) {
        // Stopping quietly here would pass off a partial history as complete.
        if (typeof page.nextCursor !== 'string' || page.nextCursor === '') throw new Error('Codex 历史分页不完整')
        if (cursors.has(page.nextCursor)) throw new Error('Codex 历史游标重复')
        cursors.add(page.nextCursor)
        next = page.nextCursor
      }
      if (next === undefined || anchor !== undefined || remote) break
      cursor = next
    }
    if (epoch !== this.epoch) throw new Error(SOURCE_CLOSED)

    const fresh = newestFirst.reverse()
    let turns = fresh
    // Cached t1, t2, t3 and a page of t4, t3 give anchor t3, so t1, t2 go before t3, t4. Without a
    // next page, the fresh turns already reach the beginning.
    if (next !== undefined && anchor !== undefined && cached) {
      // The cached turns before the anchor, without any the new pages read again.
      const at = cached.turns.findIndex((turn) => turn.id === anchor)
      const older = cached.turns.slice(0, at).filter((turn) => !seen.has(turn.id))
      turns = [...older, ...fresh]
    }
    const live = codexHistory(turns)
    let kept = cached?.prefix ?? []
    // Reading stopped before reaching a cached turn, so the older part comes from the cached
    // messages or, without a cache, from the older-message reader.
    if (blocked && anchor === undefined) {
      if (cached) kept = cached.messages
      else {
        try {
          kept = (await this.older(row)) ?? []
        } catch (error) {
          codexDesktopLog.info({ err: error, key: row.key }, 'refreshing a conversation failed')
          // keep what there was
        }
      }
    }
    const liveIds = new Set(live.map((message) => message.id))
    // Kept messages end where the live ones begin: m1, m2, m3 before live m3, m4 is cut to m1, m2,
    // so m3 appears once.
    const overlap = kept.findIndex((message) => liveIds.has(message.id))
    if (overlap >= 0) kept = kept.slice(0, overlap)
    // Stopping at an anchor gives a complete history only if the cached one was complete already.
    const complete = !blocked && (next === undefined || (anchor !== undefined && cached?.complete === true))
    const messages = withCompleteness([...kept, ...live], complete)
    if (epoch !== this.epoch) throw new Error(SOURCE_CLOSED)

    // After joining at an anchor, the oldest turn is a cached one, so the cached cursor continues
    // from there; the new page's cursor would lead back through turns already held.
    const entry: HistoryEntry = {
      turns,
      messages,
      prefix: [...kept],
      complete,
      cursor: complete ? undefined : anchor !== undefined ? cached?.cursor : next,
    }
    // Setting an existing key keeps its old place in the map, so it is deleted first to count as
    // the most recent.
    this.histories.delete(id)
    this.histories.set(id, entry)
    while (this.histories.size > CACHED_HISTORIES) this.histories.delete(this.histories.keys().next().value as string)
    this.setPreview(row, turns)
    // Not awaited, so the caller gets the newest messages at once. Errors are caught inside fill.
    if (remote && !blocked && !complete && entry.cursor && !this.fills.has(id)) void this.fill(row, entry, epoch)
    return messages
  }

  /**
   * A local conversation read from the display store alone, as a complete history; the link's
   * failure is only a status then. A store that cannot be read says why.
   */
  private async fromLocalStore(row: NativeConversationRow, linkError: unknown): Promise<NativeMessageList> {
    let messages: NativeMessage[] | undefined
    try {
      messages = await this.older(row)
    } catch (error) {
      throw new Error(localStoreFailure(error), { cause: error })
    }
    // nothing stored for it: an empty read is no proof of an empty conversation
    if (!messages || messages.length === 0) throw linkError
    return withCompleteness(messages, true)
  }

  /** Reads a remote conversation's older pages one turn at a time, in the background. */
  private async fill(row: NativeConversationRow, entry: HistoryEntry, epoch: number): Promise<void> {
    const id = identity(row)
    this.fills.add(id)
    const cursors = new Set<string>()
    // A newer history read, an eviction or a close replaces or removes the entry, which ends its
    // fill.
    const current = () => epoch === this.epoch && this.histories.get(id) === entry
    try {
      while (entry.cursor && current()) {
        const cursor = entry.cursor
        if (cursors.has(cursor)) return
        cursors.add(cursor)
        const answer = await this.read('read_thread', row.externalId, true, {
          hostId: hostOf(row),
          turnLimit: 1,
          cursor,
        })
        // Checked again after the wait, before the entry is changed.
        if (!current() || !matches(answer, row)) return
        this.learnCreated(row, answer)
        // Rebuilt for each page because the entry's turns grow as the loop runs.
        const known = new Set(entry.turns.map((turn) => turn.id))
        const older = pageTurns(answer)
          .filter((turn) => !known.has(turn.id))
          .map(visibleTurn)
          .reverse()
        entry.turns = [...older, ...entry.turns]
        const page = answer.page
        if (page?.hasMore !== true) {
          entry.complete = true
          entry.cursor = undefined
        } else {
          // A further page without a usable cursor ends the loop and leaves the entry incomplete.
          entry.cursor = typeof page.nextCursor === 'string' && page.nextCursor ? page.nextCursor : undefined
        }
        // The entry gets a newly built list; the next history read picks up the added turns
        // through its anchor.
        entry.messages = withCompleteness([...entry.prefix, ...codexHistory(entry.turns)], entry.complete)
        this.setPreview(row, entry.turns)
      }
    } catch (error) {
      codexDesktopLog.info({ err: error, key: row.key }, 'filling a conversation history failed')
      // a fill that fails just stops; the next history read starts over
    } finally {
      this.fills.delete(id)
    }
  }

  close(): void {
    // Running reads are not cancelled; they notice the new epoch when they resume. The set of
    // fills is left alone because each fill removes its own id.
    this.epoch++
    this.histories.clear()
    this.previews.clear()
    this.created.clear()
    this.hostLists = new Map()
    this.lastListing = new Map()
    this.lastList = undefined
    // A read requested after the close must start anew, not join one from before it.
    this.historyReads.clear()
    this.currentReads.clear()
  }
}
