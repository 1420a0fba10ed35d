import type { PlanEntry, TimelineItem, ToolItem } from '../state/types.js'
import { isFileChange } from './tool-summary.js'

/**
 * The stream as rows grouped by turn: each turn's items, then the plan when it arrived during
 * that turn, then the cards of the files that turn changed. A turn starts at a user message.
 */
export type StreamRow =
  | { key: string; kind: 'item'; item: TimelineItem }
  | { key: string; kind: 'plan'; entries: PlanEntry[] }
  | { key: string; kind: 'files'; items: ToolItem[] }

/** Before the first user message. */
export const OPENING_TURN = ''

export function turnKey(items: readonly TimelineItem[]): string {
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index]
    if (item.kind === 'message' && item.role === 'user') return item.id
  }
  return OPENING_TURN
}

export function streamRows(
  items: readonly TimelineItem[],
  plan: { entries: PlanEntry[]; turn: string } | undefined,
): StreamRow[] {
  const rows: StreamRow[] = []
  let turn = OPENING_TURN
  let files: ToolItem[] = []
  const endTurn = () => {
    if (plan && plan.entries.length > 0 && plan.turn === turn) {
      rows.push({ key: `plan:${turn}`, kind: 'plan', entries: plan.entries })
    }
    if (files.length > 0) rows.push({ key: `files:${turn}`, kind: 'files', items: files })
    files = []
  }
  let planShown = false
  for (const item of items) {
    if (item.kind === 'message' && item.role === 'user') {
      if (plan?.turn === turn) planShown = true
      endTurn()
      turn = item.id
    }
    if (item.kind === 'tool' && isFileChange(item.toolCall)) files.push(item)
    else rows.push({ key: item.id, kind: 'item', item })
  }
  if (plan?.turn === turn) planShown = true
  endTurn()
  // A plan whose turn is no longer among the shown items stays at the end, as before.
  if (plan && plan.entries.length > 0 && !planShown) rows.push({ key: 'plan:', kind: 'plan', entries: plan.entries })
  return rows
}
