/*
 * Shows the system's file dialogs and gives back the chosen paths. The functions from
 * createDialogs wrap their options in a DialogRequest and hand it to runDialog, which picks a
 * helper, has its arguments built, runs it and splits its output into paths. The argument builders
 * and the script texts must therefore make each helper print one path per line. Nothing is kept
 * between calls; the platform and environment are passed down from createDialogs.
 */
import { accessSync, constants, statSync } from 'node:fs'
import path from 'node:path'
import type { FileFilter, OpenFileOptions, OpenFolderOptions, SaveFileOptions } from '../../main/platform/platform.js'
import { RunError, runProcess } from '../../main/platform/process.js'

/**
 * Native open and save dialogs through the system's own helper programs: zenity or kdialog on
 * Linux, PowerShell on Windows, osascript on macOS. Options travel as separate arguments (or, for
 * PowerShell, as JSON in an environment variable read by a fixed script), never as shell text.
 * The user cancelling gives null; a missing helper is an error, not a cancel.
 */

export const NO_DIALOG_HELPER = '找不到系统文件对话框程序（zenity 或 kdialog），无法选择文件'
/**
 * Twelve hours, 43,200,000 ms: the helper process runs for as long as the user leaves the dialog
 * open, so a usual command timeout would end it mid-choice.
 */
const DIALOG_TIMEOUT_MS = 12 * 60 * 60 * 1000

/**
 * The kind decides which options exist. It is also sent as text to the PowerShell script, which
 * compares it with 'folder' and 'save', so renaming a kind means changing the script too.
 */
export type DialogRequest =
  | { kind: 'open'; options: OpenFileOptions }
  | { kind: 'folder'; options: OpenFolderOptions }
  | { kind: 'save'; options: SaveFileOptions }

export interface HelperCommand {
  command: string
  args: string[]
  /**
   * Extra variables laid over the caller's environment in runDialog. Only the PowerShell command
   * sets them; spreading undefined for the others adds nothing.
   */
  env?: Record<string, string>
}

export type DialogHelper = 'zenity' | 'kdialog' | 'powershell' | 'osascript'

/**
 * Accepts extensions with or without the leading dot: 'png' and '.png' both give '*.png', while
 * '*' stays a bare '*' and so also matches names that have no dot.
 */
const patterns = (filter: FileFilter) =>
  filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension.replace(/^\./, '')}`))

export function zenityArgs(request: DialogRequest): string[] {
  const args = ['--file-selection', `--title=${request.options.title}`]
  // A folder request returns here, before the filters, which only the open and save options carry.
  if (request.kind === 'folder') return [...args, '--directory']
  if (request.kind === 'save') {
    args.push('--save', '--confirm-overwrite')
    if (request.options.defaultPath) args.push(`--filename=${request.options.defaultPath}`)
  }
  // The separator is a real newline, matching the split in runDialog, so a path holding spaces or
  // a '|' stays whole.
  if (request.kind === 'open' && request.options.multiple) args.push('--multiple', '--separator=\n')
  // A filter named Images with png and jpg becomes 'Images | *.png *.jpg'.
  for (const filter of request.options.filters ?? [])
    args.push(`--file-filter=${filter.name} | ${patterns(filter).join(' ')}`)
  return args
}

export function kdialogArgs(request: DialogRequest): string[] {
  const args = ['--title', request.options.title]
  if (request.kind === 'folder') return [...args, '--getexistingdirectory', '.']
  // All filters go into one argument, one per line, such as 'Images (*.png *.jpg)'. With no
  // filters the result is an empty string and the argument is left out below.
  const filter = (request.options.filters ?? [])
    .map((entry) => `${entry.name} (${patterns(entry).join(' ')})`)
    .join('\n')
  if (request.kind === 'save') {
    // An empty default path also falls back to '.', because kdialog reads its values by position:
    // the start location has to be there for the filter to come second.
    args.push('--getsavefilename', request.options.defaultPath || '.')
  } else {
    args.push('--getopenfilename', '.')
  }
  if (filter) args.push(filter)
  // --separate-output puts each chosen file on its own line, as runDialog expects.
  if (request.kind === 'open' && request.options.multiple) args.push('--multiple', '--separate-output')
  return args
}

/**
 * Reads the request from TESMAR_DIALOG and prints the chosen paths, in UTF-8 so that non-ASCII
 * names survive. On cancel it prints nothing, which runDialog turns into null. A filter becomes
 * 'Images|*.png;*.jpg'. The text sits in a template literal, so a backtick, or a dollar sign
 * directly before an opening brace, would be taken by JavaScript instead of PowerShell.
 */
const POWERSHELL_SCRIPT = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$o = $env:TESMAR_DIALOG | ConvertFrom-Json
$filter = (@($o.filters) | Where-Object { $_ } | ForEach-Object { $_.name + '|' + ((@($_.extensions) | ForEach-Object { if ($_ -eq '*') { '*.*' } else { '*.' + $_ } }) -join ';') }) -join '|'
if ($o.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $o.title
  $d.ShowNewFolderButton = [bool]$o.allowCreate
  if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }
} elseif ($o.kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.Title = $o.title
  if ($filter) { $d.Filter = $filter }
  if ($o.defaultPath) { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($o.defaultPath); $d.FileName = [System.IO.Path]::GetFileName($o.defaultPath) }
  if ($d.ShowDialog() -eq 'OK') { $d.FileName }
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $o.title
  $d.Multiselect = [bool]$o.multiple
  if ($filter) { $d.Filter = $filter }
  if ($d.ShowDialog() -eq 'OK') { $d.FileNames }
}
`

