import { randomUUID } from 'node:crypto'
import { type Dirent, promises as fs, type Stats } from 'node:fs'
import path from 'node:path'
import type { ResolvedFile } from '../../protocol/file-types.js'
import { localFileTarget } from '../../protocol/local-files.js'
import { type Clock, systemClock } from '../platform/clock.js'
import { log, logged } from '../platform/logger.js'
import { isRecord } from '../platform/state-file.js'

const refsLog = log.child({ component: 'file-refs' })

export type { ResolvedFile } from '../../protocol/file-types.js'

/** Turns file mentions into files on this computer, and finds moved relative mentions in the project. */

const CONTROL = /[\0\r\n]/
const NOT_FOUND_CODES = new Set(['ENOENT', 'ENOTDIR'])

export interface ReferenceLimits {
  /** Deepest folder level searched, the project folder being 0. */
  depth: number
  /** Directory entries read before the search gives up. */
  entries: number
}

export const DEFAULT_REFERENCE_LIMITS: ReferenceLimits = { depth: 5, entries: 20000 }
const CACHE_TTL_MS = 30000
const CACHE_SIZE = 500
/** Entries handled between two yields to the event thread. */
const YIELD_EVERY = 1000

const EXCLUDED_FOLDERS = new Set([
  'node_modules',
  '.git',
  '.svn',
  '.hg',
  '__pycache__',
  '.venv',
  'venv',
  '.next',
  'dist',
  'build',
  '.cache',
  '$RECYCLE.BIN',
  'System Volume Information',
])

const excludedFolder = (name: string) => name.startsWith('.') || EXCLUDED_FOLDERS.has(name)

/**
 * True for a path that names another computer (`\\host\share`, `//host/share`, `\\?\UNC\…`).
 * Local extended-length paths (`\\?\C:\…`) are not network paths.
 */
export function isNetworkPath(value: string): boolean {
  return /^[\\/]{2}/.test(value) && !/^[\\/]{2}\?[\\/][a-z]:/i.test(value)
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.stat(file)
  } catch {
    return null
  }
}

