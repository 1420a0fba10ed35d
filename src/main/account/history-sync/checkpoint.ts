/** The per-conversation checkpoint of the history mirror and the small side files of its folder. */
import path from 'node:path'
import { isRecord } from '../../../protocol/is-record.js'
import { readJson, writeJsonAtomic } from '../../platform/state-file.js'
import type { HistoryFilePart, HistoryItem } from '../history-items.js'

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

const recordOf = <T>(value: unknown): Record<string, T> => (isRecord(value) ? { ...(value as Record<string, T>) } : {})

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

/** A missing or damaged checkpoint counts as revision 0 with empty maps. */
export async function readCheckpoint(folder: string, remoteId: string): Promise<Checkpoint> {
  const stored = await readJson(checkpointFile(folder, remoteId))
  if (!isRecord(stored) || typeof stored.revision !== 'number' || !Number.isSafeInteger(stored.revision)) {
    return emptyCheckpoint()
  }
  const checkpoint: Checkpoint = {
    revision: stored.revision,
    hashes: recordOf(stored.hashes),
    parts: recordOf(stored.parts),
    positions: recordOf(stored.positions),
    fingerprints: recordOf(stored.fingerprints),
    metadataHash: typeof stored.metadataHash === 'string' ? stored.metadataHash : '',
  }
  if (isRecord(stored.pending) && typeof stored.pending.batch_id === 'string') {
    checkpoint.pending = stored.pending as unknown as HistoryBatch
    if (typeof stored.pendingMetadataHash === 'string') checkpoint.pendingMetadataHash = stored.pendingMetadataHash
  }
  if (typeof stored.signature === 'string') checkpoint.signature = stored.signature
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

export function receiptKey(rowKey: string, item: string, part: string): string {
  return `${rowKey}\u0000${item}\u0000${part}`
}
