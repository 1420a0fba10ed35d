import { isRecord } from '../../protocol/is-record.js'
import { isToolId } from '../../protocol/tools.js'
import type { LocalMediaService } from '../files/media.js'
import type { RecentPath, WorkspaceStore } from '../files/workspace.js'
import { log, logged } from '../platform/logger.js'
import type { DesktopPlatform, MainWindow } from '../platform/platform.js'
import type { HandlerMap } from './operations.js'

const fileLog = log.child({ component: 'file-ops' })

/** A project folder some session was used in, with its tool. */
export interface RecentProject {
  cwd: string
  provider: string
}

export interface FileOpsDeps {
  platform: Pick<DesktopPlatform, 'dialogs'>
  getWindow(): MainWindow | null
  workspace: WorkspaceStore
  media: LocalMediaService
  /** Folders and tools of the saved local session bindings. */
  recentBindings(): readonly RecentProject[]
  /** Folders and tools of the account's sessions bound to this device; none when signed out. */
  accountProjects(): Promise<readonly RecentProject[]>
  /** Told after the user added a project (the worker's project sync); not awaited. */
  onProjectsChanged(): void | Promise<void>
}

/** Projects, selection and local media: `workspaceGet`, `workspacePick`, `workspaceSelect`, `fileMedia`. */
export function createFileOps(deps: FileOpsDeps): HandlerMap {
  const recentPaths = async (): Promise<RecentPath[]> => {
    const local = safely(() => deps.recentBindings())
    // A failure to list the account's sessions counts as none.
    const account = await deps.accountProjects().catch(() => [])
    return [...local, ...(Array.isArray(account) ? account : [])].map((entry) => ({
      path: entry?.cwd,
      provider: entry?.provider,
    }))
  }

  return {
    workspaceGet: async () => deps.workspace.get(await recentPaths()),

    workspacePick: async (_caller, tool) => {
      if (tool !== undefined && tool !== null && !isToolId(tool)) throw new Error('工具选择无效')
      const window = deps.getWindow()
      if (!window || window.isDestroyed()) return null
      const folder = await deps.platform.dialogs.openFolder({ title: '选择项目文件夹', allowCreate: true })
      if (!folder) return null
      const project = deps.workspace.add(folder, tool ?? undefined)
      void Promise.resolve()
        .then(() => deps.onProjectsChanged())
        .catch(logged(fileLog, 'refreshing after a project was added failed'))
      return project
    },

    workspaceSelect: async (_caller, projectId, selection) => deps.workspace.select(projectId, selection),

    fileMedia: async (_caller, target, ask) =>
      deps.media.localMedia(target, { userInitiated: isRecord(ask) && ask.userInitiated === true }),
  }
}

function safely<T>(read: () => readonly T[]): T[] {
  try {
    const value = read()
    return Array.isArray(value) ? [...value] : []
  } catch {
    return []
  }
}
