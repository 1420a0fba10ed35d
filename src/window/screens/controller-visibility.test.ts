/*
 * Checks how hidden messages work through AppController, from the rows kept in storage to those of
 * the account. Each test starts a controller on a fake API, flushes the start-up promises and then
 * asks the visibility object or the state. Storage keys begin with the owner, 'local' when signed
 * out and the email when signed in, so the rows of one owner stay apart from another's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, MemoryStorage } from '../../../test/fakes/window/fake-api.js'
import { NOT_SYNCED } from '../conversation/visibility/message-visibility.js'
import { AppController } from './controller.js'

/**
 * Awaiting resolved promises runs the start-up chains to their end without moving the faked clock;
 * a chain of more than 20 steps would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

function started(overrides = {}, storage = new MemoryStorage()) {
  const api = fakeApi(overrides)
  const controller = new AppController({ api, storage, width: 1586 })
  controller.start({ onEvent: () => () => {}, onCloudEvent: () => () => {} })
  return { api, controller, storage }
}

const signedIn = { cloudStatus: { authenticated: true, online: true, email: 'ann@x.io' } }
const row = { session_id: 'ide_1', reference: 'message:h1', aliases: ['message:h1', 'agent-command:c1'], hidden: true }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('hidden messages in the main screen', () => {
  it('signed out, reads the local owner from storage and never asks the account', async () => {
    const storage = new MemoryStorage()
    storage.setItem('local:message-visibility', JSON.stringify([{ ...row, pending: true }]))
    const { api, controller } = started({}, storage)
    await flush()
    expect(controller.visibility.currentOwner).toBe('local')
    // The id 'other' matches nothing in the row; the match comes from command 'c1' through the
    // alias 'agent-command:c1'.
    expect(controller.visibility.hidden('ide_1', { id: 'other', role: 'agent', command: 'c1' })).toBe(true)
    expect(api.visibilityGet).not.toHaveBeenCalled()
    expect(api.visibilityHide).not.toHaveBeenCalled()
  })

  it('signed in, merges the account rows of the same owner and redraws', async () => {
    const { controller } = started({ ...signedIn, visibilityGet: { owner: 'ann@x.io', rows: [row] } })
    const redraw = vi.fn()
    controller.subscribe(redraw)
    await flush()
    expect(controller.visibility.hidden('ide_1', { id: 'h1' })).toBe(true)
    expect(redraw).toHaveBeenCalled()
  })

  it('a hide the account refuses keeps the message hidden and pending, without an error line', async () => {
    const { api, controller, storage } = started({
      ...signedIn,
      visibilityGet: { owner: 'ann@x.io', rows: [] },
      visibilityHide: () => Promise.reject(new Error('请先登录 Tesmar')),
    })
    await flush()
    await controller.hideMessage('ide_1', { id: 'h2', role: 'agent' })
    expect(api.visibilityHide).toHaveBeenCalledWith('ide_1', 'message:h2')
    expect(controller.visibility.hidden('ide_1', { id: 'h2' })).toBe(true)
    // The refused hide is kept under the account's own key with pending still set, so the local
    // choice outlives the refusal.
    expect(JSON.parse(storage.getItem('ann@x.io:message-visibility') ?? '[]')[0]).toMatchObject({ pending: true })
    expect(controller.getState().error).toBe('')
  })

  it('a message that cannot be named goes to the error line', async () => {
    const { controller } = started()
    await flush()
    // With an empty session id there is nothing to file the hide under, so the user gets
    // NOT_SYNCED instead.
    await controller.hideMessage('', { id: 'm1', role: 'agent' })
    expect(controller.getState().error).toBe(NOT_SYNCED)
  })

  it('keeps the rows the history timeline shows and their ids per session', async () => {
    const { controller } = started()
    controller.showHistory('ide_1', [{ id: 'h1' }, { id: 'h2' }])
    const s = controller.getState()
    expect(s.historyRows.ide_1).toEqual([{ id: 'h1' }, { id: 'h2' }])
    expect([...s.historyIds.ide_1]).toEqual(['h1', 'h2'])
  })
})
