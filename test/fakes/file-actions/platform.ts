import type {
  Caller,
  DesktopPlatform,
  MainWindow,
  MenuItem,
  OpenFileOptions,
  SaveFileOptions,
} from '../../../src/main/platform/platform.js'

/**
 * The parts of the desktop platform the file actions use, scriptable per test: what the dialogs
 * and the menu answer, and a record of everything asked of them.
 */
export interface FakeFilePlatform extends Pick<DesktopPlatform, 'os' | 'dialogs' | 'menu' | 'shell' | 'paths'> {
  calls: {
    openPath: string[]
    showItemInFolder: string[]
    openExternal: string[]
    saveFile: SaveFileOptions[]
    openFile: OpenFileOptions[]
    menus: MenuItem[][]
  }
  answers: {
    /** What `openPath` reports ("" is success). */
    openPath: string
    saveFile: string | null
    openFile: string[] | null
    /** The id the user picks in the next menu, or null to close it. */
    menu: string | null
  }
}

export function fakeFilePlatform(os: NodeJS.Platform, home: string): FakeFilePlatform {
  const calls: FakeFilePlatform['calls'] = {
    openPath: [],
    showItemInFolder: [],
    openExternal: [],
    saveFile: [],
    openFile: [],
    menus: [],
  }
  const answers: FakeFilePlatform['answers'] = { openPath: '', saveFile: null, openFile: null, menu: null }
  return {
    os,
    calls,
    answers,
    paths: { userData: home, downloads: home, home },
    dialogs: {
      async openFile(options) {
        calls.openFile.push(options)
        return answers.openFile
      },
      async openFolder() {
        return null
      },
      async saveFile(options) {
        calls.saveFile.push(options)
        return answers.saveFile
      },
    },
    menu: {
      async popup(items) {
        calls.menus.push(items)
        return answers.menu
      },
    },
    shell: {
      async openPath(target) {
        calls.openPath.push(target)
        return answers.openPath
      },
      async openExternal(url) {
        calls.openExternal.push(url)
      },
      showItemInFolder(target) {
        calls.showItemInFolder.push(target)
      },
    },
  }
}

/** A main window that only knows its id and whether it is gone. */
export function fakeMainWindow(id = 'main'): MainWindow & { destroyed: boolean } {
  const window = {
    id,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    isMinimized: () => false,
    isMaximized: () => false,
    minimize() {},
    maximize() {},
    unmaximize() {},
    restore() {},
    focus() {},
    close() {},
    send() {},
    onClosed: () => ({ dispose() {} }),
  }
  return window
}

export const mainCaller = (window: MainWindow): Caller => ({ windowId: window.id, mainFrame: true })
