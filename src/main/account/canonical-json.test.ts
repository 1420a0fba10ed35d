/*
 * Pins the exact text goCanonicalJson produces, the hash taken over that text, and the mapping
 * from a kernel profile to a model selection. The first two belong together: sha256 hashes the
 * canonical text, so any change in key order, escaping or number format changes the digest too.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { goCanonicalJson, sha256 } from './canonical-json.js'
import { modelSelectionFromProfile } from './kernels.js'

describe('goCanonicalJson', () => {
  // Two rows differ from plain JSON.stringify in ways easy to lose. Whole numbers are written out,
  // so 1e21 becomes a 1 with 21 zeros. Keys sort by UTF-16 code unit, so the emoji, whose first
  // unit is 0xD83D, comes before U+FFFF although its code point is higher.
  it.each([
    ['sorted keys, absent dropped', { b: 1, a: 2, c: undefined }, '{"a":2,"b":1}'],
    ['nested objects and arrays', { z: [3, { y: null, x: true }], a: {} }, '{"a":{},"z":[3,{"x":true,"y":null}]}'],
    ['absent inside a list is null', [1, undefined, 'x'], '[1,null,"x"]'],
    ['html characters escaped', '<a&b>', '"\\u003ca\\u0026b\\u003e"'],
    ['line and paragraph separators escaped', 'x\u2028y\u2029', '"x\\u2028y\\u2029"'],
    ['short escapes', '"\\\b\f\n\r\t', '"\\"\\\\\\b\\f\\n\\r\\t"'],
    ['other control characters in lower-case hex', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['non-ascii stays unescaped', 'é中😀', '"é中😀"'],
    ['keys are escaped too', { '<k>': 1 }, '{"\\u003ck\\u003e":1}'],
    [
      'keys ordered by UTF-16 code units',
      { b: 1, B: 2, é: 3, '😀': 4, '\uffff': 5 },
      '{"B":2,"b":1,"é":3,"😀":4,"\uffff":5}',
    ],
    [
      'whole numbers without exponent',
      [1e21, -5, 0, 1.5e20, 1e23, -1.25e22],
      '[1000000000000000000000,-5,0,150000000000000000000,100000000000000000000000,-12500000000000000000000]',
    ],
    ['shortest fractions', [0.1, 1.5, 1e-7, 123.456], '[0.1,1.5,1e-7,123.456]'],
    ['plain scalars', [null, true, false, ''], '[null,true,false,""]'],
  ])('%s', (_name, value, text) => {
    expect(goCanonicalJson(value)).toBe(text)
  })

  it('hashes the UTF-8 bytes of the canonical text', () => {
    const value = { text: '<中>', n: 2 }
    const expected = createHash('sha256').update(Buffer.from('{"n":2,"text":"\\u003c中\\u003e"}', 'utf8')).digest('hex')
    expect(sha256(value)).toBe(expected)
    // The same fields in another order must give the same digest.
    expect(sha256({ n: 2, text: '<中>' })).toBe(expected)
    expect(sha256('')).toBe('12ae32cb1ec02d01eda3581b127c1fee3b0dc53572ed6baf239721a03d82e126')
  })
})

describe('modelSelectionFromProfile', () => {
  // Kernel and source must fit together: codex with user_api gives no selection, though codex with
  // codex does.
  it.each([
    ['tesmer', 'user_api', 'm', 'high', { provider: 'opencode', model: 'm', effort: 'high' }],
    ['claude_code', 'claude_code', '', '', { provider: 'claude' }],
    ['codex', 'codex', 'gpt', undefined, { provider: 'codex', model: 'gpt' }],
    ['codex', 'user_api', 'gpt', 'low', undefined],
    ['nothing', 'nothing', 'x', 'y', undefined],
  ])('%s / %s', (kernel, source, model, effort, selection) => {
    expect(modelSelectionFromProfile(kernel, source, model, effort)).toEqual(selection)
  })
})
