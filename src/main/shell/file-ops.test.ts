/*
 * Checks the project, selection and media operations through a real `OperationRegistry`,
 * `WorkspaceStore` and `LocalMediaService` working on temporary folders. Only the dialogs, the
 * window and the two session sources are faked. `setup` wires one fresh set per test, and the
 * folders it makes are removed after each test, so no project or selection carries over.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDirs } from '../../../test/fakes/files/temp-dir.js'
import { LocalMediaService } from '../files/media.js'
import { WorkspaceStore } from '../files/workspace.js'
import type { Caller, MainWindow, OpenFolderOptions } from '../platform/platform.js'
import { createFileOps, type FileOpsDeps } from './file-ops.js'
import { OperationRegistry } from './operations.js'

const dirs = tempDirs()
afterEach(() => dirs.cleanup())

const caller: Caller = { windowId: 'w1', mainFrame: true }

/**
 * A window that is open and does nothing. `workspacePick` needs just its presence and
 * `isDestroyed`; the other members satisfy the type.
 */
function fakeWindow(): MainWindow {
  return {
    id: 'w1',
    isDestroyed: () => false,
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
}

/**
 * `overrides` are spread last and so win over the defaults. The returned `onProjectsChanged` is
 * the default mock, which means a test that passes its own must keep its own reference to it.
 */
function setup(overrides: Partial<FileOpsDeps> = {}) {
  const root = dirs.make()
  const projects = dirs.make('tesmar-projects-')
  // The folder is really created on disk, because the store and the media service under test are
  // the real ones.
  const folder = (name: string) => {
    const dir = path.join(projects, name)
    mkdirSync(dir, { recursive: true })
    return dir
  }
  // By default the dialog answers null, which `workspacePick` takes as cancelled; tests that pick
  // a folder set a path first.
  const openFolder = vi.fn<(options: OpenFolderOptions) => Promise<string | null>>(async () => null)
  const onProjectsChanged = vi.fn()
  const workspace = new WorkspaceStore(root)
  const deps: FileOpsDeps = {
    platform: { dialogs: { openFolder, openFile: async () => null, saveFile: async () => null } },
    getWindow: () => fakeWindow(),
    workspace,
    media: new LocalMediaService({ mediaUrl: (id) => `https://media.tesmar.invalid/${id}` }),
    recentBindings: () => [],
    accountProjects: async () => [],
    onProjectsChanged,
    ...overrides,
  }
  const registry = new OperationRegistry()
  registry.register(createFileOps(deps))
  return { registry, folder, openFolder, onProjectsChanged, workspace }
}

describe('workspaceGet', () => {
  it('adds the folders of saved bindings and account sessions', async () => {
    const local = dirs.make('tesmar-local-')
    const remote = dirs.make('tesmar-remote-')
    const { registry } = setup({
      recentBindings: () => [{ cwd: local, provider: 'codex' }],
      accountProjects: async () => [{ cwd: remote, provider: 'claude' }],
    })
    const workspace = await registry.call(caller, 'workspaceGet')
    // The built-in daily project comes first and has no tools; the local binding follows and then
    // the account session, the same order in which the two sources are joined.
    expect(workspace.projects.map((p) => [p.name, p.providers])).toEqual([
      ['日常对话', []],
      [path.basename(local), ['codex']],
      [path.basename(remote), ['claude']],
    ])
  })

  // The two sources fail in different ways: one throws while being called, the other returns a
  // rejected promise. Each is caught on its own, so what remains is the one built-in project.
  it('counts a failure to list sessions as none', async () => {
    const { registry } = setup({
      recentBindings: () => {
        throw new Error('bindings unreadable')
      },
      accountProjects: async () => {
        throw new Error('signed out')
      },
    })
    expect((await registry.call(caller, 'workspaceGet')).projects).toHaveLength(1)
  })
})

describe('workspacePick', () => {
  it('adds the chosen folder for the tool and tells the project sync without waiting', async () => {
    let release!: () => void
    const { registry, folder, openFolder, onProjectsChanged } = setup({})
    // This sync stays pending until `release` is called. If the handler awaited it, the
    // `workspacePick` call below would never settle and the test would time out.
    onProjectsChanged.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)))
    const picked = folder('picked')
    openFolder.mockResolvedValue(picked)
    const project = await registry.call(caller, 'workspacePick', 'devin')
    expect(project).toMatchObject({ name: 'picked', path: picked, providers: ['devin'], isDefault: false })
    expect(openFolder).toHaveBeenCalledWith({ title: '选择项目文件夹', allowCreate: true })
    // The notice is sent from a promise callback after the project has been added, so the test
    // waits for it instead of expecting it at once.
    await vi.waitFor(() => expect(onProjectsChanged).toHaveBeenCalledTimes(1))
    release()
  })

  it('uses the selected tool when none is given', async () => {
    const { registry, folder, openFolder } = setup()
    openFolder.mockResolvedValue(folder('p'))
    // A fresh store has `opencode` selected, and the store falls back to it when the tool is left
    // out.
    expect((await registry.call(caller, 'workspacePick'))?.providers).toEqual(['opencode'])
  })

  it('gives null when cancelled or without a window, and refuses a bad tool', async () => {
    const { registry, onProjectsChanged } = setup()
    expect(await registry.call(caller, 'workspacePick')).toBeNull()
    // Without a window there is nothing to attach the dialog to, so the answer is null before
    // `openFolder` is reached.
    const { registry: windowless, openFolder } = setup({ getWindow: () => null })
    expect(await windowless.call(caller, 'workspacePick', 'codex')).toBeNull()
    expect(openFolder).not.toHaveBeenCalled()
    // The tool is checked before anything else, so an unknown one rejects instead of giving null
    // like a cancelled dialog.
    await expect(registry.call(caller, 'workspacePick', 'vim')).rejects.toThrow('工具选择无效')
    expect(onProjectsChanged).not.toHaveBeenCalled()
  })

  it('keeps a failing project sync from reaching the caller', async () => {
    const { registry, folder, openFolder, onProjectsChanged } = setup()
    // The rejection ends in the handler's own catch, which logs it; the project was already added
    // and is still returned.
    onProjectsChanged.mockRejectedValue(new Error('offline'))
    openFolder.mockResolvedValue(folder('q'))
    await expect(registry.call(caller, 'workspacePick', 'codex')).resolves.toMatchObject({ name: 'q' })
  })
})

