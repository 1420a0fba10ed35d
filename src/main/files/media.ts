import { randomUUID } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import path from 'node:path'
import type { MediaGrant, ResolvedFile } from '../../protocol/file-types.js'
import { mediaKind, mediaMime } from '../../protocol/local-files.js'
import type { DesktopPlatform, MediaHandler, MediaRequest, MediaResponse } from '../platform/platform.js'
import { resolveLocalFile } from './file-refs.js'

/**
 * Local images and videos for the window: a one-off grant id per resolved file, served with HTTP
 * ranges. Without a click the window may only preview files under the folders the app knows (the
 * projects, the sessions' folders, its own stores) and files the user chose; an agent's message
 * naming any other path on disk gets a card that previews once clicked. Bodies are streamed in bounded chunks straight from the file, and large files are
 * answered piecewise (206) even without a Range header, so a long video never sits in memory.
 */

export const MAX_GRANTS = 512
/** Files the user picked that stay previewable without a click; the oldest are forgotten first. */
export const MAX_CHOSEN = 512
/** Files up to this size may be answered whole (200). */
export const WHOLE_BODY_LIMIT = 8 * 1024 * 1024
/** Most bytes in one answer of a large file or a range. */
export const RANGE_CHUNK = 4 * 1024 * 1024
const READ_CHUNK = 256 * 1024

export interface LocalMediaOptions {
  /** The address of a grant (the platform's media origin). */
  mediaUrl(grantId: string): string
  resolve?: (target: unknown) => Promise<ResolvedFile>
  newId?: () => string
  wholeBodyLimit?: number
  rangeChunk?: number
  /** Folders whose files preview without a click. */
  previewRoots?: () => readonly string[]
  platform?: NodeJS.Platform
}

export interface MediaAsk {
  /** The user clicked for this file; then any image or video may be shown. */
  userInitiated?: boolean
}

/** Real path when it exists (a link inside a project may point anywhere), else the path itself. */
async function realOrSame(file: string): Promise<string> {
  try {
    return await fs.realpath(file)
  } catch {
    return path.resolve(file)
  }
}

const NOT_FOUND: MediaResponse = { status: 404, headers: {} }

export class LocalMediaService {
  private readonly grants = new Map<string, string>()
  private readonly chosen = new Set<string>()
  private readonly options: Required<LocalMediaOptions>
  private installed = false

  constructor(options: LocalMediaOptions) {
    this.options = {
      resolve: (target) => resolveLocalFile(target, { allowNetwork: false }),
      newId: randomUUID,
      wholeBodyLimit: WHOLE_BODY_LIMIT,
      rangeChunk: RANGE_CHUNK,
      previewRoots: () => [],
      platform: process.platform,
      ...options,
    }
  }

  /** Files the user chose in a dialog: they preview without a click from now on. */
  allow(files: readonly string[]): void {
    for (const file of files) {
      const resolved = path.resolve(file)
      this.chosen.delete(resolved)
      this.chosen.add(resolved)
    }
    while (this.chosen.size > MAX_CHOSEN) {
      const oldest = this.chosen.values().next().value
      if (oldest === undefined) break
      this.chosen.delete(oldest)
    }
  }

  /**
   * Grants an address for an image or video; other files get their size and type only, and so do
   * images and videos outside the previewable folders unless the user clicked for them.
   */
  async localMedia(target: unknown, ask: MediaAsk = {}): Promise<MediaGrant> {
    const file = await this.options.resolve(target)
    if (file.directory) throw new Error('请选择文件')
    const { size } = await fs.stat(file.path)
    const mime = mediaMime(file.path)
    const kind = mediaKind(mime, file.path)
    if (kind !== 'image' && kind !== 'video') return { url: '', size, mime }
    if (ask.userInitiated !== true && !(await this.previewable(file.path))) return { url: '', size, mime }
    const id = this.options.newId()
    this.grants.set(id, file.path)
    while (this.grants.size > MAX_GRANTS) {
      const oldest = this.grants.keys().next().value
      if (oldest === undefined) break
      this.grants.delete(oldest)
    }
    return { url: this.options.mediaUrl(id), size, mime }
  }

