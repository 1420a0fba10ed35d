import os from 'node:os'
import path from 'node:path'

export type Environment = Readonly<Record<string, string | undefined>>

/** Codex keeps its stores in CODEX_HOME, else in ".codex" in the user's home folder. */
export function codexHome(env: Environment = process.env, home: string = os.homedir()): string {
  const configured = env.CODEX_HOME
  return configured ? configured : path.join(home, '.codex')
}

/** Stored Windows paths may carry the extended-length prefix; the rest of the app never wants it. */
export function plain(value: string): string {
  return value.startsWith('\\\\?\\') ? value.slice(4) : value
}

/** Only folders that look absolute on some system are usable project folders. */
export function isStoredFolder(value: string): boolean {
  return /^[A-Za-z]:\\/.test(value) || value.startsWith('\\\\') || value.startsWith('/')
}

const THREAD_ID = /^[0-9a-fA-F-]{36}$/

export function isThreadId(value: unknown): value is string {
  return typeof value === 'string' && THREAD_ID.test(value)
}

export function assertThreadId(value: unknown): asserts value is string {
  if (!isThreadId(value)) throw new Error('Invalid native thread identity')
}
