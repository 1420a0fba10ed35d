/*
 * Lays partial patches over the controller's initial app state and checks which reason for not
 * sending, if any, startState gives.
 */
import { describe, expect, it } from 'vitest'
import type { ToolStatus } from '../../protocol/tools.js'
import type { AppState } from './app-types.js'
import { initialAppState } from './controller.js'
import { startState } from './start-states.js'

/**
 * The cast allows a tool with just an id and `found`, the one tool field startState reads.
 */
const tool = (found: boolean) => ({ id: 'codex', found }) as ToolStatus

/**
 * The patch is merged one level deep: a patched `cloud` replaces the whole object.
 */
function state(patch: Partial<AppState>): AppState {
  return { ...initialAppState(undefined, 1586), ...patch }
}

describe('startState', () => {
  // The last row meets both conditions at once, and 'no-tool' is expected because startState tests
  // the tools before the account.
  it.each<[string, Partial<AppState>, ReturnType<typeof startState>]>([
    ['before detection answered', {}, undefined],
    ['no tool found', { tools: [tool(false)] }, 'no-tool'],
    ['while detecting again', { tools: [tool(false)], refreshing: true }, undefined],
    ['a tool found', { tools: [tool(false), { ...tool(true), id: 'claude' }] }, undefined],
    [
      'signed in and offline',
      { tools: [tool(true)], cloud: { authenticated: true, online: false } },
      'account-offline',
    ],
    ['signed in and online', { tools: [tool(true)], cloud: { authenticated: true, online: true } }, undefined],
    ['signed out', { tools: [tool(true)], cloud: { authenticated: false, online: false } }, undefined],
    [
      'no tool outranks the account',
      { tools: [tool(false)], cloud: { authenticated: true, online: false } },
      'no-tool',
    ],
  ])('%s', (_name, patch, expected) => {
    expect(startState(state(patch))).toBe(expected)
  })
})