  private inside(root: string, file: string): boolean {
    const fold = (value: string) => (this.options.platform === 'win32' ? value.toLowerCase() : value)
    const relative = path.relative(fold(root), fold(file))
    return relative === '' || (!path.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${path.sep}`))
  }

  private async previewable(file: string): Promise<boolean> {
    const real = await realOrSame(file)
    if (this.isChosen(path.resolve(file)) || this.isChosen(real)) return true
    for (const root of this.options.previewRoots()) {
      if (root && this.inside(await realOrSame(root), real)) return true
    }
    return false
  }

  private isChosen(file: string): boolean {
    if (this.chosen.has(file)) return true
    if (this.options.platform !== 'win32') return false
    const folded = file.toLowerCase()
    for (const chosen of this.chosen) if (chosen.toLowerCase() === folded) return true
    return false
  }

  /** Answers one request for a grant; every failure is a 404. */
  readonly handle: MediaHandler = async (request) => {
    try {
      return await this.answer(request)
    } catch {
      return NOT_FOUND
    }
  }

  /** Hands the handler to the platform's media origin, once. */
  install(platform: Pick<DesktopPlatform, 'media'>): void {
    if (this.installed) return
    this.installed = true
    platform.media.serve(this.handle)
  }

  private async answer(request: MediaRequest): Promise<MediaResponse> {
    const method = (request.method || 'GET').toUpperCase()
    if (method !== 'GET' && method !== 'HEAD') return NOT_FOUND
    const file = typeof request.grantId === 'string' ? this.grants.get(request.grantId) : undefined
    if (!file) return NOT_FOUND
    const stats = await fs.stat(file)
    if (!stats.isFile()) return NOT_FOUND
    const size = stats.size
    const headers: Record<string, string> = {
      'Content-Type': mediaMime(file),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    }
    const { wholeBodyLimit, rangeChunk } = this.options
    let start = 0
    let end = size - 1
    let partial = false
    const rangeHeader = request.range?.trim()
    if (rangeHeader) {
      const range = parseRange(rangeHeader, size)
      if (!range) return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } }
      start = range.start
      end = Math.min(range.end, start + rangeChunk - 1)
      partial = true
    } else if (size > wholeBodyLimit) {
      end = rangeChunk - 1
      partial = true
    }
    const length = size === 0 ? 0 : end - start + 1
    headers['Content-Length'] = String(length)
    if (partial) headers['Content-Range'] = `bytes ${start}-${end}/${size}`
    const body = method === 'HEAD' || length === 0 ? undefined : readRange(file, start, end)
    return { status: partial ? 206 : 200, headers, body }
  }
}

/** Bytes start…end (inclusive) of a range header, or undefined when it cannot be served. */
export function parseRange(header: string, size: number): { start: number; end: number } | undefined {
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim())
  if (!match || (!match[1] && !match[2])) return undefined
  let start: number
  let end: number
  if (!match[1]) {
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1
  }
  if (start > end || start >= size) return undefined
  return { start, end }
}

/** Reads lazily: nothing is opened until the host asks for the first chunk, and it is closed after the last. */
async function* readRange(file: string, start: number, end: number): AsyncGenerator<Uint8Array> {
  const stream = createReadStream(file, { start, end, highWaterMark: READ_CHUNK })
  try {
    for await (const chunk of stream) yield chunk as Uint8Array
  } finally {
    stream.destroy()
  }
}

/** Installs the media handler on the platform's media origin. */
export function installLocalMedia(platform: Pick<DesktopPlatform, 'media'>, media: LocalMediaService): MediaHandler {
  media.install(platform)
  return media.handle
}
