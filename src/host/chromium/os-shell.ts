import path from 'node:path'
import { log, logged } from '../../main/platform/logger.js'
import { runProcess } from '../../main/platform/process.js'

const shellLog = log.child({ component: 'os-shell' })

/**
 * Opening a path or an address with the system, and showing a file in its folder: xdg-open on
 * Linux, open on macOS, explorer on Windows. Targets are single arguments, never shell text.
 */

const OPEN_TIMEOUT_MS = 30000

export interface OpenCommand {
  command: string
  args: string[]
}

export function openCommand(target: string, os: NodeJS.Platform): OpenCommand {
  if (os === 'win32') return { command: 'explorer.exe', args: [target] }
  if (os === 'darwin') return { command: 'open', args: [target] }
  return { command: 'xdg-open', args: [target] }
}

export function revealCommand(target: string, os: NodeJS.Platform): OpenCommand {
  if (os === 'win32') return { command: 'explorer.exe', args: [`/select,${target}`] }
  if (os === 'darwin') return { command: 'open', args: ['-R', target] }
  // xdg-open has no "select this file"; the folder opens instead.
  return { command: 'xdg-open', args: [path.dirname(target)] }
}

export function createOsShell(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  const run = async ({ command, args }: OpenCommand) => {
    await runProcess(command, args, { timeoutMs: OPEN_TIMEOUT_MS, env, platform: os })
  }
  return {
    /** Resolves with an error text, or '' when the system took the path. */
    async openPath(target: string): Promise<string> {
      try {
        // explorer.exe reports 1 even when it opened the item.
        await run(openCommand(target, os)).catch((error) => {
          if (os !== 'win32') throw error
        })
        return ''
      } catch (error) {
        return error instanceof Error ? error.message : String(error)
      }
    },
    async openExternal(url: string): Promise<void> {
      const parsed = new URL(url)
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error('链接地址无效')
      await run(openCommand(parsed.href, os)).catch((error) => {
        if (os !== 'win32') throw error
      })
    },
    showItemInFolder(target: string): void {
      void run(revealCommand(target, os)).catch(logged(shellLog, 'showing the file in its folder failed'))
    },
  }
}
