/*
 * Turns tool ids, activity states and project paths into what the window shows or compares. The
 * functions are pure and accept missing values, answering with undefined, false or a fallback
 * label.
 */
import { TOOL_IDS, TOOL_NAMES, type ToolId } from '../../protocol/tools.js'
import type { ActivityRecord } from './types.js'

/** The five tools, always in this order, with their display names. */
export const PROVIDER_NAMES: readonly { id: ToolId; name: string }[] = TOOL_IDS.map((id) => ({
  id,
  name: TOOL_NAMES[id],
}))

export function providerName(id: string | undefined | null): string | undefined {
  return PROVIDER_NAMES.find((p) => p.id === id)?.name
}

/**
 * Waiting for a confirmation or input counts as busy too, because the turn has not ended.
 */
export function nativeBusy(activity: ActivityRecord | null | undefined): boolean {
  return activity?.state === 'running' || activity?.state === 'waiting'
}

export function sameProjectPath(a: string | null | undefined, b: string | null | undefined): boolean {
  // "C:\Work\App\" and "c:/work/app" both become "c:/work/app". Case is ignored on every platform.
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase()
  if (typeof a !== 'string' || typeof b !== 'string') return false
  return norm(a) === norm(b)
}

const ACTIVITY_LABELS: Record<string, string> = {
  running: '正在处理',
  waiting: '等待确认或输入',
  completed: '已完成',
  error: '执行出错',
  interrupted: '已停止',
  idle: '就绪',
}

/**
 * The own-key check keeps a state such as "toString" from finding an inherited function instead of
 * a label.
 */
export function activityLabel(activity: ActivityRecord | null | undefined): string {
  return (
    (activity && Object.hasOwn(ACTIVITY_LABELS, activity.state) && ACTIVITY_LABELS[activity.state]) || '状态暂不可用'
  )
}
