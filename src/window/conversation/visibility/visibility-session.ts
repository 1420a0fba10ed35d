/*
 * Translates a selection and a message, live or from history, into the session id and identity
 * that hiding works with.
 */
import type { MessageIdentity } from './message-keys.js'

/** The account session a message of the open conversation is hidden in. */
export function visibilitySession(
  selection: { id: string; nativeKey?: string } | undefined,
  nativeRows: readonly { key: string; remoteSessionId?: string }[],
): string | undefined {
  if (!selection) return undefined
  // A native selection counts only through its row's remoteSessionId. With no such row, or none
  // set, the answer is undefined and not the selection's own id.
  if (selection.nativeKey)
    return nativeRows.find((row) => row.key === selection.nativeKey)?.remoteSessionId || undefined
  return selection.id || undefined
}

export function liveIdentity(item: { id: string; role: string; originCommandId?: unknown }): MessageIdentity {
  const command = typeof item.originCommandId === 'string' ? item.originCommandId : undefined
  return { id: item.id, role: item.role, command }
}

export function historyIdentity(row: { id: string; role: string; origin_command_id?: string | null }): MessageIdentity {
  return { id: row.id, role: row.role, command: row.origin_command_id ?? undefined }
}
