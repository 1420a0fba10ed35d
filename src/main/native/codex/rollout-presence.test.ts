import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RolloutPresence, SETTLED_MS } from './rollout-presence.js'

let dir: string
let folder: string
/** The folder's time, set by hand: a minute ago. */
const folderTime = Date.now() - 60000

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'rollout-presence-'))
  folder = path.join(dir, 'sessions', '2025', '06', '01')
  mkdirSync(folder, { recursive: true })
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const file = (name: string) => path.join(folder, name)
const setFolderTime = (at = folderTime) => utimesSync(folder, at / 1000, at / 1000)

/** A listing pass over the given files. */
function pass(presence: RolloutPresence, files: string[]): boolean[] {
  presence.begin()
  return files.map((name) => presence.present(file(name)))
}

describe('RolloutPresence', () => {
  it('finds the plain and the compressed record file, and misses an absent one', () => {
    writeFileSync(file('a.jsonl'), '{}')
    writeFileSync(file('b.jsonl.zst'), '')
    setFolderTime()
    expect(pass(new RolloutPresence(), ['a.jsonl', 'b.jsonl', 'c.jsonl'])).toEqual([true, true, false])
  })

  it('sees a file removed, compressed or added in a later pass, since each moves the folder time', () => {
    writeFileSync(file('a.jsonl'), '{}')
    writeFileSync(file('b.jsonl'), '{}')
    setFolderTime()
    const presence = new RolloutPresence()
    expect(pass(presence, ['a.jsonl', 'b.jsonl', 'c.jsonl'])).toEqual([true, true, false])
    rmSync(file('a.jsonl'))
    renameSync(file('b.jsonl'), file('b.jsonl.zst'))
    writeFileSync(file('c.jsonl'), '{}')
    setFolderTime(folderTime + 5000)
    expect(pass(presence, ['a.jsonl', 'b.jsonl', 'c.jsonl'])).toEqual([false, true, true])
  })

  it.each([
    ['a settled folder whose time did not move keeps its answers', SETTLED_MS, true],
    ['a folder changed just before the look is looked into again', SETTLED_MS - 1, false],
  ])('%s', (_case, age, answer) => {
    writeFileSync(file('a.jsonl'), '{}')
    setFolderTime()
    const presence = new RolloutPresence(() => folderTime + age)
    expect(pass(presence, ['a.jsonl'])).toEqual([true])
    // A removal that a coarse clock would not show in the folder's time.
    rmSync(file('a.jsonl'))
    setFolderTime()
    expect(pass(presence, ['a.jsonl'])).toEqual([answer])
  })

  it('checks files of a folder that is gone one by one, and forgets files a listing did not ask about', () => {
    const presence = new RolloutPresence()
    expect(presence.present(path.join(dir, 'nowhere', 'a.jsonl'))).toBe(false)
    writeFileSync(file('a.jsonl'), '{}')
    writeFileSync(file('b.jsonl'), '{}')
    setFolderTime()
    expect(pass(presence, ['a.jsonl', 'b.jsonl'])).toEqual([true, true])
    presence.end()
    // A listing without "a": its answer goes.
    expect(pass(presence, ['b.jsonl'])).toEqual([true])
    presence.end()
    rmSync(file('a.jsonl'))
    rmSync(file('b.jsonl'))
    setFolderTime()
    // Forgotten: looked at afresh although the folder time is the same; "b" is still known.
    expect(pass(presence, ['a.jsonl', 'b.jsonl'])).toEqual([false, true])
  })
})
