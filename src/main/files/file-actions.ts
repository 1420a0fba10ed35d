import path from 'node:path'
import type { DesktopPlatform, OpenFileOptions } from '../platform/platform.js'
import { DEFAULT_PROJECT, lastPathSegment, type ProjectDownloads } from './downloads.js'
import { type ResolvedFile, saveFileCopy } from './file-refs.js'
import { applicationPicker, type LaunchDetached, openWithApplication } from './open-with.js'

/** What can be done with a file a message mentions. */
export const FILE_ACTIONS = ['open', 'reveal', 'download', 'saveAs', 'openWith'] as const
export type FileActionName = (typeof FILE_ACTIONS)[number]

export function isFileActionName(value: unknown): value is FileActionName {
  return typeof value === 'string' && (FILE_ACTIONS as readonly string[]).includes(value)
}

/** A resolved file and the project folder the window named for it. */
export interface FileActionRequest {
  file: ResolvedFile
  cwd?: unknown
}

export type FileActionHandler = (request: FileActionRequest) => Promise<void>
export type FileActions = Record<FileActionName, FileActionHandler>

export interface FileActionDeps {
  platform: Pick<DesktopPlatform, 'os' | 'dialogs' | 'shell' | 'paths'>
  downloads: Pick<ProjectDownloads, 'copy' | 'directory'>
  /** Starts the application picked for "open with". */
  launch: LaunchDetached
  env?: NodeJS.ProcessEnv
}

/** The downloads project of a file: its project folder's name, else its own folder's, else the default. */
export function downloadProjectOf(request: FileActionRequest): string {
  return lastPathSegment(request.cwd) || lastPathSegment(path.dirname(request.file.path)) || DEFAULT_PROJECT
}

/** Builds the five file actions. Each gets a file that is already resolved. */
export function registerFileActions({ platform, downloads, launch, env = process.env }: FileActionDeps): FileActions {
  return {
    async open({ file }) {
      const error = await platform.shell.openPath(file.path)
      if (error) throw new Error(`无法打开文件：${error}`)
    },

    async reveal({ file }) {
      platform.shell.showItemInFolder(file.path)
    },

    async download(request) {
      if (request.file.directory) throw new Error('请选择要下载的文件')
      await downloads.copy(downloadProjectOf(request), request.file.path)
    },

    async saveAs(request) {
      const { file } = request
      if (file.directory) throw new Error('请选择一个文件进行另存为')
      const folder = await downloads.directory(downloadProjectOf(request))
      const name = path.basename(file.path)
      const extension = path.extname(name).slice(1)
      const filters = [{ name: '所有文件', extensions: ['*'] }]
      if (extension) filters.unshift({ name: `${extension.toUpperCase()} 文件`, extensions: [extension] })
      const destination = await platform.dialogs.saveFile({
        title: '另存为',
        defaultPath: path.join(folder, name),
        filters,
      })
      if (destination) await saveFileCopy(file.path, destination)
    },

    async openWith({ file }) {
      if (file.directory) throw new Error('文件夹请直接打开')
      const picker = applicationPicker(platform.os, env)
      // The starting folder and button text are honoured by hosts that support them.
      const options: OpenFileOptions & { defaultPath?: string; buttonLabel?: string } = {
        title: '选择用于打开文件的应用程序',
        buttonLabel: '使用此应用打开',
        defaultPath: picker.defaultPath,
        multiple: false,
        filters: [{ name: '应用程序', extensions: picker.extensions }],
      }
      const chosen = await platform.dialogs.openFile(options)
      const application = chosen?.[0]
      if (!application) return
      await openWithApplication(application, file.path, { os: platform.os, launch, home: platform.paths.home })
    },
  }
}
