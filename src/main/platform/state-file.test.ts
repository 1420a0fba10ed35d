import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createExclusive, readJsonSync, writeJsonAtomic, writeJsonAtomicSync } from './state-file.js'

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'tesmar-state-'))

describe('state files', () => {
  it('writes whole files into new folders and leaves no temporary file behind', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'a', 'b', 'state.json')
    await writeJsonAtomic(file, { version: 1, items: [1, 2] })
    writeJsonAtomicSync(path.join(dir, 'pretty.json'), { a: 1 }, { indent: 2 })
    expect(readJsonSync(file)).toEqual({ version: 1, items: [1, 2] })
    expect(readFileSync(path.join(dir, 'pretty.json'), 'utf8')).toBe('{\n  "a": 1\n}\n')
    expect(readdirSync(path.dirname(file))).toEqual(['state.json'])
  })

  it('keeps the old file when a write fails', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'state.json')
    writeFileSync(file, '{"ok":true}')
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
    await expect(createExclusive(file, 'second')).rejects.toMatchObject({ code: 'EEXIST' })
    expect(readFileSync(file, 'utf8')).toBe('first')
    expect(readdirSync(dir)).toEqual(['device-id'])
    expect(existsSync(`${file}.tmp`)).toBe(false)
  })
})
