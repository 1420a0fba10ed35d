#!/usr/bin/env node
// Runs everything CI runs, in order, stopping at the first failure:
// dependencies (installed when missing), typecheck, lint, layering check, unit tests, window build, end-to-end tests.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { ensureDependencies } from './setup.mjs'

ensureDependencies()

const steps = [
  ['typecheck', ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', ['npx', 'biome', 'check', '.']],
  ['layering', ['npx', 'tsx', 'scripts/check-boundaries.ts']],
  ['unit and integration tests', ['npx', 'vitest', 'run']],
  ['window build', ['npx', 'vite', 'build', '--logLevel', 'warn']],
  ['end-to-end tests', ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts']],
]

for (const [name, [command, ...args]] of steps) {
  if (name === 'end-to-end tests' && !existsSync('test/e2e')) continue
  console.log(`\n▶ ${name}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env })
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed`)
    process.exit(result.status ?? 1)
  }
}
console.log('\n✔ all checks passed')
