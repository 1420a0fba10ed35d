import type {
  AccountMessage,
  AccountSession,
  AccountStatus,
  CloudSendRequest,
  CloudStartRequest,
  HistoryPage,
  LoginRequest,
  VisibilityState,
} from '../../protocol/account-types.js'
import type {
  AttachmentRecord,
  DownloadResult,
  FileTarget,
  ImportItem,
  MediaGrant,
  ModelChoice,
  Project,
  Workspace,
} from '../../protocol/file-types.js'
import type {
  ModelCatalog,
  NativeOpenResult,
  NativePollResult,
  NativeSessionsResult,
} from '../../protocol/native-types.js'
import type { SessionListChanges } from '../../protocol/session-list.js'
import type {
  ModelSelection,
  PermissionAnswer,
  PromptRequest,
  PromptResult,
  RestoreResult,
  SessionInfo,
  SessionListItem,
  SessionStartRequest,
  StartResult,
} from '../../protocol/session-types.js'
import type { DevinCliStatus, ToolId, ToolStatus } from '../../protocol/tools.js'

/**
 * The command table: every operation the window can call, the channel it travels on, and its
 * argument and result types. Core, bridge and window client all import this one object.
 * Pure data: no Node or DOM imports here.
 */

export interface Channel<Args extends unknown[], Result> {
  readonly channel: string
  /** Phantom fields carrying the types; never set at run time. */
  readonly __args?: Args
  readonly __result?: Result
}

function channel<Args extends unknown[], Result>(name: string): Channel<Args, Result> {
  return { channel: name }
}

type Nothing = undefined

/** A state file that could not be read at start, and the copy of it kept aside. */
export interface DamagedFileNotice {
  /** The state file that could not be read. */
  file: string
  /** Where its content was kept. */
  keptAs: string
}

/** A media grant asked for by a click may show any image or video; otherwise only previewable ones. */
export interface MediaAsk {
  userInitiated?: boolean
}

