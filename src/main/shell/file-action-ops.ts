/*
 * Runs an action on a local file, shows that file's context menu and opens web links, all on
 * behalf of the main window. Each handler checks the caller against the current window before it
 * looks at its other arguments, so a refused caller causes no file access. The direct action and
 * the menu both end in `run`, which hands the chosen action a resolved file together with the
 * target's own `cwd`.
 */
import { localFileTarget } from '../../protocol/local-files.js'
import { webTarget } from '../../protocol/message-parts.js'
import { type FileActionName, type FileActions, isFileActionName } from '../files/file-actions.js'
import { isNetworkPath, type ResolvedFile, resolveLocalFile } from '../files/file-refs.js'
import type { Caller, DesktopPlatform, MainWindow, MenuItem } from '../platform/platform.js'
import { isMainWindowCaller } from './checks.js'
import type { HandlerMap } from './operations.js'

export interface FileActionOpsDeps {
  platform: Pick<DesktopPlatform, 'menu' | 'shell'>
  getWindow(): MainWindow | null
  actions: FileActions
}

/** True when resolving the target would reach another computer, through the mention or its project. */
function namesNetworkPath(target: unknown): boolean {
  // Anything that is not an object is read as an empty record, so a malformed target yields no
  // mention here and is left for `resolveLocalFile` to judge.
  const record = typeof target === 'object' && target !== null ? (target as Record<string, unknown>) : {}
  const mention = localFileTarget(record.path)
  if (mention === undefined) return false
  return isNetworkPath(mention) || (typeof record.cwd === 'string' && isNetworkPath(record.cwd))
}

function assertFileWindowCaller(caller: Caller, window: MainWindow | null): void {
  if (!isMainWindowCaller(caller, window)) throw new Error('文件窗口不可用')
}

function menuItems(directory: boolean): MenuItem[] {
  return [
    { id: 'open', label: '打开' },
    { id: 'reveal', label: '打开所在文件夹' },
    { id: 'separator', label: '', separator: true },
    { id: 'saveAs', label: '另存为…', enabled: !directory },
    { id: 'openWith', label: '选择打开方式…', enabled: !directory },
  ]
}

/** The window's file operations: an action on a file, the file's context menu, and web links. */
export function createFileActionOps({ platform, getWindow, actions }: FileActionOpsDeps): HandlerMap {
  const run = (name: FileActionName, file: ResolvedFile, target: unknown) =>
    actions[name]({ file, cwd: (target as { cwd?: unknown }).cwd })

  return {
    fileAction: async (caller, target, action = 'open') => {
      assertFileWindowCaller(caller, getWindow())
      if (!isFileActionName(action)) throw new Error('文件操作无效')
      const file = await resolveLocalFile(target)
      await run(action, file, target)
      return undefined
    },

    fileMenu: async (caller, target) => {
      assertFileWindowCaller(caller, getWindow())
      // A network share is reached only once the user picked an entry, never just to draw the menu.
      const deferred = namesNetworkPath(target)
      const file = deferred ? null : await resolveLocalFile(target)
      // A deferred target has no resolved file yet, so it counts as a non-directory and its save
      // and open-with entries stay enabled.
      const items = menuItems(file?.directory ?? false)
      const chosen = await platform.menu.popup(items)
      // The answer is matched against the entries just shown: an unknown id, the separator or a
      // disabled entry runs nothing.
      const item = items.find((entry) => entry.id === chosen && !entry.separator && entry.enabled !== false)
      if (!item || !isFileActionName(item.id)) return undefined
      // This is the first time a network target is resolved; a failure here rejects the call
      // before any action starts.
      await run(item.id, file ?? (await resolveLocalFile(target)), target)
      return undefined
    },

    linkOpen: async (caller, value) => {
      assertFileWindowCaller(caller, getWindow())
      const url = typeof value === 'string' ? webTarget(value) : undefined
      if (!url) throw new Error('链接地址无效')
      await platform.shell.openExternal(url)
      return undefined
    },
  }
}
