/*
 * Packs the repository, installs the tarball into a temporary prefix and checks the result from
 * outside, as a process and as files on disk. `beforeAll` does the slow work once and leaves
 * `packed`, `tarball` and `prefix` for the tests, which read that shared state without rebuilding
 * it. The first group inspects the tarball, the built code and the installed folder. The second
 * starts the installed command through `tesmar` and judges it by exit code, output and the files
 * it writes.
 */
import { type SpawnSyncReturns, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { desktopEntryCommand, parseDesktopEntry } from '../../src/main/files/desktop-entry.js'

/**
 * The package `npm pack` makes, installed with `npm install -g --prefix` as a user would install
 * it: the `tesmar` command, what the package holds, and what it leaves out.
 */

const ROOT = path.resolve(import.meta.dirname, '../..')
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
// Tools of development only; none may reach a user's install.
const DEV_ONLY = ['tsx', 'vite', 'vitest', 'typescript', '@biomejs/biome', 'playwright-core', 'esbuild', 'happy-dom']

interface Packed {
  filename: string
  files: Array<{ path: string }>
}

let scratch: string
let tarball: string
let packed: Packed
let prefix: string

/**
 * Runs a helper command synchronously in the scratch folder. A status of null, as when the command
 * could not start or a signal ended it, also counts as failure, and the error carries both output
 * streams.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): SpawnSyncReturns<string> {
  const result = spawnSync(command, args, { cwd: scratch, env: { ...process.env, ...env }, encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`)
  return result
}

/** The installed command, run to its end. */
function tesmar(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string; err: string }> {
  // The caller's `env` is spread last, so a test can override the inherited environment and the
  // scratch data folder.
  const child = spawn(path.join(prefix, 'bin', 'tesmar'), args, {
    cwd: scratch,
    env: { ...process.env, TESMAR_USER_DATA: path.join(scratch, 'data'), ...env },
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8')
  })
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8')
  })
  // `close` fires after both output streams have ended, unlike `exit`, so `out` and `err` are
  // complete here. `code` is null when a signal ended the process.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })))
}

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tesmar-install-'))
  prefix = path.join(scratch, 'prefix')
  // prepack builds the window and the core first, so the package holds the current code.
  const pack = spawnSync('npm', ['pack', '--json', '--pack-destination', scratch], { cwd: ROOT, encoding: 'utf8' })
  if (pack.status !== 0) throw new Error(`npm pack failed:\n${pack.stderr}`)
  // The build's own output (with its colour codes) comes first; npm's JSON list starts on a line of its own.
  const listAt = pack.stdout.search(/^\[\s*$/m)
  // `search` gives -1 when no line consists of a lone `[`. Slicing from -1 would parse just the
  // last character, so this stops with the tail of the output instead.
  if (listAt < 0) throw new Error(`npm pack printed no file list:\n${pack.stdout.slice(-2000)}`)
  // npm prints an array with one entry per packed package; only one package is packed here.
  packed = (JSON.parse(pack.stdout.slice(listAt)) as Packed[])[0]
  tarball = path.join(scratch, packed.filename)
  run('npm', ['install', '--global', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball])
})

