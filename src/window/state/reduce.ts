/*
 * Turns events of the core and the window's own actions into the next state of one session.
 * `reduce` picks the case by action type and hands longer ones to helpers, while `reduceAll` folds
 * a list through it after joining neighbouring deltas. The functions here copy what they change
 * and keep untouched items by reference, which lets readers detect changes by identity. The
 * `streaming` flag links the cases: a delta extends only a last message that is still streaming,
 * and a new prompt, a finished turn, a full context or a closed session clears it.
 */
import type { SessionInfo } from '../../protocol/session-types.js'
import { nid } from './ids.js'
import { nativeSync } from './native-sync.js'
import { mergeOrderedBaseline, userMessageIdentity } from './shared.js'
import type {
  ActivityRecord,
  ApprovalItem,
  IncomingMessage,
  MessageItem,
  MessageRole,
  PlanEntry,
  SessionAction,
  SessionUi,
  TimelineItem,
  ToolCall,
  WindowAction,
} from './types.js'

/**
 * The freeze is shallow: it guards the fields, not the `items` array inside, which every session
 * starting from this object shares. Items must therefore be replaced, never pushed to.
 */
export const initialSessionUi: SessionUi = Object.freeze({ phase: 'starting', items: [] }) as SessionUi

/**
 * Turn states for which an account snapshot shows the session as running; any other state, or no
 * turn, gives 'ready'.
 */
const ACTIVE_TURN_STATES = new Set(['queued', 'dispatched', 'running', 'waiting_user', 'finalizing'])

export function isMessage(item: TimelineItem): item is MessageItem {
  return item.kind === 'message'
}

/** Messages of the core become settled message items that keep every field they carry. */
export function toMessageItems(messages: readonly IncomingMessage[] | undefined): MessageItem[] {
  // Anything but an array gives an empty list, and entries that are not objects are dropped. The
  // fixed fields come after the spread, so an incoming `kind` or `streaming` cannot override them,
  // and a text that is not a string becomes ''.
  if (!Array.isArray(messages)) return []
  return messages
    .filter((m): m is IncomingMessage => !!m && typeof m === 'object')
    .map(
      (m) =>
        ({ ...m, kind: 'message', text: typeof m.text === 'string' ? m.text : '', streaming: false }) as MessageItem,
    )
}

function stopStreaming(items: TimelineItem[]): TimelineItem[] {
  // A missing flag counts as streaming, as it does in `appendDelta`. Settled messages and other
  // items are returned as the same objects.
  return items.map((item) => (isMessage(item) && item.streaming !== false ? { ...item, streaming: false } : item))
}

/** The time a new message is dated with, when the action carries a usable one. */
function dated(at: number | undefined): { createdAt?: number } {
  // Zero, negative, NaN and infinite times yield an empty object, so spreading the result leaves
  // `createdAt` out altogether.
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? { createdAt: at } : {}
}

/**
 * Extends the last message if role and streaming state allow it, otherwise adds a new one. `at`
 * matters only for a new message, so a growing one keeps its first date.
 */
export function appendDelta(state: SessionUi, role: MessageRole, text: string, at?: number): SessionUi {
  const last = state.items[state.items.length - 1]
  if (last && isMessage(last) && last.role === role && last.streaming !== false) {
    // Only the last item becomes a new object; the others keep their identity, which `grownItems`
    // uses to skip them cheaply.
    const items = state.items.slice(0, -1)
    items.push({ ...last, text: (last.text ?? '') + text })
    return { ...state, items }
  }
  const item: MessageItem = { id: nid(), kind: 'message', role, text, streaming: true, ...dated(at) }
  return { ...state, items: [...state.items, item] }
}

/**
 * Returns a patched copy of the info, or undefined when there is none, so a patch never creates an
 * info. Keys in `drop` are deleted last and would win over the patch.
 */
function withInfo(state: SessionUi, patch: Partial<SessionInfo>, drop: string[] = []): SessionInfo | undefined {
  if (!state.info) return undefined
  const next: SessionInfo = { ...state.info, ...patch }
  for (const key of drop) delete next[key]
  return next
}

/**
 * Merges loaded messages into the current ones by id. Tool cards, approvals, errors and notices
 * lose their place between messages and follow them all, in their old order.
 */
function mergeHistory(state: SessionUi, messages: IncomingMessage[]): TimelineItem[] {
  const current = state.items.filter(isMessage)
  const others = state.items.filter((item) => !isMessage(item))
  const merged = mergeOrderedBaseline(current, toMessageItems(messages), (m) => m.id)
  return [...merged, ...others]
}

