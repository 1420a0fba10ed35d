import type { ToolId } from './tools.js'

/** Records of projects, attachments and local files. */

/** A project folder of the workspace; "daily" is the built-in one. */
export interface Project {
  id: string
  name: string
  /** Absolute, resolved folder path. */
  path: string
  /** Tools used in this project, no repeats, in the order first used. */
  providers: ToolId[]
  isDefault: boolean
}

/** The current choice of project, tool, model and effort. */
export interface WorkspaceSelection {
  projectId: string
  provider: ToolId
  model?: string
  effort?: string
}

export interface Workspace {
  projects: Project[]
  selection: WorkspaceSelection
}

/** The model part of a selection as the window sends it. */
export interface ModelChoice {
  provider: ToolId
  model?: string
  effort?: string
}

/** A stored attachment of the composer: images carry their size in pixels and a small preview. */
export interface AttachmentRecord {
  id: string
  name: string
  /** Absolute path of the stored copy. */
  path: string
  mimeType: string
  width: number
  height: number
  size: number
  /** A data address of the thumbnail; empty for other files. */
  previewUrl: string
}

export interface ImportItem {
  name: string
  bytes: Uint8Array
}

/** A file mention from the window and the project folder it belongs to. */
export interface FileTarget {
  path: string
  /** Absolute project folder, when the mention may be relative. */
  cwd?: string
}

export interface ResolvedFile {
  /** Absolute path. */
  path: string
  directory: boolean
}

/** What the window needs to show a local file: an address (empty when not served), size and type. */
export interface MediaGrant {
  url: string
  size: number
  mime: string
}

/** The local path the downloads writer saved the file at. */
export type DownloadResult = string
export type FileActionResult = unknown
