/*
 * Exercises the bridge's JSON codec from both ends: values are encoded and decoded again,
 * hand-written wire text is fed straight to the decoder, and the base64 routines are compared with
 * Node's Buffer. Calls get their own cases because `decodeCall` reports bad arguments as a value
 * inside the call, while an unreadable id gives null. Both directions are also tried with nesting
 * far past `MAX_DEPTH`.
 */
import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, decodeCall, decodeValue, encodeValue, MAX_DEPTH } from './codec.js'

describe('bridge codec', () => {
  it.each([
    ['text', '中文 "quoted" \u2028'],
    ['numbers and flags', [0, -1.5, true, false, null]],
    ['nested records', { a: { b: [{ c: 'd' }] }, empty: {} }],
    ['bytes', new Uint8Array([0, 1, 2, 253, 254, 255])],
    ['bytes inside records', { file: { name: 'x.png', bytes: new Uint8Array(1000).fill(9) } }],
    ['empty bytes', new Uint8Array(0)],
    ['a key that looks like a tag', { '\u0000bytes': 'AAAA' }],
    ['a key with two marks', { '\u0000\u0000x': 1, '\u0000undefined': 2 }],
    ['undefined in a list', ['a', undefined, 'b']],
    ['undefined alone', undefined],
    ['bytes deep in a list of plain rows', [{ a: 1 }, { b: [{ c: new Uint8Array([7]) }] }, { d: 2 }]],
    ['a field after an undefined one that must change', { a: undefined, b: 1, c: [undefined], d: 'x' }],
  ])('round-trips %s and leaves the value given as it was', (_name, value) => {
    // The encoder reuses unchanged parts of its input instead of copying them, so a write into the
    // result could reach the caller's value. The clone would show that.
    const before = structuredClone(value)
    const text = encodeValue(value)
    expect(value).toEqual(before)
    // toEqual treats an undefined field as a missing one, which lets the last row pass although
    // `a` is dropped on the way.
    expect(decodeValue(text)).toEqual(value)
  })

  it('sends a date among plain fields as its text', () => {
    expect(decodeValue(encodeValue({ at: new Date(0), n: 1 }))).toEqual({ at: '1970-01-01T00:00:00.000Z', n: 1 })
  })

  it('restores ArrayBuffers and other views as Uint8Array', () => {
    const buffer = new Uint8Array([1, 2, 3]).buffer
    // 258 is 0x0102, so this one element travels as two bytes. The expected value reads the same
    // buffer, which keeps the check independent of the machine's byte order.
    const view = new Uint16Array([258])
    const back = decodeValue(encodeValue({ buffer, view })) as { buffer: Uint8Array; view: Uint8Array }
    expect(back.buffer).toEqual(new Uint8Array([1, 2, 3]))
    expect(back.view).toEqual(new Uint8Array(view.buffer))
  })

  it('drops record fields that are undefined, as a missing field', () => {
    expect(decodeValue(encodeValue({ a: 1, b: undefined }))).toEqual({ a: 1 })
  })

  it('keeps a "__proto__" field as data, never as a prototype', () => {
    // JSON.parse makes this an own field. Its value is an object, so the decoder writes it back,
    // and a plain assignment there would replace the prototype instead.
    const back = decodeValue('{"__proto__":{"polluted":true}}') as Record<string, unknown>
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.keys(back)).toEqual(['__proto__'])
  })

  // Lengths 0 to 5 cover the three possible remainders twice. The encoder sets a chunk aside at
  // 8192 characters, which is 6144 bytes, so 70000 bytes cross that border eleven times and end
  // with one byte left over.
  it.each([0, 1, 2, 3, 4, 5, 300, 70000])('base64 of %i bytes matches the standard encoding', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37) % 256)
    const text = bytesToBase64(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(base64ToBytes(text)).toEqual(bytes)
  })

  // Puts 1 inside that many arrays: nested(2) is [[1]].
  function nested(levels: number): string {
    return `${'['.repeat(levels)}1${']'.repeat(levels)}`
  }

  it('reads a call whose arguments cannot be decoded far enough to answer it', () => {
    // JSON.parse copes with 3000 levels; it is the decoder's walk that stops at MAX_DEPTH, after
    // the id and channel have been read.
    const call = decodeCall(`{"id":7,"channel":"workspace:get","args":${nested(3000)}}`)
    expect(call).toMatchObject({ id: 7, channel: 'workspace:get' })
    expect(call?.args).toBeInstanceOf(Error)
    expect(call?.args).toMatchObject({ code: 'invalid-input' })
  })

  it.each([
    [
      'good arguments',
      '{"id":1,"channel":"c","args":["a",{"\\u0000undefined":1}]}',
      { id: 1, channel: 'c', args: ['a', undefined] },
    ],
    ['arguments at the depth limit', `{"id":2,"channel":"c","args":${nested(MAX_DEPTH - 1)}}`, { id: 2, channel: 'c' }],
    ['no text', 'not json', null],
    ['no id', '{"channel":"c","args":[]}', null],
  ])('decodes a call with %s', (_name, text, expected) => {
    const call = decodeCall(text)
    if (expected === null) expect(call).toBeNull()
    else expect(call).toMatchObject(expected)
    // The depth row expects only an id and channel, so this is what proves its arguments decoded
    // rather than turning into an Error.
    if (call) expect(Array.isArray(call.args)).toBe(true)
  })

  it('refuses to encode a value nested too deep', () => {
    let deep: unknown = 1
    // Built from the inside out in a loop, so making the value needs no recursion.
    for (let level = 0; level < 3000; level++) deep = { next: deep }
    expect(() => encodeValue(deep)).toThrow(`nested deeper than ${MAX_DEPTH} levels`)
  })
})