function cloudSnapshot(state: SessionUi, action: Extract<WindowAction, { type: 'cloud.snapshot' }>): SessionUi {
  // A `submissionId` marks a prompt added by `local.user-sent`, which the account may not have
  // seen yet.
  const staged = state.items.filter((item) => isMessage(item) && item.submissionId) as MessageItem[]
  const turn = action.turn ?? undefined
  // A snapshot replaces every item, so one taken before the newest prompt would erase it. With r1
  // and r2 staged, a turn naming r1 is ignored and one naming r2 is applied.
  if (staged.length > 0 && (!turn || staged[staged.length - 1].submissionId !== turn.client_turn_id)) return state
  const phase = turn && typeof turn.state === 'string' && ACTIVE_TURN_STATES.has(turn.state) ? 'running' : 'ready'
  return { ...state, phase, items: toMessageItems(action.messages) }
}

function nativeSubmitted(
  state: SessionUi,
  action: Extract<WindowAction, { type: 'local.native-submitted' }> & { at?: number },
): SessionUi {
  // A repeated request returns the state as it is, phase included.
  if (state.items.some((item) => isMessage(item) && item.nativePending?.requestId === action.requestId)) return state
  const known = new Set(action.knownMessageIds)
  const identity = userMessageIdentity(action.text)
  // Looks for the prompt as a real message that arrived since submission. Ids known beforehand are
  // excluded, since sending the same text twice would otherwise match the older message and hide
  // the new prompt.
  const shown = state.items.some(
    (item) =>
      isMessage(item) &&
      item.role === 'user' &&
      !item.nativePending &&
      !known.has(item.id) &&
      userMessageIdentity(item.text) === identity,
  )
  if (shown) return { ...state, phase: 'ready' }
  // The id derives from the request, so it is the same on every run. The known ids are copied so
  // that the state does not share the action's array.
  const pending: MessageItem = {
    id: `pending-${action.requestId}`,
    kind: 'message',
    role: 'user',
    text: action.text,
    streaming: false,
    nativePending: { requestId: action.requestId, knownMessageIds: [...action.knownMessageIds] },
    ...dated(action.at),
  }
  return { ...state, phase: 'ready', items: [...state.items, pending] }
}

function toolUpdated(state: SessionUi, call: ToolCall): SessionUi {
  // Searches from the end, so the newest card wins if two share an id.
  for (let i = state.items.length - 1; i >= 0; i--) {
    const item = state.items[i]
    if (item.kind === 'tool' && item.toolCall.toolCallId === call.toolCallId) {
      const merged: ToolCall = { ...item.toolCall }
      // Undefined fields are skipped so that a partial update cannot blank what is known; null
      // does overwrite.
      for (const [key, value] of Object.entries(call)) if (value !== undefined) merged[key] = value
      const items = state.items.slice()
      items[i] = { ...item, toolCall: merged }
      return { ...state, items }
    }
  }
  return { ...state, items: [...state.items, { id: nid(), kind: 'tool', toolCall: call }] }
}

/**
 * Accepts a value as a tool call only if it has a string id, because later updates are matched by
 * it. The object is passed on, not copied.
 */
function toolCallOf(value: Record<string, unknown> | undefined): ToolCall | undefined {
  return value && typeof value === 'object' && typeof value.toolCallId === 'string' ? (value as ToolCall) : undefined
}

/**
 * Keeps entries whose `content` is a string; the status is not checked.
 */
function planOf(entries: unknown[]): PlanEntry[] {
  if (!Array.isArray(entries)) return []
  return entries.filter(
    (entry): entry is PlanEntry =>
      !!entry && typeof entry === 'object' && typeof (entry as PlanEntry).content === 'string',
  )
}

