import { accessSync, constants, statSync } from 'node:fs'
import path from 'node:path'

/**
 * Which Chromium-family browser runs the window: the `browserPath` setting, then the
 * TESMAR_BROWSER variable, then the usual install places of each system.
 */

export const BROWSER_NOT_FOUND =
  '未找到 Chromium 内核的浏览器（Chromium、Chrome 或 Edge）。请安装一个，或在 config.json 中设置 browserPath。'

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']

/** Install places to try, in order, for a system and environment (no file system access). */
export function browserCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (os === 'win32') {
    const join = path.win32.join
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string =>
      Boolean(root),
    )
    return [
      ...roots.map((root) => join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((root) => join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ...roots.map((root) => join(root, 'Chromium', 'Application', 'chrome.exe')),
    ]
  }
  if (os === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ]
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])]
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)))
  }
  const dirs = [...(env.PATH ?? '').split(':').filter(Boolean), '/usr/bin', '/snap/bin']
  const unique = [...new Set(dirs)]
  return LINUX_NAMES.flatMap((name) => unique.map((dir) => path.posix.join(dir, name)))
}

function isExecutableFile(file: string, os: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false
    if (os !== 'win32') accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export interface BrowserLookup {
  os?: NodeJS.Platform
  env?: NodeJS.ProcessEnv
  /** The `browserPath` setting, if any. */
  configured?: string
  exists?: (file: string) => boolean
}

/** The browser to start, or a failure with the text above when there is none. */
export function findBrowser(lookup: BrowserLookup = {}): string {
  const os = lookup.os ?? process.platform
  const env = lookup.env ?? process.env
  const exists = lookup.exists ?? ((file: string) => isExecutableFile(file, os))
  const chosen = [lookup.configured, env.TESMAR_BROWSER].find((value): value is string => Boolean(value?.trim()))
  if (chosen) {
    if (exists(chosen)) return chosen
    throw new Error(`${BROWSER_NOT_FOUND}（${chosen} 不可用）`)
  }
  const found = browserCandidates(os, env).find(exists)
  if (!found) throw new Error(BROWSER_NOT_FOUND)
  return found
}
