/** The desktop link's own failure texts. */
export const PIPE_UNAVAILABLE = 'Codex 桌面端状态连接不可用'
export const TIMED_OUT = 'Codex 桌面端响应超时'
export const TOO_LARGE = 'Codex 桌面端状态响应过大'
export const CLOSED_EARLY = 'Codex 桌面端状态连接已关闭'
export const READ_FAILED = 'Codex 桌面端读取失败'
export const OUT_OF_STEP = 'Codex 桌面端响应不匹配'
export const TOOL_MISSING = '当前 Codex 桌面端未提供所需接口'
export const REFUSED = 'Codex 桌面端拒绝了状态读取'
export const NO_ANSWER = 'Codex 桌面端未返回状态'
export const SEND_UNCONFIRMED = '发送结果暂未确认，草稿已保留。请先查看原 Codex 会话，避免重复发送。'
export const SEND_NOT_SENT = '未能连接 Codex 桌面端，消息未发送，草稿已保留。'
export const NO_LOCAL_CALLER = '未找到本地 Codex 主窗口，消息未发送，草稿已保留'
export const SEND_MISMATCH = 'Codex 返回的投递会话不匹配；请先检查原会话，避免重复发送'

export const READ_LIMIT_CODE = 'CODEX_READ_LIMIT'

/** A desktop link failure; `code` is set when the application refused a read for its size. */
export class CodexDesktopError extends Error {
  constructor(
    message: string,
    readonly code?: typeof READ_LIMIT_CODE,
  ) {
    super(message)
    this.name = 'CodexDesktopError'
  }
}

export function isReadLimit(error: unknown): boolean {
  return error instanceof CodexDesktopError && error.code === READ_LIMIT_CODE
}
