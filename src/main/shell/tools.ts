/*
 * Finds the agent tools on this computer and checks which copy really works. For a tool, the
 * detector builds an ordered candidate list from the chosen path, PATH, the home folder and the
 * tool's install rules, then walks it and stops at the first one accepted by its version line or
 * its surrounding files. Files and processes are reached through the host, which also decides
 * whether Windows or POSIX path rules apply. Devin's command line has a separate search with its
 * own order and looser version rules. The one piece of shared state is the detection of the whole
 * tool set now in flight.
 */
import { promises as fs } from 'node:fs'
import nodePath from 'node:path'
import {
  type DevinCliStatus,
  TOOL_IDS,
  TOOL_NAMES,
  type ToolCandidate,
  type ToolId,
  type ToolStatus,
} from '../../protocol/tools.js'
import { log } from '../platform/logger.js'
import { RunError, type RunOptions, type RunResult, runProcess } from '../platform/process.js'
import { acceptsVersionLine, DEVIN_BIN, type InstallPlaces, TOOL_INSTALLS } from './tool-installs.js'

/** What tool detection needs from the computer, injectable so the Windows rules run anywhere. */
export interface DetectionHost {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  /** Regular file or folder present at this path. */
  stat(target: string): Promise<'file' | 'dir' | 'other' | null>
  /** Names inside a folder; empty when it cannot be listed. */
  listDir(target: string): Promise<string[]>
  run(command: string, args: string[], options: RunOptions): Promise<RunResult>
}

