/*
 * Checks how a file mentioned in text is found and copied, using real folders on disk. The locator
 * tests cover matching, search limits and caching; the resolver tests turn a mention and its
 * project folder into an existing path or an error message; the copy tests cover replaced,
 * identical and invalid destinations.
 */
import {
  promises as fsp,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDirs } from '../../../test/fakes/files/temp-dir.js'
import type { Clock } from '../platform/clock.js'
import { isNetworkPath, ReferenceLocator, resolveLocalFile, saveFileCopy } from './file-refs.js'

const dirs = tempDirs()
afterEach(() => dirs.cleanup())

/** Writes files under a fresh project folder; `mtime` in seconds since the epoch. */
function project(files: Record<string, number | string>) {
  const root = dirs.make('tesmar-project-')
  for (const [name, value] of Object.entries(files)) {
    const full = path.join(root, name)
    mkdirSync(path.dirname(full), { recursive: true })
    writeFileSync(full, typeof value === 'string' ? value : name)
    // A number sets the modification time explicitly, so which file counts as newest does not
    // depend on how fast the files were written. A string leaves the time alone and becomes the
    // content.
    if (typeof value === 'number') utimesSync(full, value, value)
  }
  return root
}

/**
 * Time moves only through advance, and timers never fire, so a cache entry can expire here only by
 * comparing now() with a stored time.
 */
function manualClock(start = 1_000_000): Clock & { advance(ms: number): void } {
  let now = start
  return {
    now: () => now,
    advance: (ms) => {
      now += ms
    },
    setTimeout: () => ({ dispose() {} }),
    setInterval: () => ({ dispose() {} }),
  }
}

describe('ReferenceLocator', () => {
  it('takes the file modified last among matches', async () => {
    // c/util.ts is the newest but does not end in lib/util.ts, so it is no match; of the other
    // two, 2000 beats 1000.
    const root = project({ 'a/lib/util.ts': 1000, 'b/lib/util.ts': 2000, 'c/util.ts': 3000 })
    const locator = new ReferenceLocator()
    expect(await locator.locate(root, 'lib/util.ts')).toBe(path.join(root, 'b/lib/util.ts'))
    expect(await locator.locate(root, 'LIB/Util.TS')).toBe(path.join(root, 'b/lib/util.ts'))
  })

  it('never enters excluded or hidden folders and respects the depth', async () => {
    // deep.js lies five folders below the root and deeper.js six, which places the default depth
    // limit between them. Each hit.js sits in a skipped folder.
    const root = project({
      'node_modules/x/hit.js': 1,
      '.hidden/hit.js': 1,
      'dist/hit.js': 1,
      'one/two/three/four/five/deep.js': 1,
      'one/two/three/four/five/six/deeper.js': 1,
    })
    const locator = new ReferenceLocator()
    expect(await locator.locate(root, 'hit.js')).toBeUndefined()
    expect(await locator.locate(root, 'deep.js')).toBe(path.join(root, 'one/two/three/four/five/deep.js'))
    expect(await locator.locate(root, 'deeper.js')).toBeUndefined()
  })

  it.each(['', '..', '../outside.ts', 'a\nb', '.'])('gives nothing for %j', async (reference) => {
    // outside.ts exists inside the project, so a search that merely dropped the "../" would find
    // it and fail that case.
    const root = project({ 'outside.ts': 1 })
    expect(await new ReferenceLocator().locate(root, reference)).toBeUndefined()
  })

  it('prefers the direct path and the hints, and maps an absolute path inside the project', async () => {
    const root = project({ 'src/a.ts': 1, 'pkg/src/a.ts': 5, 'pkg/only.ts': 1 })
    const locator = new ReferenceLocator()
    expect(await locator.locate(root, './src/a.ts')).toBe(path.join(root, 'src/a.ts'))
    expect(await locator.locate(root, 'only.ts', ['pkg'])).toBe(path.join(root, 'pkg/only.ts'))
    // No "moved" folder exists; the path counts as inside the project, so its file name is still
    // searched for there. The same name under /elsewhere is not.
    expect(await locator.locate(root, path.join(root, 'moved', 'only.ts'))).toBe(path.join(root, 'pkg/only.ts'))
    expect(await locator.locate(root, '/elsewhere/only.ts')).toBeUndefined()
  })

  it('caches hits and misses for 30 s and drops a cached hit that vanished', async () => {
    const root = project({ 'x/found.md': 1 })
    const clock = manualClock()
    const locator = new ReferenceLocator({ clock })
    expect(await locator.locate(root, 'missing.md')).toBeUndefined()
    writeFileSync(path.join(root, 'x', 'missing.md'), 'now here')
    expect(await locator.locate(root, 'missing.md')).toBeUndefined()
    // The miss cached at 1,000,000 hid the new file until now. An age of exactly 30,000 ms is
    // already too old, so the next call searches again.
    clock.advance(30000)
    expect(await locator.locate(root, 'missing.md')).toBe(path.join(root, 'x', 'missing.md'))

    expect(await locator.locate(root, 'found.md')).toBe(path.join(root, 'x', 'found.md'))
    mkdirSync(path.join(root, 'y'))
    writeFileSync(path.join(root, 'y', 'found.md'), 'moved')
    rmSync(path.join(root, 'x', 'found.md'))
    // The clock has not moved since the hit was cached, so the new location can come only from
    // noticing that the old file is gone.
    expect(await locator.locate(root, 'found.md')).toBe(path.join(root, 'y', 'found.md'))
  })

  it('shares one walk between concurrent searches and stops after the entry limit', async () => {
    const files = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`d${i}/f${i}.txt`, 1]))
    const root = project(files)
    const locator = new ReferenceLocator()
    const readdir = vi.spyOn(fsp, 'readdir')
    try {
      const [a, b] = await Promise.all([locator.locate(root, 'f29.txt'), locator.locate(root, 'f29.txt')])
      expect(a).toBe(path.join(root, 'd29/f29.txt'))
      expect(b).toBe(a)
      // One read for the root plus one for each of the 30 folders; two separate walks would need
      // 62.
      expect(readdir).toHaveBeenCalledTimes(31)
    } finally {
      readdir.mockRestore()
    }
    // Another name is asked for, since f29.txt is already cached. The root alone has 30 folders,
    // so ten entries are used up before the file is reached.
    expect(await locator.locate(root, 'f28.txt', [], { depth: 5, entries: 10 })).toBeUndefined()
  })
})

