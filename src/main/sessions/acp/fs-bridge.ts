import { promises as fs } from 'node:fs'
import path from 'node:path'

/**
 * Serves the agent's text-file reads and writes, confined to the project folder. The root is the
 * project folder's real path, so a symbolic link that leads out of the folder is refused.
 */

export const MAX_BYTES = 8388608

export interface ReadTextFileParams {
  path: string
  line?: number | null
  limit?: number | null
}

export interface WriteTextFileParams {
  path: string
  content: string
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT'
}

export class FsBridge {
  private constructor(
    /** Real absolute path of the project folder. */
    readonly root: string,
    private readonly platform: NodeJS.Platform,
    /** The project folder as it was given, which may reach the real one through a link. */
    private readonly given: string,
  ) {}

  /** Takes the project folder's real path once; fails when the folder cannot be resolved. */
  static async create(cwd: string, platform: NodeJS.Platform = process.platform): Promise<FsBridge> {
    return new FsBridge(await fs.realpath(cwd), platform, path.resolve(cwd))
  }

  async readTextFile(params: ReadTextFileParams): Promise<{ content: string }> {
    const target = await this.confine(params.path)
    // Refuse big files before reading them whole.
    const stat = await fs.stat(target)
    // A pipe or device would hold a file-system thread waiting for the other end.
    if (!stat.isFile()) throw this.notFile(params.path)
    if (stat.size > MAX_BYTES) throw new Error(`file exceeds ${MAX_BYTES} bytes: ${params.path}`)
    const bytes = await fs.readFile(target)
    if (bytes.length > MAX_BYTES) throw new Error(`file exceeds ${MAX_BYTES} bytes: ${params.path}`)
    const text = bytes.toString('utf8')
    if (params.line == null && params.limit == null) return { content: text }
    const lines = text.split('\n')
    const start = Math.max(1, Math.floor(params.line ?? 1)) - 1
    const end = params.limit == null ? lines.length : start + Math.max(0, Math.floor(params.limit))
    return { content: lines.slice(start, end).join('\n') }
  }

  async writeTextFile(params: WriteTextFileParams): Promise<Record<string, never>> {
    const target = await this.confine(params.path)
    if (Buffer.byteLength(params.content, 'utf8') > MAX_BYTES) {
      throw new Error(`write exceeds ${MAX_BYTES} bytes: ${params.path}`)
    }
    const existing = await fs.stat(target).catch((error: unknown) => {
      if (isMissing(error)) return null
      throw error
    })
    if (existing && !existing.isFile()) throw this.notFile(params.path)
    await fs.mkdir(path.dirname(target), { recursive: true })
    await fs.writeFile(target, params.content, 'utf8')
    return {}
  }

  /**
   * The real path a request may touch. A path that does not exist yet resolves through its
   * nearest existing ancestor, so new files in new folders inside the project are allowed while
   * a dangling link stays refused.
   */
  async confine(requested: string): Promise<string> {
    if (typeof requested !== 'string' || !path.isAbsolute(requested)) {
      throw new Error(`fs path must be absolute: ${requested}`)
    }
    const resolved = path.resolve(requested)
    // Nothing outside the project is looked up at all: on Windows resolving a network path already
    // connects to that host with the user's credentials.
    if (!this.inside(resolved, this.root) && !this.inside(resolved, this.given)) throw this.denied(requested)
    const missing: string[] = []
    let existing = resolved
    let real: string
    for (;;) {
      try {
        real = await fs.realpath(existing)
        break
      } catch (error) {
        if (!isMissing(error)) throw error
        // A name that is there but does not resolve is a link to nowhere; never write through it.
        if (
          await fs.lstat(existing).then(
            () => true,
            () => false,
          )
        )
          throw this.denied(requested)
        const parent = path.dirname(existing)
        if (parent === existing) throw error
        missing.unshift(path.basename(existing))
        existing = parent
      }
    }
    const target = missing.length ? path.join(real, ...missing) : real
    if (!this.inside(target, this.root)) throw this.denied(requested)
    return target
  }

  private inside(target: string, folder: string): boolean {
    const fold = (value: string) => (this.platform === 'win32' ? value.toLowerCase() : value)
    const root = fold(folder)
    const candidate = fold(target)
    const prefix = root.endsWith(path.sep) ? root : root + path.sep
    return candidate === root || candidate.startsWith(prefix)
  }

  private notFile(requested: string): Error {
    return new Error(`not a regular file: ${requested}`)
  }

  private denied(requested: string): Error {
    return new Error(`fs access outside workspace root denied: ${requested}`)
  }
}
