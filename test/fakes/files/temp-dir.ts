/*
 * Hands out temporary directories and remembers them per `tempDirs()` call.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/** A fresh temporary folder per test, removed afterwards. */
export function tempDirs() {
  const made: string[] = []
  return {
    make(prefix = 'tesmar-files-'): string {
      const dir = mkdtempSync(path.join(tmpdir(), prefix))
      made.push(dir)
      return dir
    },
    cleanup(): void {
      // `splice(0)` empties the list first, so a second cleanup finds nothing to remove.
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
    },
  }
}
