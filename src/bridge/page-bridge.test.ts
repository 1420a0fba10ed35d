/*
 * Runs the bridge against a plain object in place of the page's globals and plays both sides: the
 * page calling the published API, and the host receiving posts and answering. Answers go in
 * through the same `invoke` as calls, told apart by the secret given as the channel. `setup`
 * builds a fresh bridge, so ids start at 1 in each test that uses it, and the replies below rely
 * on that numbering.
 */
import { describe, expect, it } from 'vitest'
import { commands, streams } from '../main/shell/commands.js'
import { decodeValue, encodeValue } from './codec.js'
import { installBridge } from './page-bridge.js'

type Api = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  onEvent(listener: (value: unknown) => void): () => void
  onCloudEvent(listener: (value: unknown) => void): () => void
}

function setup() {
  const posted: Array<{ id: number; channel: string; args: unknown[] }> = []
  const scope: Record<string, unknown> = {
    // Posts are decoded on arrival, so the tests compare real values, bytes included, instead of
    // wire text.
    hostBinding: (payload: string) => posted.push(decodeValue(payload) as (typeof posted)[number]),
  }
  installBridge({ binding: 'hostBinding', secret: 'secret-1' }, scope)
  const api = scope.tesmar as Api
  // Sent without a `more` flag, so the message counts as whole and is delivered before this call
  // returns.
  const reply = (message: unknown) => api.invoke('secret-1', encodeValue(message))
  return { scope, api, posted, reply }
}

describe('page bridge', () => {
  it('takes the binding out of the page globals and publishes one frozen object', () => {
    const { scope, api } = setup()
    // Covers both halves at once: the binding's key is gone and the new property is enumerable.
    expect(Object.keys(scope)).toEqual(['tesmar'])
    expect(Object.isFrozen(api)).toBe(true)
    expect(Object.getOwnPropertyDescriptor(scope, 'tesmar')).toMatchObject({ writable: false, configurable: false })
  })

  // The stream names are refused here as well: a page reaches them through the subscribe
  // functions, not by invoking them.
  it.each(['nope', streams.events, streams.cloud, ''])('refuses %j at once without posting', async (channel) => {
    const { api, posted } = setup()
    await expect(api.invoke(channel)).rejects.toThrow(`channel not allowed: ${channel}`)
    expect(posted).toEqual([])
  })

  it('posts calls with their own ids and settles each with its reply', async () => {
    const { api, posted, reply } = setup()
    const first = api.invoke(commands.windowControl.channel, 'maximize')
    const second = api.invoke(commands.historyBlob.channel, 'id', new Uint8Array([1, 2]))
    // Posting happens synchronously inside `invoke`, so both calls can be inspected before
    // anything is awaited.
    expect(posted.map((call) => call.id)).toEqual([1, 2])
    expect(posted[1]).toEqual({ id: 2, channel: 'history:blob', args: ['id', new Uint8Array([1, 2])] })
    // Call 2 is answered before call 1, which shows that replies are matched by id and not by
    // order.
    reply({ kind: 'error', id: 2, message: '附件尚未同步', code: 'transient', status: 503 })
    reply({ kind: 'result', id: 1, value: { bytes: new Uint8Array([7]) } })
    await expect(first).resolves.toEqual({ bytes: new Uint8Array([7]) })
    await expect(second).rejects.toMatchObject({ message: '附件尚未同步', code: 'transient', status: 503 })
  })

  it('joins a reply that comes in pieces before reading it, and reads the next one alone', async () => {
    const { api } = setup()
    const first = api.invoke(commands.workspaceGet.channel)
    const second = api.invoke(commands.workspaceGet.channel)
    const text = encodeValue({ kind: 'result', id: 1, value: { projects: ['一', '二'] } })
    // The cuts fall at characters 5 and 9, so the first piece is broken JSON by itself and parsing
    // it early would throw.
    const cut = [text.slice(0, 5), text.slice(5, 9), text.slice(9)]
    await api.invoke('secret-1', cut[0], true)
    await api.invoke('secret-1', cut[1], true)
    await api.invoke('secret-1', cut[2], false)
    // With no flag this message ends at once. Had the earlier pieces not been cleared, it would be
    // glued to them and fail to parse.
    await api.invoke('secret-1', encodeValue({ kind: 'result', id: 2, value: 7 }))
    await expect(first).resolves.toEqual({ projects: ['一', '二'] })
    await expect(second).resolves.toBe(7)
  })

  it('rejects with the code of the core and never with an unknown one', async () => {
    const { api, reply } = setup()
    const first = api.invoke(commands.workspaceGet.channel)
    const second = api.invoke(commands.workspaceGet.channel)
    reply({ kind: 'error', id: 1, message: '此功能尚未开放（workspaceGet）', code: 'not-available' })
    reply({ kind: 'error', id: 2, message: 'x', code: 'made-up' })
    await expect(first).rejects.toMatchObject({ code: 'not-available' })
    // Catching turns the rejection into a value, so one error can be checked for its code and for
    // the absence of a status.
    const error = await second.catch((reason: unknown) => reason)
    expect(error).toMatchObject({ code: 'failed' })
    expect(error).not.toHaveProperty('status')
  })

  it('refuses to post arguments nested too deep instead of hanging', async () => {
    const { api, posted } = setup()
    let deep: unknown = 'leaf'
    for (let level = 0; level < 3000; level++) deep = [deep]
    // The encoder throws at its depth limit before the binding is called. `invoke` then forgets
    // the pending id and rejects, so the page is not left waiting for a reply that cannot come.
    await expect(api.invoke(commands.workspaceGet.channel, deep)).rejects.toMatchObject({ code: 'invalid-input' })
    expect(posted).toEqual([])
  })

  it('ends only the subscription whose function was called, per stream', () => {
    const { api, reply } = setup()
    const seen: string[] = []
    const stopA = api.onEvent((event) => seen.push(`a:${JSON.stringify(event)}`))
    api.onEvent((event) => seen.push(`b:${JSON.stringify(event)}`))
    api.onCloudEvent((status) => seen.push(`cloud:${JSON.stringify(status)}`))
    stopA()
    // A second stop finds its entry already deleted and must leave the other subscription alone.
    stopA()
    reply({ kind: 'stream', stream: streams.events, value: { type: 'x' } })
    reply({ kind: 'stream', stream: streams.cloud, value: { state: 'ok' } })
    expect(seen).toEqual(['b:{"type":"x"}', 'cloud:{"state":"ok"}'])
  })

  it('does nothing when the host binding is missing', () => {
    const scope: Record<string, unknown> = {}
    installBridge({ binding: 'absent', secret: 's' }, scope)
    // Without a function under the binding's name the install returns before defining `tesmar`, so
    // the scope stays empty.
    expect(scope).toEqual({})
  })
})
