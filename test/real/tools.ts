import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { homedir } from 'node:os'
import path from 'node:path'

/**
 * The real agent CLIs, installed once from the npm registry into a cache folder outside the
 * repository at pinned versions, and the throwaway home every run of them gets.
 */

export const REAL_TOOLS = {
  codex: { pkg: '@openai/codex', version: '0.177.3', bin: 'codex' },
  claude: { pkg: '@anthropic-ai/claude-code', version: '2.1.358', bin: 'claude' },
  opencode: { pkg: 'opencode-ai', version: '1.19.5', bin: 'opencode' },
} as const

export type RealTool = keyof typeof REAL_TOOLS

const SPEC = Object.values(REAL_TOOLS).map((t) => `${t.pkg}@${t.version}`)
const STAMP = createHash('sha256').update(SPEC.join(' ')).digest('hex').slice(0, 12)

export function toolsFolder(): string {
  const root = process.env.TESMAR_REAL_TOOLS_CACHE || path.join(homedir(), '.cache', 'tesmar-real-tools')
  return path.join(root, STAMP)
}

export function binFolder(): string {
  return path.join(toolsFolder(), 'node_modules', '.bin')
}

export function toolPath(tool: RealTool): string {
  return path.join(binFolder(), REAL_TOOLS[tool].bin)
}

const installed = () => existsSync(path.join(toolsFolder(), 'installed.json'))

/** Installs the pinned CLIs when the cache folder does not have them yet. Runs once per machine. */
export function ensureRealTools(log: (line: string) => void = () => {}): void {
  if (installed()) return
  const folder = toolsFolder()
  mkdirSync(folder, { recursive: true })
  // The CLIs' own install scripts only pick their platform binary; they are allowed here.
  writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify(
      {
        name: 'tesmar-real-tools',
        private: true,
        allowScripts: Object.fromEntries(Object.values(REAL_TOOLS).map((t) => [t.pkg, true])),
      },
      null,
      2,
    ),
  )
  log(`installing ${SPEC.join(', ')} into ${folder}`)
  const result = spawnSync(
    'npm',
    ['install', '--prefix', folder, '--save-exact', '--no-audit', '--no-fund', '--loglevel=error', ...SPEC],
    { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, npm_config_update_notifier: 'false' } },
  )
  if (result.status !== 0) throw new Error(`npm install of the real tools failed (${result.status ?? result.signal})`)
  for (const tool of Object.keys(REAL_TOOLS) as RealTool[]) {
    if (!existsSync(toolPath(tool))) throw new Error(`${toolPath(tool)} missing after install`)
  }
  writeFileSync(path.join(folder, 'installed.json'), JSON.stringify({ tools: SPEC, at: new Date().toISOString() }))
}

/** The pinned version line each CLI prints for --version. */
export function versionOf(tool: RealTool): string {
  const out = spawnSync(toolPath(tool), ['--version'], { encoding: 'utf8', env: { ...process.env } })
  return `${out.stdout}${out.stderr}`.trim()
}

/** A home of its own for one test's tools: nothing of the user's is read or written. */
export interface ToolHome {
  root: string
  home: string
  codexHome: string
  claudeConfig: string
  tmp: string
  /** The environment the tools run with. */
  env: Record<string, string>
  dispose(): void
}

export interface HomeOptions {
  /** Base URL of our model server. */
  modelUrl: string
  /** Address of the proxy every request that escapes the model server ends at. */
  proxyUrl: string
  /** Prepended to PATH (the CLIs' bin folder, so detection finds them). */
  path?: string[]
  apiKey?: string
}

export const TEST_API_KEY = 'sk-test-0123456789'