afterAll(() => {
  // `scratch` is still undefined if setup failed before creating the folder.
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

describe('the packed package', () => {
  it('holds the command, the built core and window, and neither sources nor tests', () => {
    const files = packed.files.map((file) => file.path)
    expect(files).toEqual(
      expect.arrayContaining([
        'package.json',
        'README.md',
        'dist/host/chromium/cli.js',
        'dist/window/index.html',
        'dist/window/tesmar-icon.png',
        'dist/window/tesmar-icon.svg',
      ]),
    )
    // Comparing the leftovers with an empty list makes a failure name the offending files.
    // Whatever is not under `dist/host/` or `dist/window/`, nor one of the two root files, is a
    // leftover.
    expect(files.filter((file) => !/^(dist\/(host|window)\/|package\.json$|README\.md$)/.test(file))).toEqual([])
    // Looks inside the allowed folders too: a `.d.ts` or a compiled `x.test.js` under `dist`
    // passes the check above but fails here.
    expect(files.filter((file) => /\.test\.|\.ts$|\.tsx$/.test(file))).toEqual([])
  })

  it('names only runtime dependencies, and every package the built code loads is one of them', () => {
    // The manifest is read out of the tarball itself, where npm puts the contents under
    // `package/`, so this checks what is shipped and not the checkout.
    const manifest = JSON.parse(run('tar', ['-xOzf', tarball, 'package/package.json']).stdout) as {
      bin: Record<string, string>
      dependencies: Record<string, string>
      devDependencies?: Record<string, string>
    }
    expect(manifest.bin).toEqual({ tesmar: 'dist/host/chromium/cli.js' })
    const runtime = Object.keys(manifest.dependencies)
    expect(runtime.filter((name) => DEV_ONLY.includes(name) || name in (manifest.devDependencies ?? {}))).toEqual([])
    const built = path.join(ROOT, 'dist', 'host', 'chromium')
    const loaded = new Set<string>()
    for (const file of readdirSync(built).filter((name) => name.endsWith('.js'))) {
      const code = readFileSync(path.join(built, file), 'utf8')
      for (const [, name] of code.matchAll(/(?:from|import\()\s*["']([^"'./][^"']*)["']/g)) {
        if (!name.startsWith('node:'))
          loaded.add(name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0])
      }
    }
    expect([...loaded].filter((name) => !runtime.includes(name))).toEqual([])
  })

  it('installs no development tool', () => {
    const installed = readdirSync(path.join(prefix, 'lib', 'node_modules', 'tesmar', 'node_modules'))
    expect(installed.filter((name) => DEV_ONLY.includes(name))).toEqual([])
  })
})

describe('the installed tesmar command', () => {
  it.each([
    [['--version'], /^Tesmar \d+\.\d+\.\d+\n$/],
    [['--help'], /--headless[\s\S]*--screenshot FILE[\s\S]*--install-desktop-entry/],
  ])('answers %j', async (args, expected) => {
    const result = await tesmar(args)
    expect(result.code).toBe(0)
    expect(result.out).toMatch(expected)
  })

  it('refuses an unknown flag in one line', async () => {
    const result = await tesmar(['--frobnicate'])
    expect(result.code).toBe(1)
    // Compares the whole of stderr, so a stack trace or a second line would fail the test.
    expect(result.err).toBe('Tesmar 无法启动：未知参数：--frobnicate（tesmar --help 列出所有参数）\n')
  })

  it('opens the window headless and writes a PNG of it with --screenshot', async () => {
    const file = path.join(scratch, 'window.png')
    const result = await tesmar(['--headless', '--screenshot', file])
    expect(result.code, result.err).toBe(0)
    const png = readFileSync(file)
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE)
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the image width is the big-endian number at offset 16.
    expect(png.readUInt32BE(16)).toBe(1586)
  })

  it('puts itself into the application list with --install-desktop-entry', async () => {
    const data = path.join(scratch, 'xdg-data')
    // Pointing `XDG_DATA_HOME` into the scratch folder keeps the entry and icons out of the real
    // user's application list.
    const result = await tesmar(['--install-desktop-entry'], { XDG_DATA_HOME: data })
    expect(result.code, result.err).toBe(0)
    const entryFile = path.join(data, 'applications', 'tesmar.desktop')
    const entry = parseDesktopEntry(readFileSync(entryFile, 'utf8'))
    expect(entry).toMatchObject({ name: 'Tesmar', icon: 'tesmar', type: 'Application' })
    const started = desktopEntryCommand(entry, '/unused', entryFile)
    // Both parts must be absolute: the Node binary running these tests, then the installed command
    // as its first argument.
    expect([started?.command, started?.args[0]]).toEqual([process.execPath, path.join(prefix, 'bin', 'tesmar')])
    const icon = readFileSync(path.join(data, 'icons', 'hicolor', '256x256', 'apps', 'tesmar.png'))
    expect(icon.subarray(0, 8)).toEqual(PNG_SIGNATURE)
    expect(readFileSync(path.join(data, 'icons', 'hicolor', 'scalable', 'apps', 'tesmar.svg'), 'utf8')).toContain(
      '<svg',
    )
  })
})
