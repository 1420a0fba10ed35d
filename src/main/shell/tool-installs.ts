import type nodePath from 'node:path'
import type { ToolId } from '../../protocol/tools.js'

/** What a tool's install rules may look at while its candidates are listed. */
export interface InstallPlaces {
  readonly path: typeof nodePath.posix
  readonly env: NodeJS.ProcessEnv
  /** The executable's file name on this computer ("codex.exe" on Windows). */
  readonly exe: string
  /** The path the user chose, if any. */
  readonly configured?: string
  /** The chosen path names the tool's desktop application rather than its command line. */
  readonly desktop: boolean
  /** Names inside a folder; empty when it cannot be listed. */
  listDir(target: string): Promise<string[]>
}

/** Where one tool installs itself and how its executable is told apart. */
export interface ToolInstall {
  /** Windows: where the tool's own installer puts it, searched before PATH. */
  windowsFirst?(places: InstallPlaces): Promise<(string | undefined)[]>
  /** Windows: searched after PATH and the home folder. */
  windowsLast?(places: InstallPlaces): Promise<(string | undefined)[]>
  /** A `--version` line of this tool; without it, a line that names the tool. */
  acceptsVersion?(line: string): boolean
  /**
   * The tool is known by the files around its executable, never run to ask its version; the
   * candidate is one the detection may stop at.
   */
  recognise?(
    candidate: string,
    path: typeof nodePath.posix,
    exists: (target: string) => Promise<boolean>,
  ): Promise<boolean>
  /** Windows: a chosen path that names the desktop application, whose command line is looked for instead. */
  desktopSelection?(configured: string, path: typeof nodePath.posix): boolean
  /** A picked file that stands for the tool though detection settles on another path. */
  desktopChoice?(chosen: string, path: typeof nodePath.posix): boolean
  /** The setting that names the tool's path when no tool path is stored for it. */
  readonly pathSetting?: 'devinPath'
}

/** Devin's command line inside its desktop application, below an install folder. */
export const DEVIN_BIN = ['Devin', 'resources', 'app', 'extensions', 'windsurf', 'devin', 'bin']

const EXE = /\.exe$/i
// The OpenCode command line prints its bare version ("1.19.5"), without its name.
const BARE_VERSION = /^v?\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/

const numericDescending = (a: string, b: string) => b.localeCompare(a, undefined, { numeric: true })

export const TOOL_INSTALLS: Readonly<Record<ToolId, ToolInstall>> = {
  codex: {
    async windowsLast({ path, env, exe, listDir }) {
      if (!env.LOCALAPPDATA) return []
      const bin = path.join(env.LOCALAPPDATA, 'OpenAI', 'Codex', 'bin')
      return (await listDir(bin)).map((version) => path.join(bin, version, exe))
    },
  },

  claude: {},

  opencode: {
    acceptsVersion: (line) => line.toLowerCase().includes('opencode') || BARE_VERSION.test(line.trim()),
    desktopSelection: (configured, path) =>
      !EXE.test(configured) || path.basename(configured).toLowerCase() === 'opencode.exe',
    desktopChoice: (chosen, path) =>
      path.basename(chosen).toLowerCase() === 'opencode.exe' &&
      !/(^|[\\/])(tesmar|tesmer)[\\/]runtime([\\/]|$)/i.test(chosen),
    async windowsFirst({ path, env, configured, desktop, listDir }) {
      const list: (string | undefined)[] = []
      if (env.APPDATA) {
        const cli = path.join(env.APPDATA, 'ai.opencode.desktop', 'cli')
        for (const version of (await listDir(cli)).sort(numericDescending)) {
          list.push(path.join(cli, version, 'opencode-cli.exe'))
        }
      }
      const roots = [
        desktop && configured ? (EXE.test(configured) ? path.dirname(configured) : configured) : undefined,
        env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, 'Programs', '@opencodedesktop') : undefined,
        env.ProgramFiles ? path.join(env.ProgramFiles, '@opencodedesktop') : undefined,
      ]
      for (const root of roots) if (root) list.push(path.join(root, 'resources', 'opencode-cli.exe'))
      return list
    },
  },

  devin: {
    // the Devin command line chosen in its own setting stands for the tool too
    pathSetting: 'devinPath',
    async windowsLast({ path, env, exe }) {
      const bases = [
        env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, 'Programs') : undefined,
        env.ProgramFiles,
        env['ProgramFiles(x86)'],
        'D:\\Program Files (x86)',
      ]
      return bases.map((base) => (base ? path.join(base, ...DEVIN_BIN, exe) : undefined))
    },
  },

  antigravity: {
    async windowsFirst({ path, env }) {
      return env.LOCALAPPDATA
        ? [path.join(env.LOCALAPPDATA, 'Programs', 'antigravity', 'resources', 'bin', 'language_server.exe')]
        : []
    },
    // Its language server answers no `--version`: it is the one inside an installed application.
    async recognise(candidate, path, exists) {
      const resources = path.dirname(path.dirname(candidate))
      return (
        path.basename(candidate).toLowerCase() === 'language_server.exe' &&
        (await exists(path.join(resources, 'app.asar')))
      )
    },
  },
}

/** True when this `--version` line comes from the tool. */
export function acceptsVersionLine(id: ToolId, line: string): boolean {
  const own = TOOL_INSTALLS[id].acceptsVersion
  return own ? own(line) : line.toLowerCase().includes(id)
}
