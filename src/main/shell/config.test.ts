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

  it.each<[string, unknown, Record<string, string | undefined>]>([
    ['not an object', ['codex'], { codex: undefined, devin: undefined }],
    [
      'with settings that do not fit',
      { toolPaths: { codex: '', claude: 7, vim: '/bin/vim', opencode: '/opt/opencode' }, devinPath: 3 },
      { codex: undefined, claude: undefined, opencode: '/opt/opencode', devin: undefined },
    ],
    [
      'with tool paths that are not a map',
      { toolPaths: ['/bin/codex'], devinPath: '/opt/devin' },
      { devin: '/opt/devin' },
    ],
  ])('reads a settings file %s, passing over what does not fit', (_name, content, paths) => {
    const dir = dirs.make()
    const store = new ConfigStore(dir)
    writeFileSync(store.file, JSON.stringify(content))
    for (const [id, expected] of Object.entries(paths)) {
      expect(store.getToolPath(id as Parameters<ConfigStore['getToolPath']>[0])).toBe(expected)
    }
    expect(store.text('devinPath')).toBe(paths.devin)
  })
})
