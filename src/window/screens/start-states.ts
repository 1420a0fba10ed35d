import type { ToolId } from '../../protocol/tools.js'
import type { AppState } from './app-types.js'

/** How each tool is installed: a command for the npm-published ones, the maker's site for the others. */
export const INSTALL_HINTS: Record<ToolId, { command?: string; site?: string }> = {
  codex: { command: 'npm install -g @openai/codex' },
  claude: { command: 'npm install -g @anthropic-ai/claude-code' },
  opencode: { command: 'npm install -g opencode-ai' },
  devin: { site: '从 Devin 官网下载安装' },
  antigravity: { site: '从反重力官网下载安装' },
}

export type StartState = 'no-tool' | 'account-offline'

/**
 * Why nothing can be sent from the new-conversation screen, when the reason is the whole window's:
 * no tool found on this computer (known only once detection answered), or, signed in, the account
 * not online (a new conversation then runs through the account).
 */
export function startState(state: AppState): StartState | undefined {
  if (state.tools.length > 0 && !state.refreshing && !state.tools.some((tool) => tool.found)) return 'no-tool'
  if (state.cloud?.authenticated && state.cloud.online === false) return 'account-offline'
  return undefined
}
