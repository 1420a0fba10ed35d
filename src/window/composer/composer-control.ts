/** What the composer's main button is: send, stop, or one of the waiting states. */

export type ComposerControlKind = 'stop' | 'pending' | 'unavailable' | 'waiting' | 'working' | 'send'

export interface ComposerControl {
  kind: ComposerControlKind
  label: string
  disabled: boolean
}

export interface ComposerControlInput {
  running: boolean
  busy: boolean
  importing: boolean
  content: boolean
  canSend: boolean
  externalRunning: boolean
  activity?: { state?: string } | null
  sendWhileWorking: boolean
}

export function composerControl(input: ComposerControlInput): ComposerControl {
  const state = input.activity?.state
  // A present activity decides alone, so externalRunning true with state 'completed' gives false;
  // externalRunning counts when there is no activity.
  const working = input.activity ? state === 'running' || state === 'waiting' : input.externalRunning
  // Tested before the pending states so that a running task keeps its stop button; busy merely
  // disables it.
  if (input.running) return { kind: 'stop', label: '停止任务', disabled: input.busy }
  if (input.importing || input.busy) {
    return { kind: 'pending', label: input.importing ? '正在添加附件' : '正在发送', disabled: true }
  }
  // 'unknown' does not count as working, so without this branch the button would fall through to a
  // disabled send.
  if (!input.canSend && state === 'unknown') return { kind: 'unavailable', label: '原会话状态暂不可用', disabled: true }
  // With both content and sendWhileWorking the code falls through to send, which then takes the
  // follow-up label.
  if (working && (!input.content || !input.sendWhileWorking)) {
    return state === 'waiting'
      ? { kind: 'waiting', label: '等待原工具确认', disabled: true }
      : { kind: 'working', label: '原工具正在处理', disabled: true }
  }
  return {
    kind: 'send',
    label: working ? '发送补充消息' : '发送消息',
    disabled: !input.canSend || !input.content,
  }
}
