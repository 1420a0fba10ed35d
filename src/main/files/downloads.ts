import { createHash, randomUUID } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { log, logged } from '../platform/logger.js'
import { createExclusive } from '../platform/state-file.js'

const downloadLog = log.child({ component: 'downloads' })

/**
 * The application's downloads folder: `{Downloads}/tesmar/{project}/{name}`. Files there are never
 * overwritten; the same content is kept once, and other content under a taken name gets a number.
 */

export const DOWNLOADS_FOLDER = 'tesmar'
export const DEFAULT_PROJECT = '日常对话'
export const DEFAULT_FILE_NAME = '文件'
const FILE_NAME_LIMIT = 230
const MAX_COPY_NUMBER = 9999
const MAX_KEPT_EXTENSION_BYTES = 24

const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g
const EDGE_DOTS_AND_BLANKS = /^[\s.]+|[\s.]+$/g
const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8')
const sha256Hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')

/** Splits at the last "." that is not the first character: "a.tar.gz" → ["a.tar", ".gz"]. */
function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
}

/** A folder or file name that every file system accepts, at most `limit` UTF-8 bytes long. */
export function downloadSegment(raw: unknown, fallback = DEFAULT_PROJECT, limit = 180): string {
  let name = typeof raw === 'string' ? raw.normalize('NFC') : ''
  name = name.replace(UNSAFE_CHARACTERS, '_').replace(EDGE_DOTS_AND_BLANKS, '')
  if (!name) name = fallback
  if (RESERVED_DEVICE.test(name)) name = `_${name}`
  if (utf8Length(name) <= limit) return name

  const suffix = `~${sha256Hex(name).slice(0, 8)}`
  const [stem, extension] = splitExtension(name)
  const kept = utf8Length(extension) <= MAX_KEPT_EXTENSION_BYTES ? extension : ''
  const budget = limit - suffix.length - utf8Length(kept)
  let prefix = ''
  let used = 0
  // Whole code points only, so a multi-byte character is never cut in half.
  for (const character of stem) {
    const size = utf8Length(character)
    if (used + size > budget) break
    prefix += character
    used += size
  }
  return `${prefix}${suffix}${kept}`
}

/** SHA-256 (lower-case hex) of a file's bytes, read as a stream. */
export async function fileDigest(file: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(file), hash)
  return hash.digest('hex')
}

/** Last segment of a path in either separator style, or "" when there is none. */
export function lastPathSegment(value: unknown): string {
  if (typeof value !== 'string') return ''
  const trimmed = value.replace(/[\\/]+$/, '')
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1)
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

/** The parts of a native conversation row the project lookup reads. */
export interface ProjectNameRow {
  key?: unknown
  remoteSessionId?: unknown
  cwd?: unknown
}

/** The parts of the account directory the project lookup reads. */
export interface ProjectNameDirectory {
  desktops(): readonly unknown[]
  sessions(): readonly unknown[]
}

