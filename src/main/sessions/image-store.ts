import { randomUUID } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import {
  IMAGE_ID,
  isImageAttachment,
  MAX_ATTACHMENT_BYTES,
  MAX_IMAGE_BYTES,
  MAX_IMAGES,
  MAX_MESSAGE_ATTACHMENT_BYTES,
  MAX_MESSAGE_IMAGE_BYTES,
  rasterMime,
  rasterSuffix,
} from '../../protocol/attachment-limits.js'
import type { AttachmentRecord } from '../../protocol/file-types.js'
import { mediaMime } from '../../protocol/local-files.js'
import { log } from '../platform/logger.js'
import type { ImageDecoder } from '../platform/platform.js'
import { createExclusive } from '../platform/state-file.js'

/**
 * ImageAttachmentStore — what the user attaches to a message (images and other files), kept in
 * one folder under fresh ids with a metadata file beside each. Files are created exclusively and
 * never changed. Every id that comes back from outside is checked against the folder before
 * anything is read, so an id can never name a file outside the store.
 *
 *   new ImageAttachmentStore(folder, decoder)
 *   import(items: {name, bytes}[]) → AttachmentRecord[]   every check runs before the first write
 *   describe(ids) → AttachmentRecord[]                    in the order given
 *   resolve(ids) → (AttachmentRecord & {data})[]          data: base64 for images, '' for files
 */

export type { AttachmentRecord }

export type ResolvedAttachment = AttachmentRecord & { data: string }

export interface PreparedImage {
  bytes: Uint8Array
  width: number
  height: number
  previewUrl: string
}

export const MAX_IMAGE_PIXELS = 40000000
const MAX_METADATA_BYTES = 262144
const THUMBNAIL = { maxWidth: 240, maxHeight: 160 }
const PASTED_NAME = '粘贴的图片.png'
const MAX_NAME_LENGTH = 120
const IMAGE_INPUT = /\.(?:png|jpe?g|webp|gif|bmp)$/i
const FILE_EXTENSION = /^\.[A-Za-z0-9]{1,16}$/

const TOO_MANY = `一次最多添加 ${MAX_IMAGES} 个附件`
const NOTHING_TO_ADD = '没有要添加的附件'
const IMAGE_TOO_BIG = '单张图片不能超过 10 MB'
const FILE_TOO_BIG = '单个文件不能超过 100 MB'
const IMAGE_OVERSIZED = '图片过大，请缩小后再添加'
const MESSAGE_IMAGES_TOO_BIG = '一条消息的图片总大小不能超过 30 MB'
const MESSAGE_TOO_BIG = '一条消息的附件总大小不能超过 100 MB'
const UNREADABLE_IMAGE = '无法读取这张图片，请使用 PNG、JPG 或 WebP 图片'
const TOO_MANY_PIXELS = '图片分辨率过大，请缩小后再添加'
const INVALID = '附件无效'
const UNAVAILABLE = '附件不可用，请重新添加'
const TOTAL_TOO_BIG = '附件总大小超过限制'

const storeLog = log.child({ component: 'attachments' })

/**
 * Turns image bytes into what the store keeps: the input itself when it is PNG, JPEG, GIF or
 * WebP, otherwise a PNG; plus the pixel size and a thumbnail that fits 240 × 160. The declared
 * size is read from the header first, so an image that claims too many pixels is never decoded.
 */
export async function prepareAttachmentImage(decoder: ImageDecoder, bytes: Uint8Array): Promise<PreparedImage> {
  let width: number
  let height: number
  try {
    ;({ width, height } = await decoder.describe(bytes))
  } catch (error) {
    // not an image the decoder knows: the user is told so; the decoder's reason goes to the log
    storeLog.debug({ err: error, bytes: bytes.length }, 'attachment image not readable')
    throw new Error(UNREADABLE_IMAGE)
  }
  if (!(width > 0 && height > 0)) throw new Error(UNREADABLE_IMAGE)
  if (width * height > MAX_IMAGE_PIXELS) throw new Error(TOO_MANY_PIXELS)
  try {
    const stored = rasterMime(bytes) ? bytes : await decoder.toPng(bytes)
    const thumbnail = await decoder.toPng(bytes, THUMBNAIL)
    return {
      bytes: stored,
      width,
      height,
      previewUrl: `data:image/png;base64,${Buffer.from(thumbnail).toString('base64')}`,
    }
  } catch (error) {
    // the header read, but the pixels did not decode
    storeLog.info({ err: error, width, height }, 'attachment image could not be converted')
    throw new Error(UNREADABLE_IMAGE)
  }
}

