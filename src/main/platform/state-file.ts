import { randomUUID } from 'node:crypto'
import {
  promises as fs,
  constants as fsConstants,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'

/**
 * The one way state files are written: the whole content goes to "<file>.tmp" and is then renamed
 * over the target, so a reader never sees half a file. Files that never change once made are
 * created exclusively instead (`createExclusive`).
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true })
  const tmp = `${file}.tmp`
  try {
    await fs.writeFile(tmp, data)
    await fs.rename(tmp, file)
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => {})
    throw error
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true })
  const tmp = `${file}.tmp`
  try {
    writeFileSync(tmp, data)
    renameSync(tmp, file)
  } catch (error) {
    rmSync(tmp, { force: true })
    throw error
  }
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

/** Parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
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
export async function createExclusive(file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true })
  // Not derived from the final name: that may already use most of the 255 bytes a name may have.
  const tmp = path.join(path.dirname(file), `.${randomUUID()}.tmp`)
  try {
    await fs.writeFile(tmp, data, { flag: 'wx' })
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
    await fs.rm(tmp, { force: true }).catch(() => {})
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
