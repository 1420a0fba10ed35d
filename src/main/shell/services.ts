import path from 'node:path'
import type { AccountStatus } from '../../protocol/account-types.js'
import type { AppEvent } from '../../protocol/events.js'
import { ProjectDownloads } from '../files/downloads.js'
import { registerFileActions } from '../files/file-actions.js'
import { installLocalMedia, LocalMediaService } from '../files/media.js'
import { WorkspaceStore } from '../files/workspace.js'
import type { Caller, DesktopPlatform, MainWindow } from '../platform/platform.js'
import { launchDetached } from '../platform/process.js'
import { streams } from './commands.js'
import { ConfigStore } from './config.js'
import { createFileActionOps } from './file-action-ops.js'
import { createFileOps } from './file-ops.js'
import { OperationRegistry } from './operations.js'
import { createToolOps } from './tool-ops.js'
import { ToolDetector } from './tools.js'
import { createWindowOps } from './window-ops.js'

export type Emit = (event: AppEvent) => void

export interface Services {
  registry: OperationRegistry
  config: ConfigStore
  emit: Emit
  /** Installs the media handler; called once the host is ready. */
  installMedia(): void
  restoreAccount(): Promise<void>
  dispose(): Promise<void>
}

export interface ServiceOptions {
  detector?: ToolDetector
}

/**
 * Builds every long-lived service once, in a fixed order, and registers the operations on them.
 * Constructors here only read small files; nothing touches the window or the network yet.
 */
export function registerIpc(
  platform: DesktopPlatform,
  getWindow: () => MainWindow | null,
  options: ServiceOptions = {},
): Services {
  const userData = platform.paths.userData
  const registry = new OperationRegistry()
  const config = new ConfigStore(userData)
  const detector = options.detector ?? new ToolDetector()

  // Downloads and the file actions on them.
  const downloads = new ProjectDownloads(platform.paths.downloads)
  const fileActions = registerFileActions({ platform, downloads, launch: launchDetached })
  registry.register(createFileActionOps({ platform, getWindow, actions: fileActions }))

  // Local media: grants for files the window shows; the host serves them once it is ready.
  const media = new LocalMediaService({ mediaUrl: (id) => platform.media.url(id) })

  // Window control, preview and context-file pickers.
  registry.register(createWindowOps({ platform, getWindow }))

  const emit: Emit = (event) => {
    const window = getWindow()
    if (window && !window.isDestroyed()) window.send(streams.events, event)
  }
  const sendAccountStatus = (status: AccountStatus) => {
    const window = getWindow()
    if (window && !window.isDestroyed()) window.send(streams.cloud, status)
  }
  void sendAccountStatus

  const workspace = new WorkspaceStore(userData)

  // Tool detection; dropping the catalog memo comes with the catalogs.
  registry.register(createToolOps({ platform, config, detector, onDetect: () => {} }))
  registry.register(
    createFileOps({
      platform,
      getWindow,
      workspace,
      media,
      recentBindings: () => [],
      accountProjects: async () => [],
      onProjectsChanged: () => {},
    }),
  )

  return {
    registry,
    config,
    installMedia: () => installLocalMedia(platform, media),
    emit,
    async restoreAccount() {},
    async dispose() {
      await Promise.allSettled([])
    },
  }
}

export function defaultCaller(window: MainWindow | null): Caller {
  return { windowId: window?.id ?? null, mainFrame: true }
}

export const userDataFile = (platform: DesktopPlatform, name: string) => path.join(platform.paths.userData, name)
