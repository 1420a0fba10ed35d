import { describe, expect, it } from 'vitest'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { type KnownState, SessionSetup, type SetupAccount } from './session-setup.js'

const row: NativeConversationRow = {
  key: 'native:claude:c1',
  provider: 'claude',
  externalId: 'c1',
  name: 'conv',
  cwd: '/work/app',
  updatedAt: 1,
  model: 'opus',
}

/** An account that answers each path with what the case gives and records every call. */
function account(answers: Record<string, unknown>) {
  const calls: Array<{ path: string; body?: unknown; method?: string }> = []
  const fake: SetupAccount = {
    deviceId: 'dev-1',
    workerId: 'worker-1',
    async request<T>(path: string, body?: unknown, method?: string): Promise<T> {
      calls.push({ path, body, method })
      const key = method === 'PUT' ? `PUT ${path}` : body === undefined ? path : `POST ${path}`
      return (key in answers ? answers[key] : {}) as T
    },
  }
  return { fake, calls }
}

const known = (catalog: unknown): KnownState => ({
  sessionIds: ['other'],
  desktop: { id: 'dev-1', name: 'Box', catalogs: [{ kernel_type: 'claude_code', catalog }] },
})

describe('the account session of a native conversation', () => {
  it.each([
    ['a bare project', { id: 'p1' }],
    ['a project under its field', { project: { id: 'p1', name: 'app' } }],
  ])('opens it in the project the service created, answered as %s', async (_name, created) => {
    const { fake, calls } = account({ 'POST /api/projects': created, '/api/projects': { projects: ['junk'] } })
    await new SessionSetup(fake, () => known(['opus'])).ensureSession(row, 's1')
    expect(calls.find((c) => c.path === '/api/projects/p1/sessions')?.body).toEqual({ session_id: 's1', name: 'conv' })
  })

  it.each([
    ['no id', { project: { name: 'app' } }],
    ['an id beside a project without one', { project: {}, id: 'p1' }],
    ['no record', 'created'],
  ])('fails when the created project names %s', async (_name, created) => {
    const { fake } = account({ 'POST /api/projects': created })
    await expect(new SessionSetup(fake, () => known(['opus'])).ensureSession(row, 's1')).rejects.toThrow(
      '服务端未返回项目 ID',
    )
  })

  it.each([
    ['a list of ids', ['sonnet', 'opus'], 'opus'],
    ['records under models', { models: [{ model_id: 'haiku' }, { id: '' }, 3] }, 'haiku'],
  ])('sets the profile from the catalog given as %s', async (_name, catalog, model) => {
    const { fake, calls } = account({
      '/api/projects': [{ id: 'p1', binding_device_id: 'dev-1', binding_project_path: '/work/app/' }],
    })
    await new SessionSetup(fake, () => known(catalog)).ensureSession(row, 's1')
    expect(calls.find((c) => c.method === 'PUT')?.body).toMatchObject({
      kernel_type: 'claude_code',
      model_id: model,
      revision: 0,
    })
  })

  it.each([
    ['under its field', { profile: { revision: 2, kernel_type: 'claude_code' } }, false],
    ['bare', { revision: 2, kernel_type: 'claude_code' }, false],
    ['of another tool', { profile: { revision: 2, kernel_type: 'codex' } }, true],
    ['with a revision of another type', { revision: '2', kernel_type: 'claude_code' }, true],
  ])('keeps a profile the service has %s unless it is for another tool', async (_name, profile, put) => {
    const { fake, calls } = account({
      '/api/projects': [{ id: 'p1', binding_device_id: 'dev-1', binding_project_path: '/work/app' }],
      '/api/sessions/s1/agent-profile': profile,
    })
    await new SessionSetup(fake, () => known(['opus'])).ensureSession(row, 's1')
    expect(calls.some((c) => c.method === 'PUT')).toBe(put)
  })
})
