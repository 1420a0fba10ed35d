/*
 * Turns history messages into the entries the timeline draws. For each row that is not hidden,
 * shownHistoryRows picks the text, collects the attachments, takes prepared or freshly parsed
 * parts and filters out what the attachment cards already show. The functions are pure and leave
 * the given rows unchanged.
 */
import { userMessageText } from '../../../protocol/envelope.js'
import { referenceKey } from '../../../protocol/local-files.js'
import { fileLabel, type MessagePart, messageParts } from '../../../protocol/message-parts.js'
import type { HistoryFilePart, HistoryMessage, LiveOverride } from './history-types.js'

/** What the timeline draws of each history message. */

export interface ShownHistoryRow {
  row: HistoryMessage
  text: string
  parts: MessagePart[]
  attachments: HistoryFilePart[]
  avatar: boolean
}

export function attachmentParts(row: HistoryMessage): HistoryFilePart[] {
  // Rows arrive from outside the type checker's reach, so a parts value that is no array, or a
  // null entry in it, is tolerated.
  return Array.isArray(row.parts) ? row.parts.filter((part) => part && typeof part === 'object') : []
}

/** The row's text, unless a live copy of the same message says more. */
export function historyText(row: HistoryMessage, override: LiveOverride | undefined): string {
  if (!override) return typeof row.text === 'string' ? row.text : ''
  // A live user text may be wrapped in a prompt, so only the request itself is taken from it.
  return override.role === 'user' ? userMessageText(override.text) : override.text
}

const PART_KINDS = new Set(['text', 'code', 'file', 'web'])

/**
 * Checks only that each kind is a known one, not the fields that belong to it.
 */
function wellFormed(parts: unknown[]): parts is MessagePart[] {
  return parts.every((part) => {
    const kind = (part as { kind?: unknown } | null)?.kind
    return typeof kind === 'string' && PART_KINDS.has(kind)
  })
}

/** The parts the service prepared for exactly this text, else the window's own parsing. */
export function historyParts(row: HistoryMessage, text: string): MessagePart[] {
  const prepared = row.prepared
  if (
    prepared?.version === 1 &&
    prepared.text === text &&
    Array.isArray(prepared.parts) &&
    wellFormed(prepared.parts)
  ) {
    return prepared.parts
  }
  return messageParts(text)
}

/** A file reference that an attachment card of the row already shows. */
export function coveredByAttachment(path: string, attachments: readonly HistoryFilePart[]): boolean {
  const key = referenceKey(path)
  const label = fileLabel(path)
  // A part with a reference is compared by reference alone; the name decides only when there is
  // none.
  return attachments.some((part) => (part.reference ? part.reference === key : part.name === label))
}

export function drawnParts(parts: readonly MessagePart[], attachments: readonly HistoryFilePart[]): MessagePart[] {
  return parts.filter((part) => {
    // Blank text is kept in a row without attachments, where it may be spacing between other
    // parts.
    if (part.kind === 'text') return attachments.length === 0 || part.text.trim() !== ''
    if (part.kind === 'file') return !coveredByAttachment(part.path, attachments)
    return true
  })
}

export function shownHistoryRows(
  rows: readonly HistoryMessage[],
  hidden: (row: HistoryMessage) => boolean,
  overrides: readonly LiveOverride[] = [],
): ShownHistoryRow[] {
  // If two overrides share an id, the later one wins.
  const byId = new Map(overrides.map((override) => [override.id, override]))
  const shown: ShownHistoryRow[] = []
  for (const row of rows) {
    if (hidden(row)) continue
    const text = historyText(row, byId.get(row.id))
    const attachments = attachmentParts(row)
    if (text.trim() === '' && attachments.length === 0) continue
    // The last row kept, not the last one given: a hidden user row between two replies does not
    // bring the avatar back.
    const previous = shown[shown.length - 1]
    const avatar = row.role !== 'user' && (!previous || previous.row.role === 'user')
    shown.push({ row, text, parts: drawnParts(historyParts(row, text), attachments), attachments, avatar })
  }
  return shown
}