export function powershellCommand(request: DialogRequest): HelperCommand {
  // The cast lets one object literal read the fields of every kind. Those the request lacks are
  // undefined at run time and get false, an empty string or an empty list below.
  const options = request.options as OpenFileOptions & SaveFileOptions & OpenFolderOptions
  // Windows Forms file dialogs need a single-threaded apartment, hence -STA.
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_SCRIPT],
    env: {
      TESMAR_DIALOG: JSON.stringify({
        kind: request.kind,
        title: options.title,
        multiple: Boolean(options.multiple),
        allowCreate: Boolean(options.allowCreate),
        defaultPath: options.defaultPath ?? '',
        filters: options.filters ?? [],
      }),
    },
  }
}

// The title and default path arrive as run arguments; the script text itself never changes.
const OSA_OPEN = [
  'on run argv',
  'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
]
/**
 * Without multiple selections, choose file returns one item rather than a list, so no loop is
 * needed.
 */
const OSA_OPEN_ONE = ['on run argv', 'return POSIX path of (choose file with prompt (item 1 of argv))', 'end run']
const OSA_FOLDER = ['on run argv', 'return POSIX path of (choose folder with prompt (item 1 of argv))', 'end run']
/**
 * Reads item 2 without checking that it exists, so osascriptArgs has to pass it for every save,
 * even when empty.
 */
const OSA_SAVE = [
  'on run argv',
  'if (item 2 of argv) is "" then',
  'return POSIX path of (choose file name with prompt (item 1 of argv))',
  'end if',
  'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
  'end run',
]

export function osascriptArgs(request: DialogRequest): string[] {
  const lines =
    request.kind === 'folder'
      ? OSA_FOLDER
      : request.kind === 'save'
        ? OSA_SAVE
        : request.options.multiple
          ? OSA_OPEN
          : OSA_OPEN_ONE
  // Each script line gets its own -e, and what follows them becomes argv. OSA_OPEN_ONE has three
  // lines, so six arguments come before the title, which is item 1.
  const args = lines.flatMap((line) => ['-e', line])
  args.push(request.options.title)
  // Only the file name is passed, since 'default name' takes a name and not a path:
  // '/home/a/report.md' gives 'report.md'.
  if (request.kind === 'save')
    args.push(request.options.defaultPath ? path.posix.basename(request.options.defaultPath) : '')
  return args
}

/**
 * runDialog uses the arguments and environment from here but starts the path found by pickHelper.
 */
export function helperCommand(helper: DialogHelper, request: DialogRequest): HelperCommand {
  switch (helper) {
    case 'zenity':
      return { command: 'zenity', args: zenityArgs(request) }
    case 'kdialog':
      return { command: 'kdialog', args: kdialogArgs(request) }
    case 'powershell':
      return powershellCommand(request)
    case 'osascript':
      return { command: 'osascript', args: osascriptArgs(request) }
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  // Empty PATH entries are dropped; joined with the name they would give a relative path and
  // search the current directory.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name)
    try {
      // Directories usually carry the execute bit as well, so the access check alone would accept
      // a folder with the helper's name.
      if (!statSync(file).isFile()) continue
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return null
}

/** The helper program to use on this system, or null when none is installed. */
export function pickHelper(os: NodeJS.Platform, env: NodeJS.ProcessEnv): { helper: DialogHelper; path: string } | null {
  if (os === 'win32') return { helper: 'powershell', path: 'powershell.exe' }
  if (os === 'darwin') return { helper: 'osascript', path: '/usr/bin/osascript' }
  // The order is the preference: zenity is used when both are installed.
  for (const helper of ['zenity', 'kdialog'] as const) {
    const found = onPath(helper, env)
    if (found) return { helper, path: found }
  }
  return null
}

/** The chosen paths, or null when the user cancelled. */
export async function runDialog(
  request: DialogRequest,
  os: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[] | null> {
  const helper = pickHelper(os, env)
  if (!helper) throw new Error(NO_DIALOG_HELPER)
  const command = helperCommand(helper.helper, request)
  let stdout: string
  try {
    ;({ stdout } = await runProcess(helper.path, command.args, {
      timeoutMs: DIALOG_TIMEOUT_MS,
      env: { ...env, ...command.env },
      platform: os,
    }))
  } catch (error) {
    // Every helper exits with 1 when the user cancels.
    if (error instanceof RunError && error.result?.code === 1) return null
    throw new Error(`系统文件对话框出错：${error instanceof Error ? error.message : String(error)}`)
  }
  // Takes both line endings and drops the empty piece after the last one: '/a\n/b\n' gives two
  // paths.
  const paths = stdout.split(/\r?\n/).filter(Boolean)
  return paths.length > 0 ? paths : null
}

export function createDialogs(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  return {
    async openFile(options: OpenFileOptions): Promise<string[] | null> {
      const paths = await runDialog({ kind: 'open', options }, os, env)
      // Keeps at most one path for a single-file request, however many lines the helper printed;
      // null for a cancel passes through.
      return paths && !options.multiple ? paths.slice(0, 1) : paths
    },
    async openFolder(options: OpenFolderOptions): Promise<string | null> {
      return (await runDialog({ kind: 'folder', options }, os, env))?.[0] ?? null
    },
    async saveFile(options: SaveFileOptions): Promise<string | null> {
      return (await runDialog({ kind: 'save', options }, os, env))?.[0] ?? null
    },
  }
}