describe('resolveLocalFile', () => {
  it('resolves absolute, relative, anchored and percent-encoded mentions', async () => {
    const root = project({ 'docs/read me.md': 1, 'src/app.py': 1 })
    expect(await resolveLocalFile({ path: path.join(root, 'src/app.py:12') })).toEqual({
      path: path.join(root, 'src/app.py'),
      directory: false,
    })
    expect(await resolveLocalFile({ path: 'docs', cwd: root })).toEqual({
      path: path.join(root, 'docs'),
      directory: true,
    })
    expect(await resolveLocalFile({ path: 'docs/read%20me.md', cwd: root })).toEqual({
      path: path.join(root, 'docs/read me.md'),
      directory: false,
    })
    // app.py is not directly under the root, so once the anchor is cut the project search has to
    // find it in src.
    expect(await resolveLocalFile({ path: 'app.py#L3', cwd: root })).toEqual({
      path: path.join(root, 'src/app.py'),
      directory: false,
    })
  })

  it.each<[string, unknown, string]>([
    ['no record', 'a.txt', '文件位置无效'],
    ['a web address', { path: 'https://e.com/a.txt' }, '文件位置无效'],
    ['a relative cwd', { path: 'a.txt', cwd: 'rel' }, '文件位置无效'],
    ['a cwd with a line break', { path: 'a.txt', cwd: '/tmp\n' }, '文件位置无效'],
    ['a relative mention without project', { path: 'a.txt' }, '这个文件使用相对路径，请先打开所属项目'],
    ['a missing file', { path: '/no/such/file.txt' }, '在这台电脑上找不到这个文件，可能已移动或位于其他设备'],
  ])('fails for %s', async (_name, target, message) => {
    await expect(resolveLocalFile(target)).rejects.toThrow(message)
  })

  it('refuses network paths before touching them when asked', async () => {
    // The mock locator shows that the refusal comes before any search, also when the network path
    // is in cwd.
    const locate = vi.fn(async () => undefined)
    for (const target of [
      { path: '//host/share/a.png' },
      { path: 'file://host/share/a.png' },
      { path: 'a.png', cwd: '//host/share' },
    ]) {
      await expect(resolveLocalFile(target, { allowNetwork: false, locate })).rejects.toThrow('文件位置无效')
    }
    expect(locate).not.toHaveBeenCalled()
    // The \\?\ prefix alone does not decide: followed by UNC it names a share, followed by a drive
    // letter a local path.
    expect([isNetworkPath('\\\\host\\s'), isNetworkPath('//h/s'), isNetworkPath('\\\\?\\UNC\\h\\s')]).toEqual([
      true,
      true,
      true,
    ])
    expect([isNetworkPath('\\\\?\\C:\\x'), isNetworkPath('/local/x'), isNetworkPath('C:\\x')]).toEqual([
      false,
      false,
      false,
    ])
  })
})

describe('saveFileCopy', () => {
  it('copies over the destination and leaves no temporary file', async () => {
    const root = project({ 'a.txt': 'new content', 'b.txt': 'old' })
    await saveFileCopy(path.join(root, 'a.txt'), path.join(root, 'b.txt'))
    expect(readFileSync(path.join(root, 'b.txt'), 'utf8')).toBe('new content')
    expect(readdirSync(root).sort()).toEqual(['a.txt', 'b.txt'])
  })

  it('does nothing when source and destination are the same file', async () => {
    const root = project({ 'a.txt': 'keep' })
    // The two paths differ as strings but lead to one file, so the check has to follow links.
    symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link.txt'))
    await saveFileCopy(path.join(root, 'a.txt'), path.join(root, 'link.txt'))
    await saveFileCopy(path.join(root, 'a.txt'), path.join(root, '.', 'a.txt'))
    expect(readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('keep')
  })

  it('saves under a name that uses nearly all of the 255 bytes a name may have', async () => {
    const root = project({ 'a.txt': 'x' })
    // The name has 250 bytes, so a temporary name made by adding more than five to it would exceed
    // the limit.
    const destination = path.join(root, `${'b'.repeat(246)}.txt`)
    await saveFileCopy(path.join(root, 'a.txt'), destination)
    expect(readFileSync(destination, 'utf8')).toBe('x')
    expect(readdirSync(root).sort()).toEqual([path.basename(destination), 'a.txt'].sort())
  })

  it.each(['relative.txt', '/tmp/a\nb.txt'])('refuses the destination %j', async (destination) => {
    const root = project({ 'a.txt': 'x' })
    await expect(saveFileCopy(path.join(root, 'a.txt'), destination)).rejects.toThrow('保存位置无效')
  })
})