export function makeToolHome(options: HomeOptions): ToolHome {
  // Outside the system temporary folder: Codex refuses to set up its helper binaries there.
  const homes = path.join(path.dirname(toolsFolder()), 'homes')
  mkdirSync(homes, { recursive: true })
  const root = realpathSync(mkdtempSync(path.join(homes, 'run-')))
  const dirs = {
    home: path.join(root, 'home'),
    codexHome: path.join(root, 'home', '.codex'),
    claudeConfig: path.join(root, 'home', '.claude'),
    tmp: path.join(root, 'tmp'),
    config: path.join(root, 'home', '.config'),
    data: path.join(root, 'home', '.local', 'share'),
    state: path.join(root, 'home', '.local', 'state'),
    cache: path.join(root, 'home', '.cache'),
  }
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true })
  const key = options.apiKey ?? TEST_API_KEY
  const env: Record<string, string> = {
    PATH: [...(options.path ?? []), path.dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(':'),
    HOME: dirs.home,
    USER: 'tester',
    LANG: 'C.UTF-8',
    TERM: 'dumb',
    TMPDIR: dirs.tmp,
    XDG_CONFIG_HOME: dirs.config,
    XDG_DATA_HOME: dirs.data,
    XDG_STATE_HOME: dirs.state,
    XDG_CACHE_HOME: dirs.cache,
    CODEX_HOME: dirs.codexHome,
    CLAUDE_CONFIG_DIR: dirs.claudeConfig,
    // Anything not meant for our model server ends at the proxy, which refuses and records it.
    HTTP_PROXY: options.proxyUrl,
    HTTPS_PROXY: options.proxyUrl,
    http_proxy: options.proxyUrl,
    https_proxy: options.proxyUrl,
    ALL_PROXY: options.proxyUrl,
    NO_PROXY: '127.0.0.1,localhost',
    no_proxy: '127.0.0.1,localhost',
    // Claude Code
    ANTHROPIC_BASE_URL: options.modelUrl,
    ANTHROPIC_API_KEY: key,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    DISABLE_BUG_COMMAND: '1',
    DISABLE_COST_WARNINGS: '1',
    CLAUDE_CODE_DISABLE_TERMINAL_TITLE: '1',
    // Codex
    OPENAI_API_KEY: key,
    TESMAR_TEST_MODEL_KEY: key,
    CODEX_DISABLE_UPDATE_CHECK: '1',
    // the Gemini command line (an ACP agent of the suite): its API at our model server
    GEMINI_API_KEY: key,
    GOOGLE_GEMINI_BASE_URL: options.modelUrl,
    // OpenCode
    OPENCODE_DISABLE_AUTOUPDATE: '1',
    OPENCODE_DISABLE_SHARE: '1',
    OPENCODE_DISABLE_LSP_DOWNLOAD: '1',
    OPENCODE_DISABLE_MODELS_FETCH: '1',
    OPENCODE_DISABLE_DEFAULT_PLUGINS: '1',
    // as on a user's computer: this machine asks Rust programs for stack backtraces
    RUST_BACKTRACE: '0',
    npm_config_update_notifier: 'false',
    NO_UPDATE_NOTIFIER: '1',
  }
  writeCodexConfig(dirs.codexHome, options.modelUrl)
  return {
    root,
    home: dirs.home,
    codexHome: dirs.codexHome,
    claudeConfig: dirs.claudeConfig,
    tmp: dirs.tmp,
    env,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  }
}

export const CODEX_TEST_MODEL = 'gpt-test-codex'

/** Codex reads its provider from config.toml: ours, spoken to over the Responses API. */
function writeCodexConfig(codexHome: string, modelUrl: string): void {
  const toml = [
    `model = "${CODEX_TEST_MODEL}"`,
    'model_provider = "tesmar-test"',
    'check_for_update_on_startup = false',
    '',
    '[model_providers.tesmar-test]',
    'name = "Tesmar test model server"',
    `base_url = "${modelUrl}/v1"`,
    'env_key = "TESMAR_TEST_MODEL_KEY"',
    'wire_api = "responses"',
    'request_max_retries = 0',
    'stream_max_retries = 0',
    '',
    '[features]',
    // no plugin, app or update sync with the vendor's servers
    'plugins = false',
    'remote_plugin = false',
    'apps = false',
    'daemon_auto_start = false',
    'daemon_updates = false',
    'in_app_updates = false',
    '',
    '[analytics]',
    'enabled = false',
    '',
    '[feedback]',
    'enabled = false',
    '',
    '[otel]',
    'exporter = "none"',
    '',
  ].join('\n')
  writeFileSync(path.join(codexHome, 'config.toml'), toml)
}

/**
 * Every file under a folder with its SHA-256, to show reading changed nothing. Left out: SQLite's
 * "-shm" files and empty "-wal" files, which any reader of a WAL database (the tools' own included)
 * creates and marks; the data lives in the database and a "-wal" that holds pages.
 */
export function hashTree(root: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (dir: string) => {
    if (!existsSync(dir)) return
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) {
        walk(full)
        continue
      }
      if (!entry.isFile() || entry.name.endsWith('-shm')) continue
      const bytes = readFileSync(full)
      if (entry.name.endsWith('-wal') && bytes.length === 0) continue
      out[path.relative(root, full)] = createHash('sha256').update(bytes).digest('hex')
    }
  }
  walk(root)
  return out
}
