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

const rowKey = (row: SessionRow) => `${row.scope}:${row.id}`

/**
 * The sidebar rows worked out anew, with each row that shows the same as before kept as the very
 * object it was, and the very list when no row changed: a page of native rows that changes nothing
 * the sidebar shows then groups, sorts and draws nothing again.
 */
export function keepUnchangedRows(previous: readonly SessionRow[], next: readonly SessionRow[]): SessionRow[] {
  let byKey: Map<string, SessionRow> | undefined
  let changed = previous.length !== next.length
  const rows = new Array<SessionRow>(next.length)
  for (let i = 0; i < next.length; i++) {
    const row = next[i]
    let before: SessionRow | undefined = previous[i]
    // Rows mostly keep their places; only a row that moved is looked up by its key.
    if (before && (before.id !== row.id || before.scope !== row.scope)) {
      byKey ??= new Map(previous.map((old) => [rowKey(old), old]))
      before = byKey.get(rowKey(row))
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
