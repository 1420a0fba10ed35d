#!/usr/bin/env node
// `npm start`: installs and builds what is missing (scripts/ensure.mjs), then runs the built app.
// Flags after `--` go to the app (`--headless`, `--screenshot FILE`, `--help`).
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { CORE_OUTPUT, ensure } from './ensure.mjs'

const args = process.argv.slice(2)
// These answer in the terminal and open no window.
const NO_WINDOW = ['--headless', '--help', '-h', '--version', '-v', '--install-desktop-entry', '--find-browser']
const windowed = !args.some((arg) => NO_WINDOW.includes(arg))

if (!ensure({ mode: 'start' })) process.exit(1)

if (windowed && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('没有可用的图形显示（未设置 DISPLAY）。可以这样运行：')
  console.error('  npm start -- --headless --screenshot shot.png   无窗口运行并保存截图')
  console.error('  xvfb-run -a npm start                            在虚拟显示中运行')
  process.exit(1)
}

const root = path.resolve(import.meta.dirname, '..')
// Source maps cost start-up time; NODE_OPTIONS=--enable-source-maps gives stack traces in the TypeScript.
const app = spawnSync(process.execPath, [path.join(root, CORE_OUTPUT), ...args], {
  stdio: 'inherit',
})
process.exit(app.status ?? 1)
