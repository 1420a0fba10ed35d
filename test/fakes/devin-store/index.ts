import type { Action, Scenario } from '../acp-agent/harness.js'

/**
 * Devin keeps its sessions where only the running tool reads them: these build scenarios of the
 * fake ACP agent that play Devin's store, its session listing pages and the replay of a load.
 */

export interface DevinSession {
  sessionId: string
  title?: string
  cwd: string
  updatedAt?: string | number
}

export interface ListPage {
  sessions: DevinSession[]
  nextCursor?: string
}

export type Replay = { role: 'user' | 'agent'; content: Record<string, unknown> }[]

/** An initialize answer with (or without) the session listing capability. */
export function devinInitialize(listing = true): Action[] {
  return [
    {
      respond: {
        protocolVersion: 1,
        agentCapabilities: { loadSession: true, ...(listing ? { sessionCapabilities: { list: {} } } : {}) },
        authMethods: [],
      },
    },
  ]
}

export function listCalls(...pages: (ListPage | { fail: string })[]): { calls: Action[][] } {
  return {
    calls: pages.map((page) =>
      'fail' in page ? [{ fail: { code: -32603, message: page.fail } }] : [{ respond: page }],
    ),
  }
}

/** The session/update notifications Devin sends while loading a session, then its answer. */
export function loadReplay(replay: Replay, before: Action[] = []): Action[] {
  const actions: Action[] = replay.map(({ role, content }) => ({
    update: { sessionUpdate: role === 'user' ? 'user_message_chunk' : 'agent_message_chunk', content },
  }))
  return [...before, ...actions, { respond: {} }]
}

export function devinScenario(handlers: Scenario['handlers']): Scenario {
  return { handlers: { initialize: devinInitialize(), ...handlers } }
}

export const text = (value: string) => ({ type: 'text', text: value })
