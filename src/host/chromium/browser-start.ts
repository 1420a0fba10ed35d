import { type ChildProcess, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { StderrTail } from '../../main/platform/line-transport.js'
import type { WorkArea } from '../../main/platform/platform.js'
import { isRecord, recordOf } from '../../protocol/is-record.js'

/**
 * What starts the browser and nothing more: its command line, its profile check and its process.
 * The browser is the slowest part to come up, so this runs before the logger and the host are
 * loaded and imports no module that logs; the pipe is spoken once they are (cdp-pipe, launch).
 */

/** Used when the screen cannot be asked (headless): a common full-HD desktop. */
export const DEFAULT_WORK_AREA: WorkArea = { x: 0, y: 0, width: 1920, height: 1080 }

export interface LaunchOptions {
  executable: string
  userDataDir: string
  headless: boolean
  /** Address the window opens at (app mode when not headless). */
  url: string
  /** Initial window size, so the first paint is not at the browser's default size. */
  size?: { width: number; height: number }
  env?: NodeJS.ProcessEnv
  isRoot?: boolean
}

/** Command line of the browser: its own profile, quiet background services, the debugging pipe. */
export function launchArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    // The address bar's pop-up (two pages of the browser's own, built at start) never shows in an
    // app or headless window; preparing it competes with the window's page for the first second.
    '--disable-features=Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    '--password-store=basic',
    '--disable-spell-checking',
  ]
  // As root the browser only starts without its sandbox; --test-type keeps it from drawing its
  // "unsupported command-line flag" warning bar above the app for that.
  if (options.isRoot ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type')
  if (options.size) args.push(`--window-size=${options.size.width},${options.size.height}`)
  if (options.headless) {
    args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio', options.url)
  } else {
    args.push(`--app=${options.url}`)
  }
  return args
}

/** The profile's preferences file, which the browser reads at start. */
export function preferencesFile(profileDir: string): string {
  return path.join(profileDir, 'Default', 'Preferences')
}

/** Whether these profile preferences keep the browser from offering to remember passwords. */
export function passwordSavingOff(prefs: unknown): boolean {
  if (!isRecord(prefs)) return false
  const profile = recordOf(prefs.profile)
  return (
    prefs.credentials_enable_service === false &&
    prefs.credentials_enable_autosignin === false &&
    profile.password_manager_enabled === false
  )
}

/**
 * The check of every start after a profile's first, read without the state-file helper (which
 * loads the logger). Any doubt answers false, and the caller then goes through that helper, which
 * reads the file again and tells what is wrong with it.
 */
export function passwordSavingIsOff(profileDir: string): boolean {
  let text: string
  try {
    text = readFileSync(preferencesFile(profileDir), 'utf8')
  } catch {
    return false
  }
  try {
    return passwordSavingOff(JSON.parse(text))
  } catch {
    return false
  }
}

/** A started browser before anything speaks to it: its process and the two pipe ends. */
export interface BrowserProcess {
  process: ChildProcess
  /** The browser reads commands here (its fd 3). */
  toBrowser: Writable
  /** The browser writes replies and events here (its fd 4); it is unread until a connection reads it. */
  fromBrowser: Readable
  /** Last lines the browser wrote on stderr, for start-up failures. */
  stderrTail(): string
}

/**
 * Starts the browser with the debugging pipe on fds 3 and 4. This is the only place outside the
 * core's process module that starts a program: the pipe needs the two extra descriptors. A start
 * that fails or a browser that ends closes the reading end, whoever reads it later.
 */
export function spawnBrowserProcess(
  executable: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): BrowserProcess {
  const child = spawn(executable, [...args], {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env: env ?? process.env,
    windowsHide: true,
    shell: false,
  })
  const tail = new StderrTail()
  child.stdout?.on('data', () => {})
  if (child.stderr) tail.follow(child.stderr)
  const toBrowser = child.stdio[3] as Writable
  const fromBrowser = child.stdio[4] as Readable
  child.on('error', () => fromBrowser.destroy())
  child.on('exit', () => fromBrowser.destroy())
  // A browser still running when this process ends goes with it.
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  }
  process.once('exit', kill)
  child.once('exit', () => process.removeListener('exit', kill))
  return { process: child, toBrowser, fromBrowser, stderrTail: () => tail.lines(5).join('\n') }
}
