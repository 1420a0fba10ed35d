/*
 * Checks, by string work alone, how a path resolves against a project folder and which names then
 * share one key.
 */
import { describe, expect, it } from 'vitest'
import { pathKey, resolvedPath } from './file-paths.js'

describe('resolvedPath', () => {
  // In 'C:\work\..\..\a.ts' the first ".." removes "work"; the second finds only the drive, which
  // is never popped, so it is dropped and the result is C:/a.ts.
  it.each<[string, string | undefined, string]>([
    ['src/a.ts', '/home/u/app', '/home/u/app/src/a.ts'],
    ['./src/a.ts', '/home/u/app/', '/home/u/app/src/a.ts'],
    ['/home/u/app/src/a.ts', '/home/u/app', '/home/u/app/src/a.ts'],
    ['/home/u/app/./src//a.ts', undefined, '/home/u/app/src/a.ts'],
    ['../lib/b.ts', '/home/u/app', '/home/u/lib/b.ts'],
    ['/../x', undefined, '/x'],
    ['src/a.ts', undefined, 'src/a.ts'],
    ['../a.ts', undefined, '../a.ts'],
    ['src\\a.ts', 'C:\\work\\app', 'C:/work/app/src/a.ts'],
    ['C:\\work\\..\\..\\a.ts', undefined, 'C:/a.ts'],
    ['~/notes.md', '/home/u/app', '~/notes.md'],
  ])('%s in %s', (path, cwd, expected) => {
    expect(resolvedPath(path, cwd)).toBe(expected)
  })

  it('Windows paths share a key whatever their letter case; POSIX ones keep it', () => {
    expect(pathKey('c:\\Work\\A.ts')).toBe(pathKey('C:/work/a.ts'))
    expect(pathKey('/w/A.ts')).not.toBe(pathKey('/w/a.ts'))
  })
})
