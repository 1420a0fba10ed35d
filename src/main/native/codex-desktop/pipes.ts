import { promises as fs } from 'node:fs'

/** Lists the addresses of the desktop application's tool pipes. */
export type PipeFinder = () => Promise<string[]>

const NAMESPACE = '\\\\.\\pipe\\'
const PIPE_NAME = /^codex-app-tools-[0-9a-f-]{36}$/i

/**
 * Every "codex-app-tools-…" entry of the Windows pipe namespace. Elsewhere the namespace cannot be
 * listed and the system's error is the answer, which callers treat as Codex being unreachable.
 */
export const codexPipes: PipeFinder = async () => {
  const names = await fs.readdir(NAMESPACE)
  return names.filter((name) => PIPE_NAME.test(name)).map((name) => NAMESPACE + name)
}
