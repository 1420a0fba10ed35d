/*
 * Builds the handlers the window calls to detect tools and to store a picked executable. A pick is
 * checked as a path, then detected, and is saved once detection confirms it; the Devin setting is
 * saved first and detected afterwards.
 */
import { isToolId } from '../../protocol/tools.js'
import type { DesktopPlatform } from '../platform/platform.js'
import type { ConfigStore } from './config.js'
import type { HandlerMap } from './operations.js'
import type { ToolDetector } from './tools.js'

export interface ToolOpsDeps {
  platform: DesktopPlatform
  config: ConfigStore
  detector: ToolDetector
  /** Called before every fresh detection the window asks for (drops the catalog memo). */
  onDetect(): void
}

export function createToolOps({ platform, config, detector, onDetect }: ToolOpsDeps): HandlerMap {
  return {
    toolsDetect: async () => {
      onDetect()
      return detector.detectTools((id) => config.getToolPath(id))
    },

    toolPick: async (_caller, id, chosen) => {
      if (!isToolId(id)) throw new Error('Unknown external tool')
      let file = chosen
      if (file === undefined || file === null) {
        const picked = await platform.dialogs.openFile({
          title: `选择 ${id} 可执行文件`,
          multiple: false,
          attached: false,
          filters: [{ name: '可执行文件', extensions: platform.os === 'win32' ? ['exe'] : ['*'] }],
        })
        // Cancelling changes no setting and answers with the current state.
        if (!picked || picked.length === 0) return detector.detectInstalledTool(id, config.getToolPath(id))
        file = picked[0]
      }
      const executable = await detector.assertExecutablePath(file)
      const status = await detector.detectInstalledTool(id, executable)
      const desktopChoice = detector.isDesktopChoice(id, executable)
      // Detection may fall through to another copy, so found alone does not prove the chosen file
      // works. A desktop launcher is exempt, since its command line lives at a different path.
      if (!status.found || !status.path || (!desktopChoice && !detector.samePath(status.path, executable))) {
        throw new Error('所选文件不是可连接的工具 CLI')
      }
      // Saves the detected path: for a launcher this is the command line, not the picked file.
      config.setToolPath(id, status.path)
      return status
    },

    cliDetect: async () => detector.detectDevinCli(config.getDevinPath()),

    cliPick: async (_caller, chosen) => {
      const executable = await detector.assertExecutablePath(chosen, false)
      config.setDevinPath(executable)
      return detector.detectDevinCli(executable)
    },
  }
}
