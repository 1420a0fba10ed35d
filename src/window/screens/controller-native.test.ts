import { describe, expect, it } from 'vitest'
import { fakeApi } from '../../../test/fakes/window/fake-api.js'
import type { NativeSessionsResult } from '../../protocol/native-types.js'
import { AppController } from './controller.js'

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
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const api = fakeApi({
      nativeSessions: async () => {
        const answer = answers.shift()
        if (answers.length === 1) await gate
        return answer
      },
    })
    const controller = new AppController({ api })
    const first = controller.refreshNative(false)
    const changed = { type: 'native.sessions.changed', sessionId: null } as const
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
    expect(controller.getState().native.conversations.map((r) => r.name)).toEqual(['a', 'renamed'])
  })

  it('follows the pages of a long answer and shows each as it comes', async () => {
    const answers: NativeSessionsResult[] = [
      { conversations: [row('a')], providers: [], revision: 1, changesOnly: true, removed: [], more: true },
      { conversations: [row('b')], providers: [], revision: 2, changesOnly: true, removed: [], more: true },
      { conversations: [row('c')], providers: [], revision: 3, changesOnly: true, removed: [] },
    ]
    const api = fakeApi({ nativeSessions: async () => answers.shift() })
    const controller = new AppController({ api })
    const shown: number[] = []
    controller.subscribe(() => shown.push(controller.getState().native.conversations.length))
    await controller.refreshNative(false)
    expect(api.nativeSessions.mock.calls).toEqual([
      [false, 0],
      [false, 1],
      [false, 2],
    ])
    expect(controller.getState().native.conversations.map((r) => r.externalId)).toEqual(['a', 'b', 'c'])
    // The first rows are drawn before the last page is asked for, and the list only grows.
    expect([...new Set(shown)].filter((n) => n > 0)).toEqual([1, 2, 3])
  })
})
