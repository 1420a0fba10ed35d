import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { FAKE_AGENT } from '../../fakes/acp-agent/harness.js'
import { FAKE_CLAUDE } from '../../fakes/claude/harness.js'
import { FAKE_CODEX } from '../../fakes/codex/harness.js'

/**
 * A folder of fake tool programs for PATH: OpenCode (the fake ACP agent), Codex and Claude Code,
 * and an `xdg-open` that only notes what the app asked the system to open.
 */
export interface ToolDir {
  bin: string
  /** The targets `xdg-open` was asked to open, in order. */
  opened(): string[]
  /** PATH with the fakes first, then node and the system folders. */
  path: string
  /** That PATH with the tools' homes and the app's state all in the throwaway root. */
  env: Record<string, string>
}

export function createToolDir(root: string): ToolDir {
  const bin = path.join(root, 'bin')
  mkdirSync(bin, { recursive: true })
  const openLog = path.join(root, 'xdg-open.log')
  const script = (name: string, body: string) => {
    const file = path.join(bin, name)
    writeFileSync(file, `#!/bin/sh\n${body}\n`)
    chmodSync(file, 0o755)
  }
  script(
    'opencode',
    `if [ "$1" = "--version" ]; then echo "1.4.2"; exit 0; fi\nexec "${process.execPath}" "${FAKE_AGENT}" "$@"`,
  )
  script('codex', `exec "${FAKE_CODEX}" "$@"`)
  script('claude', `exec "${FAKE_CLAUDE}" "$@"`)
  script('xdg-open', `printf '%s\\n' "$1" >> "${openLog}"`)
  const toolPath = `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`
  return {
    bin,
    path: toolPath,
    env: { PATH: toolPath, HOME: root, XDG_STATE_HOME: root, CODEX_HOME: root, CLAUDE_CONFIG_DIR: root },
    opened: () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : []),
  }
}
