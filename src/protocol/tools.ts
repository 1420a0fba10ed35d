/** The five agent tools, always in this order. */
export const TOOL_IDS = ['codex', 'claude', 'opencode', 'devin', 'antigravity'] as const
export type ToolId = (typeof TOOL_IDS)[number]

export const TOOL_NAMES: Record<ToolId, string> = {
  codex: 'Codex',
  claude: 'Claude Code',
  opencode: 'OpenCode',
  devin: 'Devin',
  antigravity: '反重力',
}

export function isToolId(value: unknown): value is ToolId {
  return typeof value === 'string' && (TOOL_IDS as readonly string[]).includes(value)
}

/** Where the tools differ in what the window shows and allows: one record per tool. */
export interface ToolCapabilities {
  /**
   * A native conversation goes on in the tool's desktop application (Codex): a message shows once
   * the tool has it, and the conversation's own model and effort are shown with the user's overrides.
   */
  nativeTransport?: 'codex-desktop'
  /** The tool reports a native conversation's state live, so an unknown state may hide a running turn. */
  nativeStateLive: boolean
  /** How often an open native conversation is looked at, in ms. */
  nativePollMs: number
}

const NATIVE_POLL_MS = 2000
const PLAIN: ToolCapabilities = { nativeStateLive: false, nativePollMs: NATIVE_POLL_MS }

export const TOOL_CAPABILITIES: Record<ToolId, ToolCapabilities> = {
  codex: { nativeTransport: 'codex-desktop', nativeStateLive: true, nativePollMs: NATIVE_POLL_MS },
  claude: PLAIN,
  opencode: { nativeStateLive: true, nativePollMs: NATIVE_POLL_MS },
  // every look at a Devin conversation starts a Devin process
  devin: { nativeStateLive: false, nativePollMs: 8000 },
  antigravity: PLAIN,
}

/** The capabilities of a tool named by a peer; a name that is no tool of ours has none of them. */
export function toolCapabilities(provider: string | undefined): ToolCapabilities {
  return isToolId(provider) ? TOOL_CAPABILITIES[provider] : PLAIN
}

export interface ToolCandidate {
  path: string
  exists: boolean
  version?: string
}

export interface ToolStatus {
  id: ToolId
  name: string
  found: boolean
  path?: string
  version?: string
  candidates: ToolCandidate[]
}

export interface DevinCliStatus {
  found: boolean
  path?: string
  version?: string
  candidates: ToolCandidate[]
}
