#!/usr/bin/env node
// Installs and builds what is missing before `npm start`, `npm test` and CI: the npm dependencies,
// the window build, the core build, a Chromium-family browser, and for tests a virtual display.
// Each step that has work to do prints one line with its time; an installer's own output goes to a
// log file that is shown only when the step fails.
//
//   node scripts/ensure.mjs [--for start|test|ci] [--dry-run] [--only deps,window,core,system]
//
// --dry-run says what each step would do and changes nothing; --only runs just the steps named
// (system: the browser and the other system packages). TESMAR_ENSURE_PRETEND_MISSING (a comma list
// of deps, window, core, browser, xvfb, postgresql) makes those look missing until the step has
// run, to see the fresh-machine path on a machine that has them.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const ROOT = path.resolve(import.meta.dirname, '..')
export const CORE_OUTPUT = path.join('dist', 'host', 'chromium', 'cli.js')
const WINDOW_OUTPUT = path.join('dist', 'window', 'index.html')

/** Exit code of `tesmar --find-browser` when there is none (the same as the app's). */
const NO_BROWSER_EXIT = 3

const pretend = new Set(
  (process.env.TESMAR_ENSURE_PRETEND_MISSING ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean),
)

function newestMtime(target, skip) {
  const stat = statSync(target, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    const full = path.join(target, entry.name)
    if (skip?.(full)) continue
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full, skip) : statSync(full).mtimeMs)
  }
  return newest
}

/** True when `output` is missing or older than any of `inputs` (files or folders, relative to the root). */
function outOfDate(output, inputs, skip) {
  const built = statSync(path.join(ROOT, output), { throwIfNoEntry: false })
  if (!built) return true
  return inputs.some((input) => newestMtime(path.join(ROOT, input), skip) > built.mtimeMs)
}

const isTest = (file) => /\.test\.tsx?$/.test(file)
const WINDOW_INPUTS = [
  'src/window',
  'src/protocol',
  'src/main/shell/commands.ts',
  'vite.config.ts',
  'package-lock.json',
]
// Everything but the window goes into the core bundle; its externals come from package.json.
const CORE_INPUTS = ['src', 'scripts/build-core.ts', 'package.json', 'package-lock.json']
const outsideCore = (file) => isTest(file) || file.startsWith(path.join(ROOT, 'src', 'window'))

function dependenciesState() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json')
  if (pretend.has('deps') || !existsSync(marker)) return 'missing'
  const lock = statSync(path.join(ROOT, 'package-lock.json'), { throwIfNoEntry: false })
  return lock && lock.mtimeMs > statSync(marker).mtimeMs + 1000 ? 'stale' : 'ok'
}

export function isDebian(osRelease) {
  return /^(ID|ID_LIKE)=.*\bdebian\b/m.test(osRelease)
}

function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8')
  } catch {
    return ''
  }
}

/**
 * How to get system packages (Debian names) on this machine: apt-get itself when root on a Debian
 * family system, otherwise the command for the user to run, or null where there is none to give.
 */
export function packagePlan(packages, system) {
  if (!packages.length) return null
  if (system.platform === 'linux' && system.debian) {
    const command = `apt-get install -y --no-install-recommends ${packages.join(' ')}`
    return system.root
      ? { install: true, command }
      : { install: false, command: `sudo apt-get update && sudo ${command}` }
  }
  return null
}

/** What to tell a user whose system cannot take Debian's chromium. */
export function browserAdvice(platform) {
  if (platform === 'darwin') return 'brew install --cask chromium   （或安装 Google Chrome / Microsoft Edge）'
  if (platform === 'win32') return 'winget install Microsoft.Edge   （或安装 Google Chrome）'
  return '用系统的软件包管理器安装 chromium（或 Google Chrome / Microsoft Edge）'
}

function currentSystem() {
  return {
    platform: process.platform,
    root: process.getuid?.() === 0,
    debian: process.platform === 'linux' && isDebian(readOsRelease()),
  }
}

function onPath(command) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => existsSync(path.join(dir, command)))
}

