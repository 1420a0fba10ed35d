import { ensureRealTools, REAL_TOOLS, toolsFolder } from './tools.js'

/** Installs the pinned CLIs once, before any file runs. */
export default function setup(): void {
  ensureRealTools((line) => console.log(line))
  const pinned = Object.values(REAL_TOOLS)
    .map((t) => `${t.pkg}@${t.version}`)
    .join(', ')
  console.log(`real tools: ${pinned} in ${toolsFolder()}`)
}
