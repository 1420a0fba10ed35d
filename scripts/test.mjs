#!/usr/bin/env node
// Runs everything CI runs, in order, stopping at the first failure: what is missing first
// (dependencies, builds, browser; scripts/ensure.mjs), then typecheck, lint, layering check, unit
// and integration tests, end-to-end tests. The installed package's check is slower (npm builds
// native modules) and runs on its own: npm run test:install (CI runs it).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { ensure } from './ensure.mjs'

if (!ensure({ mode: 'test' })) process.exit(1)

const steps = [
  ['typecheck', ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['npx', 'biome', 'check', '.']],
  ['layering', ['npx', 'tsx', 'scripts/check-boundaries.ts']],
  ['unit and integration tests', ['npx', 'vitest', 'run']],
  ['end-to-end tests', ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts']],
]

for (const [name, [command, ...args]] of steps) {
  if (name === 'end-to-end tests' && !existsSync('test/e2e')) continue
  console.log(`\n▶ ${name}`)
  // npx is npx.cmd on Windows, which only a shell starts.
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env, shell: process.platform === 'win32' })
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed`)
    process.exit(result.status ?? 1)
  }
}
console.log('\n✔ all checks passed')