describe('workspaceSelect and fileMedia', () => {
  it('selects through the store and passes its errors unchanged', async () => {
    const { registry } = setup()
    expect((await registry.call(caller, 'workspaceSelect', 'daily', { provider: 'claude' })).selection).toEqual({
      projectId: 'daily',
      provider: 'claude',
    })
    // No project has the id `x`, and the store's own message must arrive unchanged.
    await expect(registry.call(caller, 'workspaceSelect', 'x', { provider: 'claude' })).rejects.toThrow(
      '项目或模型选择无效',
    )
  })

  it('grants local media asked for by a click', async () => {
    const { registry, folder } = setup()
    const dir = folder('m')
    writeFileSync(path.join(dir, 'a.png'), 'png')
    const grant = await registry.call(caller, 'fileMedia', { path: 'a.png', cwd: dir }, { userInitiated: true })
    // The size is the three bytes of the text `png` written above; the type goes with the `.png`
    // name, since that text is no real image.
    expect(grant).toMatchObject({ size: 3, mime: 'image/png' })
    expect(grant.url).toMatch(/^https:\/\/media\.tesmar\.invalid\/[0-9a-f-]{36}$/)
  })

  // The click counts only when `userInitiated` is exactly `true`. A missing ask, an empty one and
  // the string `yes` all become false, yet size and type are still answered.
  it.each([undefined, {}, { userInitiated: 'yes' }])(
    'gives no address without a click for a folder it does not know (%j)',
    async (ask) => {
      const { registry, folder } = setup()
      const dir = folder('m')
      writeFileSync(path.join(dir, 'a.png'), 'png')
      const grant = await registry.call(caller, 'fileMedia', { path: 'a.png', cwd: dir }, ask)
      expect(grant).toEqual({ url: '', size: 3, mime: 'image/png' })
    },
  )
})
