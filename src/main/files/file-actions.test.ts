/*
 * Exercises the open, reveal, download, save-as and open-with actions with real files in a
 * temporary folder and a fake desktop platform. The fake supplies the dialog and shell answers a
 * test sets and records the calls, while ProjectDownloads is the real class and writes to disk.
 * Each test starts with a new tree and a Linux setup; calling build again replaces platform and
 * actions together, so answers must be set after that call.
 */
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeFilePlatform } from '../../../test/fakes/file-actions/platform.js'
import { ProjectDownloads } from './downloads.js'
import { downloadProjectOf, type FileActions, registerFileActions } from './file-actions.js'
import type { LaunchDetached } from './open-with.js'

let root: string
let downloadsFolder: string
let file: string
let folder: string
let platform: ReturnType<typeof fakeFilePlatform>
let launches: { command: string; args: readonly string[]; cwd: string }[]
let actions: FileActions

/**
 * Records the launch instead of starting a process. It reads `launches` when called, so the new
 * array set before each test is picked up.
 */
const launch: LaunchDetached = async (command, args, { cwd }) => {
  launches.push({ command, args, cwd })
}

/**
 * The empty default environment keeps registerFileActions from falling back to process.env, so
 * results do not depend on the machine running the tests.
 */
function build(system: NodeJS.Platform, env: NodeJS.ProcessEnv = {}) {
  platform = fakeFilePlatform(system, root)
  actions = registerFileActions({ platform, downloads: new ProjectDownloads(downloadsFolder), launch, env })
}

beforeEach(async () => {
  // The temporary folder may itself be reached through a link, as on macOS.
  // ProjectDownloads.directory returns real paths, so without realpath here the expected save-as
  // path would differ.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tesmar-file-actions-')))
  downloadsFolder = path.join(root, 'Downloads')
  folder = path.join(root, 'work', 'shop')
  file = path.join(folder, 'src', 'notes.txt')
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, 'hello')
  launches = []
  build('linux')
})

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true })
})

const asFile = { file: { path: '', directory: false } }
const fileRequest = (cwd?: unknown) => ({ file: { path: file, directory: false }, cwd })
const folderRequest = () => ({ file: { path: folder, directory: true }, cwd: folder })

describe('downloadProjectOf', () => {
  // The trailing backslash is trimmed before the last segment is cut, giving "alpha" on any host
  // system. In the last case the folder of "/a.txt" is "/", which trims to nothing, so the default
  // project is used.
  it.each([
    [{ ...asFile, cwd: 'C:\\code\\alpha\\' }, 'alpha'],
    [{ file: { path: '/x/beta/a.txt', directory: false }, cwd: undefined }, 'beta'],
    [{ file: { path: '/a.txt', directory: false }, cwd: '' }, '日常对话'],
  ])('%j → %s', (request, expected) => {
    expect(downloadProjectOf(request)).toBe(expected)
  })
})

describe('open and reveal', () => {
  it('opens with the default application and reports its failure', async () => {
    await actions.open(fileRequest())
    // The shell reports failure through a non-empty text, not an exception; open turns that text
    // into an error.
    platform.answers.openPath = 'No application is associated'
    await expect(actions.open(fileRequest())).rejects.toThrow('无法打开文件：No application is associated')
    expect(platform.calls.openPath).toEqual([file, file])
  })

  it('shows the item in its folder', async () => {
    await actions.reveal(folderRequest())
    expect(platform.calls.showItemInFolder).toEqual([folder])
  })
})

describe('download', () => {
  it('copies into the folder of the project named by cwd, else by the file’s folder', async () => {
    await actions.download(fileRequest(folder))
    await actions.download(fileRequest())
    expect(await fs.readFile(path.join(downloadsFolder, 'tesmar', 'shop', 'notes.txt'), 'utf8')).toBe('hello')
    expect(await fs.readFile(path.join(downloadsFolder, 'tesmar', 'src', 'notes.txt'), 'utf8')).toBe('hello')
  })

  it('refuses a folder', async () => {
    await expect(actions.download(folderRequest())).rejects.toThrow('请选择要下载的文件')
  })
})

