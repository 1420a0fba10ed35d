/*
 * Checks how the controller keeps its native session list up to date: by revision, in pages and
 * alongside change events. A fake api hands out prepared answers in order, and promises that the
 * tests release by hand hold a call open at a chosen moment. That makes overlaps exact without
 * timers: a test waits until a call has arrived, sends a second request or event, then checks the
 * calls made and the state reached.
 */
import { describe, expect, it } from 'vitest'
import { fakeApi } from '../../../test/fakes/window/fake-api.js'
import type { NativeSessionsResult } from '../../protocol/native-types.js'
import { AppController } from './controller.js'

/**
 * The key is built as native:codex:id, the same form that the activity event further down uses to
 * address a row.
 */
const row = (id: string, name = id) => ({
  key: `native:codex:${id}`,
  provider: 'codex' as const,
  externalId: id,
  name,
  cwd: '/p',
  updatedAt: 1,
  remoteSessionId: `r-${id}`,
})

describe('the native list', () => {
  it('asks for what changed since the last answer, one request at a time, the ones meanwhile as one', async () => {
    const answers: NativeSessionsResult[] = [
      { conversations: [row('a'), row('b')], providers: [], revision: 3 },
      { conversations: [row('b', 'renamed')], providers: [], revision: 4, changesOnly: true, removed: [] },
    ]
    // The promise below replaces this no-op at once, since its executor runs synchronously; the
    // start value is there for the type checker.
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const api = fakeApi({
      nativeSessions: async () => {
        const answer = answers.shift()
        // Counted after the shift: the first call leaves 1 answer and waits, the second leaves 0
        // and returns at once.
        if (answers.length === 1) await gate
        return answer
      },
    })
    const controller = new AppController({ api })
    const first = controller.refreshNative(false)
    const changed = { type: 'native.sessions.changed', sessionId: null } as const
    // Two events and a forced refresh arrive while the first answer is held. They must become one
    // further ask, forced because one of them was, and starting from revision 3 of the first
    // answer.
    controller.handleEvent(changed)
    controller.handleEvent(changed)
    const forced = controller.refreshNative(true)
    expect(api.nativeSessions).toHaveBeenCalledTimes(1)
    release()
    await first
    await forced
    expect(api.nativeSessions.mock.calls).toEqual([
      [false, 0],
      [true, 3],
    ])
    // The second answer holds changes only, so row a stays although it is not mentioned, and b
    // takes its new name in place.
    expect(controller.getState().native.conversations.map((r) => r.name)).toEqual(['a', 'renamed'])
  })

  it('asks for a change while the session list of the ask before it is still on its way', async () => {
    let releaseList: () => void = () => {}
    const listHeld = new Promise<void>((resolve) => {
      releaseList = resolve
    })
    // Each native ask, told as it reaches the core.
    const asked: (() => void)[] = []
    // Has to be called before the refresh it watches: the fake resolves the oldest waiting entry,
    // and an ask that finds none goes unnoticed.
    const nextAsk = () => new Promise<void>((resolve) => asked.push(resolve))
    const api = fakeApi({
      sessionsList: async () => {
        await listHeld
        return []
      },
      nativeSessions: async () => {
        asked.shift()?.()
        return { conversations: [row('a')], providers: [], revision: 1 }
      },
    })
    const controller = new AppController({ api })
    const firstAsked = nextAsk()
    const first = controller.refreshNative(false)
    await firstAsked
    // The second ask goes out although the first one's session list has not come back.
    const secondAsked = nextAsk()
    const second = controller.refreshNative(false)
    // The list is still held here, so if the second ask waited for it, this line would never pass.
    await secondAsked
    releaseList()
    await Promise.all([first, second])
    expect(api.nativeSessions).toHaveBeenCalledTimes(2)
    expect(controller.getState().native.conversations.map((r) => r.key)).toEqual(['native:codex:a'])
  })

  // Four pages of one row each; the first three say that more follow. It is a function because the
  // tests empty the array as they go.
  const pages = (): NativeSessionsResult[] => [
    { conversations: [row('a')], providers: [], revision: 1, changesOnly: true, removed: [], more: true },
    { conversations: [row('b')], providers: [], revision: 2, changesOnly: true, removed: [], more: true },
    { conversations: [row('c')], providers: [], revision: 3, changesOnly: true, removed: [], more: true },
    { conversations: [row('d')], providers: [], revision: 4, changesOnly: true, removed: [] },
  ]

  it('follows the pages of a long answer: the first and the last at once, the others with the last, idle or not', async () => {
    const answers = pages()
    const waiting: (() => void)[] = []
    const api = fakeApi({
      nativeSessions: async () => {
        // An idle moment before each answer shows nothing early.
        for (const run of waiting.splice(0)) run()
        return answers.shift()
      },
    })
    // Idle work is queued here and run by the fake before its next answer, so rows drawn in an
    // idle moment would show up as an extra length.
    const controller = new AppController({ api, idle: (run) => waiting.push(run) })
    const shown: number[] = []
    controller.subscribe(() => shown.push(controller.getState().native.conversations.length))
    await controller.refreshNative(false)
    // Each page is asked for with the revision of the page before it: 0, 1, 2, 3.
    expect(api.nativeSessions.mock.calls).toEqual([
      [false, 0],
      [false, 1],
      [false, 2],
      [false, 3],
    ])
    expect(controller.getState().native.conversations.map((r) => r.externalId)).toEqual(['a', 'b', 'c', 'd'])
    // The first rows are drawn before the next page is asked for, and the list only grows.
    expect([...new Set(shown)].filter((n) => n > 0)).toEqual([1, 4])
  })

  it('asks for the session list at a change while the pages of an earlier one still come', async () => {
    const answers = pages()
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    let reachedGate: () => void = () => {}
    const atGate = new Promise<void>((resolve) => {
      reachedGate = resolve
    })
    let listAsked: () => void = () => {}
    const api = fakeApi({
      nativeSessions: async () => {
        // Counted before the shift, so 3 left means the second ask: page one has been delivered
        // and the paging stands still at the gate.
        if (answers.length === 3) {
          reachedGate()
          await gate
        }
        return answers.shift()
      },
    })
    api.sessionsList.mockImplementation(async () => {
      listAsked()
      return []
    })
    const controller = new AppController({ api, idle: () => {} })
    const paging = controller.refreshNative(false)
    await atGate
    // Armed after the gate is reached, so a session list call made earlier hits the no-op and
    // cannot satisfy the wait.
    const asked = new Promise<void>((resolve) => {
      listAsked = resolve
    })
    controller.handleEvent({ type: 'native.sessions.changed', sessionId: null })
    await asked
    // Still the two asks of the paging: the event brought a session list call at once, but no
    // native ask beside the open one.
    expect(api.nativeSessions).toHaveBeenCalledTimes(2)
    release()
    await paging
  })

  it('lays an activity change over the pages that came before it', async () => {
    const answers = pages()
    // Declared ahead of the api because the fake sends an event to the controller that is built
    // with that same api.
    let controller: AppController | undefined
    const api = fakeApi({
      nativeSessions: async () => {
        // While the third page is asked for, the second waits for the last.
        if (answers.length === 2) {
          controller?.handleEvent({
            type: 'native.activity.changed',
            sessionId: null,
            activities: { 'native:codex:b': { state: 'running', source: 'codex-desktop', checkedAt: 1 } },
          })
        }
        return answers.shift()
      },
    })
    // Idle work never runs, so page two is surely still held back when the event for its row b
    // arrives.
    controller = new AppController({ api, idle: () => {} })
    await controller.refreshNative(false)
    // The prepared rows carry no activity, so running can come from the event alone; applying the
    // held page must not wipe it out.
    const b = controller.getState().native.conversations.find((r) => r.externalId === 'b')
    expect(b?.activity?.state).toBe('running')
  })
})