export const nodeDetectionHost: DetectionHost = {
  platform: process.platform,
  env: process.env,
  // Follows symbolic links, so a link to a program counts as a file. A failed lookup, whatever its
  // cause, reads as absent.
  async stat(target) {
    try {
      const info = await fs.stat(target)
      return info.isFile() ? 'file' : info.isDirectory() ? 'dir' : 'other'
    } catch {
      return null
    }
  },
  async listDir(target) {
    try {
      // Keeps subfolders only: the install rules treat these names as version folders and join a
      // file name to them.
      return (await fs.readdir(target, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name)
    } catch {
      return []
    }
  },
  run: runProcess,
}

/**
 * The folder name must be complete: D:\app\Runtime\codex.exe matches, D:\myapp\runtime\codex.exe
 * does not.
 */
const OWN_RUNTIME = /(^|[\\/])(tesmar|tesmer|app)[\\/]runtime([\\/]|$)/i

/** Detection and picking of the five agent tools' executables. */
export class ToolDetector {
  /**
   * Holds the latest detection until it settles; the key is the list of configured paths it was
   * started with.
   */
  private detecting: { key: string; result: Promise<ToolStatus[]> } | undefined

  constructor(private readonly host: DetectionHost = nodeDetectionHost) {}

  private get windows(): boolean {
    return this.host.platform === 'win32'
  }

  /**
   * Follows the host's platform, not the running one, so Windows paths are handled correctly on
   * other systems too.
   */
  private get path(): typeof nodePath.posix {
    return this.windows ? nodePath.win32 : nodePath.posix
  }

  private executable(id: ToolId): string {
    return this.windows ? `${id}.exe` : id
  }

  /** On Windows a chosen path that names the tool's desktop application rather than its command line. */
  isDesktopSelection(id: ToolId, configured: string | undefined): boolean {
    const own = TOOL_INSTALLS[id].desktopSelection
    return this.windows && !!own && !!configured && own(configured, this.path)
  }

  /**
   * Lists absolute paths in order of preference without touching the files themselves. The order
   * matters, because detection takes the first candidate that passes.
   */
  async toolCandidates(id: ToolId, configured?: string): Promise<string[]> {
    const { env } = this.host
    const p = this.path
    const exe = this.executable(id)
    const home = env.USERPROFILE || env.HOME || undefined
    const list: (string | undefined)[] = []
    const desktop = this.isDesktopSelection(id, configured)
    const install = TOOL_INSTALLS[id]
    const places: InstallPlaces = {
      path: p,
      env,
      exe,
      configured,
      desktop,
      listDir: (target) => this.host.listDir(target),
    }

    // A desktop application is not a command line, so it is not a candidate; the install rules
    // derive the command line from it instead.
    if (!desktop) list.push(configured)
    if (this.windows && install.windowsFirst) list.push(...(await install.windowsFirst(places)))
    // In a plain object the key is case-sensitive, and Windows commonly spells it Path.
    const pathValue = env.PATH ?? env.Path ?? ''
    for (const entry of pathValue.split(p.delimiter)) if (entry) list.push(p.join(entry, exe))
    if (home) {
      list.push(p.join(home, '.local', 'bin', exe), p.join(home, `.${id}`, 'bin', exe))
    }
    if (this.windows && install.windowsLast) list.push(...(await install.windowsLast(places)))

    const seen = new Set<string>()
    const result: string[] = []
    for (const entry of list) {
      if (!entry) continue
      // Made absolute before the checks, so that different spellings of one path compare equal.
      const absolute = p.resolve(entry)
      if (OWN_RUNTIME.test(absolute)) continue
      const key = this.windows ? absolute.toLowerCase() : absolute
      if (seen.has(key)) continue
      seen.add(key)
      result.push(absolute)
    }
    return result
  }

  /**
   * Tries the candidates one after another. The report grows with the walk and ends at the
   * accepted one, so later candidates do not appear in it.
   */
  async detectInstalledTool(id: ToolId, configured?: string): Promise<ToolStatus> {
    const candidates: ToolCandidate[] = []
    const status = (found?: { path: string; version?: string }): ToolStatus => ({
      id,
      name: TOOL_NAMES[id],
      found: Boolean(found),
      ...(found ? { path: found.path } : {}),
      ...(found?.version ? { version: found.version } : {}),
      candidates,
    })
    for (const candidate of await this.toolCandidates(id, configured)) {
      if (!(await this.host.stat(candidate))) {
        candidates.push({ path: candidate, exists: false })
        continue
      }
      if (this.windows && !/\.exe$/i.test(candidate)) continue
      const { recognise } = TOOL_INSTALLS[id]
      // Such a tool is judged by its files alone; the continue below keeps it from ever reaching
      // the version probe.
      if (recognise) {
        candidates.push({ path: candidate, exists: true })
        if (await recognise(candidate, this.path, async (target) => Boolean(await this.host.stat(target)))) {
          return status({ path: candidate })
        }
        continue
      }
      const version = await this.probeVersion(candidate)
      candidates.push(version ? { path: candidate, exists: true, version } : { path: candidate, exists: true })
      // The version stays in the report even when the line belongs to another program.
      if (version && acceptsVersionLine(id, version)) return status({ path: candidate, version })
    }
    return status()
  }

  private async probeVersion(executable: string): Promise<string | undefined> {
    try {
      const { stdout, stderr } = await this.host.run(executable, ['--version'], {
        timeoutMs: 8000,
        maxBytes: 65536,
        env: this.host.env,
        platform: this.host.platform,
      })
      // Takes the first line with a number such as 1.2, so a banner before it does no harm.
      // Standard error is searched after standard output.
      const line = `${stdout}\n${stderr}`
        .trim()
        .split(/\r?\n/)
        .find((l) => /\d+\.\d+/.test(l))
      return line ? line.slice(0, 120) : undefined
    } catch (error) {
      // not that tool, or it does not run: the candidate is kept without a version
      log.debug({ err: error, executable }, 'version probe failed')
      return undefined
    }
  }

  /**
   * Callers at the same moment (the window, the native index and the model catalogs at start-up)
   * share one detection while they configure the same paths: each probe starts a process.
   */
  detectTools(configured: (id: ToolId) => string | undefined): Promise<ToolStatus[]> {
    const paths = TOOL_IDS.map((id) => configured(id))
    // A missing path becomes null in the text, so the position of each tool is kept and equal path
    // lists give equal keys.
    const key = JSON.stringify(paths)
    if (this.detecting?.key === key) return this.detecting.result
    const result = Promise.all(TOOL_IDS.map((id, index) => this.detectInstalledTool(id, paths[index]))).finally(() => {
      // A call with other paths may have replaced this entry meanwhile; without the check, the
      // older detection would wipe out the newer one.
      if (this.detecting?.result === result) this.detecting = undefined
    })
    this.detecting = { key, result }
    return result
  }

  /**
   * The copy found on PATH comes before the stored path, and the install folders come last. The
   * first candidate that yields a version text wins.
   */
  async detectDevinCli(devinPath?: string): Promise<DevinCliStatus> {
    const { env } = this.host
    const p = this.path
    let located: string | undefined
    try {
      const { stdout } = await this.host.run(this.windows ? 'where' : 'which', ['devin'], {
        timeoutMs: 10000,
        env,
        platform: this.host.platform,
      })
      // The where command can print several matches, one per line; the first non-empty line is
      // used.
      located = stdout
        .split(/\r?\n/)
        .map((l) => l.trim())
        .find(Boolean)
    } catch {
      // The lookup also fails when devin is simply not on PATH, so the search goes on with the
      // other places.
      located = undefined
    }
    const list: string[] = []
    const add = (entry: string | undefined) => {
      if (entry && !list.includes(entry)) list.push(entry)
    }
    add(located)
    add(devinPath)
    if (env.LOCALAPPDATA) {
      add(p.join(env.LOCALAPPDATA, 'Programs', ...DEVIN_BIN, 'devin.exe'))
      add(p.join(env.LOCALAPPDATA, 'Programs', 'devin', 'devin.exe'))
    }
    for (const base of [env['ProgramFiles(x86)'], env.ProgramFiles]) {
      if (base) add(p.join(base, ...DEVIN_BIN, 'devin.exe'))
    }
    const candidates: ToolCandidate[] = []
    for (const candidate of list) {
      if (!(await this.host.stat(candidate))) {
        candidates.push({ path: candidate, exists: false })
        continue
      }
      const version = await this.devinVersion(candidate)
      candidates.push(version ? { path: candidate, exists: true, version } : { path: candidate, exists: true })
      if (version) return { found: true, path: candidate, version, candidates }
    }
    return { found: false, candidates }
  }

  /**
   * "Devin 2.3.4 (build 7)" gives 2.3.4 and "tool 0.1 then 5.6.7" gives 5.6.7. Other text is cut
   * to 40 characters, and empty output means no version.
   */
  private async devinVersion(executable: string): Promise<string | undefined> {
    try {
      const { stdout, stderr } = await this.host.run(executable, ['--version'], {
        timeoutMs: 10000,
        env: this.host.env,
        platform: this.host.platform,
      })
      const output = `${stdout}\n${stderr}`.trim()
      const named = /devin\s+(\d+\.\d+\.\d+)/i.exec(output)
      if (named) return named[1]
      const bare = /\d+\.\d+\.\d+/.exec(output)
      if (bare) return bare[0]
      return output.slice(0, 40) || undefined
    } catch (error) {
      // A failed run just rules out this candidate; a different error ends the whole search.
      if (error instanceof RunError) return undefined
      throw error
    }
  }

  /** Checks a path chosen by the user: a text, absolute, and an existing regular file. */
  async assertExecutablePath(value: unknown, requireFile = true): Promise<string> {
    if (typeof value !== 'string' || !value || !this.path.isAbsolute(value)) throw new Error('invalid executable path')
    const kind = await this.host.stat(value)
    if (!kind || (requireFile && kind !== 'file')) throw new Error('invalid executable path')
    return value
  }

  /** A desktop launcher the user picked for a tool that has one (OpenCode's), outside this application's own runtime. */
  isDesktopChoice(id: ToolId, chosen: string): boolean {
    // Tools without such a rule answer false, so their picked file must be the one detection
    // settles on.
    return TOOL_INSTALLS[id].desktopChoice?.(chosen, this.path) ?? false
  }

  /**
   * Resolving evens out separators and dot segments, and letter case is ignored:
   * c:\tools\CODEX.EXE equals C:\Tools\codex.exe.
   */
  samePath(a: string, b: string): boolean {
    return this.path.resolve(a).toLowerCase() === this.path.resolve(b).toLowerCase()
  }
}
