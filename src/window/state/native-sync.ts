/*
 * Folds one polled observation of a native conversation into the session state. Phase and age
 * checks come first and return the state untouched; after them the info fields are updated, the
 * settled messages are merged with the reported ones, and pending prompts are matched against the
 * result. The functions build new objects instead of changing the given state, and the item array
 * is replaced only when its messages differ.
 */
import type { SessionInfo } from '../../protocol/session-types.js'
import { nativeBusy } from './labels.js'
import { mergeOrderedBaseline, userMessageIdentity } from './shared.js'
import type { ActivityRecord, MessageItem, NativeObservation, SessionUi, TimelineItem } from './types.js'

/**
 * A missing or non-finite stamp counts as 0, so it loses to any activity with a positive one.
 */
function checkedAt(activity: unknown): number {
  const value = (activity as ActivityRecord | undefined)?.checkedAt
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function asItems(messages: NativeObservation['messages']): MessageItem[] {
  return (Array.isArray(messages) ? messages : []).map(
    (m) => ({ ...m, kind: 'message', text: typeof m.text === 'string' ? m.text : '', streaming: false }) as MessageItem,
  )
}

/**
 * A complete observation is merged against the whole list. A partial one is only a tail: with a, b
 * known and b, c reported, a is kept and the merge starts at b. An empty tail says nothing about
 * earlier messages, so they stay.
 */
function mergedMessages(known: MessageItem[], observation: NativeObservation): MessageItem[] {
  const baseline = asItems(observation.messages)
  const key = (m: MessageItem) => m.id
  if (!observation.partial) return mergeOrderedBaseline(known, baseline, key)
  if (baseline.length === 0) return known
  const start = known.findIndex((m) => m.id === baseline[0].id)
  if (start < 0) return [...known, ...baseline]
  return [...known.slice(0, start), ...mergeOrderedBaseline(known.slice(start), baseline, key)]
}

/**
 * Each pending prompt looks for a user message of the same identity that was not known when it was
 * sent. A matched message is marked as taken, so two identical prompts need two messages.
 * Unmatched prompts stay at the end.
 */
function settlePending(list: MessageItem[], pending: MessageItem[]): MessageItem[] {
  const taken = new Set<string>()
  const open: MessageItem[] = []
  for (const item of pending) {
    const known = new Set(item.nativePending?.knownMessageIds ?? [])
    const identity = userMessageIdentity(item.text)
    const match = list.find(
      (m) => m.role === 'user' && !taken.has(m.id) && !known.has(m.id) && userMessageIdentity(m.text) === identity,
    )
    if (match) taken.add(match.id)
    else open.push(item)
  }
  return [...list, ...open]
}

/**
 * Only id, text, role and files decide; a difference in another field alone does not replace the
 * shown items.
 */
function sameMessages(a: MessageItem[], b: MessageItem[]): boolean {
  if (a.length !== b.length) return false
  return a.every((m, i) => {
    const o = b[i]
    return (
      m.id === o.id && m.text === o.text && m.role === o.role && JSON.stringify(m.files) === JSON.stringify(o.files)
    )
  })
}

/** Keeps a polled native conversation in step with what the tool reports. */
export function nativeSync(state: SessionUi, observation: NativeObservation): SessionUi {
  const { phase } = state
  if (phase === 'running' || phase === 'context-full' || phase === 'auth-required') return state
  if (phase === 'closed' && state.info?.nativeTransport !== 'codex-desktop') return state
  const activity = observation.activity
  // Equal stamps pass, so a repeated observation can still update the messages and info.
  if (checkedAt(state.info?.externalActivity) > checkedAt(activity)) return state

  const info: SessionInfo = { ...(state.info ?? {}), externalActivity: activity, externalBusy: nativeBusy(activity) }
  if (typeof observation.model === 'string' && observation.model) info.model = observation.model
  if ('effort' in observation) info.effort = observation.effort
  // Absent means no news and keeps the old override, while null clears it; the two must stay
  // distinct.
  for (const name of ['effortOverride', 'modelOverride'] as const) {
    if (!(name in observation)) continue
    if (observation[name] === null) delete info[name]
    else info[name] = observation[name]
  }

  const current = state.items.filter((item): item is MessageItem => item.kind === 'message')
  const known = current.filter((m) => !m.nativePending)
  const pending = current.filter((m) => m.nativePending)
  const next = settlePending(mergedMessages(known, observation), pending)

  let items: TimelineItem[] = state.items
  // Rebuilding puts messages first and the other kinds after them. With equal messages the old
  // array is kept, so its identity tells callers nothing changed.
  if (!sameMessages(next, current)) items = [...next, ...state.items.filter((item) => item.kind !== 'message')]
  const nextPhase = phase === 'closed' && activity?.source !== 'unavailable' ? 'ready' : phase
  return { ...state, phase: nextPhase, info, items }
}
