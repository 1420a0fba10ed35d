/*
 * Builds the map of handlers for window control, local previews, the log folder, file picking and
 * damaged-file notices. Each handler checks the caller against the current window before it acts,
 * and the platform object does the actual work.
 */
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { failed } from '../../protocol/errors.js'
import { localPreviewUrl } from '../../protocol/local-files.js'
import { logFolder } from '../platform/logger.js'
import type { DesktopPlatform, MainWindow } from '../platform/platform.js'
import { assertMainWindowCaller, isMainWindowCaller } from './checks.js'
import type { DamagedFileNotice } from './commands.js'
import type { HandlerMap } from './operations.js'

export interface WindowOpsDeps {
  platform: DesktopPlatform
  getWindow(): MainWindow | null
  /** Told the files the user picked, which the window may then preview. */
  chosen?(files: readonly string[]): void
  /** Damaged state files not told to the window yet; taking them forgets them. */
  takeDamagedFiles?(): DamagedFileNotice[]
}

export function createWindowOps({ platform, getWindow, chosen, takeDamagedFiles }: WindowOpsDeps): HandlerMap {
  return {
    windowControl: async (caller, action) => {
      // Fetched on each call, because the window can be absent or replaced between calls.
      const window = getWindow()
      assertMainWindowCaller(caller, window)
      if (action !== 'minimize' && action !== 'maximize' && action !== 'close') throw new Error('窗口操作无效')
      if (!window) return undefined
      if (action === 'minimize') window.minimize()
      else if (action === 'maximize') window.isMaximized() ? window.unmaximize() : window.maximize()
      else window.close()
      return undefined
    },

    previewOpen: async (caller, address) => {
      // A wrong caller and a non-string address share one message, so the reply does not tell them
      // apart.
      if (!isMainWindowCaller(caller, getWindow()) || typeof address !== 'string') throw new Error('预览地址无效')
      const url = localPreviewUrl(address)
      if (!url) throw new Error('请选择本机预览地址')
      await platform.shell.openExternal(url)
      return undefined
    },

    damagedFilesTake: async (caller) => {
      // The check must come first, since taking the notices forgets them.
      assertMainWindowCaller(caller, getWindow())
      return takeDamagedFiles?.() ?? []
    },

    logsOpen: async (caller) => {
      assertMainWindowCaller(caller, getWindow())
      const folder = logFolder() ?? path.join(platform.paths.userData, 'logs')
      // With recursive set, an existing folder is not an error; the mode gives access to the owner
      // alone on POSIX systems.
      await mkdir(folder, { recursive: true, mode: 0o700 })
      const problem = await platform.shell.openPath(folder)
      // openPath reports failure through its return value, so it has to be turned into an error
      // here.
      if (problem) throw failed(problem)
      return undefined
    },

    pickContextFiles: async (caller) => {
      if (!isMainWindowCaller(caller, getWindow())) return []
      // A null result from the dialog becomes an empty list.
      const files = (await platform.dialogs.openFile({ title: '选择任务参考文件', multiple: true })) ?? []
      chosen?.(files)
      return files
    },
  }
}
