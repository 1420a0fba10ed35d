/** Records of projects, attachments and local files. Refined as the file services land. */

export type Workspace = Record<string, unknown>
export type Project = Record<string, unknown>
export type AttachmentRecord = Record<string, unknown>

export interface ImportItem {
  name: string
  bytes: Uint8Array
}

export type FileTarget = Record<string, unknown> | string
export type MediaGrant = Record<string, unknown>
export type DownloadResult = Record<string, unknown>
export type FileActionResult = unknown
