import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnProcess } from '../../../src/main/platform/process.js'
import type { ProcessStarter } from '../../../src/main/sessions/json-rpc.js'

/** Test helpers around the fake Codex: scenario and wire record through the process starter. */

export const FAKE_CODEX = path.join(path.dirname(fileURLToPath(import.meta.url)), 'codex')

export type CodexStep = Record<string, unknown>
export interface CodexTurn {
  answer?: 'before' | 'after' | 'silent' | { fail: { code: number; message: string } }
  omitId?: boolean
  steps?: CodexStep[]
}
export interface CodexScenario {
  version?: string
  initialize?: 'silent' | { fail: { code: number; message: string } }
  threadStart?: { omitId?: boolean }
  resumeId?: string
  turns?: CodexTurn[]
  /** Pages of the app-server's model/list answer. */
  models?: Record<string, unknown>[][]
}

export interface CodexWireEntry {
  start?: { argv: string[]; cwd: string }
  in?: { id?: unknown; method?: string; params?: any; result?: any; error?: any }
  terminated?: boolean
}

/** Adds the fake's environment to every process a starter runs. */
export function withEnv(env: Record<string, string>, base: ProcessStarter = spawnProcess): ProcessStarter {
  return (command, args, options = {}) =>
    base(command, args, { ...options, env: { ...(options.env ?? process.env), ...env } })
}

export function codexEnv(log: string, scenario: CodexScenario = {}): Record<string, string> {
  return { FAKE_CODEX_LOG: log, FAKE_CODEX_SCENARIO: JSON.stringify(scenario) }
}

export function readCodexWire(log: string): CodexWireEntry[] {
  if (!existsSync(log)) return []
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}

/** The requests and notifications the fake received, by method. */
export function codexCalls(log: string, method: string): any[] {
  return readCodexWire(log)
    .map((e) => e.in)
    .filter((m) => m?.method === method)
}

/** The answers the fake received to its own requests. */
export function codexAnswers(log: string): any[] {
  return readCodexWire(log)
    .map((e) => e.in)
    .filter((m) => m && m.method === undefined)
}
