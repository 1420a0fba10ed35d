/*
 * Drives a real BridgeHost through a fake DevTools session and checks what reaches the page:
 * results, error frames, and long messages cut into pieces. `setup` builds the fakes and returns
 * `call`, which fires the binding listener as the browser would and waits for the last piece of an
 * answer. `install` has to run before `call`, since it registers that listener and the binding
 * name the fake records.
 */
import { describe, expect, it } from 'vitest'
import { decodeValue, encodeValue } from '../../bridge/codec.js'
import type { Caller, OperationReceiver } from '../../main/platform/platform.js'
import { notAvailable } from '../../protocol/errors.js'
import { BridgeHost, PIECE_CHARS, textPieces } from './bridge-host.js'
import type { CdpSession } from './cdp-session.js'
import type { FrameContexts } from './frame-contexts.js'

const CONTEXT = 3

/** A DevTools session that records what the host hands back into the page. */
function setup(receiver: OperationReceiver) {
  let called: ((event: { name: string; payload: string; executionContextId: number }) => void) | undefined
  let binding = ''
  const answers: unknown[] = []
  /** Every piece handed into the page, with its mark that more follow. */
  const pieces: { text: string; more: boolean }[] = []
  // Text of the message now arriving. A piece need not decode by itself, so decoding waits for the
  // one whose `more` is false.
  let held = ''
  let answered: (() => void) | undefined
  const session: CdpSession = {
    async send<T>(method: string, params?: object): Promise<T> {
      const record = params as Record<string, unknown>
      if (method === 'Runtime.addBinding') binding = String(record.name)
      if (method === 'Runtime.callFunctionOn') {
        const [, text, more] = record.arguments as [unknown, { value: string }, { value: boolean }]
        pieces.push({ text: text.value, more: more.value })
        held += text.value
        if (!more.value) {
          answers.push(decodeValue(held))
          held = ''
          answered?.()
        }
      }
      return undefined as T
    },
    on(_event, listener) {
      called = listener
      return { dispose: () => {} }
    },
  }
  // The cast holds because BridgeHost reads nothing but `mainContext` from the contexts.
  const contexts = { mainContext: CONTEXT } as FrameContexts
  const host = new BridgeHost(session, contexts, 'w1', () => receiver)
  const call = async (payload: string) => {
    // The resolver is set before the call fires: undecodable arguments are answered synchronously
    // inside `called`, and a resolver set later would miss that answer and wait forever.
    const next = new Promise<void>((resolve) => {
      answered = resolve
    })
    called?.({ name: binding, payload, executionContextId: CONTEXT })
    await next
    return answers.at(-1)
  }
  return { host, call, pieces }
}

describe('BridgeHost', () => {
  it('answers a call whose arguments cannot be decoded with an error instead of leaving it hanging', async () => {
    const seen: unknown[] = []
    const { host, call } = setup(async (_caller, channel) => seen.push(channel))
    await host.install()
    // Nested too deep for the codec, while the id beside it stays readable, so the error can still
    // name call 5.
    const deep = `${'['.repeat(3000)}1${']'.repeat(3000)}`
    const answer = await call(`{"id":5,"channel":"workspace:get","args":[${deep}]}`)
    expect(answer).toMatchObject({ kind: 'error', id: 5, code: 'invalid-input' })
    expect(seen).toEqual([])
  })

  it('hands the code and status of a failure back with its message', async () => {
    // This receiver throws synchronously; the host runs it inside a `then`, so a throw and a
    // rejection end in the same error frame.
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

  it('hands a long answer over in pieces, in order, that join to the whole', async () => {
    // The emoji's first half falls on the last place of the first piece (after the 33 characters
    // of `{"kind":"result","id":4,"value":"`): both halves must go in the second.
    const value = `${'a'.repeat(PIECE_CHARS - 34)}😀${'字'.repeat(PIECE_CHARS)}end`
    const { host, call, pieces } = setup(async () => value)
    await host.install()
    expect(await call(encodeValue({ id: 4, channel: 'x', args: [] }))).toEqual({ kind: 'result', id: 4, value })
    // After a first piece of PIECE_CHARS - 1 units, there remain 2 for the emoji, PIECE_CHARS of
    // `字`, 3 of `end` and 2 that close the JSON: a full second piece and a third of 7.
    expect(pieces.length).toBe(3)
    expect(pieces.map((piece) => piece.more)).toEqual([true, true, false])
    expect(pieces[0].text.length).toBe(PIECE_CHARS - 1)
    for (const piece of pieces) {
      expect(piece.text.length).toBeLessThanOrEqual(PIECE_CHARS)
      expect(piece.text).not.toMatch(/[\ud800-\udbff]$/u)
    }
    expect(await call(encodeValue({ id: 5, channel: 'x', args: [] }))).toEqual({ kind: 'result', id: 5, value })
  })

  // Empty text still gives one piece, so a message has a last piece to end it. In the final row a
  // cut at 4 would split the emoji, so it moves back to 3.
  it.each([
    { text: '', size: 4, want: [''] },
    { text: 'abcd', size: 4, want: ['abcd'] },
    { text: 'abcdefghi', size: 4, want: ['abcd', 'efgh', 'i'] },
    { text: 'abc😀def', size: 4, want: ['abc', '😀de', 'f'] },
  ])('cuts $text into pieces of at most $size code units', ({ text, size, want }) => {
    expect(textPieces(text, size)).toEqual(want)
  })

  it('answers with an error when the result cannot be encoded', async () => {
    let deep: unknown = 1
    // The receiver succeeds here; it is encoding its result that throws, and `deliver` then sends
    // an error frame under the same id.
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
