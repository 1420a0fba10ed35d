import type { SessionInfo } from './session-types.js'
import type { ToolId } from './tools.js'

/** Records of the tools' own ("native") conversations, shared by core and window. */

export type ActivityState = 'running' | 'waiting' | 'idle' | 'completed' | 'interrupted' | 'error' | 'unknown'

export type ActivitySource = 'codex-desktop' | 'opencode' | 'antigravity' | 'unavailable'

export interface ActivityRecord {
  state: ActivityState
  source: ActivitySource
  /** Milliseconds since the epoch. */
  checkedAt: number
  detail?: string
  /** Codex only: start of the current turn, in milliseconds. */
  startedAt?: number
}

/** One conversation of a tool's own store. Optional fields are left out when unknown. */
export interface NativeConversationRow {
  /** "native:{tool}:{externalId}" */
  key: string
  provider: ToolId
  externalId: string
  name: string
  cwd: string
  updatedAt: number
  hostId?: string
  model?: string
  effort?: string
  readOnly?: boolean
  activity?: ActivityRecord
  busy?: boolean
  lastMessageId?: string
  lastMessage?: string
  lastMessageAt?: number
  tailRevision?: string
  sourceCreatedAt?: number
  sourceChatId?: string
}

export interface InlineFileBlock {
  data: string
  mime?: string
  name?: string
}

export interface LocalFileBlock {
  path: string
  mime?: string
  name?: string
}

export interface UnavailableFileBlock {
  name: string
  mime: string
  unavailable: string
}

export type FileBlock = InlineFileBlock | LocalFileBlock | UnavailableFileBlock

export interface NativeMessage {
  id: string
  role: 'user' | 'agent'
  text: string
  files?: FileBlock[]
  turnId?: string
  phase?: string
  pending?: boolean
  createdAt?: number
}

/**
 * A conversation's messages, oldest first. `sourceComplete` false says older messages exist that
 * were not read; a list without the mark counts as complete where history is shown or mirrored.
 */
export type NativeMessageList = NativeMessage[] & { sourceComplete?: boolean }

/** The latest known message of a conversation, without reading its history again. */
export interface NativeTail {
  message: NativeMessage
  at: number
  revision: string
}

/** The result of observing one conversation. */
export interface StateReading {
  key: string
  activity: ActivityRecord
  messages: NativeMessageList
  partial: boolean
  model?: string
  /** Present with an empty value when the conversation has no effort set. */
  effort?: string
  turnId?: string
}

export interface ProviderStatus {
  provider: ToolId
  count: number
  syncing: boolean
  updatedAt?: number
  error?: string
}

export interface NativeSnapshot {
  conversations: NativeConversationRow[]
  providers: ProviderStatus[]
}

/**
 * The snapshot as the window receives it: each row carries its account session id. Asked with the
 * `revision` of an earlier answer (0 for none), it holds only what changed since, in pages:
 * `changesOnly` true (absent when the list is given whole), the rows added or changed in
 * `conversations` and the keys of the rows gone in `removed`.
 */
export interface NativeSessionsResult {
  conversations: (NativeConversationRow & { remoteSessionId: string })[]
  providers: ProviderStatus[]
  revision?: number
  changesOnly?: boolean
  removed?: string[]
  /** More rows wait: ask again with this answer's `revision`. */
  more?: boolean
}

/** One entry of the sidebar's merged session list. */
export type NativeSessionListItem = {
  id: string
  provider: ToolId
  model?: string
  effort?: string
  cwd: string
  nativeKey?: string
  name: string
  updatedAt: number
}

/** The most messages one native:history call reads. */
export const NATIVE_HISTORY_MAX = 100000

/**
 * A native conversation bound for the window: the binding's fields, the messages read (absent when
 * an existing binding was returned unchanged) and the session info the window shows.
 */
export type NativeOpenResult = {
  id: string
  provider: ToolId
  cwd: string
  nativeKey?: string
  model?: string
  effort?: string
  contextFull?: boolean
  transcript?: readonly { user?: unknown; assistant?: unknown }[]
  history?: readonly { user?: unknown; assistant?: unknown }[]
  /**
   * The newest messages; `nativeEarlier` counts those before them, left for native:history (at
   * least one when the core has not counted them).
   */
  nativeMessages?: NativeMessage[]
  nativeEarlier?: number
  info: SessionInfo
}
export type NativePollResult = Omit<StateReading, 'messages'> & {
  sessionId: string
  messages: NativeMessage[]
  modelOverride?: string | null
  effortOverride?: string | null
}
/** The models one tool offers right now, with the account service's names of its kind and source. */
export type ModelCatalog = {
  provider: ToolId
  kernel: string
  source: string
  version?: string
  /** Empty when the tool is not installed or its catalog failed. */
  models: {
    /** The id the tool accepts. */
    id: string
    display_name: string
    supported_reasoning_efforts?: string[]
    default_reasoning_effort?: string
  }[]
  defaultModel?: string
  /** Why `models` is empty. */
  error?: string
}
