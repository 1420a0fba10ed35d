/*
 * Runs the tool operations end to end on a POSIX host: a real registry, settings store and
 * detector work on temporary folders, and the programs they find are small shell scripts. The
 * setup function wires these together and hands back the folders and counters a test needs. A test
 * writes its scripts, calls an operation by name, then compares the returned status with what the
 * settings file holds. The last group drives the settings store directly, without the registry.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Caller, DesktopPlatform } from '../platform/platform.js'
import { ConfigStore } from './config.js'
import { OperationRegistry } from './operations.js'
import { createToolOps } from './tool-ops.js'
import { nodeDetectionHost, ToolDetector } from './tools.js'

const caller: Caller = { windowId: 'w1', mainFrame: true }

/**
 * The argument is what the file dialog resolves with; null stands for a cancelled dialog.
 */
function setup(dialogAnswer: string[] | null = null) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-pick-'))
  const bin = path.join(root, 'bin')
  // This folder stays off PATH, so a program in it is found through a chosen path and not by the
  // search.
  const other = path.join(root, 'other')
  for (const dir of [bin, other]) mkdirSync(dir)
  // The script ignores its arguments, so it echoes the same line for --version as for a plain
  // start. The text sits in single quotes and must not contain one.
  const script = (file: string, output: string) => {
    writeFileSync(file, `#!/bin/sh\necho '${output}'\n`)
    chmodSync(file, 0o755)
    return file
  }
  const config = new ConfigStore(path.join(root, 'data'))
  const dialogs: unknown[] = []
  const platform = {
    os: 'linux',
    dialogs: {
      openFile: async (options: unknown) => {
        dialogs.push(options)
        return dialogAnswer
      },
    },
  } as unknown as DesktopPlatform
  // Handed out as a function below, because returning the number itself would freeze it at 0.
  let detections = 0
  const registry = new OperationRegistry()
  registry.register(
    createToolOps({
      platform,
      config,
      detector: new ToolDetector({ ...nodeDetectionHost, env: { PATH: `${bin}:/usr/bin:/bin`, HOME: root } }),
      onDetect: () => detections++,
    }),
  )
  return { root, bin, other, script, config, registry, dialogs, detections: () => detections }
}

describe('picking a tool executable', () => {
  it('saves the accepted path and keeps every other setting', async () => {
    const t = setup()
    const chosen = t.script(path.join(t.other, 'codex'), 'codex-cli 3.0.0')
    t.config.saveConfig({ devinPath: '/opt/devin', theme: 'dark' })
    const status = await t.registry.call(caller, 'toolPick', 'codex', chosen)
    expect(status).toMatchObject({ found: true, path: chosen, version: 'codex-cli 3.0.0' })
    // Compares the whole file, so a save that dropped devinPath or theme would fail here.
    expect(JSON.parse(readFileSync(t.config.file, 'utf8'))).toEqual({
      devinPath: '/opt/devin',
      theme: 'dark',
      toolPaths: { codex: chosen },
    })
  })

  it('refuses a file that fails the check even when PATH holds a valid copy, and changes nothing', async () => {
    const t = setup()
    t.script(path.join(t.bin, 'codex'), 'codex-cli 1.0.0')
    // The bare "1.0.0" does not name codex, so detection moves on and settles on the PATH copy.
    // That path differs from the chosen one, which makes the pick fail.
    const chosen = t.script(path.join(t.other, 'codex'), '1.0.0')
    t.config.saveConfig({ devinPath: '/opt/devin' })
    const before = readFileSync(t.config.file, 'utf8')
    await expect(t.registry.call(caller, 'toolPick', 'codex', chosen)).rejects.toThrow('所选文件不是可连接的工具 CLI')
    expect(readFileSync(t.config.file, 'utf8')).toBe(before)
  })

  // The unknown id is stopped before the path is looked at, the number and the relative path by
  // the type and absolute checks. The huge text is absolute, so it gets as far as the file lookup,
  // whose failure counts as a missing file.
  it.each([
    ['an unknown tool', ['vim'], 'Unknown external tool'],
    ['a number for a path', ['codex', 7], 'invalid executable path'],
    ['a relative path', ['codex', 'codex'], 'invalid executable path'],
    ['a huge text', ['codex', `/${'x'.repeat(10_000_000)}`], 'invalid executable path'],
  ])('fails on %s', async (_name, args, message) => {
    const t = setup()
    await expect(t.registry.call(caller, 'toolPick', ...args)).rejects.toThrow(message)
  })

  it('returns the current detection when the dialog is cancelled', async () => {
    const t = setup(null)
    t.script(path.join(t.bin, 'claude'), 'claude 2.0.1 (Claude Code)')
    // No path is passed, which is what opens the dialog.
    const status = await t.registry.call(caller, 'toolPick', 'claude')
    expect(status).toMatchObject({ found: true, version: 'claude 2.0.1 (Claude Code)' })
    expect(t.dialogs).toEqual([
      {
        title: '选择 claude 可执行文件',
        multiple: false,
        attached: false,
        filters: [{ name: '可执行文件', extensions: ['*'] }],
      },
    ])
    // Reading throws because the file does not exist: a cancelled pick writes no settings.
    expect(() => readFileSync(t.config.file)).toThrow()
  })

  it('drops the catalog memo on every detection', async () => {
    const t = setup()
    const tools = await t.registry.call(caller, 'toolsDetect')
    expect(tools.map((tool) => tool.id)).toEqual(['codex', 'claude', 'opencode', 'devin', 'antigravity'])
    expect(t.detections()).toBe(1)
  })

  // The path is saved before the program is run; the version in the answer comes from the
  // detection that follows.
  it('stores a Devin program without probing it and answers a fresh search', async () => {
    const t = setup()
    const devin = t.script(path.join(t.other, 'devin'), 'devin 1.4.2')
    const status = await t.registry.call(caller, 'cliPick', devin)
    expect(status).toMatchObject({ found: true, path: devin, version: '1.4.2' })
    expect(t.config.getDevinPath()).toBe(devin)
    // With no stored tool path for devin, the lookup falls back to devinPath.
    expect(t.config.getToolPath('devin')).toBe(devin)
    await expect(t.registry.call(caller, 'cliPick', 'rel/devin')).rejects.toThrow('invalid executable path')
  })
})

describe('settings file', () => {
  it('reads a corrupt file as empty and replaces it whole on the next save', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-config-'))
    const config = new ConfigStore(dir)
    // The JSON breaks off in the middle, so parsing it fails.
    writeFileSync(config.file, '{"toolPaths": {"codex": "/a"')
    expect(config.loadConfig()).toEqual({})
    config.setToolPath('claude', '/usr/bin/claude')
    expect(readFileSync(config.file, 'utf8')).toBe('{\n  "toolPaths": {\n    "claude": "/usr/bin/claude"\n  }\n}\n')
  })

  it('ignores tool paths that are not texts or not tools', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-config-'))
    const config = new ConfigStore(dir)
    // The number under codex and the unknown id vim are both dropped on reading, while devin is
    // answered from devinPath.
    writeFileSync(config.file, JSON.stringify({ toolPaths: { codex: 5, vim: '/v', claude: '/c' }, devinPath: '/d' }))
    expect(config.toolPaths()).toEqual({ claude: '/c' })
    expect(config.getToolPath('devin')).toBe('/d')
    expect(config.getToolPath('codex')).toBeUndefined()
  })
})
