/*
 * Declares the events as a union whose `type` literal selects the payload, so a handler that
 * switches on `type` gets the matching fields. There is no run-time code here, so nothing checks
 * an event's shape when it arrives.
 */
import type { ActivityRecord, NativeMessage } from './native-types.js'

/**
 * Every event the core sends the window on the event stream, as one union on `type`.
 * `sessionId` is null for index-wide events.
 */
export interface EventBase {
  type: string
  sessionId: string | null
}

/**
 * Members do not extend EventBase but each fits its shape. `sessionId` is null for
 * 'native.sessions.changed' and 'native.activity.changed', so a handler that filters by session
 * must let null through to see them.
 */
export type AppEvent =
  | { type: 'session.ready'; sessionId: string; info: Record<string, unknown> }
  | { type: 'session.closed'; sessionId: string; reason: string }
  | {
      type: 'session.authRequired'
      sessionId: string
      methods: { id: string; name: string; description?: string | null }[]
    }
  | { type: 'turn.started'; sessionId: string }
  | { type: 'turn.completed'; sessionId: string; stopReason: string }
  | { type: 'message.delta'; sessionId: string; role: 'agent' | 'user' | 'thought'; text: string }
  | { type: 'tool.started'; sessionId: string; toolCall: Record<string, unknown> }
  | { type: 'tool.updated'; sessionId: string; toolCall: Record<string, unknown> }
  | { type: 'plan.updated'; sessionId: string; entries: unknown[] }
  | { type: 'commands.updated'; sessionId: string; commands: unknown[] }
  | { type: 'mode.changed'; sessionId: string; modeId: string }
  | { type: 'usage.updated'; sessionId: string; usage: unknown }
  | {
      type: 'approval.requested'
      sessionId: string
      requestId: string
      toolCall: Record<string, unknown>
      options: { optionId: string; name: string; kind: string }[]
    }
  | { type: 'provider.error'; sessionId: string; message: string; code?: number | string }
  | { type: 'context.full'; sessionId: string; message: string }
  | { type: 'native.sessions.changed'; sessionId: null }
  /** `activities` holds the records that changed (all of them from an older core). */
  | { type: 'native.activity.changed'; sessionId: null; activities: Record<string, ActivityRecord> }
  | { type: 'native.history.loaded'; sessionId: string; messages: NativeMessage[]; complete: boolean }

/**
 * Derived from the union, so a new event member adds its name here without a second edit.
 */
export type AppEventType = AppEvent['type']
