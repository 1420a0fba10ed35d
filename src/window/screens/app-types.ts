import type { Workspace, Project as WorkspaceProject, WorkspaceSelection } from '../../protocol/file-types.js'
import type { SessionInfo } from '../../protocol/session-types.js'
import type { ToolStatus } from '../../protocol/tools.js'
import type { ComposerAttachment } from '../composer/attachment-intake.js'
import type { NativeList, NativeListRow } from '../state/native-list.js'
import type { ActivityRecord, SessionUi } from '../state/types.js'

export type { ProviderStatus } from '../../protocol/native-types.js'

export type Scope = 'local' | 'cloud'

export interface CatalogModel {
  id: string
  display_name?: string
  supported_reasoning_efforts?: string[]
  default_reasoning_effort?: string
  [field: string]: unknown
}

export interface Catalog {
  provider: string
  models: CatalogModel[]
  defaultModel?: string
  error?: string
  [field: string]: unknown
}

export interface ModelChoice {
  provider: string
  model?: string
  effort?: string
}

/** A workspace project as the window shows it; the tree also shows folders known only from sessions. */
export type Project = Omit<WorkspaceProject, 'providers' | 'isDefault'> &
  Partial<Pick<WorkspaceProject, 'providers' | 'isDefault'>>

export type WorkspaceState = Omit<Workspace, 'projects' | 'selection'> & {
  projects: Project[]
  selection?: Partial<WorkspaceSelection>
}

export interface AccountState {
  authenticated: boolean
  email?: string
  online: boolean
  message?: string
  catalogs?: Catalog[]
  [field: string]: unknown
}

export interface Selection {
  id: string
  scope: Scope
  cwd: string
  provider: string
  model?: string
  effort?: string
  nativeKey?: string
  name?: string
  sourceOnline?: boolean
  sourceReadOnly?: boolean
  sourceName?: string
  sourceCatalogs?: Catalog[]
}

/** One row of the sidebar's session lists. */
export interface SessionRow {
  id: string
  scope: Scope
  cwd: string
  name: string
  provider?: string
  model?: string
  effort?: string
  nativeKey?: string
  updatedAt?: unknown
  activity?: ActivityRecord
  sourceOnline?: boolean
  sourceReadOnly?: boolean
  sourceName?: string
  sourceCatalogs?: Catalog[]
}

/** A native row as the core lists it, with its account session id. */
export type NativeRow = NativeListRow

export type NativeState = NativeList

/** An attachment in a draft: the composer's record of it. */
export type Attachment = ComposerAttachment

/** Everything the window keeps for its whole life. */
export interface AppState {
  tools: ToolStatus[]
  catalogs: Catalog[]
  cloud?: AccountState
  workspace?: WorkspaceState
  projectId: string
  nextModel: ModelChoice
  selection?: Selection
  uis: Record<string, SessionUi>
  recent: SessionRow[]
  recentVisits: Record<string, number>
  native: NativeState
  drafts: Record<string, string>
  draftImages: Record<string, Attachment[]>
  historyRows: Record<string, unknown[]>
  historyIds: Record<string, Set<string>>
  olderSession: string
  navigation: SessionRow[]
  navIndex: number
  busy: boolean
  operating: boolean
  refreshing: boolean
  error: string
  panelOpen: boolean
  searchOpen: boolean
  accountOpen: boolean
  settingsOpen: boolean
  searchText: string
  sidebarSearch: string
  /** A conversation that could not be opened: the main panel shows its failure, not the last one. */
  openFailure?: { row: SessionRow; message: string }
}

export type { SessionInfo, ToolStatus }