/** Applies one event of the core or one window action to a session's state. Never throws. */
export function reduce(state: SessionUi, action: SessionAction): SessionUi {
  switch (action.type) {
    case 'cloud.snapshot':
      return cloudSnapshot(state, action)
    case 'local.submission-rejected':
      return {
        ...state,
        items: state.items.filter((item) => !(isMessage(item) && item.submissionId === action.requestId)),
      }
    case 'local.native-sync':
      return action.observation ? nativeSync(state, action.observation) : state
    case 'local.native-submitted':
      return nativeSubmitted(state, action)
    // Does not spread the old state, so plan and login methods are dropped, and the old info too
    // unless the action brings one.
    case 'local.restore': {
      const next: SessionUi = {
        phase: action.contextFull === true ? 'context-full' : 'ready',
        items: toMessageItems(action.messages),
      }
      if (action.info) next.info = action.info
      return next
    }
    // Shows the session as running at once, before any event confirms the turn. The request id is
    // kept for `cloudSnapshot` and for a later rejection to find this item.
    case 'local.user-sent': {
      const item: MessageItem = {
        id: nid(),
        kind: 'message',
        role: 'user',
        text: action.text ?? '',
        streaming: false,
        submissionId: action.requestId,
        ...dated(action.at),
      }
      return { ...state, phase: 'running', items: [...stopStreaming(state.items), item] }
    }
    case 'native.history.loaded': {
      const info = withInfo(state, { nativeHistoryComplete: action.complete })
      const items = mergeHistory(state, action.messages ?? [])
      return info ? { ...state, info, items } : { ...state, items }
    }
    case 'session.ready': {
      // A ready event arriving in mid-turn must not end the turn, so 'running' stays. The later
      // `delete` acts on this copy, not on the given state.
      const next: SessionUi = { ...state, phase: state.phase === 'running' ? 'running' : 'ready' }
      if (action.info && typeof action.info === 'object') next.info = action.info
      delete next.authMethods
      return next
    }
    case 'session.authRequired':
      return { ...state, phase: 'auth-required', authMethods: Array.isArray(action.methods) ? action.methods : [] }
    case 'message.delta': {
      const role = action.role ?? 'agent'
      const text = action.text ?? ''
      const last = state.items[state.items.length - 1]
      // A user delta repeating the last message's text exactly is an echo of a prompt already
      // shown, and is dropped.
      if (role === 'user' && last && isMessage(last) && last.role === 'user' && last.text === text) return state
      return appendDelta(state, role, text, action.at)
    }
    case 'tool.started': {
      const call = toolCallOf(action.toolCall)
      if (!call) return state
      return { ...state, items: [...state.items, { id: nid(), kind: 'tool', toolCall: call }] }
    }
    case 'tool.updated': {
      const call = toolCallOf(action.toolCall)
      return call ? toolUpdated(state, call) : state
    }
    case 'plan.updated':
      return { ...state, plan: planOf(action.entries) }
    case 'approval.requested': {
      // An approval is listed even when its tool call is unusable; an empty id then takes its
      // place.
      const item: ApprovalItem = {
        id: nid(),
        kind: 'approval',
        approval: {
          requestId: action.requestId ?? '',
          toolCall: toolCallOf(action.toolCall) ?? { toolCallId: '' },
          options: Array.isArray(action.options) ? action.options : [],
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
      // These phases outlast an error: falling back to 'ready' would hide that the session is
      // closed, full or waiting for a login. The error item is added in either case.
      const keep = state.phase === 'closed' || state.phase === 'context-full' || state.phase === 'auth-required'
      const item: TimelineItem = { id: nid(), kind: 'error', text: String(action.message ?? '') }
      return { ...state, phase: keep ? state.phase : 'ready', items: [...state.items, item] }
    }
    case 'context.full': {
      const item: TimelineItem = { id: nid(), kind: 'notice', text: String(action.message ?? '') }
      return { ...state, phase: 'context-full', items: [...stopStreaming(state.items), item] }
    }
    case 'session.closed':
      return { ...state, phase: 'closed', items: stopStreaming(state.items) }
    default:
      return state
  }
}

/**
 * Applies a run of actions in order, as one change: consecutive agent or thought deltas are joined
 * first, so a frame's worth of streamed text costs one append, and only the growing message changes.
 */
export function reduceAll(state: SessionUi, actions: readonly SessionAction[]): SessionUi {
  let next = state
  for (let i = 0; i < actions.length; i++) {
    const action = actions[i]
    // User deltas go through one by one because the echo check compares a single delta's text with
    // the last message; joined text would no longer match.
    if (action.type !== 'message.delta' || action.role === 'user') {
      next = reduce(next, action)
      continue
    }
    let text = action.text ?? ''
    // Looks one action ahead and advances `i` past each delta it takes in. Agent 'a', agent 'b',
    // thought 'c' thus become two calls, with 'ab' and 'c'.
    while (i + 1 < actions.length) {
      const following = actions[i + 1]
      if (following.type !== 'message.delta' || following.role !== action.role) break
      text += following.text ?? ''
      i += 1
    }
    // The spread keeps the first delta's `at`, so a new message is dated by when its text began.
    next = reduce(next, { ...action, text })
  }
  return next
}

export type { ActivityRecord }
