import type { AppEvent } from '../../protocol/events.js'
import type { ActivityRecord as NativeActivity, NativeMessage, NativePollResult } from '../../protocol/native-types.js'
import type { AuthMethod, SessionInfo } from '../../protocol/session-types.js'

/**
 * Live state of one conversation: the native index's record, or the window's own ("tesmar") for a
 * session it is running itself; `source` and `checkedAt` may be unknown for an account session's.
 */
export type ActivityRecord = Omit<NativeActivity, 'source' | 'checkedAt'> &
  Partial<Pick<NativeActivity, 'checkedAt'>> & { source?: NativeActivity['source'] | 'tesmar' }

export type SessionPhase = 'starting' | 'ready' | 'running' | 'auth-required' | 'context-full' | 'closed'

export type MessageRole = 'user' | 'agent' | 'thought'

/** A prompt handed to a native Codex conversation and not yet seen in its history. */
export interface NativePending {
  requestId: string
  knownMessageIds: string[]
}

export interface ToolCall {
  toolCallId: string
  title?: string
  kind?: string
  status?: string
  content?: unknown[]
  locations?: { path: string; line?: number }[]
  rawInput?: unknown
  rawOutput?: unknown
  [field: string]: unknown
}

export type PermissionOption = Extract<AppEvent, { type: 'approval.requested' }>['options'][number]

export interface MessageItem {
  id: string
  kind: 'message'
  role: MessageRole
  text: string
  streaming: boolean
  submissionId?: string
  nativePending?: NativePending
  files?: unknown[]
  syncedFiles?: unknown[]
  originCommandId?: string
  [field: string]: unknown
}

export interface ToolItem {
  id: string
  kind: 'tool'
  toolCall: ToolCall
}

export interface ApprovalItem {
  id: string
  kind: 'approval'
  approval: { requestId: string; toolCall: ToolCall; options: PermissionOption[] }
}

export interface TextItem {
  id: string
  kind: 'error' | 'notice'
  text: string
}

export type TimelineItem = MessageItem | ToolItem | ApprovalItem | TextItem

export interface PlanEntry {
  content: string
  status: 'pending' | 'in_progress' | 'completed' | string
  [field: string]: unknown
}

/** What the window keeps per session id. */
export interface SessionUi {
  phase: SessionPhase
  info?: SessionInfo
  items: TimelineItem[]
  plan?: PlanEntry[]
  authMethods?: AuthMethod[]
}

/** A native or account message as the core hands it over, before it becomes a timeline item. */
export type IncomingMessage =
  | NativeMessage
  | {
      id: string
      role: MessageRole | string
      text?: string
      [field: string]: unknown
    }

/** The result of polling a native conversation (a state reading with the session id). */
export type NativeObservation = NativePollResult

export interface AccountTurn {
  client_turn_id?: string
  state?: string
  [field: string]: unknown
}

/** Actions the window takes itself (events of the core are the other kind of action). */
export type WindowAction =
  | { type: 'cloud.snapshot'; messages: IncomingMessage[]; turn?: AccountTurn | null; more?: boolean }
  | { type: 'local.submission-rejected'; requestId: string }
  | { type: 'local.native-sync'; observation: NativeObservation }
  | { type: 'local.native-submitted'; requestId: string; text: string; knownMessageIds: string[] }
  | { type: 'local.restore'; contextFull?: boolean; info?: SessionInfo; messages: IncomingMessage[] }
  | { type: 'local.user-sent'; text: string; requestId: string }

/** An event of the core or a window action; `reduce` narrows on `type`, and types it does not handle leave the state alone. */
export type SessionAction = (WindowAction | AppEvent) & {
  /** When the window took the action (ms), stamped where it enters; new messages are dated by it. */
  at?: number
}

export type { AppEvent }
