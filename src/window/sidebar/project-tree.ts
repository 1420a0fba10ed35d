import { projectDisplayName } from '../../protocol/display-names.js'
import type { Project, SessionRow } from '../screens/app-types.js'
import { PROVIDER_NAMES, sameProjectPath } from '../state/labels.js'

export interface TreeBranch {
  project: Project
  sessions: SessionRow[]
  viewOnly: boolean
}

export interface TreeGroup {
  provider: string
  name: string
  projects: TreeBranch[]
  count: number
}

const OTHER = 'other'
const OTHER_NAME = '其他工具'

export function sessionProvider(row: SessionRow): string {
  return PROVIDER_NAMES.some((p) => p.id === row.provider) ? (row.provider as string) : OTHER
}

/** The label of a folder: the same rule as the project list's names. */
export function folderDisplayName(folder: string): string {
  return projectDisplayName(folder) || folder
}

function uniqueSessions(rows: SessionRow[]): SessionRow[] {
  // Repeats merge at the position of the first, with the values of the last.
  const order: string[] = []
  const last = new Map<string, SessionRow>()
  for (const row of rows) {
    const key = `${row.scope}:${row.id}`
    if (!last.has(key)) order.push(key)
    last.set(key, row)
  }
  return order.map((key) => last.get(key) as SessionRow)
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

  const result: TreeGroup[] = []
  for (const group of groups) {
    const own = uniqueSessions(sessions.filter((row) => sessionProvider(row) === group.provider))
    const inFolder = (path: string) => own.filter((row) => sameProjectPath(row.cwd ?? '', path))
    const branches: TreeBranch[] = []
    if (group.provider !== OTHER) {
      const tool = group.provider
      const isActive = tool === active.provider
      for (const project of projects) {
        const qualifies =
          project.isDefault === true ||
          (Array.isArray(project.providers) && project.providers.includes(tool)) ||
          (!Array.isArray(project.providers) && isActive) ||
          (isActive && !!active.cwd && sameProjectPath(project.path, active.cwd)) ||
          own.some((row) => sameProjectPath(row.cwd ?? '', project.path))
        if (qualifies) branches.push({ project, sessions: inFolder(project.path), viewOnly: false })
      }
    }
    for (const row of own) {
      const folder = row.cwd ?? ''
      if (branches.some((b) => sameProjectPath(b.project.path, folder))) continue
      const known = projects.find((p) => sameProjectPath(p.path, folder))
      const project: Project = known ?? {
        id: `history:${folder.toLowerCase()}`,
        name: folderDisplayName(folder) || '未绑定项目',
        path: folder,
      }
      branches.push({ project, sessions: inFolder(folder), viewOnly: true })
    }

    let kept = branches
    const groupMatches = !!query && group.name.toLowerCase().includes(query)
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
    if (query && kept.length === 0 && !groupMatches) continue
    result.push({ provider: group.provider, name: group.name, projects: kept, count: own.length })
  }
  return result
}
