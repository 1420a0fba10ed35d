import type { ModelSelection } from '../../protocol/session-types.js'
import { perTool, TOOL_IDS, type ToolId } from '../../protocol/tools.js'

/** How the account service names each tool: its kernel type and model source. */
export const KERNELS: Record<ToolId, { kernel_type: string; model_source: string }> = perTool((tool) => ({
  kernel_type: tool.kernel,
  model_source: tool.modelSource,
}))

/** The worker registration's capability flags, each of them this tool's. */
const CAPABILITIES: ReadonlyArray<readonly [string, ToolId]> = [
  ['opencode', 'opencode'],
  ['codex', 'codex'],
  ['codex_signed_in', 'codex'],
  ['claude_code', 'claude'],
  ['devin', 'devin'],
  ['antigravity', 'antigravity'],
]

/** Each tool's capability flags: true when `offered` says this computer offers the tool. */
export function toolCapabilities(offered: (id: ToolId) => boolean): Record<string, boolean> {
  return Object.fromEntries(CAPABILITIES.map(([name, id]) => [name, offered(id)]))
}

/** The tool whose kernel type is this one (the source is not compared). */
export function toolOfKernel(kernel: unknown): ToolId | undefined {
  return TOOL_IDS.find((id) => KERNELS[id].kernel_type === kernel)
}

/** The local tool, model and effort of an account agent profile; absent when no tool matches both names. */
export function modelSelectionFromProfile(
  kernel: unknown,
  source: unknown,
  model: unknown,
  effort: unknown,
): ModelSelection | undefined {
  const provider = TOOL_IDS.find((id) => KERNELS[id].kernel_type === kernel && KERNELS[id].model_source === source)
  if (!provider) return undefined
  const selection: ModelSelection = { provider }
  if (typeof model === 'string' && model !== '') selection.model = model
  if (typeof effort === 'string' && effort !== '') selection.effort = effort
  return selection
}
