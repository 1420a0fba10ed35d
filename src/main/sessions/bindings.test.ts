/*
 * Checks in real temporary folders that bindings survive a save and a load, that a file the loader
 * cannot use is kept before the next save replaces it, and that loading filters entries and fields
 * by their shape. Each test builds its own file in a new folder, through saveBindings or as raw
 * JSON, and reads it back through loadBindings.
 */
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

  // Seven bytes off the end take the outer closing brace with them, so the first file is no longer
  // JSON. The second one parses, but carries version 9 where the loader accepts only 1.
  it.each([
    ['cut short by 7 bytes', (file: string) => truncateSync(file, readFileSync(file).length - 7)],
    ['of another version', (file: string) => writeFileSync(file, JSON.stringify({ version: 9, bindings: [] }))],
  ])('keeps a file %s aside instead of losing its sessions on the next save', (_name, damage) => {
    const dir = dirs.make()
    const file = path.join(dir, BINDINGS_FILE)
    saveBindings(file, stored)
    damage(file)
    // Read before the load, since the later save writes a new file to the same path.
    const damaged = readFileSync(file, 'utf8')
    expect(loadBindings(file)).toEqual([])
    saveBindings(file, [])
    const kept = readdirSync(dir).filter((name) => name.startsWith(`${BINDINGS_FILE}.damaged-`))
    expect(kept).toHaveLength(1)
    expect(readFileSync(path.join(dir, kept[0] ?? ''), 'utf8')).toBe(damaged)
  })

  it('skips an entry that lacks what a binding needs and leaves out the fields that do not fit', () => {
    const file = path.join(dirs.make(), BINDINGS_FILE)
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        bindings: [
          null,
          { id: 's0', provider: 'vim', cwd: '/w', history: [] },
          { id: 's0', provider: 'codex', cwd: '/w', history: 'none' },
          {
            id: 's3',
            provider: 'opencode',
            cwd: '/w',
            history: [{ user: 'q', assistant: 'a', extra: 1 }, { user: 'only' }],
            model: 7,
            externalId: 'ext-1',
            contextFull: 'yes',
            continuation: true,
            transcript: 'x',
            previousConnections: [
              { provider: 'codex', externalId: 'old' },
              { provider: 'vim', externalId: 'n' },
            ],
            updatedAt: null,
            unknownField: true,
          },
        ],
      }),
    )
    // The null entry, the unknown provider and the history that is no list are dropped whole,
    // which leaves one binding out of four.
    const [binding, ...rest] = loadBindings(file)
    expect(rest).toEqual([])
    // toEqual treats a key holding undefined like an absent one, so the key list is compared
    // separately to prove that model, contextFull, transcript and updatedAt are really gone.
    expect(Object.keys(binding).sort()).toEqual([
      'continuation',
      'cwd',
      'externalId',
      'history',
      'id',
      'previousConnections',
      'provider',
    ])
    expect(binding).toEqual({
      id: 's3',
      provider: 'opencode',
      cwd: '/w',
      history: [{ user: 'q', assistant: 'a' }],
      externalId: 'ext-1',
      continuation: true,
      previousConnections: [{ provider: 'codex', externalId: 'old' }],
    })
  })
})
