/** Display names of the account's kernel types, as the window names the tools. */
const KERNEL_NAMES: Record<string, string> = {
  codex: 'Codex',
  claude_code: 'Claude Code',
  tesmer: 'OpenCode',
  devin: 'Devin',
  antigravity: '反重力',
}

export const kernelName = (kernel: string): string => KERNEL_NAMES[kernel] ?? kernel

/** The model source that goes with a kernel type. */
export const modelSource = (kernel: string): string => (kernel === 'tesmer' ? 'user_api' : kernel)

export const TURN_STATES: Record<string, string> = {
  queued: '已发送，等待电脑回复…',
  completed: '已完成',
  failed: '执行失败',
  interrupted: '已中断',
}

export const isUserSender = (sender: unknown): boolean =>
  sender === 'mobile' || sender === 'user' || sender === 'pc' || sender === 'local_user'
