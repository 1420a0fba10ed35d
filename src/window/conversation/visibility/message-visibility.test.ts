/*
 * Drives the store through fake storage and a submit function each test controls, then checks both
 * what counts as hidden and what was written. Promises settled by hand fix the order of answers
 * and saves, which lets the tests cover double hides, owner changes and failing writes.
 */
import { describe, expect, it, vi } from 'vitest'
import { type HiddenMessageRow, MessageVisibility, NOT_SYNCED, type VisibilityStorage } from './message-visibility.js'
import { localVisibilityStorage, visibilityKey } from './visibility-storage.js'

/**
 * Hands out a promise with its resolve and reject, so a test decides when an answer or a write
 * finishes. The promise constructor runs its callback at once, so both functions are set before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Answers null for a missing key, as the browser's localStorage does, and exposes the map so a
 * test can look at the raw entries.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      data.set(key, value)
    },
  }
}

/**
 * A confirmed row as the account would answer it; a test overrides just the fields it is about.
 */
const accountRow = (fields: Partial<HiddenMessageRow>): HiddenMessageRow => ({
  session_id: 's1',
  reference: 'message:m1',
  aliases: ['message:m1'],
  hidden: true,
  pending: false,
  ...fields,
})

/**
 * Builds a store over fresh memory unless the test brings its own storage; in that case the
 * returned memory stays unused.
 */
function setup(submit: (sessionId: string, reference: string) => Promise<unknown>, storage?: VisibilityStorage) {
  const memory = memoryStorage()
  const changed = vi.fn()
  const spy = vi.fn(submit)
  const store = new MessageVisibility({
    storage: storage ?? localVisibilityStorage(memory),
    submit: spy,
    changed,
  })
  return { store, memory, changed, submit: spy }
}

/**
 * Parses the written entry directly instead of asking the store, so an assertion sees what was
 * saved and not just what is held in memory.
 */
const stored = (memory: ReturnType<typeof memoryStorage>, owner: string) =>
  JSON.parse(memory.data.get(visibilityKey(owner)) ?? '[]') as HiddenMessageRow[]

