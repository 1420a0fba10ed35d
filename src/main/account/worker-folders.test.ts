/*
 * Checks which folders count as offered against a real temporary tree, because the function
 * resolves paths on disk: two offered folders, a folder inside one of them, and a link to the
 * root. The tree is built once when the module loads and removed after the last test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { isOfferedFolder } from './worker-folders.js'

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'offered-')))
const project = path.join(root, 'project')
const daily = path.join(root, 'workspace')
const inside = path.join(project, 'src')
const link = path.join(root, 'link-to-root')
mkdirSync(inside, { recursive: true })
mkdirSync(daily)
// The link's own path lies under the temporary folder, so only resolving it shows that it leads to
// the root.
symlinkSync('/', link)
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('isOfferedFolder', () => {
  it.each([
    ['a project', project, true],
    ['the daily folder', daily, true],
    ['a project written with a trailing slash and a dot', `${project}/./`, true],
    ['the root folder', '/', false],
    ['the home folder', homedir(), false],
    ['a folder inside a project', inside, false],
    ['a link to the root folder', link, false],
    ['the parent of the projects', root, false],
    ['a folder that does not exist', path.join(root, 'gone'), false],
  ])('%s: %s', (_name, dir, expected) => {
    expect(isOfferedFolder(dir, [project, daily], 'linux')).toBe(expected)
  })

  it('offers nothing when the computer offers no folder', () => {
    expect(isOfferedFolder(project, [], 'linux')).toBe(false)
  })
})
