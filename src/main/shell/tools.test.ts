/*
 * Checks the detector's search order, acceptance rules and sharing, and the picking operation on
 * top of it. The Windows cases run on a made-up host whose files, folders and program outputs are
 * plain tables, so they need no Windows computer. The later cases write real shell scripts to
 * temporary folders and run them through the real host. Expected lists are compared in order,
 * because the order of candidates decides which copy wins.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { DesktopPlatform } from '../platform/platform.js'
import type { RunOptions } from '../platform/process.js'
import { RunError } from '../platform/process.js'
import { ConfigStore } from './config.js'
import { OperationRegistry } from './operations.js'
import { createToolOps } from './tool-ops.js'
import { type DetectionHost, nodeDetectionHost, ToolDetector } from './tools.js'

/** A Windows computer described by its files and what each program prints for --version. */
function windowsHost(
  files: Record<string, string | null>,
  env: NodeJS.ProcessEnv,
  dirs: Record<string, string[]> = {},
) {
  // Records the commands in the order they are started, so tests can prove that a program was or
  // was not run.
  const runs: string[] = []
  const host: DetectionHost = {
    platform: 'win32',
    env,
    // Ignores letter case as Windows file systems normally do. A file whose output is null still
    // exists here; it merely fails when run.
    async stat(target) {
      const key = Object.keys(files).find((f) => f.toLowerCase() === target.toLowerCase())
      if (key) return 'file'
      return Object.keys(dirs).some((d) => d.toLowerCase() === target.toLowerCase()) ? 'dir' : null
    },
    // Unlike the file lookup, this one needs the exact spelling of the folder, and an unknown
    // folder counts as empty.
    async listDir(target) {
      return dirs[target] ?? []
    },
    // A missing program and one with null output both fail with the error a bad exit gives, which
    // the version probe turns into "no version".
    async run(command: string, _args: string[], _options: RunOptions) {
      runs.push(command)
      const key = Object.keys(files).find((f) => f.toLowerCase() === command.toLowerCase())
      const output = key ? files[key] : null
      if (output === null || output === undefined) throw new RunError(`${command} exited (1)`)
      return { stdout: output, stderr: '', code: 0, signal: null }
    },
  }
  return { host, runs }
}

