/*
 * Runs the window handlers through a real OperationRegistry, with fakes standing in for the
 * window, the shell and the dialogs. The fakes append to arrays, so a test can check both what a
 * call returned and which platform calls it caused. setup builds a new set of fakes and a new
 * temporary folder, so tests share no recorded state; the folders are removed after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Caller, DesktopPlatform, MainWindow } from '../platform/platform.js'
import { OperationRegistry } from './operations.js'
import { createWindowOps } from './window-ops.js'

/**
 * The maximized flag is shared by isMaximized, maximize and unmaximize, so the fake answers
 * according to earlier calls. Without it, the toggle in windowControl could not be tested.
 */
function fakeWindow() {
  const calls: string[] = []
  let maximized = false
  const window = {
    id: 'w1',
    isDestroyed: () => false,
    isMinimized: () => false,
    isMaximized: () => maximized,
    minimize: () => calls.push('minimize'),
    maximize: () => {
      maximized = true
      calls.push('maximize')
    },
    unmaximize: () => {
      maximized = false
      calls.push('unmaximize')
    },
    restore: () => calls.push('restore'),
    focus: () => calls.push('focus'),
    close: () => calls.push('close'),
    send: () => {},
    onClosed: () => ({ dispose() {} }),
  } satisfies MainWindow
  return { window, calls }
}

const made: string[] = []
function userData(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tesmar-window-ops-'))
  made.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) returns the paths and empties the list in one step, so the next cleanup does not go
  // over folders that are already gone.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function setup(hasWindow = true) {
  const { window, calls } = fakeWindow()
  const opened: string[] = []
  const dialogs: unknown[] = []
  const platform = {
    paths: { userData: userData() },
    shell: {
      openExternal: async (url: string) => void opened.push(url),
      openPath: async (target: string) => {
        opened.push(target)
        return ''
      },
    },
    dialogs: {
      openFile: async (options: unknown) => {
        dialogs.push(options)
        return ['/tmp/a.txt']
      },
    },
  } as unknown as DesktopPlatform
  const registry = new OperationRegistry()
  const chosen: string[] = []
  const damaged = [{ file: '/u/config.json', keptAs: '/u/config.json.damaged-2026' }]
  registry.register(
    createWindowOps({
      platform,
      // With hasWindow false the handlers see null, the case where no window exists.
      getWindow: () => (hasWindow ? window : null),
      chosen: (files) => chosen.push(...files),
      // Empties the array as it hands it over, which is the "taking forgets" contract of
      // takeDamagedFiles; a second call gets an empty list.
      takeDamagedFiles: () => damaged.splice(0),
    }),
  )
  return { registry, calls, opened, dialogs, platform, chosen }
}

const main: Caller = { windowId: 'w1', mainFrame: true }
/**
 * Each entry differs from main in exactly one field, so a refusal can be traced to that field.
 * Some tests pick entries by index, so the order matters.
 */
const strangers: [string, Caller][] = [
  ['another window', { windowId: 'w2', mainFrame: true }],
  ['a sub-frame', { windowId: 'w1', mainFrame: false }],
  ['an unknown sender', { windowId: null, mainFrame: true }],
]

describe('windowControl', () => {
  it('minimises, maximises and restores a maximised window, and closes', async () => {
    const t = setup()
    // The second 'maximize' finds the window already maximized and must become 'unmaximize' in the
    // recorded calls.
    for (const action of ['minimize', 'maximize', 'maximize', 'close'])
      await t.registry.call(main, 'windowControl', action)
    expect(t.calls).toEqual(['minimize', 'maximize', 'unmaximize', 'close'])
  })

  it.each(strangers)('refuses %s', async (_name, caller) => {
    const t = setup()
    await expect(t.registry.call(caller, 'windowControl', 'close')).rejects.toThrow('窗口不可用')
    expect(t.calls).toEqual([])
  })

  it('refuses without a window, and refuses unknown actions', async () => {
    await expect(setup(false).registry.call(main, 'windowControl', 'close')).rejects.toThrow('窗口不可用')
    const t = setup()
    // An unlisted string, a number and a missing argument are all refused before the window is
    // touched, as the empty calls list shows.
    for (const action of ['fullscreen', 7, undefined]) {
      await expect(t.registry.call(main, 'windowControl', action)).rejects.toThrow('窗口操作无效')
    }
    expect(t.calls).toEqual([])
  })
})

