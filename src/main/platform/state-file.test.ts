/*
 * Checks the state-file functions against real files on disk. Each test works in a temporary
 * folder of its own and judges by what is left there: contents, names and mode bits. The
 * damaged-file cases also listen to the log and to the listener set, which belong to the whole
 * process and so are released again in a finally block.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { captureLogs } from './logger.js'
import {
  createExclusive,
  type DamagedStateFile,
  onDamagedStateFile,
  readJsonSync,
  readStateFile,
  readStateFileSync,
  writeJsonAtomic,
  writeJsonAtomicSync,
} from './state-file.js'

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'tesmar-state-'))

describe('state files', () => {
  it('writes whole files into new folders and leaves no temporary file behind', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'a', 'b', 'state.json')
    await writeJsonAtomic(file, { version: 1, items: [1, 2] })
    writeJsonAtomicSync(path.join(dir, 'pretty.json'), { a: 1 }, { indent: 2 })
    expect(readJsonSync(file)).toEqual({ version: 1, items: [1, 2] })
    expect(readFileSync(path.join(dir, 'pretty.json'), 'utf8')).toBe('{\n  "a": 1\n}\n')
    // The exact listing shows that the temporary file was renamed over the target and not copied
    // beside it.
    expect(readdirSync(path.dirname(file))).toEqual(['state.json'])
  })

  it('keeps the old file when a write fails', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'state.json')
    writeFileSync(file, '{"ok":true}')
    // JSON.stringify throws on a cycle, so the write fails while the text is being built and the
    // old file is not touched.
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    await expect(writeJsonAtomic(file, cyclic)).rejects.toThrow()
    expect(readJsonSync(file)).toEqual({ ok: true })
  })

  it('reads missing and corrupt files as undefined', () => {
    const dir = tempDir()
    writeFileSync(path.join(dir, 'bad.json'), '{"a":')
    expect(readJsonSync(path.join(dir, 'bad.json'))).toBeUndefined()
    expect(readJsonSync(path.join(dir, 'none.json'))).toBeUndefined()
  })

  it('creates a file exclusively and never overwrites it', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'device-id')
    await createExclusive(file, 'first')
    // EEXIST is not one of the codes that lead to the copy fallback, so the error of the link
    // reaches the caller.
    await expect(createExclusive(file, 'second')).rejects.toMatchObject({ code: 'EEXIST' })
    expect(readFileSync(file, 'utf8')).toBe('first')
    expect(readdirSync(dir)).toEqual(['device-id'])
    expect(existsSync(`${file}.tmp`)).toBe(false)
  })

  it.skipIf(process.platform === 'win32')('makes files readable by the user only, in private folders', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'user', 'state.json')
    await writeJsonAtomic(file, { a: 1 })
    writeJsonAtomicSync(path.join(dir, 'user', 'sync', 'state.json'), { a: 1 })
    await createExclusive(path.join(dir, 'user', 'once', 'id'), 'x')
    for (const made of [file, path.join(dir, 'user', 'sync', 'state.json'), path.join(dir, 'user', 'once', 'id')]) {
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(made).mode & 0o777).toBe(0o600)
      expect(statSync(path.dirname(made)).mode & 0o777).toBe(0o700)
    }
    // a file saved for the user outside the user data keeps the modes the user's umask gives
    const saved = path.join(dir, 'Downloads', 'report.pdf')
    await createExclusive(saved, 'x', { private: false })
    // Called without an argument it only reads the mask. With 022 the file is expected as 644 and
    // its folder as 755.
    const umask = process.umask()
    expect(statSync(saved).mode & 0o777).toBe(0o666 & ~umask)
    expect(statSync(path.dirname(saved)).mode & 0o777).toBe(0o777 & ~umask)
  })
})

describe('damaged state files', () => {
  const whole = JSON.stringify({ version: 1, sessions: [{ id: 'a' }, { id: 'b' }] })
  // The first two texts fail in JSON.parse; the cut one ends after the second "id". The third
  // parses and is refused by accept, so both ways to damage are covered.
  it.each([
    ['cut short by 7 bytes', whole.slice(0, -7), undefined],
    ['not JSON at all', 'garbage', undefined],
    ['JSON of the wrong shape', '[1,2]', (value: unknown) => !Array.isArray(value)],
  ])('keeps a file %s aside, logs it and tells the listeners once', async (_name, text, accept) => {
    const dir = tempDir()
    const file = path.join(dir, 'bindings.json')
    writeFileSync(file, text)
    const heard: DamagedStateFile[] = []
    // Must be registered before the read, because listeners hear of a damaged file at the moment
    // it is set aside and not later.
    const stop = onDamagedStateFile((damaged) => heard.push(damaged))
    const captured = captureLogs()
    try {
      expect(readStateFileSync(file, accept)).toBeUndefined()
      // the next save cannot overwrite the kept records
      writeJsonAtomicSync(file, { version: 1, sessions: [] })
      // A second read of a good file adds no further kept copy, event or log line, which the
      // counts of one below depend on.
      expect(readStateFileSync(file, accept)).toEqual({ version: 1, sessions: [] })
    } finally {
      captured.dispose()
      stop()
    }
    // The kept name ends in the current time, so it is found by its prefix.
    const kept = readdirSync(dir).filter((name) => name.startsWith('bindings.json.damaged-'))
    expect(kept).toHaveLength(1)
    expect(readFileSync(path.join(dir, kept[0] ?? ''), 'utf8')).toBe(text)
    expect(heard).toEqual([{ file, keptAs: path.join(dir, kept[0] ?? '') }])
    expect(captured.lines.filter((line) => line.msg === 'damaged state file set aside')).toHaveLength(1)
  })

  it('reads a missing file as undefined without setting anything aside', async () => {
    const dir = tempDir()
    expect(readStateFileSync(path.join(dir, 'none.json'))).toBeUndefined()
    await expect(readStateFile(path.join(dir, 'none.json'))).resolves.toBeUndefined()
    writeFileSync(path.join(dir, 'good.json'), '{"a":1}')
    await expect(readStateFile(path.join(dir, 'good.json'))).resolves.toEqual({ a: 1 })
    // A damaged copy, or a file created by reading, would show up as a second name here.
    expect(readdirSync(dir)).toEqual(['good.json'])
  })
})