describe('tool candidates on Windows', () => {
  const env = {
    PATH: 'C:\\bin;;C:\\tools',
    USERPROFILE: 'C:\\Users\\me',
    LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
    APPDATA: 'C:\\Users\\me\\AppData\\Roaming',
    ProgramFiles: 'C:\\Program Files',
  }

  it('puts PATH before the Codex install folder and accepts the PATH copy', async () => {
    const local = 'C:\\Users\\me\\AppData\\Local\\OpenAI\\Codex\\bin'
    const { host } = windowsHost(
      { 'C:\\tools\\codex.exe': 'codex-cli 0.9.0', [`${local}\\0.8\\codex.exe`]: 'codex-cli 0.8.0' },
      env,
      { [local]: ['0.8'] },
    )
    const detector = new ToolDetector(host)
    const list = await detector.toolCandidates('codex')
    // The order is PATH, then the two home folders, then the install folder. So 0.9.0 from PATH
    // wins without the 0.8 copy being looked at.
    expect(list).toEqual([
      'C:\\bin\\codex.exe',
      'C:\\tools\\codex.exe',
      'C:\\Users\\me\\.local\\bin\\codex.exe',
      'C:\\Users\\me\\.codex\\bin\\codex.exe',
      `${local}\\0.8\\codex.exe`,
    ])
    const status = await detector.detectInstalledTool('codex')
    expect(status).toMatchObject({ found: true, path: 'C:\\tools\\codex.exe', version: 'codex-cli 0.9.0' })
    // The search stops at the first accepted program, so the three later candidates are not
    // reported.
    expect(status.candidates).toEqual([
      { path: 'C:\\bin\\codex.exe', exists: false },
      { path: 'C:\\tools\\codex.exe', exists: true, version: 'codex-cli 0.9.0' },
    ])
  })

  it('never lists the application runtime folders and drops repeats without letter case', async () => {
    // Two of the four PATH entries are runtime folders and are left out. The other two, C:\BIN and
    // c:\bin, lead to the same file as the chosen path, which came first and so keeps its
    // spelling.
    const { host } = windowsHost({}, { PATH: 'C:\\Tesmar\\runtime\\bin;C:\\BIN;c:\\bin;D:\\app\\Runtime' })
    const list = await new ToolDetector(host).toolCandidates('codex', 'c:\\Bin\\codex.exe')
    expect(list).toEqual(['c:\\Bin\\codex.exe'])
  })

  it('lists OpenCode desktop command lines newest first and skips the desktop launcher itself', async () => {
    const cli = 'C:\\Users\\me\\AppData\\Roaming\\ai.opencode.desktop\\cli'
    // Given out of order on purpose: compared as text, 1.9.0 would sort above 1.10.2, while the
    // numeric comparison puts 1.10.2 first.
    const { host } = windowsHost({}, env, { [cli]: ['1.9.0', '1.10.2', '1.2.0'] })
    const detector = new ToolDetector(host)
    const launcher = 'C:\\Program Files\\@opencodedesktop\\opencode.exe'
    const list = await detector.toolCandidates('opencode', launcher)
    // The chosen launcher's folder and the ProgramFiles folder are the same here, so the bundled
    // command line appears once, ahead of the LOCALAPPDATA one. PATH follows after these.
    expect(list.slice(0, 6)).toEqual([
      `${cli}\\1.10.2\\opencode-cli.exe`,
      `${cli}\\1.9.0\\opencode-cli.exe`,
      `${cli}\\1.2.0\\opencode-cli.exe`,
      'C:\\Program Files\\@opencodedesktop\\resources\\opencode-cli.exe',
      'C:\\Users\\me\\AppData\\Local\\Programs\\@opencodedesktop\\resources\\opencode-cli.exe',
      'C:\\bin\\opencode.exe',
    ])
    expect(list).not.toContain(launcher)
  })

  it('accepts Antigravity only with app.asar two levels up, without a probe', async () => {
    // The server lies in resources\bin, so going up two levels from the file gives resources,
    // where app.asar is expected.
    const server = 'C:\\Users\\me\\AppData\\Local\\Programs\\antigravity\\resources\\bin\\language_server.exe'
    const { host, runs } = windowsHost(
      { [server]: null, 'C:\\Users\\me\\AppData\\Local\\Programs\\antigravity\\resources\\app.asar': null },
      env,
    )
    const status = await new ToolDetector(host).detectInstalledTool('antigravity')
    expect(status).toMatchObject({ found: true, path: server, name: '反重力' })
    expect(status.version).toBeUndefined()
    // Both files have null output, so a probe would have failed; the empty list shows that none
    // was tried.
    expect(runs).toEqual([])
  })

  it('skips existing files that are not .exe and goes on past a configured file that vanished', async () => {
    // PATH folders are joined with codex.exe, so codex.cmd in C:\bin is never a candidate and does
    // not show up among the runs.
    const { host, runs } = windowsHost({ 'C:\\bin\\codex.cmd': 'codex 1.0', 'C:\\tools\\codex.exe': 'codex 2.0' }, env)
    const status = await new ToolDetector(host).detectInstalledTool('codex', 'C:\\gone\\codex.exe')
    // The vanished file stays in the report as missing, which lets the user see that the stored
    // path was tried.
    expect(status.candidates[0]).toEqual({ path: 'C:\\gone\\codex.exe', exists: false })
    expect(status.path).toBe('C:\\tools\\codex.exe')
    expect(runs).toEqual(['C:\\tools\\codex.exe'])
  })

  it('shares a detection in flight with callers of the same paths, and detects again after it or for other paths', async () => {
    const { host, runs } = windowsHost({ 'C:\\tools\\codex.exe': 'codex 2.0' }, env)
    const detector = new ToolDetector(host)
    // Stands for a computer on which no tool path is stored.
    const none = () => undefined
    const [first, second] = await Promise.all([detector.detectTools(none), detector.detectTools(none)])
    // Compares identity, not content: both callers must receive the very same array.
    expect(second).toBe(first)
    // One codex program exists and the other tools have no file, so one shared detection means
    // exactly one run.
    expect(runs).toEqual(['C:\\tools\\codex.exe'])
    const chosen = (id: string) => (id === 'codex' ? 'C:\\gone\\codex.exe' : undefined)
    // The first detection has finished and is forgotten, so the same paths start a new one. The
    // other paths have a different key and start another: 1 + 2 = 3 runs.
    await Promise.all([detector.detectTools(none), detector.detectTools(chosen)])
    expect(runs).toHaveLength(3)
  })

  it('lists the Devin install folders after PATH and home', async () => {
    // No PATH and no home folder are set, so the list holds the install folders alone.
    // ProgramFiles(x86) is unset as well and leaves no gap in the result.
    const { host } = windowsHost({}, { LOCALAPPDATA: 'L:', ProgramFiles: 'P:' })
    const list = await new ToolDetector(host).toolCandidates('devin')
    const tail = 'Devin\\resources\\app\\extensions\\windsurf\\devin\\bin\\devin.exe'
    expect(list).toEqual([`L:\\Programs\\${tail}`, `P:\\${tail}`, `D:\\Program Files (x86)\\${tail}`])
  })
})

