import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'

/**
 * The scripts the host puts into the window's page, bundled to plain JS at host start (a few
 * milliseconds), with the per-launch names baked in. No build step is needed before `npm start`.
 */

const entry = (relative: string) => fileURLToPath(new URL(relative, import.meta.url))

function bundle(file: string, defines: Record<string, unknown>): string {
  const result = buildSync({
    entryPoints: [file],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    define: Object.fromEntries(Object.entries(defines).map(([name, value]) => [name, JSON.stringify(value)])),
  })
  return result.outputFiles[0].text
}

/** The page-side bridge that publishes `window.tesmar`. */
export function bridgeScript(config: { binding: string; secret: string }): string {
  return bundle(entry('../../bridge/entry.ts'), { __TESMAR_BRIDGE__: config })
}

/** The host's own isolated-world script (context menu, clipboard, resize notices). */
export function hostWorldScript(config: { binding: string }): string {
  return bundle(entry('./host-world.ts'), { __TESMAR_HOST__: config })
}
