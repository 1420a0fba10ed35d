// Layering rule: shared protocol code, the bridge and the window never import Node; the core never
// imports a host or the window.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const BUILTIN = new Set(builtinModules)

/** A Node built-in, in any spelling: node:fs, fs, fs/promises, os, crypto… */
export function isNodeBuiltin(spec: string): boolean {
  return spec.startsWith('node:') || BUILTIN.has(spec) || BUILTIN.has(spec.split('/')[0] ?? '')
}

interface Rule {
  dir: string
  /** A folder inside `dir` the rule leaves out. */
  except?: string
  forbidden(spec: string): boolean
  why: string
}

export const rules: Rule[] = [
  {
    dir: 'src/protocol',
    forbidden: (spec) => isNodeBuiltin(spec) || /^\.\.\/(main|host|window|bridge)\b/.test(spec),
    why: 'protocol code runs in the window too',
  },
  {
    dir: 'src/window',
    forbidden: (spec) => isNodeBuiltin(spec) || /\/main\/(?!shell\/commands)|\/host\//.test(spec),
    why: 'the window has no Node access',
  },
  {
    dir: 'src/bridge',
    forbidden: (spec) => isNodeBuiltin(spec) || /\/main\/(?!shell\/commands)|\/host\/|\/window\//.test(spec),
    why: 'the bridge runs in the page',
  },
  {
    dir: 'src/phone',
    forbidden: (spec) =>
      isNodeBuiltin(spec) ||
      /(^|\/)(main|host|server|bridge)\//.test(spec) ||
      (/(^|\/)window\//.test(spec) && !spec.endsWith('.css')),
    why: 'the phone page runs in a browser and talks to the service only',
  },
  {
    dir: 'src/server',
    // The test helpers start the real desktop worker against the service.
    except: 'src/server/testing',
    forbidden: (spec) => /(^|\/)(main|host|window|bridge|phone)\//.test(spec) && spec.startsWith('.'),
    why: 'the account service shares only the protocol code with the desktop',
  },
  {
    dir: 'src/main',
    forbidden: (spec) => /(^|\/)(host|window)\//.test(spec) && spec.startsWith('.'),
    why: 'the core reaches the desktop only through the platform interface and never imports the window',
  },
]

const importPattern =
  /(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm

/** The forbidden imports of one file's text under a rule. */
export function violations(text: string, rule: Rule): string[] {
  const found: string[] = []
  for (const match of text.matchAll(importPattern)) {
    const spec = match[1] ?? match[2] ?? match[3]
    if (spec && rule.forbidden(spec)) found.push(spec)
  }
  return found
}

function files(dir: string): string[] {
  let out: string[] = []
  let entries: string[] = []
  try {
    entries = readdirSync(dir)
  } catch {
    // a layer that does not exist has nothing to check
    return out
  }
  for (const name of entries) {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) out = out.concat(files(full))
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full)
  }
  return out
}

export function checkTree(root: string): string[] {
  const problems: string[] = []
  for (const rule of rules) {
    const except = rule.except ? path.join(root, rule.except) + path.sep : undefined
    for (const file of files(path.join(root, rule.dir))) {
      if (except && file.startsWith(except)) continue
      for (const spec of violations(readFileSync(file, 'utf8'), rule)) {
        problems.push(`${path.relative(root, file)}: imports "${spec}" (${rule.why})`)
      }
    }
  }
  return problems
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkTree(process.cwd())
  if (problems.length) {
    console.error(problems.join('\n'))
    process.exit(1)
  }
  console.log('layering: ok')
}
