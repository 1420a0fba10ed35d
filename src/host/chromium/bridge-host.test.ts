import { describe, expect, it } from 'vitest'
import { decodeValue, encodeValue } from '../../bridge/codec.js'
import type { Caller, OperationReceiver } from '../../main/platform/platform.js'
import { notAvailable } from '../../protocol/errors.js'
import { BridgeHost } from './bridge-host.js'
import type { CdpSession } from './cdp-session.js'
import type { FrameContexts } from './frame-contexts.js'

const CONTEXT = 3

/** A DevTools session that records what the host hands back into the page. */
function setup(receiver: OperationReceiver) {
  let called: ((event: { name: string; payload: string; executionContextId: number }) => void) | undefined
  let binding = ''
  const answers: unknown[] = []
  let answered: (() => void) | undefined
  const session: CdpSession = {
    async send<T>(method: string, params?: object): Promise<T> {
      const record = params as Record<string, unknown>
      if (method === 'Runtime.addBinding') binding = String(record.name)
      if (method === 'Runtime.callFunctionOn') {
        const [, text] = record.arguments as { value: string }[]
        answers.push(decodeValue(text?.value ?? ''))
        answered?.()
      }
      return undefined as T
    },
    on(_event, listener) {
      called = listener
      return { dispose: () => {} }
    },
  }
  const contexts = { mainContext: CONTEXT } as FrameContexts
  const host = new BridgeHost(session, contexts, 'w1', () => receiver)
  const call = async (payload: string) => {
    const next = new Promise<void>((resolve) => {
      answered = resolve
    })
    called?.({ name: binding, payload, executionContextId: CONTEXT })
    await next
    return answers.at(-1)
  }
  return { host, call }
}

describe('BridgeHost', () => {
  it('answers a call whose arguments cannot be decoded with an error instead of leaving it hanging', async () => {
    const seen: unknown[] = []
    const { host, call } = setup(async (_caller, channel) => seen.push(channel))
    await host.install()
    const deep = `${'['.repeat(3000)}1${']'.repeat(3000)}`
    const answer = await call(`{"id":5,"channel":"workspace:get","args":[${deep}]}`)
    expect(answer).toMatchObject({ kind: 'error', id: 5, code: 'invalid-input' })
    expect(seen).toEqual([])
  })

  it('hands the code and status of a failure back with its message', async () => {
    const { host, call } = setup((_caller: Caller, channel: string) => {
      if (channel === 'a') throw notAvailable('此功能尚未开放（a）')
      throw Object.assign(new Error('服务忙'), { status: 503 })
    })
    await host.install()
    expect(await call(encodeValue({ id: 1, channel: 'a', args: [] }))).toEqual({
      kind: 'error',
      id: 1,
      message: '此功能尚未开放（a）',
      code: 'not-available',
    })
    expect(await call(encodeValue({ id: 2, channel: 'b', args: [] }))).toEqual({
      kind: 'error',
      id: 2,
      message: '服务忙',
      code: 'transient',
      status: 503,
    })
  })

  it('answers with an error when the result cannot be encoded', async () => {
    let deep: unknown = 1
    for (let level = 0; level < 3000; level++) deep = [deep]
    const { host, call } = setup(async () => deep)
    await host.install()
    expect(await call(encodeValue({ id: 9, channel: 'x', args: [] }))).toMatchObject({
      kind: 'error',
      id: 9,
      code: 'invalid-input',
    })
  })
})
