/**
 * A DesktopPlatform for core tests: nothing real behind it, every call recorded in `log`, and the
 * host's notices (second instance, all windows closed, activate) fired by hand.
 *
 *   const fake = createFakePlatform({ workArea: { x: 0, y: 0, width: 1280, height: 720 } })
 *   await startApp(fake.platform, { pageDir: '/page' })
 *   fake.fire.secondInstance()
 *   expect(fake.windows[0].calls).toContain('focus')
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Disposable, toDisposable } from '../../src/main/platform/disposable.js'
import type {
  DesktopPlatform,
  MainWindow,
  MenuItem,
  OperationReceiver,
  WindowOptions,
  WorkArea,
} from '../../src/main/platform/platform.js'

export class FakeWindow implements MainWindow {
  readonly calls: string[] = []
  readonly sent: Array<{ stream: string; value: unknown }> = []
  minimized = false
  maximized = false
  destroyed = false
  private readonly closed = new Set<() => void>()

  constructor(
    readonly id: string,
    readonly options: WindowOptions,
  ) {}

  /**
   * Arrow properties keep their this, so these three checks still work when passed around detached
   * from the window.
   */
  isDestroyed = () => this.destroyed
  isMinimized = () => this.minimized
  isMaximized = () => this.maximized
  minimize() {
    this.calls.push('minimize')
    this.minimized = true
  }
  maximize() {
    this.calls.push('maximize')
    this.maximized = true
  }
  unmaximize() {
    this.calls.push('unmaximize')
    this.maximized = false
  }
  /**
   * Clears only the minimized flag: a window maximized before it was minimized still reports
   * maximized afterwards.
   */
  restore() {
    this.calls.push('restore')
    this.minimized = false
  }
  focus() {
    this.calls.push('focus')
  }
  close() {
    this.calls.push('close')
    // Set before the listeners run, so one that asks isDestroyed() already gets true.
    this.destroyed = true
    // Iterates over a copy: a listener added during the close waits for a later close, and one
    // disposed during it is still called this time.
    for (const listener of [...this.closed]) listener()
  }
  send(stream: string, value: unknown) {
    this.sent.push({ stream, value })
  }
  onClosed(listener: () => void): Disposable {
    this.closed.add(listener)
    // The set holds a function once however often it is added, so a single dispose removes it.
    return toDisposable(() => this.closed.delete(listener))
  }
}

export interface FakePlatformOptions {
  os?: NodeJS.Platform
  workArea?: WorkArea
  /**
   * False makes requestSingleInstanceLock report that the lock was not obtained; left out, it is
   * granted.
   */
  lock?: boolean
  userData?: string
  /** Resolves whenReady; by default it is ready at once. */
  ready?: Promise<void>
  /**
   * Returned by every popup as it stands, without a check that the shown items contain it.
   */
  menuChoice?: string | null
  /**
   * openFile gets the whole list, openFolder and saveFile its first entry: ['/a', '/b'] gives both
   * paths to the first and '/a' to the others. An empty list stays a list for openFile but becomes
   * null for the other two.
   */
  dialogAnswer?: string[] | null
}

/**
 * One host notice: add is handed to the code under test through platform.app, and fire calls the
 * current listeners synchronously in the order they were added. A listener that throws stops the
 * ones after it.
 */
function listeners<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>()
  return {
    add(listener: (...args: T) => void): Disposable {
      set.add(listener)
      return toDisposable(() => set.delete(listener))
    },
    fire: (...args: T) => {
      for (const listener of [...set]) listener(...args)
    },
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const log: string[] = []
  const windows: FakeWindow[] = []
  const secondInstance = listeners<[]>()
  const allClosed = listeners<[]>()
  const activate = listeners<[]>()
  const beforeQuit = listeners<[{ preventDefault(): void }]>()
  let receiver: OperationReceiver | null = null
  // Without a given folder each fake gets a fresh temporary one, so files written by one test do
  // not show up in another.
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), 'tesmar-fake-'))

  const platform: DesktopPlatform = {
    kind: 'test',
    os: options.os ?? 'linux',
    paths: { userData, downloads: path.join(userData, 'Downloads'), home: userData },
    app: {
      async requestSingleInstanceLock() {
        log.push('lock')
        return options.lock ?? true
      },
      onSecondInstance: (listener) => secondInstance.add(listener),
      async whenReady() {
        log.push('whenReady')
        // While options.ready is pending the log holds 'whenReady' without 'ready', which lets a
        // test check what happens in between. A rejection passes to the caller and 'ready' is
        // never logged.
        await options.ready
        log.push('ready')
      },
      onWindowAllClosed: (listener) => allClosed.add(listener),
      onActivate: (listener) => activate.add(listener),
      onBeforeQuit: (listener) => beforeQuit.add(listener),
      quit() {
        // Listeners run synchronously inside fire, so the flag is settled by the time it is
        // logged. One preventDefault() is enough to cancel, but a call made after an await in a
        // listener comes too late and the log says 'quit'.
        let prevented = false
        beforeQuit.fire({
          preventDefault: () => {
            prevented = true
          },
        })
        log.push(prevented ? 'quit-cancelled' : 'quit')
      },
      exit(code) {
        log.push(`exit:${code}`)
      },
      version: '0.0.0-test',
    },
    screen: { workArea: () => options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 } },
    window: {
      create(windowOptions) {
        log.push('createWindow')
        // Closed windows stay in the array, so ids run window-1, window-2 and so on without reuse.
        const window = new FakeWindow(`window-${windows.length + 1}`, windowOptions)
        windows.push(window)
        return window
      },
    },
    operations: {
      receive(next) {
        log.push('receive')
        // A later receive replaces the earlier receiver, and receiver() below returns the current
        // one, or null before the first.
        receiver = next
      },
    },
    dialogs: {
      openFile: async () => options.dialogAnswer ?? null,
      openFolder: async () => options.dialogAnswer?.[0] ?? null,
      saveFile: async () => options.dialogAnswer?.[0] ?? null,
    },
    menu: {
      popup: async (items: MenuItem[]) => {
        // Items with the ids a and b are logged as 'menu:a,b', in display order.
        log.push(`menu:${items.map((item) => item.id).join(',')}`)
        return options.menuChoice ?? null
      },
    },
    clipboard: { readImages: async () => [] },
    shell: {
      openPath: async (target) => {
        log.push(`openPath:${target}`)
        return ''
      },
      // void drops the number that push returns, so the promise resolves to undefined.
      openExternal: async (url) => void log.push(`openExternal:${url}`),
      showItemInFolder: (target) => void log.push(`showItemInFolder:${target}`),
    },
    secrets: {
      // Matches the two rejections below: code that checks available() first never meets them.
      available: () => false,
      encrypt: async () => Promise.reject(new Error('no secret store')),
      decrypt: async () => Promise.reject(new Error('no secret store')),
    },
    media: { url: (grantId) => `https://media.test/${grantId}`, serve: () => void log.push('media.serve') },
    images: {
      describe: async () => Promise.reject(new Error('no decoder')),
      toPng: async () => Promise.reject(new Error('no decoder')),
    },
  }

  return {
    platform,
    log,
    windows,
    userData,
    /** The receiver the shell installed for page calls. */
    receiver: () => receiver,
    fire: {
      // There is no entry for beforeQuit here, because platform.app.quit() fires it with its own
      // event.
      secondInstance: () => secondInstance.fire(),
      allClosed: () => allClosed.fire(),
      activate: () => activate.fire(),
    },
  }
}
