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

  const pages = (): NativeSessionsResult[] => [
    { conversations: [row('a')], providers: [], revision: 1, changesOnly: true, removed: [], more: true },
    { conversations: [row('b')], providers: [], revision: 2, changesOnly: true, removed: [], more: true },
    { conversations: [row('c')], providers: [], revision: 3, changesOnly: true, removed: [], more: true },
    { conversations: [row('d')], providers: [], revision: 4, changesOnly: true, removed: [] },
  ]

  it.each([
    // whether the page is idle before each answer after the first, and the list lengths shown
    ['never idle while the pages come', [false, false, false], [1, 4]],
    ['idle between the pages', [true, true, true], [1, 2, 3, 4]],
    ['idle once, while the third page is asked for', [false, true, false], [1, 2, 4]],
  ])(
    'follows the pages of a long answer: the first and the last at once, the others when %s',
    async (_name, idleBefore, lengths) => {
      const answers = pages()
      const waiting: (() => void)[] = []
      const idle = (run: () => void) => waiting.push(run)
      let asked = 0
      const api = fakeApi({
        nativeSessions: async () => {
          if (asked > 0 && idleBefore[asked - 1]) for (const run of waiting.splice(0)) run()
          asked += 1
          return answers.shift()
        },
      })
      const controller = new AppController({ api, idle })
      const shown: number[] = []
      controller.subscribe(() => shown.push(controller.getState().native.conversations.length))
      await controller.refreshNative(false)
      expect(api.nativeSessions.mock.calls).toEqual([
        [false, 0],
        [false, 1],
        [false, 2],
        [false, 3],
      ])
      expect(controller.getState().native.conversations.map((r) => r.externalId)).toEqual(['a', 'b', 'c', 'd'])
      // The first rows are drawn before the next page is asked for, and the list only grows.
      expect([...new Set(shown)].filter((n) => n > 0)).toEqual(lengths)
      // A late idle moment finds nothing left to show.
      for (const run of waiting.splice(0)) run()
      expect(controller.getState().native.conversations).toHaveLength(4)
    },
  )

  it('lays an activity change over the pages that came before it', async () => {
    const answers = pages()
    let controller: AppController | undefined
    const api = fakeApi({
      nativeSessions: async () => {
        // While the third page is asked for, the second waits for an idle moment that does not come.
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
    controller = new AppController({ api, idle: () => {} })
    await controller.refreshNative(false)
    const b = controller.getState().native.conversations.find((r) => r.externalId === 'b')
    expect(b?.activity?.state).toBe('running')
  })
})
