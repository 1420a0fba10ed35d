/*
 * Exercises the client against a fake bridge placed on the global object, where the real code
 * looks for it. A table of calls checks that each api method turns its arguments into the expected
 * channel and payload. The remaining tests cover how failures reach the caller, how optional
 * arguments are left out, and how events are filtered and unsubscribed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { commands } from '../../main/shell/commands.js'
import { api, onEvent } from './api.js'

/**
 * Puts the fake bridge in place and hands back its parts: `invoke` records the calls and resolves
 * to 'ok', and `listeners` lets a test send events by hand.
 */
function install() {
  const invoke = vi.fn(async (..._args: unknown[]) => 'ok')
  const listeners: ((e: unknown) => void)[] = []
  ;(globalThis as Record<string, unknown>).tesmar = {
    invoke,
    onEvent: (l: (e: unknown) => void) => {
      listeners.push(l)
      // Unsubscribing takes the listener out of the array, so the array's length shows whether it
      // happened.
      return () => listeners.splice(listeners.indexOf(l), 1)
    },
    onCloudEvent: () => () => {},
  }
  return { invoke, listeners }
}

afterEach(() => {
  // Without this a later test could pass on the bridge left behind by an earlier one.
  delete (globalThis as Record<string, unknown>).tesmar
})

describe('bridge client', () => {
  // Each entry holds a name, the call to make, the channel and the arguments expected after it.
  // Channels are read from the command table, so renaming one there does not break these cases.
  it.each([
    [
      'prompt',
      () => api.prompt('s', 't', 'r', ['i']),
      commands.prompt.channel,
      [{ sessionId: 's', text: 't', clientRequestId: 'r', imageIds: ['i'] }],
    ],
    [
      'sessionStart',
      () => api.sessionStart('/p', 'm', 'codex', 'high'),
      commands.sessionStart.channel,
      [{ cwd: '/p', model: 'm', provider: 'codex', effort: 'high' }],
    ],
    [
      'cloudStart',
      () => api.cloudStart('/p', 'codex', 'm'),
      commands.cloudStart.channel,
      [{ cwd: '/p', provider: 'codex', model: 'm', effort: undefined }],
    ],
    ['cloudLogin', () => api.cloudLogin('u', 'p'), commands.cloudLogin.channel, [{ username: 'u', password: 'p' }]],
    [
      'permissionRespond',
      () => api.permissionRespond('s', 'r'),
      commands.permissionRespond.channel,
      [{ sessionId: 's', requestId: 'r', optionId: undefined }],
    ],
    ['nativeSessions', () => api.nativeSessions(), commands.nativeSessions.channel, [false]],
    ['cloudHistory', () => api.cloudHistory('s'), commands.cloudHistory.channel, ['s', false]],
    ['historyBlob', () => api.historyBlob('h', 'x'), commands.historyBlob.channel, ['h', 'x', false]],
    [
      'fileAction',
      () => api.fileAction({ path: '/a', cwd: '/' }),
      commands.fileAction.channel,
      [{ path: '/a', cwd: '/' }, 'open'],
    ],
    [
      'fileAction without a project folder',
      () => api.fileAction({ path: '/a', cwd: '' }, 'download'),
      commands.fileAction.channel,
      [{ path: '/a' }, 'download'],
    ],
    ['fileMenu', () => api.fileMenu({ path: '/a', cwd: '' }), commands.fileMenu.channel, [{ path: '/a' }]],
    [
      'fileMedia',
      () => api.fileMedia({ path: 'b.png', cwd: '/p' }),
      commands.fileMedia.channel,
      [{ path: 'b.png', cwd: '/p' }],
    ],
    ['windowControl', () => api.windowControl('close'), commands.windowControl.channel, ['close']],
    ['toolPick', () => api.toolPick('codex'), commands.toolPick.channel, ['codex']],
  ])('%s sends one request on its channel', async (_name, run, channel, args) => {
    const { invoke } = install()
    // The answer must come back as the bridge gave it, and the next check rules out a second
    // request.
    await expect(run()).resolves.toBe('ok')
    expect(invoke).toHaveBeenCalledTimes(1)
    expect(invoke).toHaveBeenCalledWith(channel, ...args)
  })

  it('passes the core failure through and fails without a bridge', async () => {
    const { invoke } = install()
    invoke.mockRejectedValueOnce(new Error('会话不存在'))
    await expect(api.cancel('s')).rejects.toThrow('会话不存在')
    // With the bridge gone the call must still return a rejected promise; an error thrown at once
    // would escape `rejects` and fail the test.
    delete (globalThis as Record<string, unknown>).tesmar
    await expect(api.cancel('s')).rejects.toThrow()
  })

  it('hands the core failure over as it came, with its code and status', async () => {
    const { invoke } = install()
    const failure = Object.assign(new Error('原工具会话已不存在，请刷新列表'), { code: 'not-found', status: 404 })
    invoke.mockRejectedValueOnce(failure)
    // Comparing by identity proves the error was not wrapped or copied, so its code and status are
    // still there for the caller.
    await expect(api.nativeOpen('native:codex:x')).rejects.toBe(failure)
  })

  it('asks for the native changes since a revision, and the whole list without one', async () => {
    const { invoke } = install()
    await api.nativeSessions(false, 12)
    await api.nativeSessions(true)
    // The recorded argument lists are compared whole: the second call must end after `true`, with
    // no trailing undefined for the missing revision.
    expect(invoke.mock.calls).toEqual([
      [commands.nativeSessions.channel, false, 12],
      [commands.nativeSessions.channel, true],
    ])
  })

  it('drops records without a type from the event stream', () => {
    const { listeners } = install()
    const seen: unknown[] = []
    onEvent((e) => seen.push(e))
    // Covers null, a plain string, an object without a type and one proper event; just the last
    // may get through.
    for (const value of [null, 'x', { sessionId: 's' }, { type: 'turn.started', sessionId: 's' }]) listeners[0](value)
    expect(seen).toEqual([{ type: 'turn.started', sessionId: 's' }])
  })

  it('subscribes and unsubscribes event listeners', () => {
    const { listeners } = install()
    const seen: unknown[] = []
    const stop = onEvent((e) => seen.push(e))
    listeners[0]({ type: 'turn.started', sessionId: 's' })
    stop()
    expect(listeners).toHaveLength(0)
    expect(seen).toEqual([{ type: 'turn.started', sessionId: 's' }])
  })
})
