import path from 'node:path'
import type { AccountStatus } from '../../protocol/account-types.js'
import type { AppEvent } from '../../protocol/events.js'
import { TesmarAccount } from '../account/client.js'
import { accountProjection, connectAccount, type ProjectionHolder } from '../account/connect.js'
import { toolOfKernel } from '../account/kernels.js'
import type { AccountProjection } from '../account/projection/index.js'
import { ExternalWorker } from '../account/worker.js'
import { ProjectDownloads } from '../files/downloads.js'
import { registerFileActions } from '../files/file-actions.js'
import { installLocalMedia, LocalMediaService } from '../files/media.js'
import { WorkspaceStore } from '../files/workspace.js'
import { createAntigravity } from '../native/antigravity/source.js'
import { CATALOG_PROBES_FOLDER, nativeCatalogs } from '../native/catalogs.js'
import { CodexDesktopReader } from '../native/codex-desktop/desktop-reader.js'
import { OpenCodeServiceClient } from '../native/opencode/client.js'
import { installPrivateOpenCodeService } from '../native/opencode/private-service.js'
import { discoverOpenCodeService } from '../native/opencode/service.js'
import { NativeSessionReader } from '../native/reader.js'
import { NativeCodexSender } from '../native/relay/codex-sender.js'
import { NativeRemoteRelay } from '../native/relay/remote-relay.js'
import { NativeSessionIndex } from '../native/session-index.js'
import { log, logged } from '../platform/logger.js'
import type { DesktopPlatform, MainWindow } from '../platform/platform.js'
import { launchDetached } from '../platform/process.js'
import { onDamagedStateFile } from '../platform/state-file.js'
import { BINDINGS_FILE } from '../sessions/bindings.js'
import { createAntigravityDriver } from '../sessions/drivers/antigravity.js'
import { ExternalSessionManager } from '../sessions/external-session-manager.js'
import { ImageAttachmentStore } from '../sessions/image-store.js'
import { createAccountOps, oneAtATime } from './account-ops.js'
import { createCatalogMemo } from './catalog-memo.js'
import { createCatalogOps } from './catalog-ops.js'
import { isMainWindowCaller } from './checks.js'
import { type DamagedFileNotice, streams } from './commands.js'
import { ConfigStore } from './config.js'
import { createEventCoalescer } from './event-coalescer.js'
import { createFileActionOps } from './file-action-ops.js'
import { createFileOps } from './file-ops.js'
import { createNativeOps, nativeChangeCallback } from './native-ops.js'
import { OperationRegistry } from './operations.js'
import { createSessionOps } from './session-ops.js'
import { createToolOps } from './tool-ops.js'
import { ToolDetector } from './tools.js'
import { createWindowOps } from './window-ops.js'

