/*
 * Turns flat lists of projects and session rows into a tree of tools, folders and conversations,
 * with a catch-all group for rows whose tool is not known. Rows are split by provider, stripped of
 * repeats, then gathered by normalized folder key, so projects and sessions meet on the same path
 * however it is spelled. Branches backed by a workspace project come first and the remaining
 * session folders follow as view-only ones. The search text is applied last, to the finished
 * branches. All maps live inside one call, so nothing carries over to the next.
 */
import { projectDisplayName } from '../../protocol/display-names.js'
import type { Project, SessionRow } from '../screens/app-types.js'
import { PROVIDER_NAMES } from '../state/labels.js'

export interface TreeBranch {
  project: Project
  sessions: SessionRow[]
  /**
   * Set for a folder known from sessions alone, and for all folders of the other group, even one
   * that matches a workspace project.
   */
  viewOnly: boolean
}

export interface TreeGroup {
  provider: string
  name: string
  projects: TreeBranch[]
  /**
   * Distinct sessions of the group before the search filter, so it can be higher than the rows
   * listed under `projects`.
   */
  count: number
}

const OTHER = 'other'
const OTHER_NAME = '其他工具'

const TOOL_IDS: ReadonlySet<string> = new Set(PROVIDER_NAMES.map((p) => p.id))

export function sessionProvider(row: SessionRow): string {
  return row.provider !== undefined && TOOL_IDS.has(row.provider) ? row.provider : OTHER
}

/** The label of a folder: the same rule as the project list's names. */
export function folderDisplayName(folder: string): string {
  return projectDisplayName(folder) || folder
}

function uniqueSessions(rows: SessionRow[]): SessionRow[] {
  // Repeats merge at the position of the first, with the values of the last; ids are looked up per
  // scope, so thousands of rows make no key texts.
  const byScope = new Map<string, Map<string, number>>()
  const unique: SessionRow[] = []
  for (const row of rows) {
    let ids = byScope.get(row.scope)
    if (!ids) {
      ids = new Map()
      byScope.set(row.scope, ids)
    }
    const at = ids.get(row.id)
    if (at === undefined) {
      // The index into `unique` stays valid because entries are appended or replaced, not removed:
      // rows a1, b, a2 with a repeated id give [a2, b].
      ids.set(row.id, unique.length)
      unique.push(row)
    } else unique[at] = row
  }
  return unique
}

/** A folder's key for grouping: the same folder in any spelling of separators, end slashes and case. */
export function folderKey(folder: string): string {
  // `C:\Work\App\` and `c:/work/app` both become `c:/work/app`. A path made of slashes alone ends
  // as the empty key, which rows without a folder also get. The key is for comparing; branches
  // keep the real spelling.
  let key = folder.includes('\\') ? folder.replace(/\\/g, '/') : folder
  while (key.endsWith('/')) key = key.slice(0, -1)
  return key.toLowerCase()
}

/** Groups the workspace projects and the session rows into the tool → project → conversation tree. */
export function projectTree(
  projects: readonly Project[],
  sessions: readonly SessionRow[],
  active: { provider?: string; cwd?: string },
  search: string,
): TreeGroup[] {
  const query = search.trim().toLowerCase()
  const groups: { provider: string; name: string }[] = PROVIDER_NAMES.map((p) => ({ provider: p.id, name: p.name }))
  if (sessions.some((row) => sessionProvider(row) === OTHER)) groups.push({ provider: OTHER, name: OTHER_NAME })

  // Every folder is keyed once; rows and projects then meet in maps, never pairwise.
  const projectKeys = projects.map((project) => folderKey(project.path))
  const projectByKey = new Map<string, Project>()
  projects.forEach((project, i) => {
    // When two projects share a key, the first in the list stands for the folder.
    if (!projectByKey.has(projectKeys[i])) projectByKey.set(projectKeys[i], project)
  })
  // Without an active folder this stays undefined, which equals no project key.
  const activeKey = active.cwd ? folderKey(active.cwd) : undefined
  const byProvider = new Map<string, SessionRow[]>(groups.map((group) => [group.provider, []]))
  for (const row of sessions) byProvider.get(sessionProvider(row))?.push(row)
  // Thousands of rows share a few dozen folders: each spelling is keyed once.
  const keys = new Map<string, string>()
  const keyOf = (folder: string) => {
    let key = keys.get(folder)
    if (key === undefined) {
      key = folderKey(folder)
      keys.set(folder, key)
    }
    return key
  }

  const result: TreeGroup[] = []
  for (const group of groups) {
    const own = uniqueSessions(byProvider.get(group.provider) ?? [])
    const byFolder = new Map<string, SessionRow[]>()
    const firstFolder = new Map<string, string>()
    for (const row of own) {
      const folder = row.cwd ?? ''
      const key = keyOf(folder)
      const rows = byFolder.get(key)
      if (rows) rows.push(row)
      else {
        byFolder.set(key, [row])
        // The first spelling met is kept, since the key has lost its case and separators and would
        // read badly as a path.
        firstFolder.set(key, folder)
      }
    }
    const branches: TreeBranch[] = []
    const shown = new Set<string>()
    if (group.provider !== OTHER) {
      const tool = group.provider
      const isActive = tool === active.provider
      projects.forEach((project, i) => {
        const key = projectKeys[i]
        // A project appears under a tool if it is the default, lists the tool, lists no tools
        // while this one is active, is the active folder of the active tool, or has sessions of
        // this tool.
        const qualifies =
          project.isDefault === true ||
          (Array.isArray(project.providers) && project.providers.some((used) => used === tool)) ||
          (!Array.isArray(project.providers) && isActive) ||
          (isActive && activeKey === key) ||
          byFolder.has(key)
        if (!qualifies) return
        branches.push({ project, sessions: byFolder.get(key) ?? [], viewOnly: false })
        shown.add(key)
      })
    }
    for (const [key, rows] of byFolder) {
      if (shown.has(key)) continue
      const folder = firstFolder.get(key) ?? ''
      const project: Project = projectByKey.get(key) ?? {
        id: `history:${folder.toLowerCase()}`,
        name: folderDisplayName(folder) || '未绑定项目',
        path: folder,
      }
      branches.push({ project, sessions: rows, viewOnly: true })
    }

    let kept = branches
    const groupMatches = !!query && group.name.toLowerCase().includes(query)
    // A match on the tool's name keeps all its branches. Otherwise a match on a project's name or
    // path keeps the branch with all its sessions, and failing that just the sessions whose own
    // name matches.
    if (query && !groupMatches) {
      kept = []
      for (const branch of branches) {
        const p = branch.project
        if (p.name.toLowerCase().includes(query) || p.path.toLowerCase().includes(query)) kept.push(branch)
        else {
          const matching = branch.sessions.filter((row) => (row.name ?? '').toLowerCase().includes(query))
          if (matching.length > 0) kept.push({ ...branch, sessions: matching })
        }
      }
    }
    // Without a search, a tool with no branches still gets its group; a search drops it unless its
    // name matches.
    if (query && kept.length === 0 && !groupMatches) continue
    result.push({ provider: group.provider, name: group.name, projects: kept, count: own.length })
  }
  return result
}
