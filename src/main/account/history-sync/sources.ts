/** Reading and fingerprinting the local sources of mirrored file parts. */
import { createHash } from 'node:crypto'
import { promises as fs } from 'node:fs'
import { errorCode, invalidInput, notFound } from '../../../protocol/errors.js'
import type { HistoryFileSource } from '../history-items.js'

export const MAX_SOURCE_BYTES = 104857600
export const MAX_DATA_CHARS = 146800640
export const NOT_A_FILE = '来源不是文件'
export const TOO_LARGE = '附件超过 100 MB'
export const BAD_IMAGE = '图片格式无法读取'

/** A source that no retry can make usable: gone, not a file, too large or not an image. */
export function unusableSource(error: unknown): boolean {
  const errno = typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined
  if (errno === 'ENOENT' || errno === 'ENOTDIR') return true
  const code = errorCode(error)
  return code === 'not-found' || code === 'invalid-input'
}

const DATA_URL = /^data:([^;,]+);base64,(.*)$/s

/** "{size}:{mtime ms}" of a file, the hash of inline data, or undefined when unreadable. */
export async function fingerprint(source: HistoryFileSource): Promise<string | undefined> {
  if (source.data !== undefined) return createHash('sha256').update(source.data, 'utf8').digest('hex')
  if (!source.path) return undefined
  try {
    const stats = await fs.stat(source.path)
    return `${stats.size}:${Math.floor(stats.mtimeMs)}`
  } catch {
    // a file that is gone has no fingerprint; the caller treats it as unavailable
    return undefined
  }
}

export async function readSource(source: HistoryFileSource): Promise<Uint8Array> {
  if (source.data !== undefined) {
    const match = DATA_URL.exec(source.data)
    if (!match) throw invalidInput(BAD_IMAGE)
    if (match[2].length > MAX_DATA_CHARS) throw invalidInput(TOO_LARGE)
    return new Uint8Array(Buffer.from(match[2], 'base64'))
  }
  if (!source.path) throw notFound(NOT_A_FILE)
  const stats = await fs.stat(source.path)
  if (!stats.isFile()) throw notFound(NOT_A_FILE)
  if (stats.size > MAX_SOURCE_BYTES) throw invalidInput(TOO_LARGE)
  const bytes = new Uint8Array(await fs.readFile(source.path))
  if (bytes.byteLength > MAX_SOURCE_BYTES) throw invalidInput(TOO_LARGE)
  return bytes
}
