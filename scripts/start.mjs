#!/usr/bin/env node
// `npm start`: installs and builds what is missing (scripts/ensure.mjs), then runs the built app.
// Flags after `--` go to the app (`--headless`, `--screenshot FILE`, `--help`).
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { CORE_OUTPUT, ensure } from './ensure.mjs'

const args = process.argv.slice(2)
const headless = args.includes('--headless')

if (!ensure({ mode: 'start' })) process.exit(1)

if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('没有可用的图形显示（未设置 DISPLAY）。可以这样运行：')
  console.error('  npm start -- --headless --screenshot shot.png   无窗口运行并保存截图')
  console.error('  xvfb-run -a npm start                            在虚拟显示中运行')
  process.exit(1)
}

const root = path.resolve(import.meta.dirname, '..')
const app = spawnSync(process.execPath, ['--enable-source-maps', path.join(root, CORE_OUTPUT), ...args], {
  stdio: 'inherit',
})
process.exit(app.status ?? 1)
