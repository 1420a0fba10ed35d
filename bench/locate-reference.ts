// locateReference over a project of 20000 files: a miss, a cached hit, and the longest block of
// the event thread while searching. Run: npx tsx bench/locate-reference.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { ReferenceLocator } from '../src/main/files/file-refs.js'

/**
 * Times one ReferenceLocator on a generated tree that is deleted afterwards, even on failure. Four
 * lookups run one after another, each reference twice, so the second can be answered from what the
 * first left in the locator. A 1 ms timer and the event loop histogram watch the thread meanwhile.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tesmar-locate-'))
try {
  // 4 levels, 20000 files (plus the folders themselves as entries)
  let files = 0
  // 20 × 20 folders with 50 files each give the 20000; target.md comes on top and is not in the
  // count.
  for (let a = 0; a < 20; a++) {
    for (let b = 0; b < 20; b++) {
      const dir = path.join(root, `pkg${a}`, `mod${b}`, 'src')
      mkdirSync(dir, { recursive: true })
      for (let c = 0; c < 50 && files < 20000; c++, files++) writeFileSync(path.join(dir, `file${a}-${b}-${c}.ts`), '')
    }
  }
  writeFileSync(path.join(root, 'pkg19', 'mod19', 'src', 'target.md'), '')

  const locator = new ReferenceLocator()
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  let longestGap = 0
  let last = performance.now()
  const probe = setInterval(() => {
    const now = performance.now()
    longestGap = Math.max(longestGap, now - last)
    last = now
  }, 1)

  const time = async (label: string, reference: string) => {
    const started = performance.now()
    // The limits leave room for the whole tree: 20001 files and 820 folders stay under 25000
    // entries, and the files lie four levels down, within depth 5.
    const found = await locator.locate(root, reference, [], { depth: 5, entries: 25000 })
    return { label, ms: +(performance.now() - started).toFixed(1), found: found ? path.relative(root, found) : null }
  }

  histogram.enable()
  last = performance.now()
  const results = [
    await time('miss', 'nowhere/missing.ts'),
    await time('cached miss', 'nowhere/missing.ts'),
    await time('hit (search)', 'src/target.md'),
    await time('cached hit', 'src/target.md'),
  ]
  histogram.disable()
  clearInterval(probe)
  console.log(
    JSON.stringify({
      files,
      results,
      longestEventThreadBlockMs: +longestGap.toFixed(1),
      eventLoopDelayMaxMs: +(histogram.max / 1e6).toFixed(1),
    }),
  )
} finally {
  rmSync(root, { recursive: true, force: true })
}
