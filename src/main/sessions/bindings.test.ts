import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDirs } from '../../../test/fakes/files/temp-dir.js'
import type { SavedBinding } from '../../protocol/session-types.js'
import { BINDINGS_FILE, loadBindings, saveBindings } from './bindings.js'

const dirs = tempDirs()
afterEach(() => dirs.cleanup())

const stored: SavedBinding[] = [
  { id: 's1', provider: 'codex', cwd: '/work/a', history: [{ user: 'hi', assistant: 'hello' }] },
  { id: 's2', provider: 'claude', cwd: '/work/b', history: [] },
]

describe('bindings file', () => {
  it('reads back what was saved', () => {
    const file = path.join(dirs.make(), BINDINGS_FILE)
    saveBindings(file, stored)
    expect(loadBindings(file)).toEqual(stored)
    expect(loadBindings(path.join(path.dirname(file), 'missing.json'))).toEqual([])
  })

  it.each([
    ['cut short by 7 bytes', (file: string) => truncateSync(file, readFileSync(file).length - 7)],
    ['of another version', (file: string) => writeFileSync(file, JSON.stringify({ version: 9, bindings: [] }))],
  ])('keeps a file %s aside instead of losing its sessions on the next save', (_name, damage) => {
    const dir = dirs.make()
    const file = path.join(dir, BINDINGS_FILE)
    saveBindings(file, stored)
    damage(file)
    const damaged = readFileSync(file, 'utf8')
    expect(loadBindings(file)).toEqual([])
    saveBindings(file, [])
    const kept = readdirSync(dir).filter((name) => name.startsWith(`${BINDINGS_FILE}.damaged-`))
    expect(kept).toHaveLength(1)
    expect(readFileSync(path.join(dir, kept[0] ?? ''), 'utf8')).toBe(damaged)
  })
})
