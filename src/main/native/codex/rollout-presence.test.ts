/*
 * Runs RolloutPresence against real temporary folders, so its answers come from actual directory
 * entries and modification times. Each test writes files, sets the folder's time by hand, makes a
 * listing pass and then asks which files are present. The time has to be set after the files
 * change, because adding or removing an entry moves it. Every test gets a new folder tree, which
 * is deleted afterwards.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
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
/**
 * utimesSync takes seconds, hence the division of the millisecond value.
 */
const setFolderTime = (at = folderTime) => utimesSync(folder, at / 1000, at / 1000)

/** A listing pass over the given files. */
async function pass(presence: RolloutPresence, files: string[]): Promise<boolean[]> {
  const paths = files.map(file)
  // present answers from the folders that begin puts in place, so the pass must finish before any
  // file is asked about.
  await presence.begin(paths)
  return paths.map((target) => presence.present(target))
}

describe('RolloutPresence', () => {
  it('finds the plain and the compressed record file, and misses an absent one', async () => {
    writeFileSync(file('a.jsonl'), '{}')
    // Asked for below as "b.jsonl"; empty content will do, since only names are looked at.
    writeFileSync(file('b.jsonl.zst'), '')
    setFolderTime()
    expect(await pass(new RolloutPresence(), ['a.jsonl', 'b.jsonl', 'c.jsonl'])).toEqual([true, true, false])
  })

  it('looks at the folders of a listing given in parts while the parts come, each folder once', async () => {
    const other = path.join(dir, 'sessions', '2025', '06', '02')
    mkdirSync(other)
    writeFileSync(file('a.jsonl'), '{}')
    writeFileSync(path.join(other, 'b.jsonl'), '{}')
    // Only the first folder is given an old time. The other was just changed, so its names are
    // read but its time is not yet trusted.
    setFolderTime()
    const presence = new RolloutPresence()
    const listing = presence.listing()
    listing.add(file('a.jsonl'))
    listing.add(file('missing.jsonl'))
    // An empty path is skipped and must not add a folder to the listing.
    listing.add('')
    listing.add(path.join(other, 'b.jsonl'))
    await listing.done()
    expect(
      [file('a.jsonl'), file('missing.jsonl'), path.join(other, 'b.jsonl')].map((f) => presence.present(f)),
    ).toEqual([true, false, true])
  })

  it('sees a file removed, compressed or added in a later pass, since each moves the folder time', async () => {
    writeFileSync(file('a.jsonl'), '{}')
    writeFileSync(file('b.jsonl'), '{}')
    setFolderTime()
    const presence = new RolloutPresence()
    expect(await pass(presence, ['a.jsonl', 'b.jsonl', 'c.jsonl'])).toEqual([true, true, false])
    rmSync(file('a.jsonl'))
    renameSync(file('b.jsonl'), file('b.jsonl.zst'))
    writeFileSync(file('c.jsonl'), '{}')
    // Five seconds later than before, so the mark differs and the names are read again; without a
    // changed time the old answers would stay.
    setFolderTime(folderTime + 5000)
    expect(await pass(presence, ['a.jsonl', 'b.jsonl', 'c.jsonl'])).toEqual([false, true, true])
  })

  // The clock is injected to sit on either side of the limit. At an age of 2000 ms the folder's
  // mark is kept, so the second pass reuses the old names and still answers true after the
  // removal. At 1999 ms no mark is kept, the folder is read again and the answer is false.
  it.each([
    ['a settled folder whose time did not move keeps its answers', SETTLED_MS, true],
    ['a folder changed just before the look is read again', SETTLED_MS - 1, false],
  ])('%s', async (_case, age, answer) => {
    writeFileSync(file('a.jsonl'), '{}')
    setFolderTime()
    const presence = new RolloutPresence(() => folderTime + age)
    expect(await pass(presence, ['a.jsonl'])).toEqual([true])
    // A removal that a coarse clock would not show in the folder's time.
    rmSync(file('a.jsonl'))
    // Puts back the time that the removal moved, so the two passes see the same one.
    setFolderTime()
    expect(await pass(presence, ['a.jsonl'])).toEqual([answer])
  })

  it('follows links, and misses the files of a folder that is gone', async () => {
    writeFileSync(path.join(dir, 'target.jsonl'), '{}')
    symlinkSync(path.join(dir, 'target.jsonl'), file('a.jsonl'))
    // A dangling link is among the folder's names, so the name alone would give true; the check of
    // its target makes it false.
    symlinkSync(path.join(dir, 'gone.jsonl'), file('b.jsonl'))
    setFolderTime()
    expect(await pass(new RolloutPresence(), ['a.jsonl', 'b.jsonl'])).toEqual([true, false])
    const elsewhere = new RolloutPresence()
    const missing = path.join(dir, 'nowhere', 'a.jsonl')
    await elsewhere.begin([missing])
    // The missing folder has no names to consult, so the file is checked on disk directly.
    expect(elsewhere.present(missing)).toBe(false)
  })

  it('forgets a folder that a listing did not ask about', async () => {
    writeFileSync(file('a.jsonl'), '{}')
    setFolderTime()
    const presence = new RolloutPresence()
    expect(await pass(presence, ['a.jsonl'])).toEqual([true])
    // The empty listing replaces the remembered folders with none.
    await presence.begin([])
    rmSync(file('a.jsonl'))
    // With the same time restored, a folder still remembered would answer true, so the false below
    // proves it was forgotten.
    setFolderTime()
    // Forgotten: read afresh although the folder time is the same.
    expect(await pass(presence, ['a.jsonl'])).toEqual([false])
  })
})
