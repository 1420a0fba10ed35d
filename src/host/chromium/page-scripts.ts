import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type * as Esbuild from 'esbuild'

/**
 * The scripts the host puts into the window's page, as plain JS with the per-launch names given
 * to them. The build bundles them ahead of time; run from source, they are bundled here at host
 * start (a few milliseconds), so no build step is needed before running from source.
 */

export type PageScript = 'bridge' | 'hostWorld'

/** Each script's entry and the constant it reads its per-launch names from. */
export const PAGE_SCRIPTS: Record<PageScript, { entry: string; constant: string }> = {
  bridge: { entry: fileURLToPath(new URL('../../bridge/entry.ts', import.meta.url)), constant: '__TESMAR_BRIDGE__' },
  hostWorld: { entry: fileURLToPath(new URL('./host-world.ts', import.meta.url)), constant: '__TESMAR_HOST__' },
}

// The build replaces this with every script bundled ahead; from source it is not defined.
declare const __TESMAR_PAGE_SCRIPTS__: Record<PageScript, string> | undefined

/** Bundles one script to an IIFE that leaves its per-launch constant free. */
export function bundlePageScript(name: PageScript): string {
  // Loaded only here: the built app carries its scripts and needs no bundler.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof Esbuild
  const result = buildSync({
    entryPoints: [PAGE_SCRIPTS[name].entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
  })
  return result.outputFiles[0].text
}

const bundled = new Map<PageScript, string>()

function pageScript(name: PageScript, config: unknown): string {
  let body = typeof __TESMAR_PAGE_SCRIPTS__ === 'undefined' ? bundled.get(name) : __TESMAR_PAGE_SCRIPTS__[name]
  if (body === undefined) {
    body = bundlePageScript(name)
    bundled.set(name, body)
  }
  // The names live in the script's own closure, out of reach of the page's other scripts.
  return `(()=>{const ${PAGE_SCRIPTS[name].constant}=${JSON.stringify(config)};${body}})();`
}

/** The page-side bridge that publishes `window.tesmar`. */
export function bridgeScript(config: { binding: string; secret: string }): string {
  return pageScript('bridge', config)
}

/** The host's own isolated-world script (context menu, clipboard, resize notices). */
export function hostWorldScript(config: { binding: string }): string {
  return pageScript('hostWorld', config)
}
