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

/** What the window knows about a session; the fields are filled by the session services. */
export type SessionInfo = Record<string, unknown>

export type SavedBinding = Record<string, unknown>

export type RestoreResult = SavedBinding & { info: SessionInfo }

export type SessionListItem = Record<string, unknown>
