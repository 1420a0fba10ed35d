/*
 * Builds a bridge whose methods are vitest mocks, made on first access and answered from a table,
 * plus a key-value store held in memory. fakeApi lays a test's overrides over the default answers,
 * and its proxy looks a method up there once, then keeps handing out the same mock.
 */
import { vi } from 'vitest'
import type { BridgeApi } from '../../../src/window/state/api.js'

type Fn = ReturnType<typeof vi.fn>
/**
 * Each method keeps its real signature and gains the mock's helpers, such as mockResolvedValue.
 */
export type FakeApi = BridgeApi & { [K in keyof BridgeApi]: Fn & BridgeApi[K] }

/** Answers that make a quiet, signed-out window with one project and two found tools. */
export const defaultAnswers: Partial<Record<keyof BridgeApi, unknown>> = {
  workspaceGet: {
    projects: [{ id: 'daily', name: '日常对话', path: '/home/u/daily', isDefault: true }],
    selection: { projectId: 'daily', provider: 'codex', model: 'gpt-5' },
  },
  workspaceSelect: { projects: [{ id: 'daily', name: '日常对话', path: '/home/u/daily', isDefault: true }] },
  toolsDetect: [
    { id: 'codex', name: 'Codex', found: true, path: '/usr/bin/codex', version: '1.2.3', candidates: [] },
    { id: 'claude', name: 'Claude Code', found: false, candidates: [] },
    { id: 'opencode', name: 'OpenCode', found: true, path: '/usr/bin/opencode', candidates: [] },
    { id: 'devin', name: 'Devin', found: true, path: '/usr/bin/devin', candidates: [] },
    { id: 'antigravity', name: '反重力', found: false, candidates: [] },
  ],
  toolsCatalog: [{ provider: 'codex', models: [{ id: 'gpt-5', display_name: 'GPT-5' }], defaultModel: 'gpt-5' }],
  cloudStatus: { authenticated: false, online: false },
  sessionsList: [],
  cloudSessions: [],
  nativeSessions: { conversations: [], providers: [] },
  nativePoll: null,
}

/** Every bridge method as a mock; unlisted ones resolve to undefined. */
export function fakeApi(overrides: Partial<Record<keyof BridgeApi, unknown>> = {}): FakeApi {
  // The merge is shallow: overriding workspaceGet replaces projects and selection together.
  const answers = { ...defaultAnswers, ...overrides }
  const fns = new Map<string, Fn>()
  return new Proxy({} as FakeApi, {
    get(_target, name: string) {
      // The mock must be the same on every access, or an assertion would look at a new one with no
      // calls.
      let fn = fns.get(name)
      if (!fn) {
        const answer = answers[name as keyof BridgeApi]
        // A function is run on each call, without the caller's arguments. Other answers are
        // cloned, so a caller that changes its result does not alter the shared defaults.
        fn = vi.fn(async () => (typeof answer === 'function' ? (answer as () => unknown)() : structuredClone(answer)))
        fns.set(name, fn)
      }
      return fn
    },
  })
}

export class MemoryStorage {
  readonly values = new Map<string, string>()
  getItem(key: string): string | null {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value)
  }
}
