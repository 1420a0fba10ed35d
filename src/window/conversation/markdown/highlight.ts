import type { HLJSApi, LanguageFn } from 'highlight.js'
import { whenIdle } from './draw-budget.js'

/**
 * Syntax highlighting, loaded on first use: the core of highlight.js and then only the languages
 * that code blocks actually name, each its own chunk.
 */

type Loader = () => Promise<{ default: LanguageFn }>

const LANGUAGES: Record<string, Loader> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  dockerfile: () => import('highlight.js/lib/languages/dockerfile'),
  go: () => import('highlight.js/lib/languages/go'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  php: () => import('highlight.js/lib/languages/php'),
  powershell: () => import('highlight.js/lib/languages/powershell'),
  python: () => import('highlight.js/lib/languages/python'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
}

const ALIASES: Record<string, string> = {
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
  console: 'bash',
  'c++': 'cpp',
  cs: 'csharp',
  docker: 'dockerfile',
  golang: 'go',
  toml: 'ini',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsonc: 'json',
  kt: 'kotlin',
  md: 'markdown',
  ps1: 'powershell',
  pwsh: 'powershell',
  py: 'python',
  rb: 'ruby',
  rs: 'rust',
  ts: 'typescript',
  tsx: 'typescript',
  html: 'xml',
  htm: 'xml',
  svg: 'xml',
  vue: 'xml',
  yml: 'yaml',
}

/** The highlighter's name for a code block's language, or none when it has no grammar here. */
export function grammarName(language: string): string | undefined {
  const name = language.toLowerCase()
  const resolved = ALIASES[name] ?? name
  return resolved in LANGUAGES ? resolved : undefined
}

let core: Promise<HLJSApi> | undefined
const loaded = new Map<string, Promise<void>>()

async function highlighter(grammar: string): Promise<HLJSApi> {
  core ??= import('highlight.js/lib/core').then((module) => module.default)
  const hljs = await core
  let language = loaded.get(grammar)
  if (!language) {
    language = LANGUAGES[grammar]().then((module) => hljs.registerLanguage(grammar, module.default))
    loaded.set(grammar, language)
  }
  await language
  return hljs
}

/** Highlighted markup of `code`; highlight.js escapes the code itself and adds only its spans. */
export async function highlightCode(code: string, grammar: string): Promise<string> {
  const hljs = await highlighter(grammar)
  return hljs.highlight(code, { language: grammar, ignoreIllegals: true }).value
}

interface Job {
  code: string
  grammar: string
  done: (html: string) => void
}

const queue = new Set<Job>()
let draining = false

async function drain(left: () => number): Promise<void> {
  for (const job of queue) {
    if (left() < 2) break
    queue.delete(job)
    try {
      job.done(await highlightCode(job.code, job.grammar))
    } catch (reason) {
      console.error('code highlighting failed', job.grammar, reason)
    }
  }
  if (queue.size > 0) whenIdle((next) => void drain(next))
  else draining = false
}

/**
 * Highlights `code` when the page is idle, the blocks asked for first going first; gives a
 * canceller. A reply streaming fast draws blocks that are gone a frame later: those never cost.
 */
export function highlightWhenIdle(code: string, grammar: string, done: (html: string) => void): () => void {
  const job: Job = { code, grammar, done }
  queue.add(job)
  if (!draining) {
    draining = true
    whenIdle((left) => void drain(left))
  }
  return () => {
    queue.delete(job)
  }
}
