/*
 * Exercises the lock in temporary folders, with several locks in one process playing the copies of
 * the application. Locks on the same folder compete, so each test that takes a lock makes its own
 * folder, and the locks are released afterwards.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { lockAddress, SingleInstanceLock } from './single-instance.js'

describe('single-instance lock', () => {
  const locks: SingleInstanceLock[] = []
  afterEach(() => {
    for (const lock of locks.splice(0)) lock.release()
  })
  // Locks made here are registered for release after the test, so they are let go even when an
  // expectation fails.
  const lock = (dir: string, onSecond: () => void = () => {}) => {
    const made = new SingleInstanceLock(dir, onSecond)
    locks.push(made)
    return made
  }

  it('lets the first copy in and tells it when a second copy knocks', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-lock-'))
    let knocks = 0
    expect(await lock(dir, () => knocks++).acquire()).toBe(true)
    expect(await lock(dir).acquire()).toBe(false)
    expect(knocks).toBe(1)
  })

  it('gives the same answer when asked again and tells every listener of a knock', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-lock-'))
    const heard: string[] = []
    const first = lock(dir, () => heard.push('constructor'))
    const stop = first.listen(() => heard.push('listener'))
    expect([await first.acquire(), await first.acquire()]).toEqual([true, true])
    expect(await lock(dir).acquire()).toBe(false)
    stop()
    expect(await lock(dir).acquire()).toBe(false)
    // The first knock reaches both listeners; stop removes the added one, so the second reaches
    // the constructor's alone.
    expect(heard).toEqual(['constructor', 'listener', 'constructor'])
  })

  it('takes over a socket file nobody answers on', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-lock-'))
    // A plain file at the address imitates a socket left behind: it exists but accepts no
    // connection.
    writeFileSync(lockAddress(dir, 'linux'), '')
    expect(await lock(dir).acquire()).toBe(true)
  })

  it('is free again once released', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-lock-'))
    const first = lock(dir)
    expect(await first.acquire()).toBe(true)
    first.release()
    expect(await lock(dir).acquire()).toBe(true)
  })

  // The last folder is 121 characters long, too long for a Unix socket address once a file name is
  // added, so a name with 24 hex digits is expected in place of tesmar.sock.
  it.each([
    ['win32', '/u', /^\\\\\.\\pipe\\tesmar-[0-9a-f]{24}$/],
    ['linux', '/home/u/.config/Tesmar', /^\/home\/u\/\.config\/Tesmar\/tesmar\.sock$/],
    ['linux', `/${'x'.repeat(120)}`, /tesmar-.*-[0-9a-f]{24}\.sock$/],
  ] as const)('on %s for %s listens at a fitting address', (platform, dir, pattern) => {
    expect(lockAddress(dir, platform)).toMatch(pattern)
  })
})
