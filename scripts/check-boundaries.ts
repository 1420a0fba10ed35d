// Layering rule: shared protocol code and the window never import Node, and the core never imports a host.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'

const rules: { dir: string; forbidden: RegExp; why: string }[] = [
  {
    dir: 'src/protocol',
    forbidden: /^(node:|fs$|path$|child_process$|\.\.\/main|\.\.\/host)/,
    why: 'protocol code runs in the window too',
  },
  {
    dir: 'src/window',
    forbidden: /^(node:|fs$|path$|child_process$)|\/main\/(?!shell\/commands)|\/host\//,
    why: 'the window has no Node access',
  },
  {
    dir: 'src/bridge',
    forbidden: /^(node:|fs$|path$|child_process$)|\/main\/(?!shell\/commands)|\/host\//,
    why: 'the bridge runs in the page',
  },
  { dir: 'src/main', forbidden: /\/host\//, why: 'the core reaches the desktop only through the platform interface' },
]

function files(dir: string): string[] {
  let out: string[] = []
  let entries: string[] = []
  try {
    entries = readdirSync(dir)
  } catch {
    return out
  }
  for (const name of entries) {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) out = out.concat(files(full))
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full)
  }
  return out
}

const importPattern = /(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g
const problems: string[] = []
for (const rule of rules) {
  for (const file of files(rule.dir)) {
    const text = readFileSync(file, 'utf8')
    for (const match of text.matchAll(importPattern)) {
      const spec = match[1] ?? match[2]
      if (rule.forbidden.test(spec)) problems.push(`${file}: imports "${spec}" (${rule.why})`)
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'))
  process.exit(1)
}
console.log('layering: ok')
