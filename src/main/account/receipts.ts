import { readFileSync } from 'node:fs'
import { writeJsonAtomicSync } from '../platform/state-file.js'
import { sha256 } from './canonical-json.js'

export const RECEIPTS_FILE = 'command-receipts.json'
export const RECEIPTS_UNREADABLE = '任务回执无法读取，已停止接单以避免重复执行'
const ERROR_DETAIL_LIMIT = 16000

/**
 * The first `limit` text units, one fewer when the cut would split a surrogate pair: a lone half
 * would change the bytes the service hashes.
 */
export function cutAtCodePoint(text: string, limit: number): string {
  if (text.length <= limit) return text
  const last = text.charCodeAt(limit - 1)
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit)
}

export type FinalState = 'completed' | 'failed' | 'interrupted'

export interface FinalPayload {
  finalization_id: string
  assignment_generation: number
  state: FinalState
  final_text?: string
  attachment_ids: string[]
  error_detail: string
  payload_sha256: string
}

export interface Receipt {
  id: string
  sessionId: string
  turnId: string
  generation: number
  lease: string
  state: 'started' | 'terminal'
  payloadHash: string
  nonTurn?: boolean
  final?: FinalPayload
  acknowledged?: boolean
}

export interface CommandOutcome {
  state: FinalState
  text: string
  error?: string
}

/** The hash the service checks a final payload against. */
export function finalizeHash(commandId: string, payload: Omit<FinalPayload, 'payload_sha256'>): string {
  return sha256({
    command_id: commandId.trim(),
    finalization_id: payload.finalization_id.trim(),
    assignment_generation: payload.assignment_generation,
    state: payload.state,
    final_text: payload.final_text,
    body_id: '',
    attachment_ids: [...payload.attachment_ids].sort(),
    change_set_id: '',
    usage_id: '',
    error_detail: payload.error_detail,
  })
}

function clone(receipt: Receipt): Receipt {
  return structuredClone(receipt)
}

/**
 * The journal of every command the worker accepted. It is written whole and synchronously on every
 * change, before the frame or report that depends on it, so a command is never run twice, even
 * across a crash.
 */
export class CommandReceipts {
  private readonly receipts = new Map<string, Receipt>()

  constructor(readonly file: string) {
    let text: string
    try {
      text = readFileSync(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      throw new Error(RECEIPTS_UNREADABLE)
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new Error(RECEIPTS_UNREADABLE)
    }
    const journal = parsed as { version?: unknown; receipts?: unknown } | null
    const receipts = journal?.receipts
    if (journal?.version !== 1 || !receipts || typeof receipts !== 'object' || Array.isArray(receipts)) {
      throw new Error(RECEIPTS_UNREADABLE)
    }
    for (const [id, receipt] of Object.entries(receipts as Record<string, Receipt>)) {
      if (!receipt || typeof receipt !== 'object') throw new Error(RECEIPTS_UNREADABLE)
      this.receipts.set(id, receipt)
    }
  }

  get(id: string): Receipt | undefined {
    const receipt = this.receipts.get(id)
    return receipt && clone(receipt)
  }

  /** Every receipt, in journal order. */
  all(): Receipt[] {
    return [...this.receipts.values()].map(clone)
  }

  /** Stores the receipt and rewrites the journal; a failed write leaves the journal as it was. */
  save(receipt: Receipt): Receipt {
    const previous = this.receipts.get(receipt.id)
    const saved = clone(receipt)
    this.receipts.set(saved.id, saved)
    try {
      writeJsonAtomicSync(this.file, { version: 1, receipts: Object.fromEntries(this.receipts) })
    } catch (error) {
      if (previous) this.receipts.set(saved.id, previous)
      else this.receipts.delete(saved.id)
      throw error
    }
    return clone(saved)
  }

  terminal(receipt: Receipt, outcome: CommandOutcome): Receipt {
    const unsigned: Omit<FinalPayload, 'payload_sha256'> = {
      finalization_id: `finalize_${receipt.id}`,
      assignment_generation: receipt.generation,
      state: outcome.state,
      ...(outcome.text ? { final_text: outcome.text } : {}),
      attachment_ids: [],
      error_detail: cutAtCodePoint(outcome.error ?? '', ERROR_DETAIL_LIMIT),
    }
    const final: FinalPayload = { ...unsigned, payload_sha256: finalizeHash(receipt.id, unsigned) }
    return this.save({ ...receipt, state: 'terminal', final, acknowledged: false })
  }
}