const servicesLog = log.child({ component: 'services' })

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
  // Damaged state files are kept aside as they are read; the window takes the list once it runs.
  const damagedFiles: DamagedFileNotice[] = []
  const stopHearingDamage = onDamagedStateFile((damaged) => damagedFiles.push(damaged))
  const registry = new OperationRegistry({ isMainWindow: (caller) => isMainWindowCaller(caller, getWindow()) })
  const config = new ConfigStore(userData)
  const detector = options.detector ?? new ToolDetector()
  const detectTools = () => detector.detectTools((id) => config.getToolPath(id))

  // 1-2. Downloads and the file actions on them.
  const downloads = new ProjectDownloads(platform.paths.downloads)
  const fileActions = registerFileActions({ platform, downloads, launch: launchDetached })
  registry.register(createFileActionOps({ platform, getWindow, actions: fileActions }))

  // 3. Local media: grants for files the window shows; the host serves them once it is ready.
  // Previewed without a click: the app's own folder, the projects and the sessions' folders.
  const media = new LocalMediaService({
    mediaUrl: (id) => platform.media.url(id),
    previewRoots: () => [
      userData,
      ...workspace.get().projects.map((project) => project.path),
      ...sessions.listSaved().map((binding) => binding.cwd),
    ],
  })

  // 4. The attachment store (its operations are registered with the sessions below).
  const images = new ImageAttachmentStore(path.join(userData, 'message-attachments'), platform.images)

  // 5. Window control, preview and context-file pickers.
  registry.register(
    createWindowOps({
      platform,
      getWindow,
      chosen: (files) => media.allow(files),
      takeDamagedFiles: () => damagedFiles.splice(0),
    }),
  )

  // 6. The event sender: events reach the window only while it exists; nothing is queued beyond
  // the streamed text of one frame, which goes out joined.
  const events = createEventCoalescer((event) => {
    const window = getWindow()
    if (window && !window.isDestroyed()) window.send(streams.events, event)
  })
  const emit: Emit = (event) => events.push(event)
  const sendAccountStatus = (status: AccountStatus) => {
    const window = getWindow()
    if (window && !window.isDestroyed()) window.send(streams.cloud, status)
  }

  // 7. The local sessions, restored from their bindings file. Antigravity sessions post into the
  // running application, which the native reader and the catalogs reach through the same link.
  const antigravity = createAntigravity()
  const sessions = new ExternalSessionManager(emit, path.join(userData, BINDINGS_FILE), {
    drivers: (host) => ({ antigravity: createAntigravityDriver(host, antigravity.service) }),
  })

  // 8. The account client: this computer's identity, and a remembered sign-in (restored later).
  const account = new TesmarAccount(userData, platform.secrets, accountBaseUrl(config), fetch)
  const deviceId = account.deviceId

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

  // 10b. Users of the OpenCode command line have no desktop app to announce a service: a private
  // `opencode serve` stands in, started on first use and stopped on quit.
  const openCode = installPrivateOpenCodeService({
    executable: async () => (await detector.detectInstalledTool('opencode', config.getToolPath('opencode'))).path,
  })

  // 11. The remote relay posts a task from another device into a tool's own conversation. It and the
  // worker reach the native index, built after them, only when they are called.
  let native: NativeSessionIndex | null = null
  const reader = new NativeSessionReader({ workDir: userData, codexLink, sources: { antigravity: antigravity.source } })
  const nativeCodexSender = new NativeCodexSender(codexLink)
  const remoteRelay = new NativeRemoteRelay({
    current: (row) => reader.currentTurn(row) ?? nativeIndex().observe(row.key, true),
    sender: nativeCodexSender,
    openOpenCode: async () => {
      const service = await discoverOpenCodeService().catch((error: unknown) => {
        servicesLog.info({ err: error }, 'no OpenCode service found')
        return undefined
      })
      return service ? new OpenCodeServiceClient(service) : undefined
    },
    antigravity: () => antigravity.service,
  })
  const nativeIndex = (): NativeSessionIndex => {
    if (!native) throw new Error('原工具会话索引尚未就绪')
    return native
  }

  // 12. The account worker: nothing connects until the account connect step starts it.
  const cloud = new ExternalWorker(
    account,
    userData,
    detectTools,
    emit,
    sendAccountStatus,
    platform.app.version,
    {
      catalog: () => catalogMemo.get(),
      images: () => images,
      projects: () => workspace.get().projects,
      native: () => native?.get().conversations,
      history: (key, count) => nativeIndex().history(key, true, count),
      relay: () => remoteRelay,
    },
    { managerOptions: { drivers: (host) => ({ antigravity: createAntigravityDriver(host, antigravity.service) }) } },
  )
  const projection: ProjectionHolder<AccountProjection> = { current: undefined }
  // Sign-in, sign-out, retry and the start-up restore change the same state: one at a time.
  const accountChange = oneAtATime()
  const connect = () =>
    connectAccount({
      account,
      userData,
      worker: cloud,
      projection,
      createProjection: accountProjection,
      sendStatus: sendAccountStatus,
    })

  // 13. The native index: nothing is scanned until the window first asks.
  native = new NativeSessionIndex({
    userData,
    reader,
    detect: detectTools,
    directories: () => workspace.get().projects.map((project) => project.path),
    changed: nativeChangeCallback({
      activities: () => native?.getActivities() ?? {},
      emit,
      onSessionsChanged: () => {
        void cloud.syncIDECatalog().catch(logged(servicesLog, 'catalog sync failed'))
        void cloud.syncProjects().catch(logged(servicesLog, 'project sync failed'))
      },
    }),
  })

  // 14. Shared by prompts, model changes and native polls.
  const nativeRevision = new Map<string, number>()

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
      worker: cloud,
    }),
  )
  registry.register(
    createNativeOps({
      native,
      sessions,
      deviceId: () => deviceId,
      nativeRevision,
      emit,
      worker: () => cloud.sessions,
      historyMirror: () => ({
        prioritize: (key) => cloud.prioritizeHistory(key),
        observed: (key, signature) => cloud.observeHistory(key, signature),
      }),
    }),
  )
  registry.register(
    createAccountOps({
      account,
      worker: cloud,
      projection,
      connect,
      downloads,
      getWindow,
      nativeRow: (key) => nativeIndex().getRow(key),
      nativeRows: () => native?.get().conversations ?? [],
      exclusive: accountChange,
    }),
  )
  registry.register(
    createFileOps({
      platform,
      getWindow,
      workspace,
      media,
      recentBindings: () => sessions.listSaved().map((binding) => ({ cwd: binding.cwd, provider: binding.provider })),
      accountProjects: async () => (account.status().authenticated ? accountSessionProjects(cloud.listSessions()) : []),
      onProjectsChanged: () => {
        void cloud.syncProjects().catch(logged(servicesLog, 'project sync failed'))
      },
    }),
  )

  return {
    registry,
    config,
    sessions,
    installMedia: () => installLocalMedia(platform, media),
    emit,
    restoreAccount: () =>
      accountChange(async () => {
        if (await account.restore()) await connect()
      }),
    async dispose() {
      stopHearingDamage()
      // The projection stops at once; the index, the worker and the local sessions together.
      projection.current?.dispose()
      projection.current = undefined
      await Promise.allSettled([
        native?.dispose(),
        cloud.dispose(),
        sessions.dispose(),
        antigravity.dispose(),
        openCode.dispose(),
      ])
      remoteRelay.dispose()
      events.dispose()
    },
  }
}

/** Folder and tool of each account session bound to this computer, for the project list. */
function accountSessionProjects(sessions: readonly Record<string, unknown>[]): { cwd: string; provider: string }[] {
  return sessions.flatMap((session) => {
    const cwd = session.binding_project_path
    const provider = toolOfKernel(session.kernel_type)
    return typeof cwd === 'string' && cwd && provider ? [{ cwd, provider }] : []
  })
}

/** The account service's address: the `accountBaseUrl` setting, or TESMAR_ACCOUNT_URL. */
function accountBaseUrl(config: ConfigStore): string {
  return config.text('accountBaseUrl') ?? process.env.TESMAR_ACCOUNT_URL ?? ''
}