/** The browser the app (start) or the tests would use, or null; asks the app's own lookup. */
function findBrowser(mode) {
  // Pretended missing only until something was installed.
  if (pretend.delete('browser')) return null
  const built = existsSync(path.join(ROOT, CORE_OUTPUT))
  // A dry run on a machine without the dependencies cannot ask yet; the real run asks after building.
  if (!built && !existsSync(path.join(ROOT, 'node_modules', 'tsx'))) return undefined
  const cli = built ? [CORE_OUTPUT] : ['--import', 'tsx', 'src/host/chromium/cli.ts']
  // Tests never read the user's settings: an empty user-data folder leaves only TESMAR_BROWSER and the usual places.
  const env =
    mode === 'start' ? process.env : { ...process.env, TESMAR_USER_DATA: path.join(os.tmpdir(), 'tesmar-ensure-none') }
  const result = spawnSync(process.execPath, [...cli, '--find-browser'], { cwd: ROOT, env, encoding: 'utf8' })
  if (result.status === 0) return result.stdout.trim()
  if (result.status === NO_BROWSER_EXIT) return null
  throw new Error(`浏览器检查失败：${(result.stderr || result.error?.message || '').trim()}`)
}

// One folder per user: the temp folder is shared.
const logDir = path.join(os.tmpdir(), `tesmar-setup-${process.getuid?.() ?? os.userInfo().username}`)

/** One step: one line saying what it does and how long it took; its commands' output goes to a log. */
export function runStep(label, doing, commands) {
  const started = performance.now()
  process.stdout.write(`▶ ${label}：${doing} … `)
  mkdirSync(logDir, { recursive: true })
  const logFile = path.join(logDir, `${label.replace(/[^\p{L}\p{N}]+/gu, '-')}.log`)
  writeFileSync(logFile, '')
  for (const [command, ...args] of commands) {
    writeFileSync(logFile, `$ ${command} ${args.join(' ')}\n`, { flag: 'a' })
    const result = spawnSync(command, args, {
      cwd: ROOT,
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      // A bare `npm` on Windows is npm.cmd, which only a shell starts.
      shell: process.platform === 'win32' && !path.isAbsolute(command),
    })
    writeFileSync(logFile, `${result.stdout ?? ''}${result.stderr ?? ''}`, { flag: 'a' })
    if (result.status !== 0) {
      const seconds = ((performance.now() - started) / 1000).toFixed(1)
      process.stdout.write(`失败（${seconds} 秒）\n`)
      const lines = readFileSync(logFile, 'utf8').trimEnd().split('\n')
      process.stderr.write(`${lines.slice(-60).join('\n')}\n${result.error ? `${result.error.message}\n` : ''}`)
      process.stderr.write(`（完整输出：${logFile}）\n`)
      return false
    }
  }
  process.stdout.write(`完成，用时 ${((performance.now() - started) / 1000).toFixed(1)} 秒\n`)
  return true
}

/**
 * The steps for `start`, `test` or `ci`, in order; each says whether it has work, what it does and
 * the commands that do it. A step that cannot be done here says what the user must run instead.
 */