describe('previewOpen', () => {
  it.each([
    ['localhost:5173', 'http://localhost:5173/'],
    ['http://127.0.0.1:3000/app?x=1', 'http://127.0.0.1:3000/app?x=1'],
    ['https://[::1]:8443/', 'https://[::1]:8443/'],
  ])('opens the local address %s', async (address, expected) => {
    const t = setup()
    await t.registry.call(main, 'previewOpen', address)
    // The shell gets the normalised URL rather than the typed text: 'localhost:5173' gains a
    // scheme and a trailing slash.
    expect(t.opened).toEqual([expected])
  })

  it.each([
    ['another host', 'http://example.com:3000', '请选择本机预览地址'],
    ['credentials', 'http://user:pw@localhost:3000', '请选择本机预览地址'],
    ['another scheme', 'file:///etc/passwd', '请选择本机预览地址'],
    ['a number', 3000, '预览地址无效'],
  ])('refuses %s', async (_name, address, message) => {
    const t = setup()
    // The number fails the type check before any parsing, hence its different message; the strings
    // get as far as localPreviewUrl.
    await expect(t.registry.call(main, 'previewOpen', address)).rejects.toThrow(message)
    expect(t.opened).toEqual([])
  })

  it('refuses a caller that is not the main window', async () => {
    const t = setup()
    // The address has an accepted form, so the sub-frame caller is what causes the refusal.
    await expect(t.registry.call(strangers[1][1], 'previewOpen', 'localhost:1')).rejects.toThrow('预览地址无效')
  })
})

describe('pickContextFiles', () => {
  it('shows the dialog only to the main window', async () => {
    const t = setup()
    // A refused caller gets an empty list here instead of an error, the same shape as picking
    // nothing.
    expect(await t.registry.call(strangers[0][1], 'pickContextFiles')).toEqual([])
    expect(t.dialogs).toEqual([])
    expect(t.chosen).toEqual([])
    expect(await t.registry.call(main, 'pickContextFiles')).toEqual(['/tmp/a.txt'])
    expect(t.dialogs).toEqual([{ title: '选择任务参考文件', multiple: true }])
    // what the user picked may be previewed from now on
    expect(t.chosen).toEqual(['/tmp/a.txt'])
  })
})

describe('logsOpen', () => {
  it('opens the log folder, making it when it is not there yet', async () => {
    const t = setup()
    await t.registry.call(main, 'logsOpen')
    const folder = path.join(t.platform.paths.userData, 'logs')
    expect(t.opened).toEqual([folder])
    expect(statSync(folder).isDirectory()).toBe(true)
  })

  it.each(strangers)('refuses %s', async (_name, caller) => {
    const t = setup()
    await expect(t.registry.call(caller, 'logsOpen')).rejects.toThrow('窗口不可用')
    expect(t.opened).toEqual([])
  })
})

describe('damagedFilesTake', () => {
  it('tells the main window of each damaged file once', async () => {
    const t = setup()
    // The refused call comes first on purpose: it must not use up the notice that the main window
    // takes next.
    await expect(t.registry.call(strangers[0][1], 'damagedFilesTake')).rejects.toThrow('窗口不可用')
    expect(await t.registry.call(main, 'damagedFilesTake')).toEqual([
      { file: '/u/config.json', keptAs: '/u/config.json.damaged-2026' },
    ])
    expect(await t.registry.call(main, 'damagedFilesTake')).toEqual([])
  })
})
