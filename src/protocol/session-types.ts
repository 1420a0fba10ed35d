import type { NativeSessionListItem } from './native-types.js'
import type { ToolId } from './tools.js'

/** Records of agent sessions shared by core and window. Refined as the session services land. */

export interface AuthMethod {
  id: string
  name: string
  description?: string | null
}

export interface SessionStartRequest {
  cwd: string
  provider?: ToolId
  model?: string
  effort?: string
}

export interface StartResult {
  sessionId: string
  authRequired?: AuthMethod[]
}

export interface PromptRequest {
  sessionId: string
  text: string
  clientRequestId?: string
  imageIds?: string[]
}

export interface PromptResult {
  accepted: true
  transport?: 'codex-desktop'
  requestId?: string
}

export interface PermissionAnswer {
  sessionId: string
  requestId: string
  optionId?: string
}

export interface ModelSelection {
  provider: ToolId
  model?: string
  effort?: string
}

/**
 * What the window knows about a session: the agent's self-description and capabilities, the tool,
 * model and effort, and for native conversations their live fields. Kept open because each tool
 * adds fields of its own.
 */
export type SessionInfo = Record<string, unknown>

/** One turn in short or full form. */
export interface ConversationTurn {
  user: string
  assistant: string
}

/** A tool conversation a session used before (after a continuation or a change of tool). */
export interface SessionConnection {
  provider: ToolId
  externalId: string
}

export type OutcomeState = 'completed' | 'interrupted' | 'failed'

/** How the last turn of a session ended. */
export interface TurnOutcome {
  state: OutcomeState
  /** The agent text of the turn. */
  text: string
  error?: string
  contextFull?: boolean
}

/** What the bindings file keeps of one session. */
export interface SavedBinding {
  id: string
  provider: ToolId
  cwd: string
  externalId?: string
  model?: string
  effort?: string
  history: ConversationTurn[]
  contextFull?: boolean
  continuation?: boolean
  transcript?: ConversationTurn[]
  previousConnections?: SessionConnection[]
  nativeKey?: string
  updatedAt?: number
  /** Native bindings: the model and effort the tool itself last reported, and the row's host. */
  observedModel?: string
  observedEffort?: string
  hostId?: string
}

/** A stored attachment as a turn receives it: the record plus its base64 content (images only). */
export interface TurnAttachment {
  id: string
  name: string
  path: string
  mimeType: string
  width?: number
  height?: number
  size?: number
  previewUrl?: string
  data?: string
}

export type RestoreResult = SavedBinding & { info: SessionInfo }

export type SessionListItem = NativeSessionListItem
