/*
 * Tests the setup script at two levels. The functions that choose a package command or a piece of
 * advice are imported and called directly, while steps, dry runs and the system package install
 * run in child processes whose exit code and output are compared. Temp folders keep the logs of
 * real steps apart, and a fake `apt-get` put first on PATH stands in for the installer.
 * Expectations that depend on the machine are chosen with the same exported functions the script
 * uses.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
// @ts-expect-error: a plain script, checked by its tests rather than the compiler
import { browserAdvice, isDebian, packagePlan } from './ensure.mjs'

/**
 * Working folder of every child process, so the relative script paths and the relative import in
 * `step` resolve wherever the tests are started.
 */
const ROOT = path.resolve(import.meta.dirname, '..')

describe('how system packages are got', () => {
  it.each([
    [
      'root on Debian installs them itself',
      { platform: 'linux', debian: true, root: true },
      { install: true, command: 'apt-get install -y --no-install-recommends chromium xvfb' },
    ],
    [
      'a user on Debian is told the command',
      { platform: 'linux', debian: true, root: false },
      {
        install: false,
        command: 'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium xvfb',
      },
    ],
    ['another Linux has no command to give', { platform: 'linux', debian: false, root: true }, null],
    ['macOS has no Debian packages', { platform: 'darwin', debian: false, root: false }, null],
  ])('%s', (_, system, plan) => {
    expect(packagePlan(['chromium', 'xvfb'], system)).toEqual(plan)
  })

  it('needs no plan when nothing is missing', () => {
    expect(packagePlan([], { platform: 'linux', debian: true, root: true })).toBeNull()
  })

  // The match is anchored at a line start, so `VERSION_ID` is not taken for `ID`; Ubuntu passes
  // through its `ID_LIKE` line. The empty text is what an unreadable os-release file yields.
  it.each([
    ['ID=debian\nVERSION_ID="12"', true],
    ['ID=ubuntu\nID_LIKE=debian', true],
    ['ID=fedora\nID_LIKE="rhel centos"', false],
    ['', false],
  ])('tells a Debian family system from %j', (osRelease, expected) => {
    expect(isDebian(osRelease)).toBe(expected)
  })

  it.each([
    ['darwin', 'brew install --cask chromium'],
    ['win32', 'winget install Microsoft.Edge'],
  ])('names a browser install command on %s', (platform, command) => {
    expect(browserAdvice(platform)).toContain(command)
  })
})

/**
 * One step run in its own process, as `npm start` runs it; its commands are small node scripts.
 * Its log goes to the temp folder `tmp`, so that runs side by side do not share one log file.
 */
function step(tmp: string, ...scripts: string[]) {
  // The commands are embedded as JSON, which is also a valid array literal, so quotes inside the
  // scripts survive. Under `-e` there is no script path in `process.argv[1]`, so importing
  // `ensure.mjs` does not start its command-line part.
  const code = `import { runStep } from './scripts/ensure.mjs'
process.exit(runStep('演示', '运行', ${JSON.stringify(scripts.map((script) => [process.execPath, '-e', script]))}) ? 0 : 1)`
  // The log folder is worked out from the temp folder when `ensure.mjs` loads, so TMPDIR has to be
  // in the child's environment from the start.
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tmp },
    encoding: 'utf8',
  })
  return { code: result.status, out: result.stdout, err: result.stderr }
}

describe('a step', () => {
  let tmp: string
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'tesmar-step-'))
  })
  afterEach(() => rmSync(tmp, { recursive: true, force: true }))

  it("prints one line with its time and keeps its commands' output out of sight", () => {
    const run = step(tmp, 'console.log("noisy installer output")', 'console.error("more of it")')
    expect(run.code).toBe(0)
    // Anchored at both ends: a single line of the installer's output leaking through would break
    // the match.
    expect(run.out).toMatch(/^▶ 演示：运行 … 完成，用时 \d+\.\d 秒\n$/)
    expect(run.err).toBe('')
  })

  it('shows what its command printed when it fails, and where the whole log is, and runs nothing after', () => {
    const run = step(
      tmp,
      'console.log("fetching"); console.error("E: Unable to locate package"); process.exit(100)',
      'console.log("after")',
    )
    expect(run.code).toBe(1)
    expect(run.out).toMatch(/^▶ 演示：运行 … 失败（\d+\.\d 秒）\n$/)
    // The log takes a command's stdout first and its stderr after it, so this order holds however
    // the two were interleaved.
    expect(run.err).toContain('fetching\nE: Unable to locate package')
    // A command is written to the log just before it runs, so even its text would show here had
    // the second one been started.
    expect(run.err).not.toContain('after')
    const log = /（完整输出：(.+)）/.exec(run.err)?.[1] ?? ''
    expect(log.startsWith(tmp)).toBe(true)
    expect(readFileSync(log, 'utf8')).toContain('E: Unable to locate package')
  })
})

/** The ensure step's dry run on this machine, with the named parts made to look missing. */
function dryRun(mode: string, missing: string) {
  // `missing` is a comma list of parts; an empty string pretends nothing. The rest of the state is
  // read from the real machine.
  const result = spawnSync(process.execPath, ['scripts/ensure.mjs', '--for', mode, '--dry-run'], {
    cwd: ROOT,
    env: { ...process.env, TESMAR_ENSURE_PRETEND_MISSING: missing },
    encoding: 'utf8',
  })
  return { code: result.status, out: result.stdout, err: result.stderr }
}

