/** Checks and keys of account feed events, shared by the snapshot, the feed loop and the bodies. */

import { z } from 'zod'
import { isRecord } from '../../../protocol/is-record.js'
import { sha256 } from '../canonical-json.js'

export type AccountEvent = {
  protocol_version: number
  schema_version: number
  event_type: string
  entity_id: string
  entity_revision: number
  account_seq: number
  payload: Record<string, unknown>
  payload_sha256: string
  required?: boolean
}

/** A kept event, with the verified body text or the body's status added. */
export type StoredEvent = AccountEvent & { bodyText?: string; bodyStatus?: 'retrying' | 'unavailable' }

export const KNOWN_EVENT_TYPES = new Set([
  'native_history.changed',
  'ide_catalog.changed',
  'desktop.changed',
  'session.upsert',
  'session.deleted',
  'message.upsert',
  'message.deleted',
  'attachment.upsert',
  'attachment.expired',
  'attachment.deleted',
  'message_body.upsert',
  'turn.upsert',
  'change_set.upsert',
  'read_state.upsert',
  'agent_profile.upsert',
  'reply_rule.upsert',
  'reply_rule.deleted',
  'skill_installation.upsert',
  'device.revoked',
])

const KEPT_FAMILIES = ['message.', 'session.', 'turn.', 'agent_profile.']
export const EVENT_CHECK_FAILED = '会话同步校验未通过'
export const EVENT_NEEDS_UPDATE = '需要更新 Tesmar 才能同步此事件'
export const BODY_REFERENCE_FAILED = '消息正文引用校验失败'
export const MAX_BODY_BYTES = 4194304

const SafeInteger = z.number().refine(Number.isSafeInteger)

/** What every feed event must be: of this protocol and schema, numbered, with its payload's hash. */
const WellFormedEvent = z.looseObject({
  protocol_version: z.literal(1),
  schema_version: z.literal(1),
  entity_revision: SafeInteger,
  account_seq: SafeInteger,
  payload: z.unknown().optional(),
  payload_sha256: z.string(),
  event_type: z.unknown().optional(),
  required: z.unknown().optional(),
})

/** A message's reference to its body, fetched apart. */
const BodyReference = z.looseObject({
  body_id: z.string().max(512),
  byte_size: SafeInteger.min(0).max(MAX_BODY_BYTES),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
})

/** Fails unless the event is well formed; gives true when it is of a known type. */
export function validateAccountEvent(event: unknown): event is AccountEvent {
  const parsed = WellFormedEvent.safeParse(event)
  if (!parsed.success || sha256(parsed.data.payload) !== parsed.data.payload_sha256) {
    throw new Error(EVENT_CHECK_FAILED)
  }
  const type = parsed.data.event_type
  const known = typeof type === 'string' && KNOWN_EVENT_TYPES.has(type)
  if (!known && parsed.data.required === true) throw new Error(EVENT_NEEDS_UPDATE)
  return known
}

export function validateBodyReference(event: AccountEvent): void {
  if (event.event_type !== 'message.upsert' || !isRecord(event.payload)) return
  const payload = event.payload
  if (payload.body_id === undefined || payload.body_id === null) return
  if (!BodyReference.safeParse(payload).success) throw new Error(BODY_REFERENCE_FAILED)
}

/** Whether the projection keeps events of this type. */
export function isKept(event: AccountEvent): boolean {
  return KEPT_FAMILIES.some((family) => event.event_type.startsWith(family))
}

export function entityKey(event: AccountEvent): string {
  const family = event.event_type.split('.', 1)[0]
  // A session has one agent profile: keyed by the session, whatever the profile's own id.
  const session = event.payload?.session_id
  if (family === 'agent_profile' && typeof session === 'string' && session) return `${family}:${session}`
  return `${family}:${event.entity_id}`
}

export function hasBody(event: AccountEvent): boolean {
  return (
    event.event_type === 'message.upsert' && typeof event.payload?.body_id === 'string' && event.payload.body_id !== ''
  )
}

export function bodyIdentity(event: AccountEvent): string {
  return JSON.stringify([event.entity_id, event.entity_revision, event.payload?.body_id, event.payload?.sha256])
}

export function sameBody(a: AccountEvent | undefined, b: AccountEvent | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.event_type === 'message.upsert' &&
    b.event_type === 'message.upsert' &&
    bodyIdentity(a) === bodyIdentity(b)
  )
}

/** Entities keyed as the projection holds them. */
export type Entities = Record<string, StoredEvent>

/**
 * Applies one checked event to `target`: a higher revision replaces a lower one, and a replaced
 * event with the same body hands its fetched text on (looked up in `target`, else in `live`).
 */
export function applyEvent(target: Entities, event: AccountEvent, live: Entities = {}): boolean {
  if (!isKept(event)) return false
  const key = entityKey(event)
  const stored = target[key]
  if (stored && stored.entity_revision >= event.entity_revision) return false
  const { bodyText: _text, bodyStatus: _status, ...fresh } = event as StoredEvent
  const next: StoredEvent = fresh
  const replaced = stored ?? live[key]
  if (sameBody(replaced, event)) {
    if (replaced.bodyText !== undefined) next.bodyText = replaced.bodyText
    if (replaced.bodyStatus !== undefined) next.bodyStatus = replaced.bodyStatus
  }
  target[key] = next
  return true
}
