/*
 * Pins where message text is cut and how a growing text is cut again. The first group compares the
 * cuts with literal expected texts and checks the plain flag just past each limit. The second
 * group uses a fresh splitSegments call as the reference that resplitSegments has to equal, so a
 * wrong cut shows up in the first group and a wrong reuse in the second.
 */
import { describe, expect, it } from 'vitest'
import { LINE_LIMIT, MARKDOWN_LIMIT, resplitSegments, splitSegments } from './segments.js'

const texts = (text: string) => splitSegments(text).map((segment) => segment.text)

describe('splitSegments', () => {
  it.each([
    ['a paragraph per blank line', 'a\nb\n\nc\n\n\nd', ['a\nb\n\n', 'c\n\n\n', 'd']],
    ['a fenced block whole, blank lines and all', 'x\n```ts\na\n\nb\n```\n\ny', ['x\n```ts\na\n\nb\n```\n\n', 'y']],
    ['an unclosed fence to the end', 'x\n\n~~~\na\n\nb', ['x\n\n', '~~~\na\n\nb']],
    [
      'a plain line after a list item as a new line',
      '1. 准备\n2. 执行\n12、完成\n3.5 倍',
      ['1. 准备\n2. 执行\n', '12、完成\n3.5 倍'],
    ],
    ['a plain line after a quote', '> 引用\n正文', ['> 引用\n', '正文']],
    ['an indented continuation inside its list item', '- a\n\n  more\n- b', ['- a\n\n  more\n- b']],
    ['a list after a paragraph together', '步骤：\n- a\n- b', ['步骤：\n- a\n- b']],
  ])('keeps %s', (_name, text, expected) => {
    expect(texts(text)).toEqual(expected)
    // Joining the segments must restore the input, so no blank line or line feed may be dropped at
    // a cut.
    expect(texts(text).join('')).toBe(text)
  })

  it('marks a segment too long for Markdown, or with a line too long to lay out, as plain', () => {
    // One character past the limit, because the check is strictly greater. The blank lines around
    // it keep the flag from spreading to «a» and «b».
    const long = 'x'.repeat(LINE_LIMIT + 1)
    expect(splitSegments(`a\n\n${long}\n\nb`).map((segment) => segment.plain)).toEqual([false, true, false])
    // 2010 lines of 60 characters plus 2009 line feeds make 122609 characters, so only the total
    // length can trip the flag here.
    const many = Array.from({ length: MARKDOWN_LIMIT / 50 + 10 }, () => 'y'.repeat(60)).join('\n')
    expect(splitSegments(many)).toEqual([{ text: many, plain: true }])
  })

  it('gives nothing for an empty text', () => {
    expect(splitSegments('')).toEqual([])
  })
})

describe('resplitSegments', () => {
  it('gives the same segments as a fresh split while the text grows at its end, keeping the finished ones', () => {
    const full = '## 标题\n\n段落一\n\n- a\n- b\n正文\n\n```py\nx = 1\n\ny = 2\n```\n\n结束'
    let previous: { text: string; segments: ReturnType<typeof splitSegments> } | undefined
    for (let end = 1; end <= full.length; end++) {
      const text = full.slice(0, end)
      const segments = resplitSegments(previous, text)
      expect(segments).toEqual(splitSegments(text))
      // toBe asks for the same object, not an equal one. With a single previous segment nothing is
      // kept, hence the length check.
      if (previous && previous.segments.length > 1) expect(segments[0]).toBe(previous.segments[0])
      previous = { text, segments }
    }
  })

  it('splits afresh when the text changed before its last segment', () => {
    const previous = { text: 'a\n\nb', segments: splitSegments('a\n\nb') }
    expect(resplitSegments(previous, 'c\n\nb')).toEqual(splitSegments('c\n\nb'))
  })

  it('takes the word of a caller that knows the text only grew, and still splits afresh a shorter text', () => {
    const previous = { text: 'a\n\nb', segments: splitSegments('a\n\nb') }
    expect(resplitSegments(previous, 'a\n\nbc\n\nd', true)).toEqual(splitSegments('a\n\nbc\n\nd'))
    // «x» is shorter than the three kept characters «a\n\n», so even the grown flag cannot keep
    // the old first segment.
    expect(resplitSegments(previous, 'x', true)).toEqual(splitSegments('x'))
  })
})