describe('MessageVisibility', () => {
  it('hides at once, stores the pending row, and submits a second hide only once', async () => {
    const answer = deferred<unknown>()
    const { store, memory, submit } = setup(() => answer.promise)
    await store.load('me@example.com')
    const first = store.hide('s1', { id: 'm1', role: 'agent', command: 'c1' })
    // The first call is still waiting for its save here. The second finds the row already present,
    // skips the save and starts the submission, which the first then joins.
    const second = store.hide('s1', { id: 'm1', role: 'agent', command: 'c1' })
    expect(store.hidden('s1', { id: 'm1', role: 'agent' })).toBe(true)
    await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(1))
    expect(stored(memory, 'me@example.com')).toEqual([
      {
        session_id: 's1',
        reference: 'message:m1',
        aliases: ['message:m1', 'agent-command:c1'],
        hidden: true,
        pending: true,
      },
    ])
    // The answer names one alias only, yet the merge keeps the command alias the row already had.
    answer.resolve(accountRow({ aliases: ['message:m1'], revision: 3 }))
    await Promise.all([first, second])
    expect(submit).toHaveBeenCalledTimes(1)
    expect(stored(memory, 'me@example.com')[0]).toMatchObject({ pending: false, revision: 3 })
  })

  it('hides every copy of an agent message that shares its command', async () => {
    const { store } = setup(async () => undefined)
    await store.load('local')
    await store.hide('s1', { id: 'live-7', role: 'agent', command: 'c9' })
    // The ids differ, but both identities give agent-command:c9. The user role below gives
    // user-command:c9 instead, and session s2 has no keys at all.
    expect(store.hidden('s1', { id: 'history-3', role: 'agent', command: 'c9' })).toBe(true)
    expect(store.hidden('s1', { id: 'history-3', role: 'user', command: 'c9' })).toBe(false)
    expect(store.hidden('s2', { id: 'live-7', role: 'agent' })).toBe(false)
  })

  it('refuses a message it cannot name', async () => {
    const { store, submit } = setup(async () => undefined)
    await store.load('local')
    // An empty session and an identity without any key are both refused before a row is created or
    // submitted.
    await expect(store.hide('', { id: 'm1', role: 'agent' })).rejects.toThrow(NOT_SYNCED)
    await expect(store.hide('s1', { role: 'agent' })).rejects.toThrow(NOT_SYNCED)
    expect(submit).not.toHaveBeenCalled()
  })

  it('keeps a row whose submission failed pending and hidden, and submits it again on the next flush', async () => {
    let fail = true
    const { store, memory, submit } = setup(async (sessionId, reference) => {
      if (fail) throw new Error('请先登录 Tesmar')
      return accountRow({ session_id: sessionId, reference })
    })
    await store.load('local')
    // This resolves although the submission throws, because flush catches the error and leaves the
    // row pending.
    await store.hide('s1', { id: 'm1', role: 'user' })
    expect(store.hidden('s1', { id: 'm1', role: 'user' })).toBe(true)
    expect(stored(memory, 'local')[0].pending).toBe(true)
    fail = false
    await store.flush()
    expect(submit).toHaveBeenCalledTimes(2)
    expect(stored(memory, 'local')[0].pending).toBe(false)
  })

  it('merges account rows: new rows, aliases of a pending row, a higher revision', async () => {
    // The submission never settles, so only the account rows passed to accept can confirm the
    // pending row.
    const { store, memory } = setup(() => new Promise(() => {}))
    await store.load('me')
    // The row is added before the first await inside hide, so accept already finds it without this
    // call being awaited.
    void store.hide('s1', { id: 'm1', role: 'agent' })
    // The first row confirms the pending one and adds an alias, and the second is new. The third
    // is dropped because it is not hidden, the fourth because its aliases are no array.
    await store.accept(
      [
        accountRow({ aliases: ['message:m1', 'agent-command:c1'], revision: 1 }),
        accountRow({ reference: 'message:m2', aliases: ['message:m2'], revision: 1, note: 'kept' }),
        accountRow({ reference: 'skip', hidden: false as true }),
        { session_id: 's1', reference: 'bad', aliases: 'nope', hidden: true },
      ],
      'me',
    )
    expect(store.hidden('s1', { role: 'agent', command: 'c1' })).toBe(true)
    // The aliases are unchanged and the row is no longer pending, so revision 4 over 1 is the sole
    // reason it is replaced, note included.
    await store.accept(
      [accountRow({ reference: 'message:m2', aliases: ['message:m2'], revision: 4, note: 'new' })],
      'me',
    )
    const rows = stored(memory, 'me')
    expect(rows.map((r) => [r.reference, r.pending, r.revision, r.aliases])).toEqual([
      ['message:m1', false, 1, ['message:m1', 'agent-command:c1']],
      ['message:m2', false, 4, ['message:m2']],
    ])
    expect(rows[1].note).toBe('new')
  })

  it('ignores rows of another owner and answers that land after the owner changed', async () => {
    const answer = deferred<unknown>()
    const { store, memory } = setup(() => answer.promise)
    await store.load('a@example.com')
    // The store holds another owner at this point, so the whole list is dropped.
    await store.accept([accountRow({})], 'b@example.com')
    expect(store.hidden('s1', { id: 'm1' })).toBe(false)
    const hiding = store.hide('s1', { id: 'm5', role: 'agent' })
    // Waiting for the saved row makes sure the hiding was recorded for the first owner before the
    // switch.
    await vi.waitFor(() => expect(stored(memory, 'a@example.com')).toHaveLength(1))
    await store.load('b@example.com')
    answer.resolve(accountRow({ reference: 'message:m5' }))
    await hiding
    // A late answer must neither be written under the new owner's key nor appear in the new
    // owner's index.
    expect(memory.data.has(visibilityKey('b@example.com'))).toBe(false)
    expect(store.hidden('s1', { id: 'm5' })).toBe(false)
  })

  it('reads stored rows of the owner it loads and treats unreadable ones as none', async () => {
    const memory = memoryStorage({
      [visibilityKey('local')]: JSON.stringify([accountRow({ pending: true })]),
      [visibilityKey('broken')]: '{not json',
    })
    const store = new MessageVisibility({
      storage: localVisibilityStorage(memory),
      submit: async () => undefined,
      changed: () => {},
    })
    await store.load('local')
    expect(store.hidden('s1', { id: 'm1' })).toBe(true)
    // Loading the second owner also drops the first owner's rows, so the message that was hidden a
    // moment ago shows again.
    await store.load('broken')
    expect(store.hidden('s1', { id: 'm1' })).toBe(false)
  })

  it('writes saves in order even when one fails, and fails the hide that waited for it', async () => {
    const writes: string[] = []
    // Each save takes the next gate, so the first write hangs on gates[0] and the second on
    // gates[1].
    const gates = [deferred<void>(), deferred<void>()]
    let n = 0
    const storage: VisibilityStorage = {
      load: () => [],
      save: async (_owner, rows) => {
        const gate = gates[n++]
        await gate?.promise
        writes.push(rows.map((r) => r.reference).join(','))
      },
    }
    const { store } = setup(() => new Promise(() => {}), storage)
    await store.load('local')
    const first = store.hide('s1', { id: 'm1', role: 'agent' })
    const second = store.hide('s1', { id: 'm2', role: 'agent' })
    // Opening the second gate first must change nothing: the second save may not even start until
    // the first has settled.
    gates[1].resolve()
    await Promise.resolve()
    expect(writes).toEqual([])
    gates[0].reject(new Error('磁盘已满'))
    await expect(first).rejects.toThrow('磁盘已满')
    // The failed write loses nothing, because the second save carries a copy of both rows.
    await vi.waitFor(() => expect(writes).toEqual(['message:m1,message:m2']))
    expect(store.hidden('s1', { id: 'm1' })).toBe(true)
    // This hide stays unsettled for good, since its flush waits for a submission that never
    // answers; it is deliberately not awaited.
    void second
  })
})
