/** Pure pieces of a text sync: the window, positions, batches and the closing detail. */
import type { HistoryFilePart, HistoryItem } from '../history-items.js'
import type { Checkpoint } from './checkpoint.js'

export const AUTO_HISTORY_COUNT = 10
export const BATCH_ITEMS = 100
export const BATCH_BYTES = 524288
export const RETENTION_DETAIL = '已超过 3 天保留期'
export const DETAIL_PARTS_PENDING = '文字已同步，附件正在后台同步'
export const DETAIL_SOURCE_INCOMPLETE = '最新对话已同步，部分较早记录暂时无法从原 IDE 读取'
export const DETAIL_MORE_ABOVE = '最近对话已同步，向上翻时加载更早记录'

/**
 * Shifts the window's positions of an incomplete source so it starts after every mirrored item
 * outside it and no mirrored window item moves to a smaller position.
 */
export function shiftWindow(window: HistoryItem[], positions: Record<string, number>): HistoryItem[] {
  if (!window.length) return window
  const inside = new Set(window.map((item) => item.id))
  let offset = 0
  let outside = -1
  for (const [id, position] of Object.entries(positions)) if (!inside.has(id)) outside = Math.max(outside, position)
  const first = Math.min(...window.map((item) => item.position))
  offset = Math.max(offset, outside + 1 - first)
  for (const item of window) {
    const known = positions[item.id]
    if (known !== undefined) offset = Math.max(offset, known - item.position)
  }
  return offset > 0 ? window.map((item) => ({ ...item, position: item.position + offset })) : window
}

/** Splits items into batches of at most 100 items and 512 KiB of item JSON; a larger item goes alone. */
export function splitItems(items: HistoryItem[]): HistoryItem[][] {
  const batches: HistoryItem[][] = []
  let current: HistoryItem[] = []
  let bytes = 0
  for (const item of items) {
    const size = Buffer.byteLength(JSON.stringify(item), 'utf8')
    if (current.length && (current.length >= BATCH_ITEMS || bytes + size > BATCH_BYTES)) {
      batches.push(current)
      current = []
      bytes = 0
    }
    current.push(item)
    bytes += size
  }
  if (current.length) batches.push(current)
  return batches
}

export function chunk<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** The command whose reply the window already holds, if any. */
export function coveredCommand(
  window: HistoryItem[],
  completion: { command: string; text: string } | undefined,
): string | undefined {
  const reply = completion?.text.trim()
  if (!completion || !reply) return undefined
  let lastUser = -1
  window.forEach((item, index) => {
    if (item.role === 'user') lastUser = index
  })
  const agentTexts = window
    .slice(lastUser + 1)
    .filter((item) => item.role === 'agent')
    .map((item) => item.text)
    .join('\n\n')
    .trim()
  const last = window.at(-1)?.text.trim()
  return reply === agentTexts || reply === last ? completion.command : undefined
}

export interface ClosingInput {
  pending: boolean
  missing: number
  sourceComplete: boolean
  windowSize: number
  total: number
}

export function closingDetail(input: ClosingInput): string {
  if (input.pending) return DETAIL_PARTS_PENDING
  if (input.missing > 0) return `历史已同步，${input.missing} 条记录的附件暂不可用`
  if (!input.sourceComplete) return DETAIL_SOURCE_INCOMPLETE
  if (input.windowSize < input.total) return DETAIL_MORE_ABOVE
  return ''
}

export interface PartChoice {
  part: HistoryFilePart
  /** The fingerprint to store for this part, when it changes. */
  fingerprint?: string
}

/**
 * Chooses between a freshly extracted part and what is already known of it (the service's copy or
 * the last upload's receipt), so an unchanged file is not uploaded again.
 */
export function choosePart(
  fresh: HistoryFilePart,
  service: HistoryFilePart | undefined,
  receipt: { fingerprint?: string; part: HistoryFilePart } | undefined,
  current: string | undefined,
  storedFingerprint: string | undefined,
  now: number,
): PartChoice {
  let stored: HistoryFilePart | undefined
  let fromReceipt = false
  if (service?.state === 'expired') stored = service
  else if (
    receipt &&
    (receipt.part.state === 'expired' || (current !== undefined && receipt.fingerprint === current))
  ) {
    stored = receipt.part
    fromReceipt = true
  } else stored = service
  const keep =
    stored !== undefined &&
    (stored.state === 'expired' ||
      fromReceipt ||
      current === undefined ||
      (stored.state === 'ready' && storedFingerprint === undefined) ||
      (storedFingerprint !== undefined && storedFingerprint === current))
  let part = keep && stored ? { ...stored } : fresh
  if (keep && part.expires_at !== undefined && part.state !== 'expired') {
    const expires = typeof part.expires_at === 'number' ? part.expires_at : Date.parse(String(part.expires_at))
    if (Number.isFinite(expires) && expires <= now) part = { ...part, state: 'expired', detail: RETENTION_DETAIL }
  }
  const choice: PartChoice = { part }
  if (current !== undefined && (fromReceipt || storedFingerprint === undefined)) choice.fingerprint = current
  return choice
}

/** Accepting an answered batch into the checkpoint. */
export function acceptBatch(
  checkpoint: Checkpoint,
  items: HistoryItem[],
  removed: string[],
  revision: number,
  hashOf: (item: HistoryItem) => string,
): void {
  for (const item of items) {
    checkpoint.hashes[item.id] = hashOf(item)
    if (item.parts?.length) checkpoint.parts[item.id] = item.parts
    else delete checkpoint.parts[item.id]
    checkpoint.positions[item.id] = item.position
  }
  for (const id of removed) {
    delete checkpoint.hashes[id]
    delete checkpoint.parts[id]
    delete checkpoint.positions[id]
  }
  checkpoint.revision = revision
  checkpoint.metadataHash = checkpoint.pendingMetadataHash ?? checkpoint.metadataHash
  delete checkpoint.pending
  delete checkpoint.pendingMetadataHash
}
