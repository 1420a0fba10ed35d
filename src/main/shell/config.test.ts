import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDirs } from '../../../test/fakes/files/temp-dir.js'
import { CONFIG_FILE, ConfigStore } from './config.js'

const dirs = tempDirs()
afterEach(() => dirs.cleanup())

describe('ConfigStore', () => {
  it('keeps a damaged settings file aside before the next save replaces it', () => {
    const dir = dirs.make()
    const store = new ConfigStore(dir)
    store.saveConfig({ toolPaths: { codex: '/opt/codex' } })
    const text = readFileSync(store.file, 'utf8')
    writeFileSync(store.file, text.slice(0, -7))
    expect(store.loadConfig()).toEqual({})
    store.saveConfig({ accountBaseUrl: 'http://127.0.0.1:1' })
    const kept = readdirSync(dir).filter((name) => name.startsWith(`${CONFIG_FILE}.damaged-`))
    expect(kept).toHaveLength(1)
    expect(readFileSync(path.join(dir, kept[0] ?? ''), 'utf8')).toBe(text.slice(0, -7))
  })
})
