/*
 * These tests run the workspace store against real temporary folders and a real settings file.
 * They follow projects and the selection through adding, selecting and saving, and imitate a
 * restart by building a second store on the same root. Others write the file by hand before the
 * store is built, to show what loading keeps, repairs or drops. Because the daily project is in
 * every result but not in the file, a returned list is one longer than the stored list when all
 * the stored folders exist.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDirs } from '../../../test/fakes/files/temp-dir.js'
import { WORKSPACE_FILE, WorkspaceStore } from './workspace.js'

const dirs = tempDirs()
afterEach(() => dirs.cleanup())

/**
 * No store is made here, so a test can write the settings file first. `stored` reads the disk anew
 * on each call, and project folders live outside `root`.
 */
function setup() {
  const root = dirs.make()
  const projects = dirs.make('tesmar-projects-')
  const folder = (name: string) => {
    const dir = path.join(projects, name)
    mkdirSync(dir, { recursive: true })
    return dir
  }
  const file = path.join(root, WORKSPACE_FILE)
  const stored = () => JSON.parse(readFileSync(file, 'utf8'))
  return { root, folder, file, stored }
}

describe('WorkspaceStore', () => {
  it('starts with the daily project only and creates its folder', () => {
    const { root, file } = setup()
    const store = new WorkspaceStore(root)
    const workspace = store.get()
    expect(workspace.projects).toEqual([
      { id: 'daily', name: '日常对话', path: path.join(root, 'workspace'), providers: [], isDefault: true },
    ])
    expect(workspace.selection).toEqual({ projectId: 'daily', provider: 'opencode' })
    expect(statSync(path.join(root, 'workspace')).isDirectory()).toBe(true)
    // Neither building the store nor a plain `get` writes the settings file; it appears with the
    // first saved change.
    expect(() => statSync(file)).toThrow()
  })

  it('survives a restart with projects, tools and selection', () => {
    const { root, folder, stored } = setup()
    const shop = folder('shop')
    const first = new WorkspaceStore(root)
    const project = first.add(shop, 'codex')
    first.select(project.id, { provider: 'claude', model: 'sonnet', effort: 'high' })

    const again = new WorkspaceStore(root).get()
    // `project` is a copy taken before `select`, so it still lists only `codex`; choosing `claude`
    // added the second tool. Index 0 is the daily project.
    expect(again.projects[1]).toEqual({ ...project, providers: ['codex', 'claude'] })
    expect(again.selection).toEqual({ projectId: project.id, provider: 'claude', model: 'sonnet', effort: 'high' })
    // In the file the same project is at index 0, and `isDefault` is left out.
    expect(stored().projects[0]).toEqual({ id: project.id, name: 'shop', path: shop, providers: ['codex', 'claude'] })
    expect(readFileSync(path.join(root, WORKSPACE_FILE), 'utf8')).toContain('\n  "projects"')
  })

  it('returns the first project for the same folder and records the second tool', () => {
    const { root, folder } = setup()
    const app = folder('App')
    // on this case-sensitive disk both spellings exist; Windows rules still take them as one
    const upper = folder('APP')
    // The option changes only how paths are compared, so the Windows rule can be tested on another
    // system.
    const store = new WorkspaceStore(root, { os: 'win32' })
    const first = store.add(app, 'codex')
    const second = store.add(upper, 'devin')
    expect(second.id).toBe(first.id)
    expect(second.providers).toEqual(['codex', 'devin'])
    // The two are the daily project and the one shared by both spellings.
    expect(store.get().projects).toHaveLength(2)
  })

  it('gives the daily project for its own folder and records no tool', () => {
    const { root } = setup()
    const store = new WorkspaceStore(root)
    expect(store.add(path.join(root, 'workspace'), 'codex')).toMatchObject({ id: 'daily', providers: [] })
  })

  // The tool is checked before the folder, so the first row fails on `vim` whatever `/tmp` is.
  it.each([
    ['not a tool', () => ['/tmp', 'vim'], '工具选择无效'],
    ['relative folder', () => ['relative/dir', 'codex'], '请选择有效的项目文件夹'],
    ['missing folder', () => ['/definitely/not/here', 'codex'], '请选择有效的项目文件夹'],
  ])('add refuses a %s', (_name, args, message) => {
    const { root } = setup()
    const [folder, tool] = args()
    expect(() => new WorkspaceStore(root).add(folder, tool)).toThrow(message)
  })

  it('adds existing recent folders on get and ignores missing ones', () => {
    const { root, folder, stored } = setup()
    const api = folder('api')
    const web = folder('web')
    const store = new WorkspaceStore(root)
    // This covers three forms: a path with its tool, a bare path that takes the currently selected
    // tool (`opencode` here), and a missing folder that is skipped without an error.
    const workspace = store.get([{ path: api, provider: 'claude' }, web, { path: '/gone/away', provider: 'codex' }])
    expect(workspace.projects.map((p) => [p.name, p.providers])).toEqual([
      ['日常对话', []],
      ['api', ['claude']],
      ['web', ['opencode']],
    ])
    expect(stored().projects).toHaveLength(2)
  })

  it('falls back to daily when the selected project folder was deleted', () => {
    const { root, folder } = setup()
    const temp = folder('temp')
    const store = new WorkspaceStore(root)
    const project = store.add(temp, 'codex')
    store.select(project.id, { provider: 'codex' })
    rmSync(temp, { recursive: true })
    // The fallback happens in memory as `get` runs. The file still names the deleted project, so
    // the restarted store below has to drop it again, while the chosen tool `codex` is kept.
    expect(store.get().selection.projectId).toBe('daily')
    expect(store.get().projects.map((p) => p.id)).toEqual(['daily'])
    // after a restart the vanished project is gone from the list as well
    expect(new WorkspaceStore(root).get().selection).toEqual({ projectId: 'daily', provider: 'codex' })
  })

  it.each([
    ['unknown project', 'nope', { provider: 'codex' }],
    ['bad tool', 'daily', { provider: 'vim' }],
    ['missing model record', 'daily', null],
    ['model of 1025 characters', 'daily', { provider: 'codex', model: 'm'.repeat(1025) }],
    ['model with a line break', 'daily', { provider: 'codex', model: 'a\nb' }],
    ['model that is not text', 'daily', { provider: 'codex', model: 5 }],
  ])('select refuses a %s and writes nothing', (_name, projectId, model) => {
    const { root, folder, file } = setup()
    const store = new WorkspaceStore(root)
    // Adding a project first makes sure the file exists, so its text can be compared before and
    // after the refused call.
    store.add(folder('p'), 'codex')
    const before = readFileSync(file, 'utf8')
    expect(() => store.select(projectId, model)).toThrow('项目或模型选择无效')
    expect(readFileSync(file, 'utf8')).toBe(before)
    expect(store.get().selection).toEqual({ projectId: 'daily', provider: 'opencode' })
  })

  it('accepts a model of 1024 characters and drops empty model and effort', () => {
    const { root } = setup()
    const store = new WorkspaceStore(root)
    expect(store.select('daily', { provider: 'codex', model: 'm'.repeat(1024) }).selection.model).toHaveLength(1024)
    // Empty text is accepted but not stored. The selection is built anew each time, so the long
    // model from the call before is gone too.
    expect(store.select('daily', { provider: 'codex', model: '', effort: '' }).selection).toEqual({
      projectId: 'daily',
      provider: 'codex',
    })
  })

  it('loads defensively: bad selection tool, bad entries, providers cleaned, names redone', () => {
    const { root, folder, file } = setup()
    const a = folder('alpha')
    const b = folder('beta')
    // `p1` has no name and takes that of its folder, and its tools lose the unknown `vim` and the
    // repeated `codex`. `p2` lists no tools and gets `claude` from the stored selection. The third
    // entry fails on its numeric id, the fourth on its missing folder.
    writeFileSync(
      file,
      JSON.stringify({
        selection: { projectId: 'x', provider: 'claude', model: 'm' },
        projects: [
          { id: 'p1', name: '', path: a, providers: ['codex', 'vim', 'codex', 'devin'] },
          { id: 'p2', name: 'Beta', path: b },
          { id: 3, name: 'bad id', path: a },
          { id: 'p4', name: 'gone', path: path.join(a, 'missing') },
        ],
      }),
    )
    const workspace = new WorkspaceStore(root).get()
    expect(workspace.projects.slice(1).map((p) => [p.id, p.name, p.providers])).toEqual([
      ['p1', 'alpha', ['codex', 'devin']],
      ['p2', 'Beta', ['claude']],
    ])
    // The unknown project `x` falls back to daily, but the tool and model survive.
    expect(workspace.selection).toEqual({ projectId: 'daily', provider: 'claude', model: 'm' })

    // An unknown tool drops the whole stored selection, so the defaults apply.
    writeFileSync(file, JSON.stringify({ selection: { projectId: 'p1', provider: 'vim' }, projects: [] }))
    expect(new WorkspaceStore(root).get().selection).toEqual({ projectId: 'daily', provider: 'opencode' })
    writeFileSync(file, '{ not json')
    expect(new WorkspaceStore(root).get().projects).toHaveLength(1)
  })

  it('keeps the stored choice when the project list does not fit, and passes over entries that are not projects', () => {
    const { root, folder, file } = setup()
    const a = folder('alpha')
    writeFileSync(
      file,
      JSON.stringify({ selection: { projectId: 7, provider: 'codex', model: '', effort: 'high' }, projects: 'none' }),
    )
    // The numeric project id becomes `daily`, the empty model is dropped, and the unusable project
    // list does not take the selection down with it.
    expect(new WorkspaceStore(root).get()).toMatchObject({
      projects: [{ id: 'daily' }],
      selection: { projectId: 'daily', provider: 'codex', effort: 'high' },
    })
    // Here `providers` is text instead of a list, so it counts as absent and the default tool is
    // filled in; `null` and `'p'` are passed over.
    writeFileSync(file, JSON.stringify({ projects: [null, 'p', { id: 'p1', name: 'A', path: a, providers: 'codex' }] }))
    expect(
      new WorkspaceStore(root)
        .get()
        .projects.slice(1)
        .map((p) => [p.id, p.providers]),
    ).toEqual([['p1', ['opencode']]])
  })

  it('validPath and samePath never fail', () => {
    const { root } = setup()
    const store = new WorkspaceStore(root, { os: 'linux' })
    // `file()` is declared further down and hoisted. It covers an absolute path that exists but is
    // not a folder.
    expect([store.validPath(root), store.validPath('x'), store.validPath(42), store.validPath(file())]).toEqual([
      true,
      false,
      false,
      false,
    ])
    expect(store.samePath('/a/b/../c', '/a/c')).toBe(true)
    expect(store.samePath('/A/c', '/a/c')).toBe(false)

    function file() {
      const f = path.join(root, 'plain.txt')
      writeFileSync(f, 'x')
      return f
    }
  })

  it('keeps a damaged workspace file aside before the next save replaces it', () => {
    const { root, folder, file } = setup()
    new WorkspaceStore(root).add(folder('shop'), 'codex')
    // Cutting the last seven characters removes the closing brace, so the text no longer parses as
    // JSON.
    const cut = readFileSync(file, 'utf8').slice(0, -7)
    writeFileSync(file, cut)
    const store = new WorkspaceStore(root)
    store.add(folder('other'), 'codex')
    const kept = readdirSync(root).filter((name) => name.startsWith(`${WORKSPACE_FILE}.damaged-`))
    expect(kept).toHaveLength(1)
    // The copy set aside must hold the damaged text unchanged, so that its content can still be
    // recovered.
    expect(readFileSync(path.join(root, kept[0] ?? ''), 'utf8')).toBe(cut)
  })
})
