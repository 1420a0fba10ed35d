/** The five agent tools, always in this order. */
export const TOOL_IDS = ['codex', 'claude', 'opencode', 'devin', 'antigravity'] as const
export type ToolId = (typeof TOOL_IDS)[number]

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

/** What every part of the app knows of one tool. Each tool's facts are written here once. */
export interface ToolDescriptor {
  /** The name the user sees. */
  readonly name: string
  /** The one-character mark that stands for the tool beside its name. */
  readonly mark: string
  /** How the account service names the tool's agent kind and its model source. */
  readonly kernel: string
  readonly modelSource: string
  readonly capabilities: ToolCapabilities
  /**
   * The tool's own conversation reports the model and effort it runs on (Codex), so a native
   * binding keeps only the user's choices that differ from them, and they settle once reported.
   */
  readonly reportsNativeModel: boolean
  /**
   * The tool's store gives a conversation's tail revision only some time after listing it (Codex),
   * so a revision that only became known is no change of the conversation.
   */
  readonly lateTailRevision: boolean
}

const NATIVE_POLL_MS = 2000
const PLAIN: ToolCapabilities = { nativeStateLive: false, nativePollMs: NATIVE_POLL_MS }
const PLAIN_NATIVE = { reportsNativeModel: false, lateTailRevision: false }

export const TOOLS: Readonly<Record<ToolId, ToolDescriptor>> = {
  codex: {
    name: 'Codex',
    mark: 'C',
    kernel: 'codex',
    modelSource: 'codex',
    capabilities: { nativeTransport: 'codex-desktop', nativeStateLive: true, nativePollMs: NATIVE_POLL_MS },
    reportsNativeModel: true,
    lateTailRevision: true,
  },
  claude: {
    name: 'Claude Code',
    mark: '✳',
    kernel: 'claude_code',
    modelSource: 'claude_code',
    capabilities: PLAIN,
    ...PLAIN_NATIVE,
  },
  opencode: {
    name: 'OpenCode',
    mark: 'O',
    kernel: 'tesmer',
    modelSource: 'user_api',
    // OpenCode's service reports its conversations' states live
    capabilities: { nativeStateLive: true, nativePollMs: NATIVE_POLL_MS },
    ...PLAIN_NATIVE,
  },
  devin: {
    name: 'Devin',
    mark: 'D',
    kernel: 'devin',
    modelSource: 'devin',
    // every look at a Devin conversation starts a Devin process
    capabilities: { nativeStateLive: false, nativePollMs: 8000 },
    ...PLAIN_NATIVE,
  },
  antigravity: {
    name: '反重力',
    mark: 'A',
    kernel: 'antigravity',
    modelSource: 'antigravity',
    capabilities: PLAIN,
    ...PLAIN_NATIVE,
  },
}

/** One value per tool, taken from its descriptor. */
export function perTool<T>(pick: (tool: ToolDescriptor, id: ToolId) => T): Record<ToolId, T> {
  return Object.fromEntries(TOOL_IDS.map((id) => [id, pick(TOOLS[id], id)])) as Record<ToolId, T>
}

export const TOOL_NAMES: Readonly<Record<ToolId, string>> = perTool((tool) => tool.name)

export const TOOL_CAPABILITIES: Readonly<Record<ToolId, ToolCapabilities>> = perTool((tool) => tool.capabilities)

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