export const commands = {
  // Sessions
  sessionStart: channel<[SessionStartRequest], StartResult>('session:start'),
  sessionAuthenticate: channel<[sessionId: string, methodId: string], Nothing>('session:authenticate'),
  sessionLoad: channel<[sessionId: string, providerSessionId: string], Nothing>('session:load'),
  prompt: channel<[PromptRequest], PromptResult>('session:prompt'),
  permissionRespond: channel<[PermissionAnswer], Nothing>('session:permission-respond'),
  sessionSetMode: channel<[sessionId: string, modeId: string], Nothing>('session:set-mode'),
  sessionSetConfigOption: channel<[sessionId: string, configId: string, value: string | boolean], Nothing>(
    'session:set-config-option',
  ),
  cancel: channel<[sessionId: string], Nothing>('session:cancel'),
  sessionClose: channel<[sessionId: string], Nothing>('session:close'),
  sessionContinue: channel<[sessionId: string], Nothing>('session:continue'),
  sessionRestore: channel<[sessionId: string], RestoreResult>('session:restore'),
  sessionsList: channel<[since?: number, from?: number], SessionListItem[] | SessionListChanges>('session:list'),
  sessionSelectModel: channel<[sessionId: string, scope: 'local' | 'cloud', selection: ModelSelection], SessionInfo>(
    'session:select-model',
  ),

  // Tools and pickers
  toolsDetect: channel<[], ToolStatus[]>('tools:detect'),
  toolsCatalog: channel<[], ModelCatalog[]>('tools:catalog'),
  toolPick: channel<[id: ToolId, path?: string], ToolStatus>('tools:pick'),
  cliDetect: channel<[], DevinCliStatus>('cli:detect'),
  cliPick: channel<[path: string], DevinCliStatus>('cli:pick'),
  pickDirectory: channel<[], string | null>('pick:directory'),
  pickContextFiles: channel<[], string[]>('pick:context-files'),

  // Native conversations
  nativeSessions: channel<[refresh?: boolean, since?: number], NativeSessionsResult>('native:sessions'),
  nativeOpen: channel<[key: string], NativeOpenResult>('native:open'),
  nativePoll: channel<[sessionId: string], NativePollResult | null>('native:poll'),
  nativeHistory: channel<[sessionId: string, count: number], Nothing>('native:history'),

  // Account and worker
  cloudStatus: channel<[], AccountStatus & { catalogs?: ModelCatalog[] }>('cloud:status'),
  cloudLogin: channel<[LoginRequest], AccountStatus>('cloud:login'),
  cloudLogout: channel<[], AccountStatus>('cloud:logout'),
  cloudRetry: channel<[], AccountStatus>('cloud:retry'),
  cloudSessions: channel<[], AccountSession[]>('cloud:sessions'),
  cloudStart: channel<[CloudStartRequest], StartResult>('cloud:start'),
  cloudSend: channel<[CloudSendRequest], unknown>('cloud:send'),
  cloudHistory: channel<[sessionId: string, older?: boolean], AccountMessage[]>('cloud:history'),
  cloudSnapshot: channel<[sessionId: string], { messages: AccountMessage[]; turn: unknown; more: boolean }>(
    'cloud:snapshot',
  ),
  cloudProfile: channel<[sessionId: string], ModelSelection>('cloud:profile'),

  // Mirrored histories, account files, hidden messages
  historyPage: channel<[id: string, cursor?: string | null, revision?: unknown], HistoryPage>('history:page'),
  historyBody: channel<[id: string, messageId: string], unknown>('history:body'),
  historyBlob: channel<[id: string, hash: string, preview?: boolean], Uint8Array>('history:blob'),
  historyFile: channel<[id: string, hash: string, name: string], DownloadResult>('history:file'),
  historyMedia: channel<[id: string, hash: string], string>('history:media'),
  storedMedia: channel<[fileId: string], string>('stored:media'),
  storedFile: channel<[fileId: string, name: string], DownloadResult>('stored:file'),
  visibilityGet: channel<[], VisibilityState>('visibility:get'),
  visibilityHide: channel<[sessionId: string, reference: string], unknown>('visibility:hide'),

  // Projects, attachments, files and window
  workspaceGet: channel<[], Workspace>('workspace:get'),
  workspacePick: channel<[tool?: ToolId], Project | null>('workspace:pick'),
  workspaceSelect: channel<[projectId: string, selection: ModelChoice], Workspace>('workspace:select'),
  imagesImport: channel<[items: ImportItem[]], AttachmentRecord[]>('images:import'),
  imagesClipboard: channel<[], AttachmentRecord[]>('images:clipboard'),
  imagesRead: channel<[ids: string[]], AttachmentRecord[]>('images:read'),
  imagesPick: channel<[], { images: AttachmentRecord[]; paths: string[] }>('images:pick'),
  windowControl: channel<[action: 'minimize' | 'maximize' | 'close'], Nothing>('window:control'),
  previewOpen: channel<[address: string], Nothing>('preview:open'),
  fileMedia: channel<[target: FileTarget, ask?: MediaAsk], MediaGrant>('file:media'),
  fileAction: channel<[target: FileTarget, action?: 'open' | 'reveal' | 'download' | 'saveAs' | 'openWith'], Nothing>(
    'file:action',
  ),
  fileMenu: channel<[target: FileTarget], Nothing>('file:menu'),
  linkOpen: channel<[url: string], Nothing>('link:open'),

  // Support
  logsOpen: channel<[], Nothing>('logs:open'),
  /** State files found damaged and kept aside since the last call; each is told once. */
  damagedFilesTake: channel<[], DamagedFileNotice[]>('notices:damaged-files'),
} as const

export type Commands = typeof commands
export type OperationName = keyof Commands
export type ArgsOf<K extends OperationName> = NonNullable<Commands[K]['__args']>
export type ResultOf<K extends OperationName> = Commands[K] extends Channel<unknown[], infer R> ? R : never

/** The two notification streams from core to window. The page can only listen to them. */
export const streams = {
  events: 'stream:events',
  cloud: 'stream:cloud',
} as const

export const OPERATION_NAMES = Object.keys(commands) as OperationName[]

/** Channel name → operation name, for everything the page may invoke. */
export const ALLOWED_CHANNELS: ReadonlyMap<string, OperationName> = new Map(
  OPERATION_NAMES.map((name) => [commands[name].channel, name]),
)
