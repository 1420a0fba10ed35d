#!/usr/bin/env node
// `npm start`: installs what is missing, builds the window page when it is out of date, and opens
// the app. Flags after `--` go to the app (`--headless`, `--screenshot FILE`).
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { ensureDependencies } from './setup.mjs'

const NO_BROWSER_EXIT = 3
const args = process.argv.slice(2)
const headless = args.includes('--headless')

ensureDependencies()
buildPageIfStale()

if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('没有可用的图形显示（未设置 DISPLAY）。可以这样运行：')
  console.error('  npm start -- --headless --screenshot shot.png   无窗口运行并保存截图')
  console.error('  xvfb-run -a npm start                            在虚拟显示中运行')
  process.exit(1)
}

let result = runApp()
if (result === NO_BROWSER_EXIT && installBrowser()) result = runApp()
process.exit(result)

function runApp() {
  const cli = path.join('src', 'host', 'chromium', 'cli.ts')
  const child = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { stdio: 'inherit' })
  return child.status ?? 1
}

function newestMtime(dir) {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs)
  }
  return newest
}

function buildPageIfStale() {
  const built = path.join('dist', 'window', 'index.html')
  const sources = ['src/window', 'src/protocol', 'src/main/shell/commands.ts', 'vite.config.ts']
  const newest = Math.max(...sources.map((s) => (statSync(s).isDirectory() ? newestMtime(s) : statSync(s).mtimeMs)))
  if (existsSync(built) && statSync(built).mtimeMs >= newest) return
  console.log('正在构建窗口页面…')
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('窗口页面构建失败。')
    process.exit(build.status ?? 1)
  }
}

function isDebian() {
  try {
    return /^(ID|ID_LIKE)=.*debian/m.test(readFileSync('/etc/os-release', 'utf8'))
  } catch {
    return false
  }
}

// With no Chromium-family browser: on Debian as root install Debian's chromium, else say how.
function installBrowser() {
  if (process.platform === 'linux' && process.getuid?.() === 0 && isDebian()) {
    console.log('正在用 apt-get 安装 Debian 的 chromium…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    const install = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env })
    if (update.status === 0 && install.status === 0) return true
    console.error('chromium 安装失败。')
    return false
  }
  const command =
    process.platform === 'linux'
      ? 'sudo apt-get install -y chromium'
      : process.platform === 'darwin'
        ? 'brew install --cask chromium'
        : 'winget install Microsoft.Edge'
  console.error(
    `请先安装一个 Chromium 内核的浏览器，例如：\n  ${command}\n或在 config.json 中设置 browserPath，或设置环境变量 TESMAR_BROWSER。`,
  )
  return false
}
