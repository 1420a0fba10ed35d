import { TOOL_IDS, TOOLS } from '../protocol/tools.js'

const KERNEL_TOOLS = TOOL_IDS.map((id) => TOOLS[id])

/** The display name of an account kernel type, as the window names the tool. */
export const kernelName = (kernel: string): string => KERNEL_TOOLS.find((t) => t.kernel === kernel)?.name ?? kernel

/** The model source that goes with a kernel type. */
export const modelSource = (kernel: string): string =>
  KERNEL_TOOLS.find((t) => t.kernel === kernel)?.modelSource ?? kernel

export const TURN_STATES: Record<string, string> = {
  queued: '已发送，等待电脑回复…',
  completed: '已完成',
  failed: '执行失败',
  interrupted: '已中断',
}

export const isUserSender = (sender: unknown): boolean =>
  sender === 'mobile' || sender === 'user' || sender === 'pc' || sender === 'local_user'
