import type { HistoryMessage, HistoryPage } from './history-types.js'

/** How the rows of the timeline take in a page of history. */

function byPosition(a: HistoryMessage, b: HistoryMessage): number {
  if (a.position !== b.position) return a.position - b.position
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

/** The union of both lists by id, newer entries winning, in conversation order. */
export function mergeHistory(older: readonly HistoryMessage[], newer: readonly HistoryMessage[]): HistoryMessage[] {
  const byId = new Map<string, HistoryMessage>()
  for (const row of older) byId.set(row.id, row)
  for (const row of newer) byId.set(row.id, row)
  return [...byId.values()].sort(byPosition)
}

export interface MergeOptions {
  /** The page is an older page. */
  prepend?: boolean
  /** Older pages were loaded and their rows should stay. */
  keepOlder?: boolean
  /** The history changed underneath: start from the page alone. */
  reset?: boolean
}

export function mergeHistoryWindow(
  current: readonly HistoryMessage[],
  page: HistoryPage,
  options: MergeOptions = {},
): HistoryMessage[] {
  const items = Array.isArray(page.items) ? page.items : []
  const removed = new Set(Array.isArray(page.removed_ids) ? page.removed_ids : [])
  const kept = (rows: readonly HistoryMessage[]) => rows.filter((row) => !removed.has(row.id))

  let latest: HistoryMessage[] = items
  let complete = true
  if (Array.isArray(page.latest_ids)) {
    const byId = new Map(items.map((item) => [item.id, item]))
    latest = []
    for (const id of page.latest_ids) {
      const item = byId.get(id)
      if (item) latest.push(item)
      else complete = false
    }
  }

  if (options.reset) return kept(latest)
  if (options.prepend) return kept(mergeHistory(items, current))

  const held = new Set(current.map((row) => row.id))
  const changes = (Array.isArray(page.updated_items) ? page.updated_items : []).filter((item) => held.has(item.id))
  const updated = mergeHistory(current, changes)
  // A window that names rows it does not carry cannot replace anything.
  if (!complete) return kept(mergeHistory(updated, items))
  if (!options.keepOlder) return kept(latest)

  const latestIds = new Set(latest.map((row) => row.id))
  const first = latest[0]
  const before = first ? updated.filter((row) => !latestIds.has(row.id) && row.position < first.position) : []
  return kept([...before, ...latest])
}
