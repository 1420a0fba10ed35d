import type {
  ActivityRecord,
  NativeConversationRow,
  NativeMessageList,
  NativeTail,
  StateReading,
} from '../../protocol/native-types.js'
import { TOOL_IDS, type ToolId, type ToolStatus } from '../../protocol/tools.js'
import { type Clock, systemClock } from '../platform/clock.js'
import { ClaudeHistory } from './claude/history.js'
import { ListingThread } from './claude/listing-thread.js'
import { claudeProjectsFolder } from './claude/projects-folder.js'
import { ClaudeSource } from './claude/source.js'
import { codexHome, type Environment } from './codex/home.js'
import type { CodexLink, CodexLiveView } from './codex/live-view.js'
import { type CodexParts, CodexSource } from './codex-desktop/codex-source.js'
import { isSettled, unavailableActivity, withCompleteness } from './records.js'
import { type ExternalSource, nativeSources } from './sources.js'

export const READER_CLOSED = '会话读取器已关闭'
const HISTORY_CACHE_MS = 15000
const HISTORY_CACHE_ENTRIES = 3
const HISTORY_CACHE_CHARS = 20971520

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
  /**
   * The row's tail is a query of its tool's own store (not the last history read), so it is asked
   * again only when the row moved.
   */
  tailFromStore?(row: NativeConversationRow): boolean
  /** The tool lists per project folder: it is listed after the others, over their rows' folders. */
  listsByFolder?(provider: ToolId): boolean
  /**
   * Starts reading the stores that need no executable (databases, files), so a listing that
   * follows finds them read; the index calls it while it detects the tools.
   */
  warm?(): void
  history(row: NativeConversationRow, executable: string, force?: boolean, count?: number): Promise<NativeMessageList>
  /** The newest `count` messages, when the row's store reads them for less than its whole history. */
  recent?(row: NativeConversationRow, executable: string, count: number): Promise<NativeMessageList | undefined>
  observe(row: NativeConversationRow, executable: string): Promise<StateReading>
  dispose(): Promise<void>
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

/** The one object through which the index reaches the five tools' stores, one source each. */
export class NativeSessionReader implements NativeStoreReader {
  private readonly sources: Record<ToolId, ExternalSource>
  private readonly clock: Clock
  private closed = false
  private readonly cache = new Map<string, CachedHistory>()
  private readonly reading = new Map<string, Promise<NativeMessageList>>()
  private readonly previews = new Map<string, NativeTail>()

  constructor(readonly options: NativeSessionReaderOptions) {
    const env = options.env ?? process.env
    this.clock = options.clock ?? systemClock
    const codex = new CodexSource({
      home: options.codexHome ?? codexHome(env),
      clock: this.clock,
      link: options.codexLink,
      live: options.codexLive,
      closed: () => this.closed,
    })
    this.sources = {
      codex,
      claude: new ClaudeSource(
        new ClaudeHistory(options.claudeProjectsFolder ?? claudeProjectsFolder(env), new ListingThread()),
      ),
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
    return this.sources[provider].list(executable, directories, remembered)
  }

  private signature(row: NativeConversationRow): string {
    const own = this.sources[row.provider].signature
    return own ? own.call(this.sources[row.provider], row) : `${row.updatedAt}:${row.tailRevision ?? ''}`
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

  async recent(row: NativeConversationRow, executable: string, count: number): Promise<NativeMessageList | undefined> {
    const cached = this.cache.get(row.key)
    if (cached && cached.signature === this.signature(row) && this.now() - cached.at < HISTORY_CACHE_MS) {
      return withCompleteness(
        cached.list.slice(-count),
        cached.list.length > count ? false : cached.list.sourceComplete,
      )
    }
    const source = this.sources[row.provider]
    return source.readRecent ? source.readRecent(row, executable, count) : undefined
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
    return this.sources[row.provider].readHistory(row, executable, count)
  }

  async activities(
    rows: readonly NativeConversationRow[],
    tools: readonly ToolStatus[] = [],
  ): Promise<Map<string, ActivityRecord>> {
    const byTool = new Map<ToolId, NativeConversationRow[]>()
    for (const row of rows) {
      const own = byTool.get(row.provider)
      if (own) own.push(row)
      else byTool.set(row.provider, [row])
    }
    const reads: Promise<Map<string, ActivityRecord>>[] = []
    for (const provider of TOOL_IDS) {
      const own = byTool.get(provider)
      const source = this.sources[provider]
      if (own && source.activities) reads.push(source.activities(own, tools))
    }
    const maps = await Promise.all(reads)
    // One tool with live state (the usual case) needs no joining of thousands of entries.
    if (maps.length === 1) return maps[0]
    const joined = new Map<string, ActivityRecord>()
    for (const map of maps) for (const [key, activity] of map) joined.set(key, activity)
    return joined
  }

  async observe(row: NativeConversationRow, executable: string): Promise<StateReading> {
    const source = this.sources[row.provider]
    if (this.closed && !source.observesWhenClosed) throw new Error(READER_CLOSED)
    if (source.observe) {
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

  /**
   * The row's current turn when its tool reads one live (never falling back to the history);
   * undefined for tools that do not.
   */
  currentTurn(row: NativeConversationRow): Promise<StateReading> | undefined {
    const source = this.sources[row.provider]
    return source.current ? source.current(row) : undefined
  }

  warm(): void {
    if (this.closed) return
    for (const source of Object.values(this.sources)) source.warm?.()
  }

  listsByFolder(provider: ToolId): boolean {
    return this.sources[provider].listsByFolder === true
  }

  tailFromStore(row: NativeConversationRow): boolean {
    return this.sources[row.provider].latest !== undefined
  }

  async latest(row: NativeConversationRow): Promise<NativeTail | undefined> {
    const source = this.sources[row.provider]
    return source.latest ? source.latest(row) : this.previews.get(row.key)
  }

  async dispose(): Promise<void> {
    this.closed = true
    await Promise.allSettled(Object.values(this.sources).map((source) => source.dispose?.()))
  }
}