describe('the fresh-machine path, as a dry run', () => {
  const debianRoot = process.platform === 'linux' && process.getuid?.() === 0 && isDebian(readOsRelease())

  it('reports every step it would take and changes nothing', () => {
    const run = dryRun('test', 'deps,window,core,browser,xvfb')
    // Holds without a package manager too: a missing browser fails a real run, but a dry run still
    // returns success.
    expect(run.code).toBe(0)
    // The optional first word is the Node.js path, printed when npm's own `npm-cli.js` is known
    // from the environment; otherwise the command is plain `npm`.
    expect(run.out).toMatch(
      /▶ npm 依赖：将安装（npm ci，约 1 分钟）：(\S+ )?\S*npm(-cli\.js)? ci --no-audit --no-fund\n/,
    )
    expect(run.out).toMatch(/▶ 窗口页面：将构建（vite）：\S+ \S*vite\.js build/)
    expect(run.out).toContain('▶ 核心程序：将编译为 JavaScript（esbuild）')
    if (debianRoot) {
      expect(run.out).toContain(
        '▶ 系统软件包：将用 apt-get 安装 chromium、xvfb（约 1 分钟）：apt-get update && apt-get install -y --no-install-recommends chromium xvfb',
      )
    }
  })

  it('installs the database server only for CI', () => {
    expect(dryRun('ci', 'postgresql').out).toContain('postgresql')
    expect(dryRun('test', 'postgresql').out).not.toContain('postgresql')
  })

  it('rejects an unknown mode', () => {
    const run = dryRun('deploy', '')
    // The mode is checked before any step is looked at, and 2 sets a usage error apart from the 1
    // of a failed step.
    expect(run.code).toBe(2)
    expect(run.err).toContain('未知的 --for deploy')
  })
})

describe('installing the browser on a machine without one', () => {
  const system = {
    platform: process.platform,
    root: process.getuid?.() === 0,
    debian: process.platform === 'linux' && isDebian(readOsRelease()),
  }
  // What the script should decide on this machine: install, name a command, or null. The tests
  // below pick their expectations by it.
  const plan = packagePlan(['chromium', 'xvfb'], system)
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-ensure-'))
    // Stands in for apt-get: notes each call, talks as much as the real one, fails when told to.
    const fake = path.join(dir, 'apt-get')
    // Only `install` takes its exit code from FAKE_APT_EXIT. With 100, `update` still exits 0 and
    // the step fails at its second command. The escaped `\$` leaves the expansion to the shell.
    writeFileSync(
      fake,
      `#!/bin/sh\necho "$*" >> '${dir}/calls'\necho "Reading package lists... Done"\necho "Setting up chromium" >&2\n[ "$1" = install ] && exit \${FAKE_APT_EXIT:-0}\nexit 0\n`,
    )
    chmodSync(fake, 0o755)
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // Pretending the browser missing lasts for one lookup. The lookup after the fake install is a
  // real one, so exit code 0 needs a usable browser on the machine.
  const ensureSystem = (env: Record<string, string> = {}) => {
    const result = spawnSync(process.execPath, ['scripts/ensure.mjs', '--for', 'test', '--only', 'system'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PATH: `${dir}:${process.env.PATH}`,
        // the step's log too stays in this test's folder
        TMPDIR: dir,
        TESMAR_ENSURE_PRETEND_MISSING: 'browser,xvfb',
        ...env,
      },
      encoding: 'utf8',
    })
    // The file exists only once the fake has been called, so an empty string means `apt-get` was
    // never started.
    const calls = existsSync(path.join(dir, 'calls')) ? readFileSync(path.join(dir, 'calls'), 'utf8') : ''
    return { code: result.status, out: result.stdout, err: result.stderr, calls }
  }

  it('installs it with apt-get as root on Debian, in one line, or else says the command to run', () => {
    const run = ensureSystem()
    if (plan?.install) {
      expect(run.code).toBe(0)
      expect(run.out).toMatch(/^▶ 系统软件包：用 apt-get 安装 chromium、xvfb（约 1 分钟） … 完成，用时 \d+\.\d 秒\n$/)
      expect(run.err).toBe('')
      expect(run.calls).toBe('update\ninstall -y --no-install-recommends chromium xvfb\n')
    } else {
      // Without rights to install, the missing browser alone makes the run fail; a missing xvfb
      // would only be reported.
      expect(run.code).toBe(1)
      expect(run.calls).toBe('')
      expect(run.err).toContain(plan ? plan.command : browserAdvice(process.platform))
    }
  })

  it('shows the installer output and fails when the install fails', () => {
    const run = ensureSystem({ FAKE_APT_EXIT: '100' })
    // Expected on every machine: either the install step fails, or nothing can be installed and
    // the browser stays missing.
    expect(run.code).toBe(1)
    if (plan?.install) {
      expect(run.out).toMatch(/… 失败（\d+\.\d 秒）\n$/)
      expect(run.err).toContain('Reading package lists... Done')
      expect(run.err).toContain('Setting up chromium')
    }
  })
})

function readOsRelease(): string {
  try {
    return readFileSync('/etc/os-release', 'utf8')
  } catch {
    return ''
  }
}
