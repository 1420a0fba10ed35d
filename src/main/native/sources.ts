import type {
  ActivityRecord,
  NativeConversationRow,
  NativeMessageList,
  NativeTail,
  StateReading,
} from '../../protocol/native-types.js'
import type { ToolStatus } from '../../protocol/tools.js'
import type { Clock } from '../platform/clock.js'
import { createAntigravity } from './antigravity/source.js'
import type { Environment } from './codex/home.js'
import { DevinSource } from './devin/source.js'
import { discoverOpenCodeService } from './opencode/service.js'
import { OpenCodeSource } from './opencode/source.js'
import { unavailableActivity } from './records.js'

/**
 * One tool's store as the reader reaches it: files and databases (Codex, Claude Code), or a service
 * or a process of the tool (OpenCode, Devin, Antigravity). Each tool's module implements it; the
 * stand-in below answers exactly as such a tool does when it cannot be reached.
 */
export interface ExternalSource {
  list(
    executable: string,
    directories: readonly string[],
    remembered: readonly NativeConversationRow[],
  ): Promise<NativeConversationRow[]>
  readHistory(row: NativeConversationRow, executable: string, count: number): Promise<NativeMessageList>
  /**
   * The newest `count` messages alone, marked incomplete when earlier ones exist, for a store that
   * reads them for less than the whole history (Claude Code's files, read from their end).
   */
  readRecent?(row: NativeConversationRow, executable: string, count: number): Promise<NativeMessageList>
  /** Live state of one conversation; without it the reader gives the unknown state and the history. */
  observe?(row: NativeConversationRow, executable: string, context: ObserveContext): Promise<StateReading>
  /** Live states of this tool's rows (only rows of this tool are passed). */
  activities?(
    rows: readonly NativeConversationRow[],
    tools: readonly ToolStatus[],
  ): Promise<Map<string, ActivityRecord>>
  /** The conversation's running (or last) turn only, read live without the history (Codex). */
  current?(row: NativeConversationRow): Promise<StateReading>
  /** What changes whenever the conversation's history changed; default: update time and tail revision. */
  signature?(row: NativeConversationRow): string
  /** The latest message the tool itself knows; without it the reader gives the last history it read. */
  latest?(row: NativeConversationRow): Promise<NativeTail | undefined>
  /** Antigravity's observation keeps working after the reader closed. */
  readonly observesWhenClosed?: boolean
  /** Lists per project folder (Devin), so it is listed after the folders the other tools give. */
  readonly listsByFolder?: boolean
  /** Starts reading the tool's own store, which needs no executable, ahead of a listing. */
  warm?(): void
  dispose?(): Promise<void>
}

export interface ObserveContext {
  /** The reader's cached history of the row. */
  history(force: boolean): Promise<NativeMessageList>
  now(): number
}

export interface UnreachableTexts {
  /** What listing, history and observation fail with. */
  failure: string
  /** The detail of the unknown state given to every row by an activity pass; absent: no activities. */
  activity?: string
  /** Only when the detected tools give this tool an executable. */
  activityNeedsExecutable?: boolean
  observesWhenClosed?: boolean
  /** Without a live view the reader gives the unknown state and the history instead. */
  observes?: boolean
  listsByFolder?: boolean
}

export function unreachableSource(provider: string, texts: UnreachableTexts, now: () => number): ExternalSource {
  const fail = async (): Promise<never> => {
    throw new Error(texts.failure)
  }
  const source: ExternalSource = {
    list: fail,
    readHistory: fail,
    observesWhenClosed: texts.observesWhenClosed,
    listsByFolder: texts.listsByFolder,
  }
  if (texts.observes) source.observe = fail
  const detail = texts.activity
  if (detail !== undefined) {
    source.activities = async (rows, tools) => {
      const activities = new Map<string, ActivityRecord>()
      if (texts.activityNeedsExecutable && !tools.some((tool) => tool.id === provider && tool.path)) return activities
      for (const row of rows) activities.set(row.key, unavailableActivity(detail, now()))
      return activities
    }
  }
  return source
}

export interface NativeSourceOptions {
  /** The user-data folder: the working folder of every Devin process. */
  workDir: string
  /** Where XDG_STATE_HOME (OpenCode) and APPDATA (Antigravity) are read. */
  env: Environment
  clock: Clock
}

/**
 * The tools' own services. A tool that cannot be reached answers with the same texts as the
 * stand-ins below.
 */
export function nativeSources(
  options: NativeSourceOptions,
): Record<'opencode' | 'devin' | 'antigravity', ExternalSource> {
  const now = () => options.clock.now()
  return {
    opencode: new OpenCodeSource({ now, discover: () => discoverOpenCodeService({ env: options.env }) }),
    devin: new DevinSource({ workDir: options.workDir, clock: options.clock }),
    antigravity: createAntigravity({ env: options.env, clock: options.clock }).source,
  }
}

/** What each tool says while it cannot be reached at all. */
export function unreachableSources(now: () => number): Record<'opencode' | 'devin' | 'antigravity', ExternalSource> {
  return {
    opencode: unreachableSource(
      'opencode',
      {
        failure: 'OpenCode 本机服务暂不可用，正在重连',
        activity: 'OpenCode 实时状态连接不可用',
        activityNeedsExecutable: true,
        observes: true,
      },
      now,
    ),
    devin: unreachableSource('devin', { failure: '读取原工具会话超时', listsByFolder: true }, now),
    antigravity: unreachableSource(
      'antigravity',
      { failure: '请先打开反重力', activity: '反重力本机连接暂不可用', observesWhenClosed: true, observes: true },
      now,
    ),
  }
}
