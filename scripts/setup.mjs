// Shared by `npm start` and `npm test`: installs the npm dependencies when they are missing or stale.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'

export function ensureDependencies() {
  const marker = 'node_modules/.package-lock.json'
  const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000
  if (!stale) return
  console.log('正在安装依赖（npm ci）…')
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('依赖安装失败，请检查网络后重试：npm ci')
    process.exit(result.status ?? 1)
  }
}
