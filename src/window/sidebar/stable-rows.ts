import type { SessionRow } from '../screens/app-types.js'
import type { ActivityRecord } from '../state/types.js'

/** Two activities that show the same; a newer reading of the same state is no change (as in the core). */
function sameShownActivity(a: ActivityRecord | undefined, b: ActivityRecord | undefined): boolean {
  if (a === b) return true
  if (!a || !b) return false
  return a.state === b.state && a.source === b.source && a.detail === b.detail && a.startedAt === b.startedAt
}

function sameSidebarRow(a: SessionRow, b: SessionRow): boolean {
  if (a === b) return true
  const left = a as unknown as Record<string, unknown>
  const right = b as unknown as Record<string, unknown>
  let fields = 0
  for (const name in right) {
    fields += 1
    if (!(name in left)) return false
    if (name === 'activity') {
      if (!sameShownActivity(a.activity, b.activity)) return false
    } else if (!Object.is(left[name], right[name])) return false
  }
  for (const _ in left) fields -= 1
  return fields === 0
}

/** The previous rows by scope and id: thousands of rows make no key texts. */
function byScopeAndId(rows: readonly SessionRow[]): Map<string, Map<string, SessionRow>> {
  const scopes = new Map<string, Map<string, SessionRow>>()
  for (const row of rows) {
    let ids = scopes.get(row.scope)
    if (!ids) {
      ids = new Map()
      scopes.set(row.scope, ids)
    }
    ids.set(row.id, row)
  }
  return scopes
}

/**
 * The sidebar rows worked out anew, with each row that shows the same as before kept as the very
 * object it was, and the very list when no row changed: a page of native rows that changes nothing
 * the sidebar shows then groups, sorts and draws nothing again.
 */
export function keepUnchangedRows(previous: readonly SessionRow[], next: readonly SessionRow[]): SessionRow[] {
  let byKey: Map<string, Map<string, SessionRow>> | undefined
  let changed = previous.length !== next.length
  const rows = new Array<SessionRow>(next.length)
  for (let i = 0; i < next.length; i++) {
    const row = next[i]
    let before: SessionRow | undefined = previous[i]
    // Rows mostly keep their places; only a row that moved is looked up by its scope and id.
    if (before && (before.id !== row.id || before.scope !== row.scope)) {
      byKey ??= byScopeAndId(previous)
      before = byKey.get(row.scope)?.get(row.id)
      changed = true
    }
    if (before && sameSidebarRow(before, row)) rows[i] = before
    else {
      rows[i] = row
      changed = true
    }
  }
  return changed ? rows : (previous as SessionRow[])
}
