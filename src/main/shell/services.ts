import path from 'node:path'
import type { AccountStatus } from '../../protocol/account-types.js'
import type { AppEvent } from '../../protocol/events.js'
import { loadDeviceIdentity } from '../account/device-identity.js'
import { ProjectDownloads } from '../files/downloads.js'
import { registerFileActions } from '../files/file-actions.js'
import { installLocalMedia, LocalMediaService } from '../files/media.js'
import { WorkspaceStore } from '../files/workspace.js'
import { createAntigravity } from '../native/antigravity/source.js'
import { CATALOG_PROBES_FOLDER, nativeCatalogs } from '../native/catalogs.js'
import { CodexDesktopReader } from '../native/codex-desktop/desktop-reader.js'
import { NativeSessionReader } from '../native/reader.js'
import { NativeCodexSender } from '../native/relay/codex-sender.js'
import { NativeSessionIndex } from '../native/session-index.js'
import type { Caller, DesktopPlatform, MainWindow } from '../platform/platform.js'
import { launchDetached } from '../platform/process.js'
import { BINDINGS_FILE } from '../sessions/bindings.js'
import { createAntigravityDriver } from '../sessions/drivers/antigravity.js'
import { ExternalSessionManager } from '../sessions/external-session-manager.js'
import { ImageAttachmentStore } from '../sessions/image-store.js'
import { createAccountOps } from './account-ops.js'
import { createCatalogMemo } from './catalog-memo.js'
import { createCatalogOps } from './catalog-ops.js'
import { streams } from './commands.js'
import { ConfigStore } from './config.js'
import { createFileActionOps } from './file-action-ops.js'
import { createFileOps } from './file-ops.js'
import { createNativeOps, nativeChangeCallback } from './native-ops.js'
import { OperationRegistry } from './operations.js'
import { createSessionOps } from './session-ops.js'
import { createToolOps } from './tool-ops.js'
import { ToolDetector } from './tools.js'
import { createWindowOps } from './window-ops.js'

export type Emit = (event: AppEvent) => void

export interface Services {
  registry: OperationRegistry
  config: ConfigStore
  sessions: ExternalSessionManager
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
  const detectTools = () => detector.detectTools((id) => config.getToolPath(id))

  // 1-2. Downloads and the file actions on them.
  const downloads = new ProjectDownloads(platform.paths.downloads)
  const fileActions = registerFileActions({ platform, downloads, launch: launchDetached })
  registry.register(createFileActionOps({ platform, getWindow, actions: fileActions }))

  // 3. Local media: grants for files the window shows; the host serves them once it is ready.
  const media = new LocalMediaService({ mediaUrl: (id) => platform.media.url(id) })

  // 4. The attachment store (its operations are registered with the sessions below).
  const images = new ImageAttachmentStore(path.join(userData, 'message-attachments'), platform.images)

  // 5. Window control, preview and context-file pickers.
  registry.register(createWindowOps({ platform, getWindow }))

  // 6. The event sender: events reach the window only while it exists; nothing is queued.
  const emit: Emit = (event) => {
    const window = getWindow()
    if (window && !window.isDestroyed()) window.send(streams.events, event)
  }
  const sendAccountStatus = (status: AccountStatus) => {
    const window = getWindow()
    if (window && !window.isDestroyed()) window.send(streams.cloud, status)
  }
  void sendAccountStatus

  // 7. The local sessions, restored from their bindings file. Antigravity sessions post into the
  // running application, which the native reader and the catalogs reach through the same link.
  const antigravity = createAntigravity()
  const sessions = new ExternalSessionManager(emit, path.join(userData, BINDINGS_FILE), {
    drivers: (host) => ({ antigravity: createAntigravityDriver(host, antigravity.service) }),
  })

  // 8. This computer's identity (the account client builds on it).
  const deviceId = loadDeviceIdentity(userData)

  // 9. Projects.
  const workspace = new WorkspaceStore(userData)

  // 10. Model catalogs: computed on first use, shared by every caller until the next detection.
  // One link to the Codex desktop app, shared by the catalogs, the native reader and the sender.
  const codexLink = new CodexDesktopReader()
  const catalogMemo = createCatalogMemo(detectTools, (tools) =>
    nativeCatalogs(tools, path.join(userData, CATALOG_PROBES_FOLDER), {
      codexModels: () => codexLink.models(),
      antigravityModels: antigravity.models,
    }),
  )

  // 13. The native index: nothing is scanned until the window first asks.
  let native: NativeSessionIndex | null = null
  native = new NativeSessionIndex({
    userData,
    reader: new NativeSessionReader({ workDir: userData, codexLink, sources: { antigravity: antigravity.source } }),
    detect: detectTools,
    directories: () => workspace.get().projects.map((project) => project.path),
    changed: nativeChangeCallback({ activities: () => native?.getActivities() ?? {}, emit }),
  })

  // 14. Shared by prompts, model changes and native polls; the Codex desktop sender.
  const nativeRevision = new Map<string, number>()
  const nativeCodexSender = new NativeCodexSender(codexLink)

  // 15. The remaining operations.
  registry.register(createToolOps({ platform, config, detector, onDetect: () => catalogMemo.drop() }))
  registry.register(createCatalogOps(catalogMemo))
  registry.register(
    createSessionOps({
      sessions,
      detector,
      config,
      images,
      platform,
      getWindow,
      emit,
      catalog: () => catalogMemo.get(),
      native,
      nativeRevision,
      nativeCodexSender,
    }),
  )
  registry.register(createNativeOps({ native, sessions, deviceId: () => deviceId, nativeRevision, emit }))
  registry.register(createAccountOps({ deviceId, getWindow, nativeRow: (key) => native?.getRow(key) }))
  registry.register(
    createFileOps({
      platform,
      getWindow,
      workspace,
      media,
      recentBindings: () => sessions.listSaved().map((binding) => ({ cwd: binding.cwd, provider: binding.provider })),
      accountProjects: async () => [],
      onProjectsChanged: () => {},
    }),
  )

  return {
    registry,
    config,
    sessions,
    installMedia: () => installLocalMedia(platform, media),
    emit,
    async restoreAccount() {},
    async dispose() {
      await Promise.allSettled([native?.close(), sessions.disposeAll(), antigravity.close()])
    },
  }
}

export function defaultCaller(window: MainWindow | null): Caller {
  return { windowId: window?.id ?? null, mainFrame: true }
}

export const userDataFile = (platform: DesktopPlatform, name: string) => path.join(platform.paths.userData, name)
