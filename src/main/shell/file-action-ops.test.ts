import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeFilePlatform, fakeMainWindow, mainCaller } from '../../../test/fakes/file-actions/platform.js'
import { ProjectDownloads } from '../files/downloads.js'
import { registerFileActions } from '../files/file-actions.js'
import type { Caller, MainWindow } from '../platform/platform.js'
import { createFileActionOps } from './file-action-ops.js'
import type { HandlerMap } from './operations.js'

let root: string
let project: string
let file: string
let platform: ReturnType<typeof fakeFilePlatform>
let window: ReturnType<typeof fakeMainWindow>
let currentWindow: MainWindow | null
let ops: Required<Pick<HandlerMap, 'fileAction' | 'fileMenu' | 'linkOpen'>>
let caller: Caller

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tesmar-file-ops-')))
  project = path.join(root, 'proj')
  file = path.join(project, 'docs', 'guide.md')
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, '# guide')
  platform = fakeFilePlatform('linux', root)
  window = fakeMainWindow()
  currentWindow = window
  caller = mainCaller(window)
  const actions = registerFileActions({
    platform,
    downloads: new ProjectDownloads(path.join(root, 'Downloads')),
    launch: async () => {},
  })
  const map = createFileActionOps({ platform, getWindow: () => currentWindow, actions })
  ops = { fileAction: map.fileAction!, fileMenu: map.fileMenu!, linkOpen: map.linkOpen! }
})

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true })
})

describe('sender check', () => {
  const cases: [string, () => void][] = [
    ['no main window', () => (currentWindow = null)],
    ['a destroyed window', () => (window.destroyed = true)],
    ['another window', () => (caller = { windowId: 'other', mainFrame: true })],
    ['an embedded frame', () => (caller = { windowId: window.id, mainFrame: false })],
  ]

  it.each(cases)('refuses a call from %s before doing anything', async (_, arrange) => {
    arrange()
    const target = { path: file }
    await expect(ops.fileAction(caller, target, 'open')).rejects.toThrow('文件窗口不可用')
    await expect(ops.fileMenu(caller, target)).rejects.toThrow('文件窗口不可用')
    await expect(ops.linkOpen(caller, 'https://example.com/')).rejects.toThrow('文件窗口不可用')
    expect(platform.calls.openPath).toEqual([])
    expect(platform.calls.menus).toEqual([])
    expect(platform.calls.openExternal).toEqual([])
  })
})

describe('fileAction', () => {
  it('resolves a relative mention with a line anchor against the project and opens it', async () => {
    await ops.fileAction(caller, { path: 'docs/guide.md:12:3', cwd: project }, 'open')
    await ops.fileAction(caller, { path: file })
    expect(platform.calls.openPath).toEqual([file, file])
  })

  it('downloads into the project’s folder', async () => {
    await ops.fileAction(caller, { path: file, cwd: project }, 'download')
    expect(await fs.readFile(path.join(root, 'Downloads', 'tesmar', 'proj', 'guide.md'), 'utf8')).toBe('# guide')
  })

  it.each(['delete', 'constructor', 'toString', 42, null])('refuses the action %j', async (action) => {
    await expect(ops.fileAction(caller, { path: file }, action)).rejects.toThrow('文件操作无效')
    expect(platform.calls.openPath).toEqual([])
  })

  it.each([
    [{ path: 'https://example.com/a.txt' }, '文件位置无效'],
    ['just a text', '文件位置无效'],
    [{ path: 'docs/guide.md' }, '这个文件使用相对路径，请先打开所属项目'],
    [
      { path: path.join(os.tmpdir(), 'tesmar-missing', 'missing.txt') },
      '在这台电脑上找不到这个文件，可能已移动或位于其他设备',
    ],
  ])('passes resolution failures through for %j', async (target, message) => {
    await expect(ops.fileAction(caller, target, 'open')).rejects.toThrow(message)
    expect(platform.calls.openPath).toEqual([])
  })
})

describe('fileMenu', () => {
  const labels = (index = 0) =>
    platform.calls.menus[index].map((item) => [item.label, item.separator ? 'separator' : item.enabled !== false])

  it('offers every entry for a file and runs the chosen one once', async () => {
    platform.answers.menu = 'reveal'
    await expect(ops.fileMenu(caller, { path: file })).resolves.toBeUndefined()
    expect(labels()).toEqual([
      ['打开', true],
      ['打开所在文件夹', true],
      ['', 'separator'],
      ['另存为…', true],
      ['选择打开方式…', true],
    ])
    expect(platform.calls.showItemInFolder).toEqual([file])
    expect(platform.calls.openPath).toEqual([])
  })

  it('disables save-as and open-with for a folder', async () => {
    await ops.fileMenu(caller, { path: project })
    expect(labels()).toEqual([
      ['打开', true],
      ['打开所在文件夹', true],
      ['', 'separator'],
      ['另存为…', false],
      ['选择打开方式…', false],
    ])
  })

  it.each([
    ['closed without a choice', null],
    ['a disabled entry', 'saveAs'],
    ['the separator', 'separator'],
    ['an id that is not on the menu', 'download'],
  ])('does nothing for %s', async (_, answer) => {
    platform.answers.menu = answer
    await expect(ops.fileMenu(caller, { path: project })).resolves.toBeUndefined()
    expect(platform.calls.openPath).toEqual([])
    expect(platform.calls.saveFile).toEqual([])
    expect(await fs.readdir(root)).toEqual(['proj'])
  })

  it('gives the chosen action’s failure', async () => {
    platform.answers.menu = 'open'
    platform.answers.openPath = 'broken'
    await expect(ops.fileMenu(caller, { path: file })).rejects.toThrow('无法打开文件：broken')
  })

  it('fails before showing a menu when the target does not resolve', async () => {
    await expect(ops.fileMenu(caller, { path: 'notes.txt' })).rejects.toThrow('这个文件使用相对路径，请先打开所属项目')
    expect(platform.calls.menus).toEqual([])
  })

  it('does not reach a network path before an entry is picked', async () => {
    // On this system "//host/…" is looked up like any path and does not exist, so any lookup fails.
    const target = { path: 'file://nas.invalid/share/report.pdf' }
    await expect(ops.fileMenu(caller, target)).resolves.toBeUndefined()
    expect(labels()).toEqual([
      ['打开', true],
      ['打开所在文件夹', true],
      ['', 'separator'],
      ['另存为…', true],
      ['选择打开方式…', true],
    ])
    platform.answers.menu = 'open'
    await expect(ops.fileMenu(caller, target)).rejects.toThrow('在这台电脑上找不到这个文件')
    await expect(ops.fileMenu(caller, { path: 'report.pdf', cwd: '\\\\nas\\share' })).rejects.toThrow()
    expect(platform.calls.menus).toHaveLength(3)
  })
})

describe('linkOpen', () => {
  it('opens an http or https address in its normalised form', async () => {
    await ops.linkOpen(caller, 'https://example.com/a b?q=1#x')
    await ops.linkOpen(caller, 'HTTP://Example.com')
    expect(platform.calls.openExternal).toEqual(['https://example.com/a%20b?q=1#x', 'http://example.com/'])
  })

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'mailto:someone@example.com',
    'ms-settings:privacy',
    'https://user:secret@example.com/',
    `https://example.com/${'a'.repeat(8200)}`,
    '/etc/passwd',
    '',
    42,
    null,
  ])('refuses %j', async (value) => {
    await expect(ops.linkOpen(caller, value)).rejects.toThrow('链接地址无效')
    expect(platform.calls.openExternal).toEqual([])
  })
})
