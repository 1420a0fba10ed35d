import type { NativeSessionsResult } from '../../protocol/native-types.js'

/** The native list as the window keeps it: the rows and the tools' statuses of the last answer. */
export type NativeList = Pick<NativeSessionsResult, 'conversations' | 'providers'>
export type NativeListRow = NativeSessionsResult['conversations'][number]

/**
 * Lays an answer of the core over the list: a whole list replaces it; an answer with the changes
 * only replaces the changed rows in their place, adds the new ones in the core's order and drops the
 * removed ones. Rows that did not change keep their identity.
 */
export function applyNativeAnswer(current: NativeList, answer: NativeSessionsResult | null | undefined): NativeList {
  if (!answer || typeof answer !== 'object') return current
  const providers = Array.isArray(answer.providers) ? answer.providers : current.providers
  const rows = Array.isArray(answer.conversations) ? answer.conversations : []
  if (answer.changesOnly !== true) return { conversations: rows, providers }
  const removed = new Set(Array.isArray(answer.removed) ? answer.removed : [])
  if (rows.length === 0 && removed.size === 0) return { conversations: current.conversations, providers }
  const changed = new Map(rows.map((row) => [row.key, row]))
  const conversations: NativeListRow[] = []
  for (const row of current.conversations) {
    if (removed.has(row.key)) continue
    const update = changed.get(row.key)
    if (update) changed.delete(row.key)
    conversations.push(update ?? row)
  }
  // The window reads these rows by key (the sidebar's order comes from the session list): new ones go last.
  for (const row of rows) if (changed.has(row.key)) conversations.push(row)
  return { conversations, providers }
}

/**
 * Runs `load` with at most one run in flight and one waiting: calls during a run share the waiting
 * one, which starts when the running one ends and so sees every change asked for meanwhile.
 */
export function coalesced(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  let waiting: Promise<void> | null = null
  const start = (): Promise<void> => {
    running = load().finally(() => {
      running = null
    })
    return running
  }
  return () => {
    if (!running) return start()
    waiting ??= running
      // the running load's failure goes to its own callers; the waiting one runs regardless
      .catch(() => {})
      .then(() => {
        waiting = null
        return start()
      })
    return waiting
  }
}
