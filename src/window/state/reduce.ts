import type { AuthMethod, SessionInfo } from '../../protocol/session-types.js'
import { nid } from './ids.js'
import { nativeSync } from './native-sync.js'
import { mergeOrderedBaseline, userMessageIdentity } from './shared.js'
import type {
  ActivityRecord,
  ApprovalItem,
  IncomingMessage,
  MessageItem,
  MessageRole,
  PermissionOption,
  PlanEntry,
  SessionAction,
  SessionUi,
  TimelineItem,
  ToolCall,
  WindowAction,
} from './types.js'

export const initialSessionUi: SessionUi = Object.freeze({ phase: 'starting', items: [] }) as SessionUi

const ACTIVE_TURN_STATES = new Set(['queued', 'dispatched', 'running', 'waiting_user', 'finalizing'])

export function isMessage(item: TimelineItem): item is MessageItem {
  return item.kind === 'message'
}

/** Messages of the core become settled message items that keep every field they carry. */
export function toMessageItems(messages: readonly IncomingMessage[] | undefined): MessageItem[] {
  if (!Array.isArray(messages)) return []
  return messages
    .filter((m): m is IncomingMessage => !!m && typeof m === 'object')
    .map(
      (m) =>
        ({ ...m, kind: 'message', text: typeof m.text === 'string' ? m.text : '', streaming: false }) as MessageItem,
    )
}

function stopStreaming(items: TimelineItem[]): TimelineItem[] {
  return items.map((item) => (isMessage(item) && item.streaming !== false ? { ...item, streaming: false } : item))
}

export function appendDelta(state: SessionUi, role: MessageRole, text: string): SessionUi {
  const last = state.items[state.items.length - 1]
  if (last && isMessage(last) && last.role === role && last.streaming !== false) {
    const items = state.items.slice(0, -1)
    items.push({ ...last, text: (last.text ?? '') + text })
    return { ...state, items }
  }
  const item: MessageItem = { id: nid(), kind: 'message', role, text, streaming: true }
  return { ...state, items: [...state.items, item] }
}

function field<T>(action: SessionAction, name: string): T | undefined {
  return (action as Record<string, unknown>)[name] as T | undefined
}

function withInfo(state: SessionUi, patch: Partial<SessionInfo>, drop: string[] = []): SessionInfo | undefined {
  if (!state.info) return undefined
  const next: SessionInfo = { ...state.info, ...patch }
  for (const key of drop) delete next[key]
  return next
}

function mergeHistory(state: SessionUi, messages: IncomingMessage[]): TimelineItem[] {
  const current = state.items.filter(isMessage)
  const others = state.items.filter((item) => !isMessage(item))
  const merged = mergeOrderedBaseline(current, toMessageItems(messages), (m) => m.id)
  return [...merged, ...others]
}

function cloudSnapshot(state: SessionUi, action: Extract<WindowAction, { type: 'cloud.snapshot' }>): SessionUi {
  const staged = state.items.filter((item) => isMessage(item) && item.submissionId) as MessageItem[]
  const turn = action.turn ?? undefined
  if (staged.length > 0 && (!turn || staged[staged.length - 1].submissionId !== turn.client_turn_id)) return state
  const phase = turn && typeof turn.state === 'string' && ACTIVE_TURN_STATES.has(turn.state) ? 'running' : 'ready'
  return { ...state, phase, items: toMessageItems(action.messages) }
}

function nativeSubmitted(
  state: SessionUi,
  action: Extract<WindowAction, { type: 'local.native-submitted' }>,
): SessionUi {
  if (state.items.some((item) => isMessage(item) && item.nativePending?.requestId === action.requestId)) return state
  const known = new Set(action.knownMessageIds)
  const identity = userMessageIdentity(action.text)
  const shown = state.items.some(
    (item) =>
      isMessage(item) &&
      item.role === 'user' &&
      !item.nativePending &&
      !known.has(item.id) &&
      userMessageIdentity(item.text) === identity,
  )
  if (shown) return { ...state, phase: 'ready' }
  const pending: MessageItem = {
    id: `pending-${action.requestId}`,
    kind: 'message',
    role: 'user',
    text: action.text,
    streaming: false,
    nativePending: { requestId: action.requestId, knownMessageIds: [...action.knownMessageIds] },
  }
  return { ...state, phase: 'ready', items: [...state.items, pending] }
}

function toolUpdated(state: SessionUi, call: ToolCall): SessionUi {
  for (let i = state.items.length - 1; i >= 0; i--) {
    const item = state.items[i]
    if (item.kind === 'tool' && item.toolCall.toolCallId === call.toolCallId) {
      const merged: ToolCall = { ...item.toolCall }
      for (const [key, value] of Object.entries(call)) if (value !== undefined) merged[key] = value
      const items = state.items.slice()
      items[i] = { ...item, toolCall: merged }
      return { ...state, items }
    }
  }
  return { ...state, items: [...state.items, { id: nid(), kind: 'tool', toolCall: call }] }
}

