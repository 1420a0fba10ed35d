/** The per-conversation checkpoint of the history mirror and the small side files of its folder. */
import path from 'node:path'
import { z } from 'zod'
import { isRecord } from '../../../protocol/is-record.js'
import { readJson, writeJsonAtomic } from '../../platform/state-file.js'
import { optionalField } from '../../platform/state-schema.js'
import type { HistoryFilePart, HistoryItem } from '../history-items.js'

/**
 * The body of one post to the service. expected_revision is the revision the sender believes the
 * service holds; if the service answers 409, the sender rebuilds its checkpoint from the manifest.
 */
export interface HistoryBatch {
  worker_id: string
  batch_id: string
  expected_revision: number
  filter_version: 1
  items: HistoryItem[]
  removed_ids: string[]
  total_count: number
  complete: boolean
  detail: string
  covered_commands?: string[]
}

/**
 * hashes, parts and positions are keyed by item id, fingerprints by part id. pending is saved
 * before its batch is posted, so a restart can send the same batch_id again.
 */
export interface Checkpoint {
  revision: number
  hashes: Record<string, string>
  parts: Record<string, HistoryFilePart[]>
  positions: Record<string, number>
  fingerprints: Record<string, string>
  metadataHash: string
  pending?: HistoryBatch
  pendingMetadataHash?: string
  signature?: string
}

export interface MediaReceipt {
  fingerprint?: string
  part: HistoryFilePart
}

export const MEDIA_RECEIPTS_FILE = 'media-receipts.json'
export const ORIGIN_LINKS_FILE = 'origin-links.json'
export const ATTACHMENT_BACKOFF_FILE = 'attachment-backoff.json'

/**
 * Checks the outer shape alone and takes the entries as they are; a value that is no record gives
 * an empty map. The copy keeps later changes off the parsed value.
 */
const recordOf = <T>(value: unknown): Record<string, T> => (isRecord(value) ? { ...(value as Record<string, T>) } : {})

/**
 * Built anew on each call, because callers fill the maps in place and a shared constant would
 * carry entries from one conversation into another.
 */
export const emptyCheckpoint = (): Checkpoint => ({
  revision: 0,
  hashes: {},
  parts: {},
  positions: {},
  fingerprints: {},
  metadataHash: '',
})

export function checkpointFile(folder: string, remoteId: string): string {
  return path.join(folder, `${remoteId}.json`)
}

/** A stored checkpoint: its revision, and the rest as far as it fits. */
const StoredCheckpoint = z.looseObject({
  revision: z.number().refine(Number.isSafeInteger),
  hashes: z.unknown().optional(),
  parts: z.unknown().optional(),
  positions: z.unknown().optional(),
  fingerprints: z.unknown().optional(),
  metadataHash: optionalField(z.string()),
  pending: optionalField(z.looseObject({ batch_id: z.string() })),
  pendingMetadataHash: optionalField(z.string()),
  signature: optionalField(z.string()),
})

/** A missing or damaged checkpoint counts as revision 0 with empty maps. */
export async function readCheckpoint(folder: string, remoteId: string): Promise<Checkpoint> {
  const parsed = StoredCheckpoint.safeParse(await readJson(checkpointFile(folder, remoteId)))
  // An unusable revision discards the whole record, as the hashes mean something only together
  // with the revision they belong to: 1.5 gives the empty checkpoint even if the maps are sound.
  if (!parsed.success) return emptyCheckpoint()
  const stored = parsed.data
  const checkpoint: Checkpoint = {
    revision: stored.revision,
    hashes: recordOf(stored.hashes),
    parts: recordOf(stored.parts),
    positions: recordOf(stored.positions),
    fingerprints: recordOf(stored.fingerprints),
    metadataHash: stored.metadataHash ?? '',
  }
  // A pendingMetadataHash without its batch is dropped, since it describes nothing by itself.
  if (stored.pending) {
    checkpoint.pending = stored.pending as unknown as HistoryBatch
    if (stored.pendingMetadataHash !== undefined) checkpoint.pendingMetadataHash = stored.pendingMetadataHash
  }
  if (stored.signature !== undefined) checkpoint.signature = stored.signature
  return checkpoint
}

export function writeCheckpoint(folder: string, remoteId: string, checkpoint: Checkpoint): Promise<void> {
  return writeJsonAtomic(checkpointFile(folder, remoteId), checkpoint)
}

export async function readMap<T>(folder: string, name: string): Promise<Record<string, T>> {
  return recordOf<T>(await readJson(path.join(folder, name)))
}

export function writeMap(folder: string, name: string, value: unknown): Promise<void> {
  return writeJsonAtomic(path.join(folder, name), value)
}

/**
 * The NUL separators keep the three ids apart: 'a' with 'bc' and 'ab' with 'c' give different
 * keys, and a row key may contain colons.
 */
export function receiptKey(rowKey: string, item: string, part: string): string {
  return `${rowKey}\u0000${item}\u0000${part}`
}
