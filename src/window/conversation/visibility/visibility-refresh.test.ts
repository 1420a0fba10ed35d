/*
 * Runs the refresher against a real MessageVisibility store whose storage is a Map, with the
 * account's two calls and the store's submit replaced by mocks. The cases follow the signed-out
 * path, the owner check on the account's rows, and the sharing of one run between callers.
 */
import { describe, expect, it, vi } from 'vitest'
import { MessageVisibility } from './message-visibility.js'
import { visibilityRefresher } from './visibility-refresh.js'
import { localVisibilityStorage, visibilityKey } from './visibility-storage.js'

/**
 * Each call builds its own store, storage and refresher, so neither a hidden row nor a running
 * refresh passes from one case to the next.
 */
function setup(status: { authenticated: boolean; email?: string }, remote: { owner: string; rows: unknown[] }) {
  const data = new Map<string, string>()
  const storage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  }
  const submit = vi.fn(async () => undefined)
  const store = new MessageVisibility({ storage: localVisibilityStorage(storage), submit, changed: () => {} })
  const account = { cloudStatus: vi.fn(async () => status), visibilityGet: vi.fn(async () => remote) }
  return { store, account, data, submit, refresh: visibilityRefresher(store, account) }
}

const row = { session_id: 's1', reference: 'message:m1', aliases: ['message:m1'], hidden: true }

describe('visibilityRefresher', () => {
  it('signed out: loads the local owner and never asks the account', async () => {
    const { store, account, refresh } = setup({ authenticated: false }, { owner: 'local', rows: [row] })
    await refresh()
    expect(store.currentOwner).toBe('local')
    expect(account.visibilityGet).not.toHaveBeenCalled()
  })

  // With another owner the store still switches to the signed-in email, but row s1 is not hidden
  // and nothing is written under that email's key.
  it.each([
    ['the same owner', 'me@example.com', true],
    ['another owner', 'other@example.com', false],
  ])('signed in, account rows of %s', async (_name, owner, taken) => {
    const { store, refresh, data } = setup({ authenticated: true, email: 'me@example.com' }, { owner, rows: [row] })
    await refresh()
    expect(store.currentOwner).toBe('me@example.com')
    expect(store.hidden('s1', { id: 'm1' })).toBe(taken)
    expect(data.has(visibilityKey('me@example.com'))).toBe(taken)
  })

  it('runs one refresh at a time: a second caller shares the running one', async () => {
    const { account, refresh } = setup({ authenticated: true, email: 'me@example.com' }, { owner: 'x', rows: [] })
    const first = refresh()
    // The test is for the same promise object, not merely an equal result.
    expect(refresh()).toBe(first)
    await first
    expect(account.cloudStatus).toHaveBeenCalledTimes(1)
    // The first run has ended, so this call starts another: three refresh calls, two status
    // requests.
    await refresh()
    expect(account.cloudStatus).toHaveBeenCalledTimes(2)
  })
})
