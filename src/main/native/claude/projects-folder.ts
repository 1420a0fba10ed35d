import path from 'node:path'

export type Environment = Readonly<Record<string, string | undefined>>

/** Claude Code's projects folder: "projects" in CLAUDE_CONFIG_DIR, else in ".claude" in the home folder. */
export function claudeProjectsFolder(env: Environment = process.env): string {
  const configured = env.CLAUDE_CONFIG_DIR
  const base = configured ? configured : path.join(env.USERPROFILE || env.HOME || '', '.claude')
  return path.join(base, 'projects')
}
