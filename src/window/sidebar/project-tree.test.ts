/*
 * Pins down how `projectTree` turns a flat session list into tool groups holding project branches,
 * and how `folderDisplayName` names a folder. Most cases build rows with `row`, pass them with the
 * projects, a current selection and a search text, and compare ids and order. Sessions whose
 * folder belongs to no project are expected in view-only branches with ids starting with
 * `history:`.
 */
import { describe, expect, it } from 'vitest'
import type { Project, SessionRow } from '../screens/app-types.js'
import { folderDisplayName, projectTree } from './project-tree.js'

/**
 * The three projects differ in what ties them to a tool: `daily` is the default, `web` names its
 * providers, and `loose` has neither.
 */
const daily: Project = { id: 'daily', name: '日常对话', path: '/home/u/daily', isDefault: true }
const web: Project = { id: 'web', name: 'web', path: '/home/u/web', providers: ['claude'] }
const loose: Project = { id: 'loose', name: 'loose', path: '/home/u/loose' }
const row = (id: string, provider: string | undefined, cwd: string, name = id): SessionRow => ({
  id,
  scope: 'local',
  provider,
  cwd,
  name,
})

/**
 * Reduces each group to provider, count and branches of project id, `viewOnly` and session ids, so
 * names and paths need their own checks.
 */
const shape = (groups: ReturnType<typeof projectTree>) =>
  groups.map((g) => [
    g.provider,
    g.count,
    g.projects.map((b) => [b.project.id, b.viewOnly, b.sessions.map((s) => s.id)]),
  ])

describe('projectTree', () => {
  it('files projects under tools and unbound sessions into view-only branches', () => {
    // One row for each case: an empty folder, a folder that is a project's path, and a provider
    // outside the known tools.
    const sessions = [row('a', 'codex', ''), row('b', 'codex', '/home/u/loose'), row('c', 'mystery', '/x/y')]
    // `loose` is expected under codex, where it has a session, and under the selected opencode,
    // but not under the other tools. The codex count of 2 includes the session in the view-only
    // branch.
    const groups = projectTree([daily, web, loose], sessions, { provider: 'opencode' }, '')
    expect(shape(groups)).toEqual([
      [
        'codex',
        2,
        [
          ['daily', false, []],
          ['loose', false, ['b']],
          ['history:', true, ['a']],
        ],
      ],
      [
        'claude',
        0,
        [
          ['daily', false, []],
          ['web', false, []],
        ],
      ],
      [
        'opencode',
        0,
        [
          ['daily', false, []],
          ['loose', false, []],
        ],
      ],
      ['devin', 0, [['daily', false, []]]],
      ['antigravity', 0, [['daily', false, []]]],
      ['other', 1, [['history:/x/y', true, ['c']]]],
    ])
    expect(groups[0].projects[2].project.name).toBe('未绑定项目')
    expect(groups[5].name).toBe('其他工具')
    expect(groups[5].projects[0].project.name).toBe('y')
  })

  // The second `a` replaces the values of the first but keeps its place ahead of `b`, and the
  // count is 2, not 3.
  it('merges repeated rows at the first position with the last values', () => {
    const sessions = [
      row('a', 'codex', '/home/u/daily', 'old'),
      row('b', 'codex', '/home/u/daily'),
      row('a', 'codex', '/home/u/daily', 'new'),
    ]
    const [codex] = projectTree([daily], sessions, {}, '')
    expect(codex.count).toBe(2)
    expect(codex.projects[0].sessions.map((s) => s.name)).toEqual(['new', 'b'])
  })

  it.each([
    ['a tool name keeps that tool whole', 'claude', [['claude', ['daily', 'web']]]],
    ['a project path keeps the project with all its sessions', '/home/u/web', [['claude', ['web']]]],
    ['a conversation name keeps only matching conversations', '修复', [['codex', ['daily']]]],
  ])('search: %s', (_name, query, expected) => {
    const sessions = [
      row('s1', 'codex', '/home/u/daily', '修复登录'),
      row('s2', 'codex', '/home/u/daily', '其他'),
      row('s3', 'claude', '/home/u/web', 'x'),
    ]
    // Only one group is expected for each search: tools without a match disappear, even though
    // `daily` is otherwise listed under every known tool.
    const groups = projectTree([daily, web], sessions, {}, query)
    expect(groups.map((g) => [g.provider, g.projects.map((b) => b.project.id)])).toEqual(expected)
    // `s2` sits in the same project but does not match, so a hit on a conversation name does not
    // bring in its neighbours.
    if (query === '修复') expect(groups[0].projects[0].sessions.map((s) => s.id)).toEqual(['s1'])
  })

  it('files every spelling of one folder under one branch, rows in their order, the first spelling named', () => {
    // Differs from the rows below in slash direction, letter case and trailing slash, yet `r1` and
    // `r3` must land in it.
    const api: Project = { id: 'api', name: 'api', path: 'C:\\Work\\API\\', providers: ['codex'] }
    const sessions = [
      row('r1', 'codex', 'c:/work/api'),
      row('r2', 'codex', '/srv/Tool//'),
      row('r3', 'codex', 'C:\\work\\api'),
      row('r4', 'codex', '/srv/tool'),
      row('r5', 'codex', '/srv/other'),
    ]
    // The selected folder is another spelling of the `daily` path, so it must not add a branch of
    // its own.
    const [codex] = projectTree([daily, api], sessions, { provider: 'codex', cwd: '/HOME/u/daily/' }, '')
    expect(shape([codex])).toEqual([
      [
        'codex',
        5,
        [
          ['daily', false, []],
          ['api', false, ['r1', 'r3']],
          ['history:/srv/tool//', true, ['r2', 'r4']],
          ['history:/srv/other', true, ['r5']],
        ],
      ],
    ])
    // The branch id is lower-cased, while the path keeps the spelling of `r2`, the first row seen.
    expect(codex.projects[2].project.path).toBe('/srv/Tool//')
  })

  it('groups a large list in one pass', () => {
    // Odd numbers go to codex and even ones to claude, so each tool gets 6000 rows in 20 folders.
    // With `daily` that makes 21 branches, and folder `/p/1` starts with `r1` and `r41`.
    const sessions = Array.from({ length: 12000 }, (_, n) => row(`r${n}`, n % 2 ? 'codex' : 'claude', `/p/${n % 40}`))
    const groups = projectTree([daily], sessions, {}, '')
    expect(groups[0].projects).toHaveLength(21)
    expect(groups[0].projects.slice(1).reduce((sum, branch) => sum + branch.sessions.length, 0)).toBe(6000)
    expect(groups[0].projects[1].sessions.slice(0, 2).map((s) => s.id)).toEqual(['r1', 'r41'])
  })

  // The five known tools remain, each able to show the default project without sessions; `other`
  // is absent because no row needs it.
  it('a search text of blanks filters nothing', () => {
    expect(projectTree([daily], [], {}, '   ')).toHaveLength(5)
  })
})

describe('folder names', () => {
  // A trailing separator must not give an empty name: `C:\work\api\` is shown as `api`.
  it.each([
    ['/home/dev/shop', 'shop'],
    ['C:\\work\\api\\', 'api'],
    ['G:\\vondra', 'Tesmar'],
  ])('names %s as the project list does', (folder, name) => {
    expect(folderDisplayName(folder)).toBe(name)
  })
})
