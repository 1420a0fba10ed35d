/*
 * Reduces a Codex thread and one of its turns to a single activity record. The thread's status
 * decides first: an active thread is waiting or running, depending on its flags, and only an idle
 * or unloaded thread takes its state from how the turn ended. While the state is running, the
 * turn's items supply the detail text.
 */
import type { ActivityRecord, ActivityState } from '../../../protocol/native-types.js'
import type { CodexItem, CodexThread, CodexTurn } from './turns.js'

const WORKING = new Set(['inProgress', 'running', 'started'])

/**
 * The status comes as a bare string or as an object with flags; a missing or odd one gives an
 * undefined type, which ends as 'unknown'.
 */
function statusOf(thread: CodexThread | undefined): { type: unknown; flags: unknown[] } {
  const status = thread?.status
  if (typeof status === 'string') return { type: status, flags: [] }
  if (status && typeof status === 'object') {
    const { type, activeFlags } = status as { type?: unknown; activeFlags?: unknown }
    return { type, flags: Array.isArray(activeFlags) ? activeFlags : [] }
  }
  return { type: undefined, flags: [] }
}

function settledState(turn: CodexTurn | undefined): ActivityState {
  switch (turn?.status) {
    case 'failed':
      return 'error'
    case 'interrupted':
      return 'interrupted'
    case 'completed':
      return 'completed'
    default:
      // No turn, or a turn with any other status, under an idle thread counts as idle.
      return 'idle'
  }
}

function workingTool(turn: CodexTurn | undefined): CodexItem | undefined {
  const items = Array.isArray(turn?.items) ? (turn.items as CodexItem[]) : []
  // Searched from the end, so the latest of several working items names the activity.
  for (let index = items.length - 1; index >= 0; index--) {
    if (WORKING.has(items[index]?.status as string)) return items[index]
  }
  return undefined
}

function runningDetail(tool: CodexItem | undefined): string {
  switch (tool?.type) {
    case undefined:
      return '正在处理'
    case 'commandExecution':
      return '正在运行命令'
    case 'fileChange':
      return '正在修改文件'
    case 'mcpToolCall':
      return typeof tool.tool === 'string' && tool.tool ? `正在使用工具：${tool.tool}` : '正在使用工具'
    default:
      return '正在处理'
  }
}

/** Codex's thread and turn status as the shared activity record. */
export function codexActivity(thread: CodexThread | undefined, turn?: CodexTurn, now = Date.now()): ActivityRecord {
  const { type, flags } = statusOf(thread)
  // Matched as a case-insensitive substring, so a flag such as "waitingOnApproval" counts; flags
  // matter only while the type is 'active'.
  const waiting = flags.some((flag) => typeof flag === 'string' && /waiting|approval|input/i.test(flag))
  let state: ActivityState
  if (type === 'active') state = waiting ? 'waiting' : 'running'
  else if (type === 'systemError') state = 'error'
  else if (type === 'idle' || type === 'notLoaded') state = settledState(turn)
  else state = 'unknown'
  const record: ActivityRecord = { state, source: 'codex-desktop', checkedAt: now }
  if (state === 'waiting') record.detail = '等待原工具中的确认或输入'
  else if (state === 'running') record.detail = runningDetail(workingTool(turn))
  else if (state === 'error') record.detail = '原工具执行出错'
  if (typeof turn?.startedAt === 'number') {
    // Values below 1e12 are taken as seconds: 1700000000 becomes 1700000000000, while
    // 1700000000000 stays as it is.
    record.startedAt = turn.startedAt < 1e12 ? turn.startedAt * 1000 : turn.startedAt
  }
  return record
}
