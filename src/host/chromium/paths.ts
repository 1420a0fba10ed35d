/*
 * Works out where user data and downloads live, and reads the application's version. The two path
 * functions depend on their arguments plus, for a relative override, the working directory.
 * appPaths feeds them the real home folder and, by default, the process's own platform and
 * environment.
 */
import { readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The per-user folders of this application on each system (TESMAR_USER_DATA / TESMAR_DOWNLOADS override). */

export function userDataPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (env.TESMAR_USER_DATA) return path.resolve(env.TESMAR_USER_DATA)
  // The win32 and posix variants are named explicitly, so the separators follow the platform
  // argument, not the machine running the code.
  if (platform === 'win32') return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), 'Tesmar')
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Tesmar')
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), 'Tesmar')
}

/** The user's downloads folder: XDG_DOWNLOAD_DIR when the session sets it, else ~/Downloads. */
export function downloadsPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (env.TESMAR_DOWNLOADS) return path.resolve(env.TESMAR_DOWNLOADS)
  if (platform !== 'win32' && platform !== 'darwin' && env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR
  return (platform === 'win32' ? path.win32 : path.posix).join(home, 'Downloads')
}

export function appPaths(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  const home = os.homedir()
  return { userData: userDataPath(platform, env, home), downloads: downloadsPath(platform, env, home), home }
}

/** The application's version, from its package.json. */
export function appVersion(): string {
  try {
    const file = fileURLToPath(new URL('../../../package.json', import.meta.url))
    const value = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }
    // A missing or non-string version gives 0.0.0, as does an unreadable or malformed file, so
    // callers need no error handling.
    return typeof value.version === 'string' ? value.version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}