function steps(mode) {
  const system = currentSystem()
  // Programs run through this Node.js: Windows cannot start npm's .cmd launchers without a shell.
  const npmCli = process.env.npm_execpath ?? ''
  const npm = /npm-cli\.c?js$/.test(npmCli) ? [process.execPath, npmCli] : ['npm']
  const list = []
  const deps = dependenciesState()
  list.push({
    id: 'deps',
    label: 'npm 依赖',
    needed: deps !== 'ok',
    doing: deps === 'missing' ? '安装（npm ci，约 1 分钟）' : '更新（npm install）',
    commands: [[...npm, deps === 'missing' ? 'ci' : 'install', '--no-audit', '--no-fund']],
    after: () => {
      const marker = path.join(ROOT, 'node_modules', '.package-lock.json')
      if (existsSync(marker)) utimesSync(marker, new Date(), new Date())
    },
  })
  list.push({
    id: 'window',
    label: '窗口页面',
    needed: () => pretend.has('window') || outOfDate(WINDOW_OUTPUT, WINDOW_INPUTS, isTest),
    doing: '构建（vite）',
    commands: [[process.execPath, path.join('node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']],
  })
  list.push({
    id: 'core',
    label: '核心程序',
    needed: () => pretend.has('core') || outOfDate(CORE_OUTPUT, CORE_INPUTS, outsideCore),
    doing: '编译为 JavaScript（esbuild）',
    commands: [[process.execPath, '--import', 'tsx', 'scripts/build-core.ts']],
  })
  const wanted = []
  // The end-to-end tests run headless today; a display lets window tests and benchmarks run too.
  if (mode !== 'start' && system.platform === 'linux') {
    wanted.push({ name: 'xvfb', missing: pretend.has('xvfb') || !onPath('xvfb-run') })
  }
  if (mode === 'ci' && system.platform === 'linux') {
    wanted.push({ name: 'postgresql', missing: pretend.has('postgresql') || !postgresInstalled() })
  }
  return { list, wanted, system }
}

function postgresInstalled() {
  try {
    return readdirSync('/usr/lib/postgresql').some((version) =>
      existsSync(path.join('/usr/lib/postgresql', version, 'bin', 'initdb')),
    )
  } catch {
    return false
  }
}

export function ensure({ mode = 'start', dryRun = false, only = null } = {}) {
  const { list, wanted, system } = steps(mode)
  for (const step of list.filter((entry) => !only || only.includes(entry.id))) {
    const needed = typeof step.needed === 'function' ? step.needed() : step.needed
    if (!needed) {
      if (dryRun) console.log(`✔ ${step.label}：已就绪`)
      continue
    }
    if (dryRun) {
      console.log(`▶ ${step.label}：将${step.doing}：${step.commands.map((c) => c.join(' ')).join(' && ')}`)
      continue
    }
    if (!runStep(step.label, step.doing, step.commands)) return false
    step.after?.()
  }

  if (only && !only.includes('system')) return true
  // System packages: one apt-get run for all of them.
  const browser = findBrowser(mode)
  if (browser === undefined) console.log('… 浏览器：依赖装好、核心编译后再查找')
  const packages = [...(browser !== null ? [] : ['chromium']), ...wanted.filter((w) => w.missing).map((w) => w.name)]
  if (browser && dryRun) console.log(`✔ 浏览器：${browser}`)
  for (const w of wanted) if (!w.missing && dryRun) console.log(`✔ ${w.name}：已安装`)
  if (!packages.length) return true
  const plan = packagePlan(packages, system)
  if (!plan) {
    if (browser === null) {
      process.stderr.write(
        `✖ 浏览器：未找到 Chromium 内核的浏览器。请先安装一个，例如：\n  ${browserAdvice(system.platform)}\n`,
      )
      process.stderr.write('或在 config.json 中设置 browserPath，或设置环境变量 TESMAR_BROWSER。\n')
      return dryRun
    }
    return true
  }
  const doing = `用 apt-get 安装 ${packages.join('、')}（约 1 分钟）`
  if (dryRun) {
    console.log(
      `▶ 系统软件包：${plan.install ? `将${doing}：apt-get update && ${plan.command}` : `需要管理员权限，请运行：${plan.command}`}`,
    )
    return true
  }
  if (!plan.install) {
    // Without a browser nothing can run; the other packages only widen what the tests can do.
    const mark = browser === null ? '✖' : '·'
    process.stderr.write(`${mark} 系统软件包：缺少 ${packages.join('、')}。请运行：\n  ${plan.command}\n`)
    return browser !== null
  }
  if (!runStep('系统软件包', doing, [['apt-get', 'update'], plan.command.split(' ')])) return false
  if (browser === null && !findBrowser(mode)) {
    process.stderr.write('✖ 浏览器：安装了 chromium，仍未找到可用的浏览器。\n')
    return false
  }
  return true
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2)
  const forIndex = args.indexOf('--for')
  const mode = forIndex >= 0 ? args[forIndex + 1] : 'start'
  if (!['start', 'test', 'ci'].includes(mode)) {
    process.stderr.write(`未知的 --for ${mode}（可选 start、test、ci）\n`)
    process.exit(2)
  }
  const onlyIndex = args.indexOf('--only')
  const only = onlyIndex >= 0 ? (args[onlyIndex + 1] ?? '').split(',') : null
  const unknown = only?.filter((id) => !['deps', 'window', 'core', 'system'].includes(id)) ?? []
  if (unknown.length) {
    process.stderr.write(`未知的 --only ${unknown.join(',')}（可选 deps、window、core、system）\n`)
    process.exit(2)
  }
  process.exit(ensure({ mode, dryRun: args.includes('--dry-run'), only }) ? 0 : 1)
}