async function isFile(file: string): Promise<boolean> {
  return (await statOrNull(file))?.isFile() ?? false
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

interface CacheEntry {
  at: number
  path: string | undefined
}

export interface ReferenceLocatorOptions {
  clock?: Clock
}

/**
 * Finds the file a relative mention most likely means. The search is bounded by its limits, reads
 * folders asynchronously and yields between chunks so it never holds the event thread for long;
 * hits and misses are cached for 30 s, and concurrent searches for one key share a single walk.
 */
export class ReferenceLocator {
  private readonly clock: Clock
  private readonly cache = new Map<string, CacheEntry>()
  private readonly running = new Map<string, Promise<string | undefined>>()

  constructor(options: ReferenceLocatorOptions = {}) {
    this.clock = options.clock ?? systemClock
  }

  async locate(
    cwd: string,
    reference: string,
    hints: readonly string[] = [],
    limits: ReferenceLimits = DEFAULT_REFERENCE_LIMITS,
  ): Promise<string | undefined> {
    if (typeof cwd !== 'string' || !path.isAbsolute(cwd) || CONTROL.test(cwd)) return undefined
    if (typeof reference !== 'string' || !reference || CONTROL.test(reference)) return undefined
    if (!path.isAbsolute(reference)) return this.locateRelative(cwd, reference, hints, limits)
    if (await isFile(reference)) return path.resolve(reference)
    const root = path.resolve(cwd)
    const absolute = path.resolve(reference)
    const prefix = root.endsWith(path.sep) ? root : root + path.sep
    if (!absolute.toLowerCase().startsWith(prefix.toLowerCase())) return undefined
    const remainder = absolute.slice(prefix.length)
    return (
      (await this.locateRelative(cwd, remainder, hints, limits)) ??
      (await this.locateRelative(cwd, path.basename(absolute), hints, limits))
    )
  }

  private async locateRelative(
    cwd: string,
    reference: string,
    hints: readonly string[],
    limits: ReferenceLimits,
  ): Promise<string | undefined> {
    const relative = path
      .normalize(reference)
      .split(path.sep)
      .filter((segment, index, all) => !(segment === '.' && all.slice(0, index).every((s) => s === '.')))
      .join(path.sep)
    if (!relative || relative === '.' || relative === '..' || relative.startsWith(`..${path.sep}`)) return undefined
    if (path.isAbsolute(relative)) return undefined

    const root = path.resolve(cwd)
    const direct = path.join(root, relative)
    if (await isFile(direct)) return direct
    for (const hint of hints) {
      if (typeof hint !== 'string' || !hint || CONTROL.test(hint)) continue
      const candidate = path.resolve(root, hint, relative)
      if (await isFile(candidate)) return candidate
    }

    const key = `${root.toLowerCase()}\0${relative.toLowerCase()}`
    const cached = this.cache.get(key)
    if (cached && this.clock.now() - cached.at < CACHE_TTL_MS) {
      if (cached.path === undefined || (await isFile(cached.path))) return cached.path
    }
    const pending = this.running.get(key)
    if (pending) return pending
    const search = this.search(root, relative, limits)
      .then((found) => {
        this.remember(key, found)
        return found
      })
      .finally(() => this.running.delete(key))
    this.running.set(key, search)
    return search
  }

  private remember(key: string, found: string | undefined): void {
    this.cache.delete(key)
    this.cache.set(key, { at: this.clock.now(), path: found })
    while (this.cache.size > CACHE_SIZE) {
      const oldest = this.cache.keys().next().value
      if (oldest === undefined) break
      this.cache.delete(oldest)
    }
  }

  /** Breadth-first walk from the project folder; the match modified last wins. */
  private async search(root: string, relative: string, limits: ReferenceLimits): Promise<string | undefined> {
    const suffix = (path.sep + relative).toLowerCase()
    const queue: { dir: string; depth: number }[] = [{ dir: root, depth: 0 }]
    let counted = 0
    let sinceYield = 0
    let best: { path: string; mtime: number } | undefined
    for (let head = 0; head < queue.length && counted <= limits.entries; head++) {
      const { dir, depth } = queue[head]
      let entries: Dirent[]
      try {
        entries = await fs.readdir(dir, { withFileTypes: true })
      } catch {
        continue
      }
      counted += entries.length
      for (const entry of entries) {
        if (++sinceYield >= YIELD_EVERY) {
          sinceYield = 0
          await nextTurn()
        }
        const full = path.join(dir, entry.name)
        if (entry.isDirectory()) {
          if (depth + 1 <= limits.depth && !excludedFolder(entry.name)) queue.push({ dir: full, depth: depth + 1 })
          continue
        }
        if (!full.toLowerCase().endsWith(suffix)) continue
        const stats = await statOrNull(full)
        if (!stats?.isFile()) continue
        if (!best || stats.mtimeMs > best.mtime) best = { path: full, mtime: stats.mtimeMs }
      }
    }
    return best?.path
  }
}

/** The process-wide locator and its cache. */
export const referenceLocator = new ReferenceLocator()

export function locateReference(
  cwd: string,
  reference: string,
  hints: readonly string[] = [],
  limits: ReferenceLimits = DEFAULT_REFERENCE_LIMITS,
): Promise<string | undefined> {
  return referenceLocator.locate(cwd, reference, hints, limits)
}

export interface ResolveOptions {
  /** The search used for relative mentions that are not where they say. */
  locate?: (cwd: string, reference: string) => Promise<string | undefined>
  /** When false, a mention or project on another computer fails before anything is touched. */
  allowNetwork?: boolean
}

/** The existing file or folder a mention names. */
export async function resolveLocalFile(target: unknown, options: ResolveOptions = {}): Promise<ResolvedFile> {
  const allowNetwork = options.allowNetwork ?? true
  if (!isRecord(target) || typeof target.path !== 'string') throw new Error('文件位置无效')
  const cwd = target.cwd
  if (cwd !== undefined && (typeof cwd !== 'string' || CONTROL.test(cwd) || !path.isAbsolute(cwd))) {
    throw new Error('文件位置无效')
  }
  const mention = localFileTarget(target.path)
  if (mention === undefined) throw new Error('文件位置无效')
  if (!allowNetwork && (isNetworkPath(mention) || (cwd !== undefined && isNetworkPath(cwd)))) {
    throw new Error('文件位置无效')
  }
  if (!path.isAbsolute(mention) && cwd === undefined) throw new Error('这个文件使用相对路径，请先打开所属项目')

  const absolute = cwd === undefined ? path.resolve(mention) : path.resolve(cwd, mention)
  const candidates = [absolute]
  try {
    const decoded = decodeURIComponent(absolute)
    if (decoded !== absolute) candidates.push(decoded)
  } catch {
    // not percent-encoded after all
  }
  if (!allowNetwork && candidates.some(isNetworkPath)) throw new Error('文件位置无效')

  for (const candidate of candidates) {
    try {
      const stats = await fs.stat(candidate)
      return { path: candidate, directory: stats.isDirectory() }
    } catch (error) {
      if (!NOT_FOUND_CODES.has((error as NodeJS.ErrnoException).code ?? '')) throw error
    }
  }
  if (cwd !== undefined) {
    const found = await (options.locate ?? locateReference)(cwd, mention)
    if (found) return { path: found, directory: false }
  }
  throw new Error('在这台电脑上找不到这个文件，可能已移动或位于其他设备')
}

export interface SaveCopyOptions {
  os?: NodeJS.Platform
}

/**
 * Copies a file for "save as". Copying a file onto itself does nothing; otherwise the copy goes to
 * a temporary sibling first, so a failed copy never leaves a half-written destination.
 */
export async function saveFileCopy(source: string, destination: string, options: SaveCopyOptions = {}): Promise<void> {
  if (typeof destination !== 'string' || !path.isAbsolute(destination) || CONTROL.test(destination)) {
    throw new Error('保存位置无效')
  }
  const os = options.os ?? process.platform
  const from = await fs.realpath(source)
  let to: string
  try {
    to = await fs.realpath(destination)
  } catch {
    to = path.resolve(destination)
  }
  const same = os === 'win32' ? from.toLowerCase() === to.toLowerCase() : from === to
  if (same) return
  // A sibling with a short name of its own: the destination's name may already be near the length limit.
  const tmp = path.join(path.dirname(destination), `.${randomUUID()}.tmp`)
  try {
    await fs.copyFile(source, tmp)
    await fs.rename(tmp, destination)
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(logged(refsLog, 'temporary file left behind', { file: tmp }))
    throw error
  }
}
