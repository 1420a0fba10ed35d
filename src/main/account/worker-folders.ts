import { realpathSync } from 'node:fs'
import path from 'node:path'

export const FOLDER_NOT_OFFERED = '该目录不是这台电脑提供的项目，已拒绝执行'

function canonical(dir: string, platform: NodeJS.Platform): string | undefined {
  let real: string
  try {
    real = realpathSync.native(path.resolve(dir))
  } catch {
    // a folder that cannot be resolved is not one this computer offers
    return undefined
  }
  return platform === 'win32' ? real.toLowerCase() : real
}

/**
 * Whether a task may run in this folder: only in a folder this computer offers (its projects,
 * the daily folder among them, and the folders of its native conversations), compared after
 * links are resolved, so that a service cannot point an agent at "/" or the home folder.
 */
export function isOfferedFolder(dir: string, offered: readonly string[], platform: NodeJS.Platform): boolean {
  const target = canonical(dir, platform)
  if (target === undefined) return false
  return offered.some((folder) => canonical(folder, platform) === target)
}
