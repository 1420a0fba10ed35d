/*
 * Exercises FsBridge against a real temporary directory: windowed reads, the size limit in both
 * directions, confinement to the project root, named pipes and folder creation. Before each test a
 * new base directory is made with the project inside it and a file beside it, so an escape has
 * something real to hit. The bridge is then created on the project, and the whole base is removed
 * afterwards. Expected errors are matched by their message text.
 */
import { constants, promises as fsPromises } from 'node:fs'
import { mkdir, mkdtemp, open, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runProcess } from '../../platform/process.js'
import { FsBridge, MAX_BYTES } from './fs-bridge.js'

let base: string
let root: string
let bridge: FsBridge

beforeEach(async () => {
  // The project sits one level below the temporary directory, so tests can place files and links
  // outside the root that are still deleted with `base`.
  base = await mkdtemp(path.join(tmpdir(), 'fs-bridge-'))
  root = path.join(base, 'project')
  await mkdir(root)
  await writeFile(path.join(base, 'outside.txt'), 'secret')
  await writeFile(path.join(root, 'five.txt'), '1\n2\n3\n4\n5')
  bridge = await FsBridge.create(root)
})

afterEach(async () => {
  // Removes the spies on the shared `fsPromises` object, which would otherwise stay in place for
  // later tests.
  vi.restoreAllMocks()
  await rm(base, { recursive: true, force: true })
})

describe('FsBridge reads', () => {
  it.each([
    [{ line: 3, limit: 2 }, '3\n4'],
    [{ line: 4 }, '4\n5'],
    [{}, '1\n2\n3\n4\n5'],
    [{ line: 0, limit: 1 }, '1'],
    [{ limit: 2 }, '1\n2'],
  ])('reads %o', async (window, expected) => {
    expect(await bridge.readTextFile({ path: path.join(root, 'five.txt'), ...window })).toEqual({ content: expected })
  })

  it('refuses a file over the limit, one byte is enough', async () => {
    const big = path.join(root, 'big.txt')
    // Byte 97 is the ASCII letter "a", one byte per character, so the content length checked below
    // equals the file size. The limit is inclusive: 8388608 bytes are read, 8388609 are refused.
    await writeFile(big, Buffer.alloc(MAX_BYTES + 1, 97))
    await expect(bridge.readTextFile({ path: big })).rejects.toThrow(`file exceeds 8388608 bytes: ${big}`)
    await writeFile(big, Buffer.alloc(9 * 1024 * 1024, 97))
    await expect(bridge.readTextFile({ path: big })).rejects.toThrow('file exceeds 8388608 bytes')
    await writeFile(big, Buffer.alloc(MAX_BYTES, 97))
    expect((await bridge.readTextFile({ path: big })).content).toHaveLength(MAX_BYTES)
  })
})