describe('saveAs', () => {
  it('offers the file’s type and all files, starting in the project’s downloads folder', async () => {
    const destination = path.join(root, 'elsewhere.txt')
    platform.answers.saveFile = destination
    await actions.saveAs(fileRequest(folder))
    // The file's own type is put ahead of the catch-all: ".txt" loses its dot for the pattern and
    // is upper-cased for the label.
    expect(platform.calls.saveFile).toEqual([
      {
        title: '另存为',
        defaultPath: path.join(downloadsFolder, 'tesmar', 'shop', 'notes.txt'),
        filters: [
          { name: 'TXT 文件', extensions: ['txt'] },
          { name: '所有文件', extensions: ['*'] },
        ],
      },
    ])
    expect(await fs.readFile(destination, 'utf8')).toBe('hello')
  })

  it('offers only all files for a name without extension, and does nothing when cancelled', async () => {
    const bare = path.join(folder, 'Makefile')
    await fs.writeFile(bare, 'all:')
    await actions.saveAs({ file: { path: bare, directory: false }, cwd: folder })
    expect(platform.calls.saveFile[0].filters).toEqual([{ name: '所有文件', extensions: ['*'] }])
    // No answer was set, which counts as a cancelled dialog. The listing succeeds because saveAs
    // creates the project folder before asking; it is empty because nothing was copied.
    expect(await fs.readdir(path.join(downloadsFolder, 'tesmar', 'shop'))).toEqual([])
  })

  it('refuses a folder before showing a dialog', async () => {
    await expect(actions.saveAs(folderRequest())).rejects.toThrow('请选择一个文件进行另存为')
    expect(platform.calls.saveFile).toEqual([])
  })
})

describe('openWith', () => {
  it('asks for an EXE from Program Files on Windows and starts it with the file', async () => {
    build('win32', { ProgramFiles: 'C:\\Program Files' })
    const exe = path.join(root, 'viewer.exe')
    // An empty file is enough, as `launch` never runs it.
    await fs.writeFile(exe, '')
    platform.answers.openFile = [exe]
    await actions.openWith(fileRequest())
    expect(platform.calls.openFile).toEqual([
      {
        title: '选择用于打开文件的应用程序',
        buttonLabel: '使用此应用打开',
        defaultPath: 'C:\\Program Files',
        multiple: false,
        filters: [{ name: '应用程序', extensions: ['exe'] }],
      },
    ])
    expect(launches).toEqual([{ command: exe, args: [file], cwd: root }])
  })

  it.each([
    ['linux', '/usr/share/applications', ['desktop']],
    ['darwin', '/Applications', ['app']],
  ] as const)('asks for the system’s own kind of application on %s', async (system, defaultPath, extensions) => {
    build(system)
    await actions.openWith(fileRequest())
    expect(platform.calls.openFile[0]).toMatchObject({ defaultPath, filters: [{ name: '应用程序', extensions }] })
    // The picker was given no answer, so openWith returns before launching.
    expect(launches).toEqual([])
  })

  it('starts a picked desktop entry on Linux', async () => {
    const entry = path.join(root, 'viewer.desktop')
    await fs.writeFile(entry, '[Desktop Entry]\nType=Application\nExec=viewer %f\n')
    platform.answers.openFile = [entry]
    await actions.openWith(fileRequest())
    // The command comes from the entry's Exec line, with %f replaced by the file, not from the
    // path of the picked entry.
    expect(launches).toEqual([{ command: 'viewer', args: [file], cwd: root }])
  })

  it('refuses a folder before showing a dialog', async () => {
    await expect(actions.openWith(folderRequest())).rejects.toThrow('文件夹请直接打开')
    expect(platform.calls.openFile).toEqual([])
  })
})
