import { randomUUID } from 'node:crypto'
import {
  closeSync,
  promises as fs,
  constants as fsConstants,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import { log } from './logger.js'

const stateLog = log.child({ component: 'state-file' })

/** User data is private to the user: files 0600, folders 0700 (POSIX only; ignored on Windows). */
export const PRIVATE_FILE_MODE = 0o600
export const PRIVATE_FOLDER_MODE = 0o700

function tempName(file: string): string {
  return `${file}.${randomUUID().slice(0, 8)}.tmp`
}

/** Makes the rename itself durable; folders cannot be opened for this on Windows. */
function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return
  const fd = openSync(folder, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return
  const handle = await fs.open(folder, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * The one way state files are written: the whole content goes to a temporary file beside the
 * target, which is flushed to disk and then renamed over the target, and the folder is flushed so
 * the rename survives a power cut. A reader never sees half a file. Files that never change once
 * made are created exclusively instead (`createExclusive`).
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const folder = path.dirname(file)
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const tmp = tempName(file)
  try {
    const handle = await fs.open(tmp, 'wx', PRIVATE_FILE_MODE)
    try {
      await handle.writeFile(data)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fs.rename(tmp, file)
  } catch (error) {
    await fs
      .rm(tmp, { force: true })
      .catch((cleanup: unknown) => stateLog.warn({ err: cleanup, file: tmp }, 'temporary file left behind'))
    throw error
  }
  await syncFolder(folder)
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array): void {
  const folder = path.dirname(file)
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const tmp = tempName(file)
  try {
    const fd = openSync(tmp, 'wx', PRIVATE_FILE_MODE)
    try {
      writeFileSync(fd, data)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(tmp, file)
  } catch (error) {
    rmSync(tmp, { force: true })
    throw error
  }
  syncFolderSync(folder)
}

export interface JsonWriteOptions {
  /** Indentation; the default is compact JSON. */
  indent?: number
}

function jsonText(value: unknown, options: JsonWriteOptions): string {
  return options.indent ? `${JSON.stringify(value, null, options.indent)}\n` : JSON.stringify(value)
}

export async function writeJsonAtomic(file: string, value: unknown, options: JsonWriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, jsonText(value, options))
}

export function writeJsonAtomicSync(file: string, value: unknown, options: JsonWriteOptions = {}): void {
  writeFileAtomicSync(file, jsonText(value, options))
}

/** Parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. For files of
 * other programs; the app's own state files are read with `readStateFileSync`. */
export function readJsonSync(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

export async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8'))
  } catch {
    return undefined
  }
}

/**
 * Creates a file that must never be overwritten. Fails with EEXIST when the name is taken. The
 * content is written to a private temporary name first and then linked into place, so the final
 * name only ever appears whole.
 */
export async function createExclusive(
  file: string,
  data: string | Uint8Array,
  options: { private?: boolean } = {},
): Promise<void> {
  // user data is private; a file saved for the user elsewhere (a download) keeps the usual modes
  const privateModes = options.private !== false
  await fs.mkdir(path.dirname(file), { recursive: true, ...(privateModes ? { mode: PRIVATE_FOLDER_MODE } : {}) })
  // Not derived from the final name: that may already use most of the 255 bytes a name may have.
  const tmp = path.join(path.dirname(file), `.${randomUUID()}.tmp`)
  try {
    const handle = await fs.open(tmp, 'wx', privateModes ? PRIVATE_FILE_MODE : 0o666)
    try {
      await handle.writeFile(data)
      await handle.sync()
    } finally {
      await handle.close()
    }
    try {
      await fs.link(tmp, file)
    } catch (error) {
      // Some file systems (exFAT, some network shares) have no hard links: fall back to an
      // exclusive copy, which still never replaces an existing file.
      const code = (error as NodeJS.ErrnoException).code
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error
      await fs.copyFile(tmp, file, fsConstants.COPYFILE_EXCL)
    }
  } finally {
    await fs
      .rm(tmp, { force: true })
      .catch((error: unknown) => stateLog.warn({ err: error, file: tmp }, 'temporary file left behind'))
  }
}

export { isRecord } from '../../protocol/is-record.js'

export interface DamagedStateFile {
  /** The state file that could not be read. */
  file: string
  /** Where its content was kept. */
  keptAs: string
}

const damagedListeners = new Set<(damaged: DamagedStateFile) => void>()

/** Hears about every damaged state file set aside from now on; returns the unsubscribe. */
export function onDamagedStateFile(listener: (damaged: DamagedStateFile) => void): () => void {
  damagedListeners.add(listener)
  return () => damagedListeners.delete(listener)
}

function damagedName(file: string, now: number): string {
  return `${file}.damaged-${new Date(now).toISOString().replace(/[:.]/g, '-')}`
}

/**
 * Moves a state file that cannot be read aside as "<name>.damaged-<time>", so whatever is written
 * next never overwrites the records still in it, and tells the log and the listeners once.
 */
export function setAsideDamagedSync(file: string, reason: string, now: number = Date.now()): string | undefined {
  const keptAs = damagedName(file, now)
  try {
    renameSync(file, keptAs)
  } catch (error) {
    stateLog.error({ err: error, file, reason }, 'damaged state file could not be set aside')
    return undefined
  }
  stateLog.warn({ file, keptAs, reason }, 'damaged state file set aside')
  for (const listener of damagedListeners) {
    try {
      listener({ file, keptAs })
    } catch (error) {
      stateLog.warn({ err: error, file }, 'damaged-file listener failed')
    }
  }
  return keptAs
}

/**
 * Parsed JSON of one of the app's own state files. Missing: undefined. Present but not JSON, or
 * refused by `accept`: set aside (see `setAsideDamagedSync`), then undefined.
 */
export function readStateFileSync(file: string, accept: (value: unknown) => boolean = () => true): unknown {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') stateLog.warn({ err: error, file }, 'state file unreadable')
    return undefined
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    setAsideDamagedSync(file, `not JSON: ${(error as Error).message}`)
    return undefined
  }
  if (!accept(value)) {
    setAsideDamagedSync(file, 'unexpected content')
    return undefined
  }
  return value
}

export async function readStateFile(file: string, accept: (value: unknown) => boolean = () => true): Promise<unknown> {
  try {
    await fs.access(file)
  } catch {
    return undefined
  }
  return readStateFileSync(file, accept)
}
