// Compiles the core, the host and the page scripts (bridge, host world) into dist/host/chromium (cli.js)
// with a source map. Run: npx tsx scripts/build-core.ts (`npm run build` runs it with the window build).
// The npm dependencies stay outside the bundle (native modules among them) and are loaded from
// node_modules; the page scripts are bundled ahead so the built app needs no bundler.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { build, type OutputFile } from 'esbuild'
import { bundlePageScript, PAGE_SCRIPTS, type PageScript } from '../src/host/chromium/page-scripts.js'

const ROOT = path.resolve(import.meta.dirname, '..')
const CORE_ENTRY = 'src/host/chromium/cli.ts'
/** Threads of the core start from files of their own, beside the entry. */
const THREAD_ENTRIES = { 'claude-listing-worker': 'src/main/native/claude/listing-worker.ts' }
const CORE_OUTPUT_DIR = 'dist/host/chromium'

const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>
}
const pageScripts = Object.fromEntries(
  (Object.keys(PAGE_SCRIPTS) as PageScript[]).map((name) => [name, bundlePageScript(name)]),
)

let outputs: OutputFile[]
try {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [
      { in: CORE_ENTRY, out: 'cli' },
      ...Object.entries(THREAD_ENTRIES).map(([out, entry]) => ({ in: entry, out })),
    ],
    outdir: CORE_OUTPUT_DIR,
    entryNames: '[name]',
    // Lazily imported modules (sharp's decoder) stay lazy as chunks; they sit beside the entry
    // so that every path made from import.meta.url resolves alike.
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // The output sits at the entry's depth, so paths made from import.meta.url (the page folder,
    // package.json) stay right.
    external: [...Object.keys(pkg.dependencies ?? {}), 'esbuild'],
    define: { __TESMAR_PAGE_SCRIPTS__: JSON.stringify(pageScripts) },
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'warning',
    legalComments: 'none',
    write: false,
  })
  outputs = result.outputFiles
} catch {
  // esbuild has printed each error with its place in the source.
  process.exit(1)
}

// Written only after a whole build succeeded; chunks of an earlier build go with the old folder.
const outDir = path.join(ROOT, CORE_OUTPUT_DIR)
const staging = `${outDir}.new`
rmSync(staging, { recursive: true, force: true })
for (const file of outputs) {
  const target = path.join(staging, path.relative(outDir, file.path))
  mkdirSync(path.dirname(target), { recursive: true })
  writeFileSync(target, file.contents)
}
rmSync(outDir, { recursive: true, force: true })
renameSync(staging, outDir)