describe('picking on Windows', () => {
  const env = { APPDATA: 'C:\\R', LOCALAPPDATA: 'C:\\L', ProgramFiles: 'C:\\Program Files', PATH: 'C:\\bin' }
  const launcher = 'C:\\Program Files\\@opencodedesktop\\opencode.exe'
  const bundled = 'C:\\Program Files\\@opencodedesktop\\resources\\opencode-cli.exe'
  const cli = 'C:\\R\\ai.opencode.desktop\\cli'

  // Builds a fresh settings store and detector for each call, so one pick cannot influence the
  // next. The returned call function always goes through toolPick.
  function pick(files: Record<string, string | null>, dirs: Record<string, string[]> = {}) {
    const config = new ConfigStore(mkdtempSync(path.join(os.tmpdir(), 'tesmar-winpick-')))
    const registry = new OperationRegistry()
    // No dialogs are provided: these tests pass the path themselves, so the dialog is never
    // opened.
    const platform = { os: 'win32' } as unknown as DesktopPlatform
    const detector = new ToolDetector(windowsHost(files, env, dirs).host)
    registry.register(createToolOps({ platform, config, detector, onDetect: () => {} }))
    return {
      config,
      call: (...args: unknown[]) => registry.call({ windowId: 'w', mainFrame: true }, 'toolPick', ...args),
    }
  }

  // In the first case the per-user cli folder has versions, and the newest one beats the bundled
  // copy. In the second that folder is empty, so the copy below the launcher's own folder is used.
  it.each([
    [
      'the newest command line of the desktop app',
      {
        [`${cli}\\1.10.0\\opencode-cli.exe`]: 'opencode 1.10.0',
        [`${cli}\\1.9.0\\opencode-cli.exe`]: 'opencode 1.9.0',
      },
      { [cli]: ['1.9.0', '1.10.0'] },
      `${cli}\\1.10.0\\opencode-cli.exe`,
    ],
    ['the command line inside the installation', {}, {}, bundled],
  ])('stores %s, not the desktop launcher', async (_name, extra, dirs, expected) => {
    // The launcher has no output but exists, which is enough to pass the path check; it is not
    // probed, because a desktop choice is left out of the candidates.
    const t = pick({ [launcher]: null, [bundled]: 'opencode 1.0.0', ...extra }, dirs)
    await expect(t.call('opencode', launcher)).resolves.toMatchObject({ found: true, path: expected })
    expect(t.config.getToolPath('opencode')).toBe(expected)
  })

  it('accepts the chosen file whatever its letter case, and refuses one the check replaced by another copy', async () => {
    const t = pick({ 'C:\\Tools\\Codex.exe': 'codex-cli 1.0.0', 'C:\\bin\\codex.exe': 'codex-cli 2.0.0' })
    // The path differs from the file table in letter case alone. It is accepted and stored as the
    // caller spelled it.
    await expect(t.call('codex', 'c:\\tools\\CODEX.EXE')).resolves.toMatchObject({ found: true })
    expect(t.config.getToolPath('codex')).toBe('c:\\tools\\CODEX.EXE')
    // The .cmd file exists and passes the path check, but detection skips it for its extension and
    // finds C:\bin\codex.exe. As that is another file, the pick is refused and nothing is stored.
    const u = pick({ 'C:\\Tools\\codex.cmd': 'codex 1.0.0', 'C:\\bin\\codex.exe': 'codex-cli 2.0.0' })
    await expect(u.call('codex', 'C:\\Tools\\codex.cmd')).rejects.toThrow('所选文件不是可连接的工具 CLI')
    expect(u.config.getToolPath('codex')).toBeUndefined()
  })
})

