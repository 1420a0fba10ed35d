import { chmodSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts')

/**
 * Writes `opencode` into `dir`: a program the tool detection and the process starter run like the
 * real command line, speaking as `cli.ts` does. `record` names the file that gets one line per run.
 */
export function writeOpenCodeCommand(dir: string, options: { record?: string } = {}): string {
  const file = path.join(dir, 'opencode')
  const record = options.record ? `FAKE_OPENCODE_RECORD='${options.record}' ` : ''
  // the loader by its full address: the command runs in folders where no tsx is found
  writeFileSync(
    file,
    `#!/bin/sh\n${record}exec '${process.execPath}' --import '${import.meta.resolve('tsx')}' '${CLI}' "$@"\n`,
  )
  chmodSync(file, 0o755)
  return file
}