/** The display name: no line breaks, NUL, quotes or path and wildcard characters; at most 120 units. */
export function cleanAttachmentName(name: unknown): string {
  const raw = typeof name === 'string' ? name : PASTED_NAME
  let cleaned = raw.replace(/[\r\n\0"<>:/\\|?*]/g, '_')
  if (cleaned.length > MAX_NAME_LENGTH) {
    // Do not leave half of a surrogate pair at the cut.
    const cut = /[\uD800-\uDBFF]/.test(cleaned[MAX_NAME_LENGTH - 1]) ? MAX_NAME_LENGTH - 1 : MAX_NAME_LENGTH
    cleaned = cleaned.slice(0, cut)
  }
  return cleaned || '附件'
}

function fileSuffix(name: string): string {
  const extension = path.extname(name)
  return FILE_EXTENSION.test(extension) ? `.file${extension.toLowerCase()}` : '.file.bin'
}

/** The content file's name for a record of this id, type and name. */
function contentName(id: string, mimeType: string, name: string): string {
  return isImageAttachment({ mimeType }) ? `${id}${rasterSuffix(mimeType)}` : `${id}${fileSuffix(name)}`
}

interface Prepared {
  record: AttachmentRecord
  content: Uint8Array
}

/** One file the window hands in: its name, and its bytes when they came as bytes. */
const Incoming = z
  .looseObject({ name: z.unknown().optional(), bytes: z.instanceof(Uint8Array).optional().catch(undefined) })
  .catch({})

const Dimension = z
  .unknown()
  .optional()
  .transform((value) => Number(value) || 0)

/** The record the store wrote beside a file; its path is checked against the file's own name. */
const StoredRecord = z.looseObject({
  id: z.string(),
  path: z.string(),
  mimeType: z.string().catch(''),
  name: z.string().catch(''),
  width: Dimension,
  height: Dimension,
  previewUrl: z.string().catch(''),
})

export class ImageAttachmentStore {
  private readonly folder: string

  constructor(
    folder: string,
    private readonly decoder: ImageDecoder,
  ) {
    this.folder = path.resolve(folder)
  }

  async import(items: unknown): Promise<AttachmentRecord[]> {
    if (!Array.isArray(items)) throw new Error(INVALID)
    if (items.length === 0) throw new Error(NOTHING_TO_ADD)
    if (items.length > MAX_IMAGES) throw new Error(TOO_MANY)

    const prepared: Prepared[] = []
    let total = 0
    let imageTotal = 0
    for (const item of items) {
      const entry = await this.prepare(Incoming.parse(item))
      total += entry.record.size
      if (isImageAttachment(entry.record)) imageTotal += entry.record.size
      if (imageTotal > MAX_MESSAGE_IMAGE_BYTES) throw new Error(MESSAGE_IMAGES_TOO_BIG)
      if (total > MAX_MESSAGE_ATTACHMENT_BYTES) throw new Error(MESSAGE_TOO_BIG)
      prepared.push(entry)
    }

    await fs.mkdir(this.folder, { recursive: true })
    for (const { record, content } of prepared) {
      await createExclusive(record.path, content)
      await createExclusive(path.join(this.folder, `${record.id}.json`), JSON.stringify(record))
    }
    return prepared.map(({ record }) => record)
  }

  async describe(ids: unknown): Promise<AttachmentRecord[]> {
    const wanted = this.checkIds(ids)
    if (wanted.length === 0) return []
    let realFolder: string
    try {
      realFolder = await fs.realpath(this.folder)
    } catch (error) {
      // no store folder yet: nothing was ever attached, so no id can be one of ours
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        storeLog.warn({ err: error, folder: this.folder }, 'attachment folder unreadable')
      }
      throw new Error(INVALID)
    }
    const records = await Promise.all(wanted.map((id) => this.describeOne(id, realFolder)))
    let total = 0
    let imageTotal = 0
    for (const record of records) {
      total += record.size
      if (isImageAttachment(record)) imageTotal += record.size
      if (total > MAX_MESSAGE_ATTACHMENT_BYTES || imageTotal > MAX_MESSAGE_IMAGE_BYTES) throw new Error(TOTAL_TOO_BIG)
    }
    return records
  }

  async resolve(ids: unknown): Promise<ResolvedAttachment[]> {
    const records = await this.describe(ids)
    return Promise.all(
      records.map(async (record) => ({
        ...record,
        data: isImageAttachment(record) ? (await fs.readFile(record.path)).toString('base64') : '',
      })),
    )
  }

  private async prepare(item: z.infer<typeof Incoming>): Promise<Prepared> {
    const name = cleanAttachmentName(item.name)
    const isImageInput = IMAGE_INPUT.test(name)
    const { bytes } = item
    const limit = isImageInput ? MAX_IMAGE_BYTES : MAX_ATTACHMENT_BYTES
    if (!bytes || bytes.length === 0 || bytes.length > limit) {
      throw new Error(isImageInput ? IMAGE_TOO_BIG : FILE_TOO_BIG)
    }
    const id = randomUUID()
    const prepared = (mimeType: string, content: Uint8Array, image = { width: 0, height: 0, previewUrl: '' }) => ({
      record: {
        id,
        name,
        path: path.join(this.folder, contentName(id, mimeType, name)),
        mimeType,
        width: image.width,
        height: image.height,
        size: content.length,
        previewUrl: image.previewUrl,
      },
      content,
    })
    if (!isImageInput) return prepared(mediaMime(name), bytes)
    const image = await prepareAttachmentImage(this.decoder, bytes)
    const fits =
      image.width > 0 &&
      image.height > 0 &&
      image.width * image.height <= MAX_IMAGE_PIXELS &&
      image.bytes.length > 0 &&
      image.bytes.length <= MAX_IMAGE_BYTES
    if (!fits) throw new Error(IMAGE_OVERSIZED)
    return prepared(rasterMime(image.bytes) ?? 'image/png', image.bytes, image)
  }

  /** Ids from outside: at most 8 distinct version-4 UUIDs; file names use the lower-case form. */
  private checkIds(ids: unknown): string[] {
    if (!Array.isArray(ids) || ids.length > MAX_IMAGES) throw new Error(INVALID)
    const seen = new Set<string>()
    for (const id of ids) {
      if (typeof id !== 'string' || !IMAGE_ID.test(id)) throw new Error(INVALID)
      const lower = id.toLowerCase()
      if (seen.has(lower)) throw new Error(INVALID)
      seen.add(lower)
    }
    return [...seen]
  }

  private async describeOne(id: string, realFolder: string): Promise<AttachmentRecord> {
    const metadataFile = path.join(this.folder, `${id}.json`)
    if (!(await this.isStoredFile(metadataFile, MAX_METADATA_BYTES, realFolder))) throw new Error(INVALID)
    let stored: unknown
    try {
      stored = JSON.parse(await fs.readFile(metadataFile, 'utf8'))
    } catch (error) {
      // the file passed the checks above, so a failure here is a damaged or vanished record
      storeLog.warn({ err: error, id }, 'attachment record unreadable')
      throw new Error(INVALID)
    }
    const record = StoredRecord.safeParse(stored).data
    if (!record || record.id !== id) throw new Error(INVALID)
    const { mimeType, name } = record
    const contentPath = path.join(this.folder, contentName(id, mimeType, name))
    if (!this.samePath(path.resolve(record.path), contentPath)) throw new Error(INVALID)
    if (!(await this.isStoredFile(contentPath, MAX_ATTACHMENT_BYTES, realFolder))) throw new Error(UNAVAILABLE)
    const size = (await fs.stat(contentPath)).size
    return {
      id,
      name,
      path: contentPath,
      mimeType,
      width: record.width,
      height: record.height,
      size,
      previewUrl: record.previewUrl,
    }
  }

  /** A regular file, not a link, within the size limit, whose real folder is the store's. */
  private async isStoredFile(file: string, maxBytes: number, realFolder: string): Promise<boolean> {
    try {
      const stat = await fs.lstat(file)
      if (!stat.isFile() || stat.size > maxBytes) return false
      return this.samePath(await fs.realpath(path.dirname(file)), realFolder)
    } catch (error) {
      // an unknown id has no file: that is the expected answer, not a fault
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        storeLog.warn({ err: error, file }, 'attachment file unreadable')
      }
      return false
    }
  }

  private samePath(a: string, b: string): boolean {
    return a.toLowerCase() === b.toLowerCase()
  }
}