describe('detection with real programs', () => {
  // Writes one executable script per entry and returns their folder, ready to be used as PATH. The
  // key is the program's file name, the value the line it prints.
  function scripts(outputs: Record<string, string>): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-tools-'))
    for (const [name, output] of Object.entries(outputs)) {
      const file = path.join(dir, name)
      writeFileSync(file, `#!/bin/sh\necho '${output}'\n`)
      chmodSync(file, 0o755)
    }
    return dir
  }

  it('accepts a version line naming the tool and refuses a bare number', async () => {
    const bin = scripts({ codex: 'codex-cli 1.2.3', claude: '1.2.3' })
    // An empty home folder keeps tools installed for the real user out of the search.
    const home = mkdtempSync(path.join(os.tmpdir(), 'tesmar-home-'))
    const detector = new ToolDetector({ ...nodeDetectionHost, env: { PATH: bin, HOME: home } })
    // The results follow the fixed order of the tool ids, so the first three can be taken by
    // position.
    const [codex, claude, opencode] = await detector.detectTools(() => undefined)
    expect(codex).toMatchObject({ id: 'codex', name: 'Codex', found: true, path: path.join(bin, 'codex') })
    expect(codex.version).toBe('codex-cli 1.2.3')
    expect(claude.found).toBe(false)
    // The refused program keeps its version line in the report, although the tool counts as not
    // found.
    expect(claude.candidates[0]).toEqual({ path: path.join(bin, 'claude'), exists: true, version: '1.2.3' })
    expect(opencode.candidates.every((c) => !c.exists)).toBe(true)
  })

  it('accepts the bare version line the OpenCode command line prints, and no other bare text', async () => {
    // "1.19" contains a version-like number, so the probe returns it, but the bare form needs
    // three parts. "1.19.5 something else" fails because nothing may follow the number except a
    // pre-release or build suffix.
    const cases: [string, boolean][] = [
      ['1.19.5', true],
      ['v1.2.0-beta.3', true],
      ['opencode 0.9.1', true],
      ['1.19', false],
      ['1.19.5 something else', false],
    ]
    for (const [output, found] of cases) {
      const bin = scripts({ opencode: output })
      const home = mkdtempSync(path.join(os.tmpdir(), 'tesmar-home-'))
      const detector = new ToolDetector({ ...nodeDetectionHost, env: { PATH: bin, HOME: home } })
      const status = await detector.detectInstalledTool('opencode')
      // The output is part of the compared object so that a failure shows which case broke.
      expect({ output, found: status.found, version: status.version }).toEqual({
        output,
        found,
        version: found ? output : undefined,
      })
    }
  })

  it('reads the Devin version forms', async () => {
    // These follow the three steps in turn: the number after the name Devin, then the first
    // three-part number ("0.1" has two parts and is passed over), then the text itself.
    const cases: [string, string | undefined][] = [
      ['Devin 2.3.4 (build 7)', '2.3.4'],
      ['tool 0.1 then 5.6.7', '5.6.7'],
      ['nightly', 'nightly'],
    ]
    for (const [output, expected] of cases) {
      const bin = scripts({ devin: output })
      // The system folders are on PATH as well because the search runs the which program to locate
      // devin.
      const detector = new ToolDetector({ ...nodeDetectionHost, env: { PATH: `${bin}:/usr/bin:/bin` } })
      const status = await detector.detectDevinCli()
      expect(status.version).toBe(expected)
      expect(status.path).toBe(path.join(bin, 'devin'))
    }
  })

  it('refuses a chosen path that is not an absolute existing file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-pick-'))
    mkdirSync(path.join(dir, 'sub'))
    const detector = new ToolDetector()
    // Covers a wrong type, an empty text, a relative path, a missing file, a folder and null; they
    // share one error message.
    for (const value of [42, '', 'relative/codex', path.join(dir, 'missing'), path.join(dir, 'sub'), null]) {
      await expect(detector.assertExecutablePath(value)).rejects.toThrow('invalid executable path')
    }
  })
})
