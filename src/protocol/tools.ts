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
