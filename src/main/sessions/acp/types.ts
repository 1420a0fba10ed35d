import type { ToolId } from '../../../protocol/tools.js'

/** Records the ACP session manager hands out. */

export type AcpSessionState = 'spawning' | 'initializing' | 'ready' | 'running' | 'auth-required' | 'closed'

export interface AcpAuthMethod {
  id: string
  name: string
  description?: string
}

export interface AcpSessionMode {
  id: string
  name: string
  description?: string | null
}

export interface AcpModes {
  currentModeId: string
  availableModes: AcpSessionMode[]
}

export interface ConfigOptionChoice {
  value: unknown
  name: unknown
  description: unknown
}

export interface NormalizedConfigOption {
  id: string
  name: string
  category?: string
  type: string
  currentValue: unknown
  options?: ConfigOptionChoice[]
}

/** What the window learns about an ACP session; the external session manager adds fields. */
export type AcpSessionInfo = {
  cwd: string
  agentName?: string
  agentVersion?: string
  protocolVersion: number
  canLoadSession: boolean
  authMethods: AcpAuthMethod[]
  promptCapabilities: Record<string, unknown>
  modes?: AcpModes
  configOptions?: NormalizedConfigOption[]
}

export interface ManagedSession {
  id: string
  cwd: string
  state: AcpSessionState
  acpSessionId?: string
  info?: AcpSessionInfo
}

export type ToolCallRecord = {
  toolCallId: string
  title: unknown
  kind: unknown
  status: unknown
  content: unknown
  locations: unknown
  rawInput: unknown
  rawOutput: unknown
}

export interface PermissionOption {
  optionId: string
  name: string
  kind: string
}

export interface AcpStartOptions {
  /** The application's session id; a random UUID when absent. */
  sessionId?: string
  /** Absolute project folder: the agent's working folder and the file bridge's root. */
  cwd: string
  /** The model passed as `--model` at start. */
  model?: string
  /** The tool behind the executable; `devin` when absent. */
  provider?: ToolId
  /** Executable of the agent tool. */
  devinPath: string
  /** The agent's own session id to load instead of opening a new one. */
  providerSessionId?: string
}

export interface PromptImage {
  /** Base64 content. */
  data: string
  mimeType: string
}
