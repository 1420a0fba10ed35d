import {
  isImageAttachment,
  MAX_ATTACHMENT_BYTES,
  MAX_IMAGE_BYTES,
  MAX_IMAGES,
  MAX_MESSAGE_ATTACHMENT_BYTES,
  MAX_MESSAGE_IMAGE_BYTES,
} from '../../protocol/attachment-limits.js'
import type { ImportItem } from '../../protocol/file-types.js'

/** The composer's side of the attachment limits, and the reading of pasted and dropped files. */

/** An attachment record of the attachment store, as the draft keeps it. */
export interface ComposerAttachment {
  id: string
  name: string
  path?: string
  mimeType?: string
  size?: number
  previewUrl?: string
  [field: string]: unknown
}

/** Records as the core answers them; anything without an id is not an attachment. */
export function asAttachments(value: unknown): ComposerAttachment[] {
  if (!Array.isArray(value)) return []
  return value.filter(
    (entry): entry is ComposerAttachment =>
      !!entry && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string',
  )
}

export interface IntakeResult {
  images: unknown
  paths?: string[]
}

const IMAGE_NAME = /\.(?:png|jpe?g|webp|gif|bmp)$/i
const PASTED_IMAGE_NAME = '粘贴的图片.png'

function tooMany(): Error {
  return new Error(`一条消息最多添加 ${MAX_IMAGES} 个附件`)
}

function sizeOf(record: ComposerAttachment): number {
  const size = Number(record.size)
  return Number.isFinite(size) && size > 0 ? size : 0
}

/** Checks the whole message after an import; throws the first limit it breaks. */
export function checkMessageLimits(records: readonly ComposerAttachment[]): void {
  if (records.length > MAX_IMAGES) throw tooMany()
  let images = 0
  let total = 0
  for (const record of records) {
    const size = sizeOf(record)
    total += size
    if (isImageAttachment(record)) images += size
  }
  if (images > MAX_MESSAGE_IMAGE_BYTES) throw new Error('一条消息的图片总大小不能超过 30 MB')
  if (total > MAX_MESSAGE_ATTACHMENT_BYTES) throw new Error('附件总大小不能超过 100 MB')
}

export interface FileLike {
  name: string
  size: number
  arrayBuffer(): Promise<ArrayBuffer>
}

/** Refuses files the core would refuse anyway, before a single byte is read or sent. */
export function checkFiles(files: readonly FileLike[], current: number): void {
  if (files.length + current > MAX_IMAGES) throw tooMany()
  for (const file of files) {
    const limit = IMAGE_NAME.test(file.name) ? MAX_IMAGE_BYTES : MAX_ATTACHMENT_BYTES
    if (file.size > limit) throw new Error('图片不能超过 10 MB，文件不能超过 100 MB')
  }
}

export async function readImportItems(files: readonly FileLike[]): Promise<ImportItem[]> {
  return Promise.all(
    files.map(async (file) => ({
      name: file.name || PASTED_IMAGE_NAME,
      bytes: new Uint8Array(await file.arrayBuffer()),
    })),
  )
}

/** The draft after picked reference paths: one "参考文件：" line each, after a line feed. */
export function draftWithPaths(draft: string, paths: readonly string[]): string {
  if (paths.length === 0) return draft
  const lines = paths.map((path) => `参考文件：${path}`).join('\n')
  return draft ? `${draft}\n${lines}` : lines
}
