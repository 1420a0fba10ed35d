/*
 * Passes a scenario to the fake command line through environment variables and reads back what it
 * logged. The log file is also the fake's run counter, so a test should keep one log for a
 * sequence of runs and use a fresh one to start again at runs[0].
 */
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Test helpers around the fake Claude Code command line. */

export const FAKE_CLAUDE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'claude')

export type ClaudeStep = Record<string, unknown>
export interface ClaudeScenario {
  version?: string
  loggedIn?: boolean
  runs?: { steps: ClaudeStep[] }[]
}

export interface ClaudeRun {
  argv: string[]
  cwd: string
  input: string
}

export function claudeEnv(log: string, scenario: ClaudeScenario = {}): Record<string, string> {
  // The scenario is sent inline: its JSON starts with "{", which the fake takes as the scenario
  // itself rather than a file path.
  return { FAKE_CLAUDE_LOG: log, FAKE_CLAUDE_SCENARIO: JSON.stringify(scenario) }
}

export function readClaudeRuns(log: string): ClaudeRun[] {
  // No log means no run has been recorded; version and login checks exit before logging.
  if (!existsSync(log)) return []
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}

/** The control responses the fake read, in order. */
export function readClaudeControl(log: string): any[] {
  const file = `${log}.control`
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}