/** The downloads project of a history or attachment id: native rows first, then the account directory. */
export function downloadProjectName(
  id: string,
  rows: readonly ProjectNameRow[],
  directory?: ProjectNameDirectory | null,
): string {
  const row = rows.find(
    (item) => item.key === id || (item.remoteSessionId !== undefined && item.remoteSessionId === id),
  )
  if (row) return lastPathSegment(row.cwd) || DEFAULT_PROJECT
  if (!directory) return DEFAULT_PROJECT

  for (const desktop of directory.desktops()) {
    const conversations = record(record(desktop).ide_catalog).conversations
    if (!Array.isArray(conversations)) continue
    const found = conversations.map(record).find((conversation) => conversation.session_id === id)
    if (found) return text(found.project_name) || lastPathSegment(found.cwd) || DEFAULT_PROJECT
  }

  const session = directory
    .sessions()
    .map(record)
    .find((item) => item.id === id)
  if (session) {
    return (
      text(session.conversation_project_name) ||
      text(session.binding_project_name) ||
      lastPathSegment(session.binding_project_path) ||
      DEFAULT_PROJECT
    )
  }
  return DEFAULT_PROJECT
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code

/** Puts a file into place under `target` only when the name is free; fails with EEXIST otherwise. */
type Writer = (target: string) => Promise<void>

/** Copies to a private name first and links it into place, so the final name only ever appears whole. */
async function copyExclusive(source: string, target: string): Promise<void> {
  // Not derived from the final name: that may already use most of the 255 bytes a name may have.
  const tmp = path.join(path.dirname(target), `.${randomUUID()}.tmp`)
  try {
    await fs.copyFile(source, tmp, fs.constants.COPYFILE_EXCL)
    try {
      await fs.link(tmp, target)
    } catch (error) {
      // exFAT, FAT32 and some network shares have no hard links: an exclusive copy still never
      // replaces a file already under the name.
      const code = errorCode(error)
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error
      await fs.copyFile(tmp, target, fs.constants.COPYFILE_EXCL)
    }
  } finally {
    await fs.rm(tmp, { force: true }).catch(logged(downloadLog, 'temporary download left behind', { file: tmp }))
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate)
  return !(relative === '..' || /^\.\.[\\/]/.test(relative) || path.isAbsolute(relative))
}

export class ProjectDownloads {
  private readonly pending = new Map<string, Promise<string>>()

  constructor(private readonly downloadsFolder: string) {}

  /** The project's folder (created when missing), resolved to where it really is. */
  async directory(project: unknown): Promise<string> {
    const root = path.join(this.downloadsFolder, DOWNLOADS_FOLDER)
    const folder = path.join(root, downloadSegment(project))
    await fs.mkdir(folder, { recursive: true })
    const [realRoot, realFolder] = await Promise.all([fs.realpath(root), fs.realpath(folder)])
    if (!isInside(realRoot, realFolder)) throw new Error('下载项目文件夹指向了其他位置')
    return realFolder
  }

  /** Stores downloaded bytes after checking them against their SHA-256. */
  async bytes(project: unknown, name: unknown, bytes: Uint8Array, expectedHash: unknown): Promise<string> {
    const digest = sha256Hex(bytes)
    if (digest !== expectedHash) throw new Error('附件校验失败')
    return this.save(project, name, digest, bytes.byteLength, (target) =>
      createExclusive(target, bytes, { private: false }),
    )
  }

  /** Stores a copy of a local file. */
  async copy(project: unknown, source: string): Promise<string> {
    const real = await fs.realpath(source).catch(() => null)
    const info = real ? await fs.stat(real).catch(() => null) : null
    if (!real || !info?.isFile()) throw new Error('请选择要下载的文件')
    const digest = await fileDigest(real)
    // The name the user sees, not the name a link points at.
    return this.save(project, path.basename(source), digest, info.size, (target) => copyExclusive(real, target))
  }

  private save(project: unknown, name: unknown, digest: string, size: number, write: Writer): Promise<string> {
    // Keyed by the safe names, so two spellings that land in the same file share one run too.
    const key = JSON.stringify([
      downloadSegment(project),
      downloadSegment(name, DEFAULT_FILE_NAME, FILE_NAME_LIMIT),
      digest,
    ])
    const running = this.pending.get(key)
    if (running) return running
    const run = this.store(project, name, digest, size, write).finally(() => this.pending.delete(key))
    this.pending.set(key, run)
    return run
  }

  private async store(project: unknown, name: unknown, digest: string, size: number, write: Writer): Promise<string> {
    const folder = await this.directory(project)
    const safeName = downloadSegment(name, DEFAULT_FILE_NAME, FILE_NAME_LIMIT)
    const [stem, extension] = splitExtension(safeName)
    for (let n = 0; n <= MAX_COPY_NUMBER; n += 1) {
      const target = path.join(folder, n === 0 ? safeName : `${stem} (${n})${extension}`)
      const existing = await examine(target, size, digest)
      if (existing === 'same') return target
      // A taken name is skipped at once; a free one may still be taken by a concurrent save.
      if (existing === 'other') continue
      try {
        await write(target)
        return target
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error
      }
    }
    throw new Error('下载文件副本过多，请整理项目下载文件夹')
  }
}

/** Whether `target` is free, holds this content (a plain file, no link, same size and digest), or other. */
async function examine(target: string, size: number, digest: string): Promise<'free' | 'same' | 'other'> {
  let info: Awaited<ReturnType<typeof fs.lstat>>
  try {
    info = await fs.lstat(target)
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'free'
    throw error
  }
  if (!info.isFile() || info.size !== size) return 'other'
  if ((await fs.realpath(target)) !== target) return 'other'
  return (await fileDigest(target)) === digest ? 'same' : 'other'
}
