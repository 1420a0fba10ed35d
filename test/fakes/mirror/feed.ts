/*
 * Builds account events, feed batches and snapshot pages that carry their own SHA-256 digests. An
 * event's payload is hashed first, then the batch or page holding that event is hashed as a whole.
 */
import { createHash } from 'node:crypto'
import { sha256 } from '../../../src/main/account/canonical-json.js'
import type { AccountEvent } from '../../../src/main/account/projection/events.js'

/** A well-formed account event with its payload hash. */
export function accountEvent(
  event_type: string,
  entity_id: string,
  account_seq: number,
  payload: Record<string, unknown>,
  entity_revision = 1,
): AccountEvent {
  return {
    protocol_version: 1,
    schema_version: 1,
    event_type,
    entity_id,
    entity_revision,
    account_seq,
    payload,
    payload_sha256: sha256(payload),
  }
}

/** A body reference for a message payload whose body is `text`. */
export function bodyRef(id: string, text: string) {
  // The size counts UTF-8 bytes, not characters, so a body of "é" has size 2.
  return {
    body_id: id,
    byte_size: Buffer.byteLength(text, 'utf8'),
    sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
  }
}

export function feedBatch(
  events: AccountEvent[],
  next_token: string,
  batch_id: string,
  extra: Record<string, unknown> = {},
) {
  const batch: Record<string, unknown> = {
    protocol_version: 1,
    schema_version: 1,
    reset_required: false,
    events,
    next_token,
    batch_id,
    ...extra,
    batch_sha256: '',
  }
  // Computed last so that it covers `extra` as well; changing a field afterwards leaves the digest
  // stale.
  batch.batch_sha256 = sha256(batch)
  return batch
}

export function snapshotPage(
  snapshot_id: string,
  through_seq: number,
  entities: AccountEvent[],
  next_page_token?: string,
) {
  const page: Record<string, unknown> = {
    snapshot_id,
    through_seq,
    entities,
    has_more: next_page_token !== undefined,
    page_sha256: '',
  }
  // Added before hashing so the digest covers the token. On the last page the key is absent and
  // `has_more` is false.
  if (next_page_token !== undefined) page.next_page_token = next_page_token
  page.page_sha256 = sha256(page)
  return page
}
