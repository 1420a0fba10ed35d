import path from 'node:path'
import type {
  ActivityRecord,
  NativeConversationRow,
  NativeMessageList,
  NativeTail,
  StateReading,
} from '../../protocol/native-types.js'
import type { ToolId, ToolStatus } from '../../protocol/tools.js'
import { type Clock, systemClock } from '../platform/clock.js'
import { log, logged } from '../platform/logger.js'
import { ClaudeHistory } from './claude/history.js'
import { claudeProjectsFolder } from './claude/projects-folder.js'
import { codexActivity } from './codex/activity.js'
import { CodexChatTitles } from './codex/chat-titles.js'
import { CodexDisplayStore } from './codex/display-store.js'
import { codexHistory } from './codex/history.js'
import { codexHome, type Environment, isStoredFolder } from './codex/home.js'
import type { CodexLink, CodexLiveView } from './codex/live-view.js'
import { CodexRollouts } from './codex/rollout.js'
import { CodexState } from './codex/state.js'
import type { CodexThread } from './codex/turns.js'
import { CodexDesktopReader } from './codex-desktop/desktop-reader.js'
import { codexLiveSource } from './codex-desktop/live-parts.js'
import { isSettled, unavailableActivity, withCompleteness } from './records.js'
import { type ExternalSource, nativeSources } from './sources.js'

const readerLog = log.child({ component: 'native-reader' })

export const READER_CLOSED = '会话读取器已关闭'
const HISTORY_CACHE_MS = 15000
const HISTORY_CACHE_ENTRIES = 3
const HISTORY_CACHE_CHARS = 20971520
const SELECTION_READ_MS = 2000
const HOT_ROWS = 8
const TAIL_WORKERS = 3

/** What the index needs of its reader. */
export interface NativeStoreReader {
  list(
    provider: ToolId,
    executable: string,
    directories: readonly string[],
    remembered: readonly NativeConversationRow[],
  ): Promise<NativeConversationRow[]>
  activities?(
    rows: readonly NativeConversationRow[],
    tools: readonly ToolStatus[],
  ): Promise<Map<string, ActivityRecord>>
  latest?(row: NativeConversationRow): Promise<NativeTail | undefined>
  history(row: NativeConversationRow, executable: string, force?: boolean, count?: number): Promise<NativeMessageList>
  observe(row: NativeConversationRow, executable: string): Promise<StateReading>
  close(): Promise<void>
}

export interface CodexParts {
  link: CodexLink
  display: CodexDisplayStore
  titles: CodexChatTitles
  rollouts?: CodexRollouts
}

export interface NativeSessionReaderOptions {
  /** The user-data folder: the working folder of every tool process the reader starts. */
  workDir: string
  /** Where CODEX_HOME and CLAUDE_CONFIG_DIR are read (default: this process's environment). */
  env?: Environment
  claudeProjectsFolder?: string
  codexHome?: string
  clock?: Clock
  codexLink?: CodexLink
  /** Builds the live Codex view over the link and the local stores. */
  codexLive?: (parts: CodexParts) => CodexLiveView
  /** Services of OpenCode, Devin and Antigravity; each defaults to the tool's own, read through `env`. */
  sources?: Partial<Record<'opencode' | 'devin' | 'antigravity', ExternalSource>>
}

interface CachedHistory {
  signature: string
  at: number
  list: NativeMessageList
}

interface ModelMemo {
  model?: string
  effort?: string
  startedAt: number
  reading?: Promise<void>
}

function isLocal(row: NativeConversationRow): boolean {
  return row.hostId === undefined || row.hostId === 'local'
}

function hasEnough(list: NativeMessageList, count: number): boolean {
  return list.length >= count || list.sourceComplete === true
}

