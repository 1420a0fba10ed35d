import { promises as fs } from 'node:fs'
import path from 'node:path'
import { runProcess } from '../platform/process.js'
import { desktopEntryCommand, parseDesktopEntry } from './desktop-entry.js'

/**
 * "Open with": the user picks an application in the system's own form — an EXE file on Windows,
 * an application bundle on macOS, an application entry (".desktop") on Linux — and it is started
 * with one file. The application always comes from the user's dialog, the file is one argument,
 * and no shell is involved, so nothing the page sends can change what runs.
 */

/** Starts a program detached from the core, window shown, output ignored; resolves once it runs. */
export type LaunchDetached = (command: string, args: readonly string[], options: { cwd: string }) => Promise<void>

export interface OpenWithOptions {
  os: NodeJS.Platform
  launch: LaunchDetached
  /** Home folder: working folder of Linux applications whose entry names none. */
  home: string
  /** Runs a launcher program to its end (macOS `open`). */
  run?: typeof runProcess
}

/** How the dialog that picks the application is set up on each system. */
export interface ApplicationPicker {
  /** Folder the dialog starts in, when the system has a usual one. */
  defaultPath?: string
  extensions: string[]
}

export function applicationPicker(os: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): ApplicationPicker {
  if (os === 'win32') return { defaultPath: env.ProgramFiles || undefined, extensions: ['exe'] }
  if (os === 'darwin') return { defaultPath: '/Applications', extensions: ['app'] }
  return { defaultPath: '/usr/share/applications', extensions: ['desktop'] }
}

const START_FAILED = '无法启动所选应用'
const hasLineBreakOrNul = (value: string) => /[\0\r\n]/.test(value)

/** Stat of the chosen application; a missing one gives null, any other failure passes through. */
async function statOrNull(target: string) {
  try {
    return await fs.stat(target)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') return null
    throw error
  }
}

const EXE_REFUSAL = '请选择应用程序的 EXE 文件'
const BUNDLE_REFUSAL = '请选择应用程序（.app）'
const ENTRY_REFUSAL = '请选择应用程序的 .desktop 文件'

async function openWithExe(application: string, file: string, options: OpenWithOptions): Promise<void> {
  const refusal = EXE_REFUSAL
  if (!path.win32.isAbsolute(application) || !application.toLowerCase().endsWith('.exe')) throw new Error(refusal)
  const info = await statOrNull(application)
  if (!info?.isFile()) throw new Error(refusal)
  await start(options, application, [file], path.win32.dirname(application))
}

async function openWithBundle(application: string, file: string, options: OpenWithOptions): Promise<void> {
  const bundle = application.replace(/\/+$/, '')
  if (!path.posix.isAbsolute(bundle) || !bundle.toLowerCase().endsWith('.app')) throw new Error(BUNDLE_REFUSAL)
  const info = await statOrNull(bundle)
  if (!info?.isDirectory()) throw new Error(BUNDLE_REFUSAL)
  // `open` hands the file to the bundle through the system and ends at once.
  const run = options.run ?? runProcess
  try {
    await run('/usr/bin/open', ['-a', bundle, file], { timeoutMs: 15000 })
  } catch {
    throw new Error(START_FAILED)
  }
}

async function openWithDesktopEntry(application: string, file: string, options: OpenWithOptions): Promise<void> {
  const refusal = ENTRY_REFUSAL
  if (!path.posix.isAbsolute(application) || !application.endsWith('.desktop')) throw new Error(refusal)
  const info = await statOrNull(application)
  if (!info?.isFile()) throw new Error(refusal)
  const entry = parseDesktopEntry(await fs.readFile(application, 'utf8'))
  const command = desktopEntryCommand(entry, file, application)
  if (!command) throw new Error(refusal)
  if (entry.terminal) throw new Error('所选应用需要在终端中运行，请选择其他应用')
  const cwd = path.posix.isAbsolute(entry.path) ? entry.path : options.home
  await start(options, command.command, command.args, cwd)
}

async function start(options: OpenWithOptions, command: string, args: string[], cwd: string): Promise<void> {
  try {
    await options.launch(command, args, { cwd })
  } catch {
    throw new Error(START_FAILED)
  }
}

type Opener = (application: string, file: string, options: OpenWithOptions) => Promise<void>

function openerFor(os: NodeJS.Platform): { open: Opener; refusal: string } {
  if (os === 'win32') return { open: openWithExe, refusal: EXE_REFUSAL }
  if (os === 'darwin') return { open: openWithBundle, refusal: BUNDLE_REFUSAL }
  return { open: openWithDesktopEntry, refusal: ENTRY_REFUSAL }
}

/** Opens `file` (an absolute path of an existing file) with the application the user picked. */
export async function openWithApplication(application: unknown, file: string, options: OpenWithOptions): Promise<void> {
  const absolute = options.os === 'win32' ? path.win32.isAbsolute(file) : path.posix.isAbsolute(file)
  // Resolved paths are absolute, so the file can never read as an option of the program.
  if (!absolute || hasLineBreakOrNul(file)) throw new Error('文件位置无效')
  const { open, refusal } = openerFor(options.os)
  if (typeof application !== 'string' || hasLineBreakOrNul(application)) throw new Error(refusal)
  return open(application, file, options)
}
