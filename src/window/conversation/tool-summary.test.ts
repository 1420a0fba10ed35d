/*
 * Checks how a tool call is turned into short display text and when it counts as a file change.
 * The summarize cases follow its order of preference: content text, then raw output, then raw
 * input, then nothing. The remaining cases cover the cut-off limits, the heading by status and the
 * conditions for a result card.
 */
import { describe, expect, it } from 'vitest'
import { fileResultHeading, isFileChange, summarize, truncate } from './tool-summary.js'

describe('summarize', () => {
  it.each([
    [
      'text entries joined',
      {
        content: [
          { type: 'text', text: 'a' },
          { type: 'text', text: 'b' },
        ],
      },
      'a\nb',
    ],
    ['wrapped text', { content: [{ type: 'content', content: { type: 'text', text: 'ok' } }] }, 'ok'],
    ['only a diff', { content: [{ type: 'diff', path: 'a.ts', oldText: '', newText: 'x' }] }, '[diff]'],
    ['raw output as one-space JSON', { rawOutput: { exit: 0 } }, '{\n "exit": 0\n}'],
    ['raw input when there is no output', { rawInput: { command: 'ls' } }, '{\n "command": "ls"\n}'],
    ['raw output before raw input', { rawInput: 'in', rawOutput: 'out' }, '"out"'],
    ['nothing', {}, undefined],
  ])('%s', (_name, call, expected) => {
    expect(summarize(call)).toBe(expected)
  })

  it('falls back to raw output when no content entry gives text', () => {
    // Both entries yield an empty text and are filtered out. The quotes appear because a string
    // output is serialised as JSON too.
    expect(summarize({ content: [{ type: 'image' }, { type: 'text', text: '' }], rawOutput: 'done' })).toBe('"done"')
  })

  it('cuts content and output at 800 characters, input at 400', () => {
    const long = 'x'.repeat(1000)
    expect(summarize({ content: [{ type: 'text', text: long }] })).toBe(`${'x'.repeat(800)}…`)
    // As JSON the input is 1002 characters long with its quotes; 400 are kept and the ellipsis
    // makes 401.
    expect(summarize({ rawInput: long })?.length).toBe(401)
  })

  it('uses the plain text form of a value JSON cannot hold', () => {
    const circular: Record<string, unknown> = {}
    circular.self = circular
    // JSON.stringify throws for a cycle, and for the BigInt below, so String supplies the text.
    expect(summarize({ rawOutput: circular })).toBe('[object Object]')
    expect(summarize({ rawOutput: 10n })).toBe('10')
  })
})

describe('truncate', () => {
  it('keeps a text at the limit and cuts a longer one with an ellipsis', () => {
    expect(truncate('abc', 3)).toBe('abc')
    expect(truncate('abcd', 3)).toBe('abc…')
  })
})

describe('file results', () => {
  // Three locations but two distinct paths, hence the 2 in each heading.
  const locations = [{ path: 'a.ts' }, { path: 'b.ts' }, { path: 'a.ts' }]
  it.each([
    ['completed', '已完成 · 2 个文件'],
    ['failed', '处理失败 · 2 个文件'],
    ['in_progress', '处理中 · 2 个文件'],
    [undefined, '处理中 · 2 个文件'],
  ])('status %s heads as %s', (status, heading) => {
    expect(fileResultHeading({ status, locations })).toBe(heading)
  })

  it.each([
    [{ kind: 'edit', locations }, true],
    [{ kind: 'create', locations: [{ path: 'x' }] }, true],
    [{ kind: 'write', locations: [] }, false],
    [{ kind: 'read', locations }, false],
  ])('%j is a file change: %s', (call, expected) => {
    // The write case fails for its empty locations, the read case for its kind.
    expect(isFileChange(call)).toBe(expected)
  })
})