function historySize(list: NativeMessageList): number {
  let size = 0
  for (const message of list) {
    size += message.text.length
    for (const file of message.files ?? []) if ('data' in file) size += file.data.length
  }
  return size
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function statusType(thread: CodexThread): unknown {
  const status = thread.status
  return status && typeof status === 'object' ? (status as { type?: unknown }).type : status
}

/** The one object through which the index reaches the five tools' stores. */
export class NativeSessionReader implements NativeStoreReader {
  readonly claude: ClaudeHistory
  readonly codexState: CodexState
  readonly codexDisplay: CodexDisplayStore
  readonly codexLive: CodexLiveView
  private readonly link: CodexLink
  private readonly sources: Record<'opencode' | 'devin' | 'antigravity', ExternalSource>
  private readonly clock: Clock
  private closed = false
  private readonly cache = new Map<string, CachedHistory>()
  private readonly reading = new Map<string, Promise<NativeMessageList>>()
  private readonly previews = new Map<string, NativeTail>()
  private readonly memo = new Map<string, ModelMemo>()
  private tailJob: Promise<void> | undefined

  constructor(readonly options: NativeSessionReaderOptions) {
    const env = options.env ?? process.env
    this.clock = options.clock ?? systemClock
    const home = options.codexHome ?? codexHome(env)
    this.claude = new ClaudeHistory(options.claudeProjectsFolder ?? claudeProjectsFolder(env))
    this.codexState = new CodexState(home)
    this.codexDisplay = new CodexDisplayStore(path.join(home, 'thread_history_1.sqlite'))
    // Without the desktop application the link fails every call, and the live view shows the
    // database rows as they are.
    this.link = options.codexLink ?? new CodexDesktopReader({ clock: this.clock })
    const titles = new CodexChatTitles(home)
    const parts = { link: this.link, display: this.codexDisplay, titles, rollouts: new CodexRollouts(home) }
    this.codexLive = options.codexLive ? options.codexLive(parts) : codexLiveSource(parts, this.clock)
    this.sources = {
      ...nativeSources({ workDir: options.workDir, env, clock: this.clock }),
      ...options.sources,
    }
  }

  private now(): number {
    return this.clock.now()
  }

  async list(
    provider: ToolId,
    executable: string,
    directories: readonly string[] = [],
    remembered: readonly NativeConversationRow[] = [],
  ): Promise<NativeConversationRow[]> {
    if (this.closed) throw new Error(READER_CLOSED)
    switch (provider) {
      case 'claude':
        return this.claude.list()
      case 'codex': {
        const local = await this.codexState.conversations().then(
          (rows) => rows.filter((row) => isStoredFolder(row.cwd)),
          () => [],
        )
        let excluded: Set<string>
        try {
          excluded = this.codexState.excludedConversationIds()
        } catch (error) {
          readerLog.warn({ err: error }, 'hidden Codex conversations unreadable')
          excluded = new Set()
        }
        return this.codexLive.list(local, excluded, remembered)
      }
      default:
        return this.sources[provider].list(executable, directories, remembered)
    }
  }

  private signature(row: NativeConversationRow): string {
    if (row.provider === 'codex') return row.tailRevision ?? String(row.updatedAt)
    return `${row.updatedAt}:${row.tailRevision ?? ''}`
  }

  async history(row: NativeConversationRow, executable: string, force = false, count = 50): Promise<NativeMessageList> {
    const signature = this.signature(row)
    const cached = this.cache.get(row.key)
    if (
      !force &&
      cached &&
      cached.signature === signature &&
      this.now() - cached.at < HISTORY_CACHE_MS &&
      hasEnough(cached.list, count)
    ) {
      return cached.list
    }
    const running = this.reading.get(row.key)
    if (running) {
      // the read in flight failed for its own caller; this one reads again below
      const shared = await running.catch(() => undefined)
      if (shared && !force && hasEnough(shared, count)) return shared
    }
    const read = this.readHistory(row, executable, count)
    this.reading.set(row.key, read)
    try {
      const list = await read
      this.remember(row, signature, list)
      return list
    } finally {
      if (this.reading.get(row.key) === read) this.reading.delete(row.key)
    }
  }

  private remember(row: NativeConversationRow, signature: string, list: NativeMessageList): void {
    const settled = list.findLast(isSettled)
    if (settled) {
      this.previews.set(row.key, {
        message: settled,
        at: settled.createdAt ?? row.updatedAt,
        revision: String(row.updatedAt),
      })
    }
    if (historySize(list) >= HISTORY_CACHE_CHARS) return
    this.cache.delete(row.key)
    this.cache.set(row.key, { signature, at: this.now(), list })
    while (this.cache.size > HISTORY_CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string)
  }

  async readHistory(row: NativeConversationRow, executable: string, count = 50): Promise<NativeMessageList> {
    switch (row.provider) {
      case 'codex':
        return this.codexLive.history(row)
      case 'claude':
        return this.claude.history(row.externalId)
      default:
        return this.sources[row.provider].readHistory(row, executable, count)
    }
  }

  async activities(
    rows: readonly NativeConversationRow[],
    tools: readonly ToolStatus[] = [],
  ): Promise<Map<string, ActivityRecord>> {
    const of = (provider: ToolId) => rows.filter((row) => row.provider === provider)
    const reads: Promise<Map<string, ActivityRecord>>[] = [this.codexActivities(of('codex'))]
    for (const provider of ['opencode', 'antigravity'] as const) {
      const own = of(provider)
      const source = this.sources[provider]
      if (own.length && source.activities) reads.push(source.activities(own, tools))
    }
    const joined = new Map<string, ActivityRecord>()
    for (const map of await Promise.all(reads)) for (const [key, activity] of map) joined.set(key, activity)
    return joined
  }

  private async codexActivities(rows: NativeConversationRow[]): Promise<Map<string, ActivityRecord>> {
    const activities = new Map<string, ActivityRecord>()
    if (rows.length === 0) return activities
    const ordered = [...rows].sort((a, b) => b.updatedAt - a.updatedAt)
    const caller = ordered.find(isLocal) ?? ordered[0]
    let answer: unknown
    try {
      answer = await this.link.read('list_threads', caller.externalId)
    } catch (error) {
      readerLog.info({ err: error }, 'Codex desktop activity unavailable')
      for (const row of rows) activities.set(row.key, unavailableActivity('Codex 桌面端状态连接不可用', this.now()))
      return activities
    }
    const threads = new Map<string, CodexThread>()
    const listed = answer as { pinnedThreads?: unknown; threads?: unknown } | undefined
    for (const entry of [
      ...(Array.isArray(listed?.pinnedThreads) ? listed.pinnedThreads : []),
      ...(Array.isArray(listed?.threads) ? listed.threads : []),
    ]) {
      if (!entry || typeof entry !== 'object' || entry.kind !== 'codex') continue
      threads.set(`${text(entry.hostId) ?? 'local'}\u0000${entry.id}`, entry as CodexThread)
    }
    const threadOf = (row: NativeConversationRow) => threads.get(`${row.hostId ?? 'local'}\u0000${row.externalId}`)
    const hot = new Map<string, NativeConversationRow>()
    for (const row of ordered.slice(0, HOT_ROWS)) hot.set(row.key, row)
    for (const row of ordered) {
      const thread = threadOf(row)
      if (thread && statusType(thread) === 'active' && !hot.has(row.key)) hot.set(row.key, row)
    }
    if (!this.tailJob) this.startTailJob([...hot.values()])
    for (const row of rows) {
      const thread = threadOf(row)
      activities.set(
        row.key,
        thread
          ? codexActivity(thread, undefined, this.now())
          : unavailableActivity('打开会话后读取实时状态', this.now()),
      )
    }
    return activities
  }

  /** Refreshes the live previews of the busiest Codex rows in the background, three at a time. */
  private startTailJob(rows: NativeConversationRow[]): void {
    let next = 0
    const worker = async () => {
      while (next < rows.length && !this.closed) {
        const row = rows[next++]
        await this.codexLive
          .current(row)
          .catch(logged(readerLog, 'refreshing a live Codex preview failed', { key: row.key }, 'debug'))
      }
    }
    const job = Promise.all(Array.from({ length: Math.min(TAIL_WORKERS, rows.length) }, worker)).then(() => {
      if (this.tailJob === job) this.tailJob = undefined
    })
    this.tailJob = job
  }

  async observe(row: NativeConversationRow, executable: string): Promise<StateReading> {
    const source = row.provider === 'codex' || row.provider === 'claude' ? undefined : this.sources[row.provider]
    if (this.closed && !source?.observesWhenClosed) throw new Error(READER_CLOSED)
    if (row.provider === 'codex') return this.observeCodex(row)
    if (source?.observe) {
      return source.observe(row, executable, {
        history: (force) => this.history(row, executable, force),
        now: () => this.now(),
      })
    }
    const messages = await this.history(row, executable)
    return {
      key: row.key,
      activity: unavailableActivity(undefined, this.now()),
      messages,
      partial: messages.sourceComplete === false,
    }
  }

  private async observeCodex(row: NativeConversationRow): Promise<StateReading> {
    let reading: StateReading
    try {
      reading = await this.currentCodex(row)
    } catch (error) {
      readerLog.info({ err: error }, 'Codex desktop activity unavailable')
      return {
        key: row.key,
        activity: unavailableActivity('Codex 桌面端状态连接不可用，正在重连', this.now()),
        messages: [],
        partial: true,
      }
    }
    const before = this.memo.get(row.key)
    if (!before?.reading && (!before || this.now() - before.startedAt > SELECTION_READ_MS)) {
      const entry: ModelMemo = { model: before?.model, effort: before?.effort, startedAt: this.now() }
      this.memo.set(row.key, entry)
      entry.reading = Promise.resolve()
        .then(() => {
          const selection = this.codexState.selection(row.externalId)
          entry.model = selection.model
          entry.effort = selection.effort
        })
        .catch(logged(readerLog, 'reading the Codex selection failed', { key: row.key }))
        .finally(() => {
          entry.reading = undefined
        })
    }
    const model = reading.model ?? before?.model ?? row.model
    const effort = reading.effort ?? before?.effort ?? row.effort
    const result: StateReading = { ...reading, partial: true }
    delete result.model
    delete result.effort
    if (model) result.model = model
    if (effort) result.effort = effort
    return result
  }

  /** The Codex row's current turn only; never falls back to reading the history. */
  async currentCodex(row: NativeConversationRow): Promise<StateReading> {
    const answer = await this.codexLive.current(row)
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

  async latest(row: NativeConversationRow): Promise<NativeTail | undefined> {
    if (row.provider !== 'codex') return this.previews.get(row.key)
    const live = this.codexLive.latest(row)
    if (live) return live
    if (!isLocal(row)) return undefined
    try {
      return this.codexDisplay.latest(row.externalId)
    } catch (error) {
      readerLog.warn({ err: error, key: row.key }, 'the Codex display store gave no latest message')
      return undefined
    }
  }

  async close(): Promise<void> {
    this.closed = true
    this.codexLive.close()
    this.codexState.close()
    this.codexDisplay.close()
    await Promise.allSettled(Object.values(this.sources).map((source) => source.close?.()))
  }
}
