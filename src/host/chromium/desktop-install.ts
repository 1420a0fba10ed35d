import { readFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { writeFileAtomic } from '../../main/platform/state-file.js'
import { invalidInput, notAvailable } from '../../protocol/errors.js'
import { APP_ORIGIN } from './origins.js'

/**
 * `tesmar --install-desktop-entry`: puts Tesmar into the Linux desktop's application list, as the
 * freedesktop.org formats ask: a "tesmar.desktop" file in $XDG_DATA_HOME/applications and the
 * icon in the hicolor theme under $XDG_DATA_HOME/icons. Nothing outside the user's folders.
 */

export const DESKTOP_FILE_NAME = 'tesmar.desktop'

/** Chromium names an app window's X11 class after its address's host; the desktop matches the window by it. */
const WINDOW_CLASS = new URL(APP_ORIGIN).host

/** Icons shipped beside the window page, and where each goes in the icon theme. */
const ICONS = [
  { file: 'tesmar-icon.png', theme: path.join('hicolor', '256x256', 'apps', 'tesmar.png') },
  { file: 'tesmar-icon.svg', theme: path.join('hicolor', 'scalable', 'apps', 'tesmar.svg') },
]

/** $XDG_DATA_HOME when it is an absolute path (the format says to ignore anything else), else ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv, home: string): string {
  const configured = env.XDG_DATA_HOME
  return configured && path.isAbsolute(configured) ? configured : path.join(home, '.local', 'share')
}

/**
 * One argument of an Exec line. Arguments with reserved characters are quoted, with `"`, `` ` ``,
 * `$` and `\` escaped inside the quotes; `%` is doubled so it is never read as a field code.
 */
export function execArgument(argument: string): string {
  const text = argument.replaceAll('%', '%%')
  if (text && !/[\s"'\\><~|&;$*?#()`=]/.test(text)) return text
  return `"${text.replace(/["`$\\]/g, (character) => `\\${character}`)}"`
}

/** The text of the entry that starts `command` (program first). */
export function desktopEntryText(command: readonly string[]): string {
  if (!command.length) throw invalidInput('缺少启动命令')
  if (command.some((argument) => /[\r\n\0]/.test(argument))) {
    throw invalidInput('启动命令的路径含有换行符，无法写入应用列表')
  }
  // The value is a string too, so its backslashes are escaped once more after the quoting.
  const exec = command.map(execArgument).join(' ').replaceAll('\\', '\\\\')
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Tesmar',
    'GenericName=AI coding agent companion',
    'GenericName[zh_CN]=AI 编程助手工作台',
    'Comment=Run and follow Codex, Claude Code, OpenCode, Devin and Antigravity sessions',
    'Comment[zh_CN]=运行并查看 Codex、Claude Code、OpenCode、Devin 和反重力的会话',
    `Exec=${exec}`,
    'Icon=tesmar',
    'Terminal=false',
    'Categories=Development;',
    'StartupNotify=true',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n')
}

export interface DesktopInstallOptions {
  /** Folder holding the icons (the built window page). */
  iconDir: string
  /** The program and arguments that start Tesmar; default: this Node.js and this command's script. */
  command?: string[]
  env?: NodeJS.ProcessEnv
  home?: string
  platform?: NodeJS.Platform
}

/** Writes the icons, then the entry (each file whole), and says where they went. */
export async function installDesktopEntry(options: DesktopInstallOptions): Promise<{ entry: string; icons: string[] }> {
  const platform = options.platform ?? process.platform
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') {
    throw notAvailable('应用列表项只能在 Linux 上安装；macOS 和 Windows 的做法见 README 的“作为命令安装”一节')
  }
  const script = process.argv[1]
  const command = options.command ?? (script ? [process.execPath, path.resolve(script)] : [])
  const text = desktopEntryText(command)
  const base = dataHome(options.env ?? process.env, options.home ?? os.homedir())
  const icons: string[] = []
  for (const icon of ICONS) {
    const target = path.join(base, 'icons', icon.theme)
    await writeFileAtomic(target, await readFile(path.join(options.iconDir, icon.file)))
    icons.push(target)
  }
  // The entry goes last: a desktop never lists Tesmar before its icon is in place.
  const entry = path.join(base, 'applications', DESKTOP_FILE_NAME)
  await writeFileAtomic(entry, text)
  return { entry, icons }
}