/** Applies one event of the core or one window action to a session's state. Never throws. */
export function reduce(state: SessionUi, action: SessionAction): SessionUi {
  switch (action.type) {
    case 'cloud.snapshot':
      return cloudSnapshot(state, action as Extract<WindowAction, { type: 'cloud.snapshot' }>)
    case 'local.submission-rejected': {
      const requestId = field<string>(action, 'requestId')
      return { ...state, items: state.items.filter((item) => !(isMessage(item) && item.submissionId === requestId)) }
    }
    case 'local.native-sync': {
      const observation = field<WindowAction & { type: 'local.native-sync' }>(action, 'observation')
      return observation ? nativeSync(state, observation as never) : state
    }
    case 'local.native-submitted':
      return nativeSubmitted(state, action as Extract<WindowAction, { type: 'local.native-submitted' }>)
    case 'local.restore': {
      const next: SessionUi = {
        phase: field<boolean>(action, 'contextFull') === true ? 'context-full' : 'ready',
        items: toMessageItems(field<IncomingMessage[]>(action, 'messages')),
      }
      const info = field<SessionInfo>(action, 'info')
      if (info) next.info = info
      return next
    }
    case 'local.user-sent': {
      const item: MessageItem = {
        id: nid(),
        kind: 'message',
        role: 'user',
        text: field<string>(action, 'text') ?? '',
        streaming: false,
        submissionId: field<string>(action, 'requestId'),
      }
      return { ...state, phase: 'running', items: [...stopStreaming(state.items), item] }
    }
    case 'native.history.loaded': {
      const info = withInfo(state, { nativeHistoryComplete: field<boolean>(action, 'complete') })
      const items = mergeHistory(state, field<IncomingMessage[]>(action, 'messages') ?? [])
      return info ? { ...state, info, items } : { ...state, items }
    }
    case 'session.ready': {
      const next: SessionUi = { ...state, phase: state.phase === 'running' ? 'running' : 'ready' }
      const info = field<SessionInfo>(action, 'info')
      if (info && typeof info === 'object') next.info = info
      delete next.authMethods
      return next
    }
    case 'session.authRequired': {
      const methods = field<AuthMethod[]>(action, 'methods')
      return { ...state, phase: 'auth-required', authMethods: Array.isArray(methods) ? methods : [] }
    }
    case 'message.delta': {
      const role = field<MessageRole>(action, 'role') ?? 'agent'
      const text = field<string>(action, 'text') ?? ''
      const last = state.items[state.items.length - 1]
      if (role === 'user' && last && isMessage(last) && last.role === 'user' && last.text === text) return state
      return appendDelta(state, role, text)
    }
    case 'tool.started': {
      const call = field<ToolCall>(action, 'toolCall')
      if (!call || typeof call !== 'object') return state
      return { ...state, items: [...state.items, { id: nid(), kind: 'tool', toolCall: call }] }
    }
    case 'tool.updated': {
      const call = field<ToolCall>(action, 'toolCall')
      return call && typeof call === 'object' ? toolUpdated(state, call) : state
    }
    case 'plan.updated': {
      const entries = field<PlanEntry[]>(action, 'entries')
      return { ...state, plan: Array.isArray(entries) ? entries : [] }
    }
    case 'approval.requested': {
      const item: ApprovalItem = {
        id: nid(),
        kind: 'approval',
        approval: {
          requestId: field<string>(action, 'requestId') ?? '',
          toolCall: field<ToolCall>(action, 'toolCall') ?? { toolCallId: '' },
          options: field<PermissionOption[]>(action, 'options') ?? [],
        },
      }
      return { ...state, items: [...state.items, item] }
    }
    case 'turn.started': {
      const info = withInfo(state, { externalBusy: false }, ['externalActivity'])
      return info ? { ...state, phase: 'running', info } : { ...state, phase: 'running' }
    }
    case 'turn.completed':
      return { ...state, phase: 'ready', items: stopStreaming(state.items) }
    case 'provider.error': {
      const keep = state.phase === 'closed' || state.phase === 'context-full' || state.phase === 'auth-required'
      const item: TimelineItem = { id: nid(), kind: 'error', text: String(field<string>(action, 'message') ?? '') }
      return { ...state, phase: keep ? state.phase : 'ready', items: [...state.items, item] }
    }
    case 'context.full': {
      const item: TimelineItem = { id: nid(), kind: 'notice', text: String(field<string>(action, 'message') ?? '') }
      return { ...state, phase: 'context-full', items: [...stopStreaming(state.items), item] }
    }
    case 'session.closed':
      return { ...state, phase: 'closed', items: stopStreaming(state.items) }
    default:
      return state
  }
}

export type { ActivityRecord }
