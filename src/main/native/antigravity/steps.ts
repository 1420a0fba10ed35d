/*
 * Turns loosely typed conversation summaries and steps into activity records, messages and a model
 * name. Each value is checked before use, so a step of another type or without usable text is
 * skipped. Steps can come as a slice of a conversation, and the offset keeps fallback message ids
 * tied to the position in the whole.
 */
import { recordOf } from '../../../protocol/is-record.js'
import type { ActivityRecord, NativeMessage, NativeMessageList } from '../../../protocol/native-types.js'
import { storedMilliseconds, withCompleteness } from '../records.js'

/** Antigravity's conversation summaries and steps mapped to native records. */

type Json = Record<string, unknown>

export const USER_STEP = 'CORTEX_STEP_TYPE_USER_INPUT'
const REPLY_STEP = 'CORTEX_STEP_TYPE_PLANNER_RESPONSE'
const DONE = 'CORTEX_STEP_STATUS_DONE'

export function antigravityActivity(summary: unknown, now = Date.now()): ActivityRecord {
  const { status, notFullyIdle } = recordOf(summary)
  const text = typeof status === 'string' ? status : ''
  // The order decides mixed signals: notFullyIdle set to true gives running even when the status
  // is CASCADE_RUN_STATUS_IDLE. The busy and waiting words match anywhere in the status, but idle
  // needs the exact text, so a missing or unfamiliar status ends as unknown.
  const state =
    notFullyIdle === true || text.includes('RUNNING') || text.includes('PENDING')
      ? 'running'
      : text.includes('WAITING')
        ? 'waiting'
        : text === 'CASCADE_RUN_STATUS_IDLE'
          ? 'idle'
          : 'unknown'
  return { state, source: 'antigravity', checkedAt: now }
}

/** A stored time as milliseconds; absent when it cannot be read. */
export function stepTime(value: unknown): number | undefined {
  const time = storedMilliseconds(value)
  return time > 0 ? time : undefined
}

function hasToolCalls(reply: Json): boolean {
  const calls = reply.toolCalls
  // An empty array means no calls, while a value that is not an array counts as calls whenever it
  // is truthy.
  return Array.isArray(calls) ? calls.length > 0 : Boolean(calls)
}

function itemsText(items: unknown): string {
  if (!Array.isArray(items)) return ''
  return items
    .map((item) => recordOf(item).text)
    .filter((text) => typeof text === 'string')
    .join('')
}

/**
 * The offset is the position of the first given step in the conversation. Skipped steps still
 * advance the index, so with offset 40 the third step gets the fallback id ending in step:42 even
 * if the two before it gave no message.
 */
export function antigravityMessages(id: string, steps: readonly unknown[], offset = 0): NativeMessageList {
  const messages: NativeMessage[] = []
  steps.forEach((value, index) => {
    const step = recordOf(value)
    const user = step.type === USER_STEP
    if (!user && step.type !== REPLY_STEP) return
    const part = recordOf(user ? step.userInput : step.plannerResponse)
    // A reply that also calls tools is left out whole, even if it has text, so the replies kept
    // here can be marked final below.
    if (!user && hasToolCalls(part)) return
    const text = user
      ? typeof part.userResponse === 'string'
        ? part.userResponse
        : itemsText(part.items)
      : (part.modifiedResponse ?? part.response)
    if (typeof text !== 'string' || text.trim() === '') return
    const metadata = recordOf(step.metadata)
    const message: NativeMessage = {
      id:
        !user && typeof part.messageId === 'string' && part.messageId ? part.messageId : `${id}:step:${offset + index}`,
      role: user ? 'user' : 'agent',
      text,
    }
    const created = stepTime(metadata.createdAt)
    if (created !== undefined) message.createdAt = created
    if (typeof metadata.executionId === 'string') message.turnId = metadata.executionId
    if (!user) {
      message.phase = 'final'
      message.pending = step.status !== DONE
    }
    messages.push(message)
  })
  // Only a slice that starts at the first step is passed on with true, since a later start leaves
  // out earlier messages.
  return withCompleteness(messages, offset === 0)
}

/** The plan model of a user step's configuration, when it names one. */
export function planModel(step: unknown): string | undefined {
  const model = recordOf(recordOf(recordOf(recordOf(step).userInput).userConfig).plannerConfig).planModel
  // An empty name counts as no model, just like a missing one.
  return typeof model === 'string' && model ? model : undefined
}
