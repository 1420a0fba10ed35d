import type { ConversationTurn, SessionConnection, SessionInfo, TurnOutcome } from '../../protocol/session-types.js'
import { TOOL_NAMES, type ToolId } from '../../protocol/tools.js'

/** What `start` is given. */
export interface StartOptions {
  provider: ToolId
  executable: string
  cwd: string
  model?: string
  effort?: string
  /** The application's session id; a random UUID when absent. */
  sessionId?: string
  /** The tool's own session to load while starting. */
  providerSessionId?: string
}

/** One connected session. Each driver keeps its own transport state beside it, keyed by the record. */
export interface LiveSession {
  id: string
  provider: ToolId
  executable: string
  cwd: string
  model?: string
  effort?: string
  /** The tool's own id: ACP session, Codex thread, Claude Code session. */
  externalId?: string
  running: boolean
  cancelled: boolean
  /** The tool connection ended by itself. */
  closed: boolean
  authRequired: boolean
  /** A tool session is being loaded during start; its replayed history is not shown. */
  loading: boolean
  /** Inside start or restore: the bindings file is not touched for it until the session is whole. */
  connecting: boolean
  contextFull: boolean
  continuation: boolean
  history: ConversationTurn[]
  transcript: ConversationTurn[]
  input: string
  output: string
  outcome?: TurnOutcome
  info: SessionInfo
  previousConnections?: SessionConnection[]
  nativeKey?: string
  updatedAt: number
  options: StartOptions
  /** Releases whoever waits for the current turn to end. */
  finish?: () => void
}

export const INTERRUPTED_MARKER = '[执行已中断，以下为部分输出。先检查实际状态，避免重复操作。]'
export const HISTORY_TURNS = 3
const USER_TAIL = 3000
const ASSISTANT_TAIL = 4800

function tail(text: string, length: number): string {
  return text.length > length ? text.slice(text.length - length) : text
}

/** The short form of a turn kept in `history`. */
export function shortTurn(user: string, assistant: string, success: boolean): ConversationTurn {
  const kept = tail(assistant, ASSISTANT_TAIL)
  return { user: tail(user, USER_TAIL), assistant: success ? kept : `${INTERRUPTED_MARKER}\n${kept}` }
}

export function createLiveSession(id: string, options: StartOptions, now: number): LiveSession {
  return {
    id,
    provider: options.provider,
    executable: options.executable,
    cwd: options.cwd,
    model: options.model,
    effort: options.effort,
    running: false,
    cancelled: false,
    closed: false,
    authRequired: false,
    loading: Boolean(options.providerSessionId),
    connecting: true,
    contextFull: false,
    continuation: false,
    history: [],
    transcript: [],
    input: '',
    output: '',
    info: {
      cwd: options.cwd,
      provider: options.provider,
      model: options.model,
      effort: options.effort,
      agentName: TOOL_NAMES[options.provider],
      canLoadSession: true,
    },
    updatedAt: now,
    options,
  }
}