describe('FsBridge confinement', () => {
  // Paths come from functions because this table is built while tests are collected, before
  // `beforeEach` has set `base` and `root`. The functions also create their links inside the
  // current test's project. The last row shares the root's leading characters, so a plain string
  // prefix comparison would wrongly accept it.
  const cases: [string, () => Promise<string>, string][] = [
    ['a relative path', async () => '../x', 'fs path must be absolute: ../x'],
    ['a climb out of the root', async () => path.join(root, '..', 'outside.txt'), 'outside workspace root denied'],
    ['an absolute path outside', async () => path.join(base, 'outside.txt'), 'outside workspace root denied'],
    [
      'a link that leads outside',
      async () => {
        await symlink(path.join(base, 'outside.txt'), path.join(root, 'link.txt'))
        return path.join(root, 'link.txt')
      },
      'outside workspace root denied',
    ],
    [
      'a folder link that leads outside',
      async () => {
        await symlink(base, path.join(root, 'up'))
        return path.join(root, 'up', 'new.txt')
      },
      'outside workspace root denied',
    ],
    [
      'a dangling link that would create a file outside',
      async () => {
        // The link target doesn't exist, so resolving it fails just as for a new file. The write
        // must still be refused, because opening the link for writing would create the target
        // outside the root.
        await symlink(path.join(base, 'created-outside.txt'), path.join(root, 'dangling.txt'))
        return path.join(root, 'dangling.txt')
      },
      'outside workspace root denied',
    ],
    ['a sibling whose name starts like the root', async () => `${root}-other/x.txt`, 'outside workspace root denied'],
  ]

  it.each(cases)('refuses %s for reads and writes', async (_, make, message) => {
    const target = await make()
    await expect(bridge.readTextFile({ path: target })).rejects.toThrow(message)
    await expect(bridge.writeTextFile({ path: target, content: 'x' })).rejects.toThrow(message)
    // Checked after every case, so a write that escaped before the error was raised still fails
    // the test.
    expect(await readFile(path.join(base, 'outside.txt'), 'utf8')).toBe('secret')
    await expect(readFile(path.join(base, 'created-outside.txt'))).rejects.toThrow()
  })

  // On Windows merely resolving a `\\host\share\…` path already connects to that host and offers it
  // the user's credentials, so a path outside the project is refused by its text alone.
  it('refuses a path outside the project without looking it up', async () => {
    // The spies call through to the real functions and only record. They are installed after
    // `beforeEach` created the bridge, so lookups made during creation aren't counted.
    const realpath = vi.spyOn(fsPromises, 'realpath')
    const lstat = vi.spyOn(fsPromises, 'lstat')
    const elsewhere = path.join(base, 'elsewhere', 'x.txt')
    await expect(bridge.readTextFile({ path: elsewhere })).rejects.toThrow('outside workspace root denied')
    await expect(bridge.writeTextFile({ path: elsewhere, content: 'x' })).rejects.toThrow(
      'outside workspace root denied',
    )
    const looked = [...realpath.mock.calls, ...lstat.mock.calls].map(([p]) => String(p))
    // Lookups at or below the root are permitted; a lookup of any other path, including a parent
    // of the target, fails the test.
    expect(looked.filter((p) => !p.startsWith(root))).toEqual([])
  })

  it('serves a project opened through a link under the path the agent was given', async () => {
    await symlink(root, path.join(base, 'via-link'))
    const linked = await FsBridge.create(path.join(base, 'via-link'))
    const file = path.join(base, 'via-link', 'five.txt')
    expect((await linked.readTextFile({ path: file, limit: 1 })).content).toBe('1')
    // Written through the link path but read back through the real root, which shows that both
    // names reach the same folder.
    await linked.writeTextFile({ path: path.join(base, 'via-link', 'new', 'n.txt'), content: 'n' })
    expect(await readFile(path.join(root, 'new', 'n.txt'), 'utf8')).toBe('n')
  })

  it('accepts a link inside the project that stays inside', async () => {
    await symlink(path.join(root, 'five.txt'), path.join(root, 'alias.txt'))
    expect((await bridge.readTextFile({ path: path.join(root, 'alias.txt'), limit: 1 })).content).toBe('1')
  })
})

describe('FsBridge special files', () => {
  let fifo: string

  // Runs after the outer `beforeEach`, so `root` already exists. The pipe is made with the
  // `mkfifo` command, which the host must provide.
  beforeEach(async () => {
    fifo = path.join(root, 'pipe')
    await runProcess('mkfifo', [fifo], { timeoutMs: 5000 })
  })

  afterEach(async () => {
    // Lets go of a reader that a faulty bridge left waiting on the pipe; with none this fails at once.
    const writer = await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => null)
    // Closing the write end gives a waiting reader end-of-file, so it can finish. This inner hook
    // runs before the outer one deletes the directory, while the pipe can still be opened by path.
    await writer?.close()
  })

  // Opening a named pipe waits for the other end and holds one of the few file-system threads.
  it('refuses a named pipe in the project instead of waiting on it', async () => {
    await expect(bridge.readTextFile({ path: fifo })).rejects.toThrow(`not a regular file: ${fifo}`)
    await expect(bridge.writeTextFile({ path: fifo, content: 'x' })).rejects.toThrow(`not a regular file: ${fifo}`)
  })
})

describe('FsBridge writes', () => {
  it('creates missing folders inside the project and replaces files', async () => {
    const target = path.join(root, 'a', 'b', 'c.txt')
    expect(await bridge.writeTextFile({ path: target, content: 'first' })).toEqual({})
    await bridge.writeTextFile({ path: target, content: 'second ✓' })
    expect(await readFile(target, 'utf8')).toBe('second ✓')
  })

  it('refuses content over the limit in UTF-8 bytes and writes nothing', async () => {
    const target = path.join(root, 'big.txt')
    // "é" takes two bytes in UTF-8, so 4194305 characters make 8388610 bytes. A check on string
    // length would let this through.
    const content = 'é'.repeat(MAX_BYTES / 2 + 1)
    await expect(bridge.writeTextFile({ path: target, content })).rejects.toThrow(
      `write exceeds 8388608 bytes: ${target}`,
    )
    // The read must fail because the file was never created, not even empty or truncated.
    await expect(readFile(target)).rejects.toThrow()
  })
})
