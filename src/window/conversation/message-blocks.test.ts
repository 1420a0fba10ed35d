/*
 * Checks the blocks built from message text by running the real message parser and comparing its
 * grouped output with literals. The cases cover numbered rows, line feeds and carriage returns,
 * fenced code next to inline pieces, and empty text. Expected values are whole blocks where order
 * and spacing matter, and only numbers or piece kinds where the rest is irrelevant.
 */
import { describe, expect, it } from 'vitest'
import { type Block, messageBlocks } from './message-blocks.js'

/**
 * Blocks of other kinds map to an empty array, so text without a numbered row gives [].
 */
function numbers(blocks: Block[]): string[] {
  return blocks.flatMap((block) => (block.kind === 'numbered' ? [block.number] : []))
}

describe('messageBlocks', () => {
  it('draws «1. 准备» and «2. 执行» as numbered rows 01 and 02', () => {
    const blocks = messageBlocks('1. 准备\n2. 执行')
    expect(blocks).toEqual([
      { kind: 'numbered', number: '01', pieces: [{ kind: 'text', text: '准备' }] },
      { kind: 'numbered', number: '02', pieces: [{ kind: 'text', text: '执行' }] },
    ])
  })

  it.each([
    ['12、 完成', ['12']],
    ['  7. 缩进的项', ['07']],
    ['12、完成', []],
    ['3.5 倍', []],
    ['1.', []],
    ['第 1. 步', []],
  ])('numbers %j as %j', (text, expected) => {
    // The mark needs a blank and some text after it: «12、完成» and «3.5 倍» lack the blank, «1.»
    // lacks both, and in «第 1. 步» the digits do not come first.
    expect(numbers(messageBlocks(text))).toEqual(expected)
  })

  it('keeps the other pieces of a numbered line after its text', () => {
    const [block] = messageBlocks('1. 打开 https://example.com/a 看看')
    expect(block.kind).toBe('numbered')
    expect(block.kind === 'numbered' && block.pieces.map((piece) => piece.kind)).toEqual(['text', 'web', 'text'])
  })

  it('draws no trailing empty line for a final line feed, and an empty line for two', () => {
    // The line feed has already ended the line, and the empty remainder adds no piece, so nothing
    // is left to flush.
    expect(messageBlocks('a\n')).toEqual([{ kind: 'line', pieces: [{ kind: 'text', text: 'a' }] }])
    expect(messageBlocks('a\n\nb')).toEqual([
      { kind: 'line', pieces: [{ kind: 'text', text: 'a' }] },
      { kind: 'line', pieces: [] },
      { kind: 'line', pieces: [{ kind: 'text', text: 'b' }] },
    ])
  })

  it('drops one carriage return before each line feed', () => {
    expect(messageBlocks('a\r\nb')).toEqual([
      { kind: 'line', pieces: [{ kind: 'text', text: 'a' }] },
      { kind: 'line', pieces: [{ kind: 'text', text: 'b' }] },
    ])
  })

  it('ends the line before a fenced block that follows pieces on it', () => {
    // The two blanks before the fence are text after a line feed, so they form a line of their own
    // ahead of the code block.
    const blocks = messageBlocks('运行：`npm`\n  ```sh\nnpm test\n```')
    expect(blocks).toEqual([
      {
        kind: 'line',
        pieces: [
          { kind: 'text', text: '运行：' },
          { kind: 'code', text: 'npm' },
        ],
      },
      { kind: 'line', pieces: [{ kind: 'text', text: '  ' }] },
      { kind: 'code', text: 'npm test' },
    ])
  })

  it('keeps inline code, files and web links inside their line', () => {
    const [block] = messageBlocks('见 `make test` 和 `src/app.py:12` 以及 https://example.com。')
    // The file's path loses «:12» while its label keeps it; likewise the web url gains a final
    // slash that the label does not show.
    expect(block.kind === 'line' && block.pieces).toEqual([
      { kind: 'text', text: '见 ' },
      { kind: 'code', text: 'make test' },
      { kind: 'text', text: ' 和 ' },
      { kind: 'file', path: 'src/app.py', label: 'src/app.py:12' },
      { kind: 'text', text: ' 以及 ' },
      { kind: 'web', url: 'https://example.com/', label: 'https://example.com' },
      { kind: 'text', text: '。' },
    ])
  })

  it('gives one empty line for an empty text', () => {
    expect(messageBlocks('')).toEqual([{ kind: 'line', pieces: [] }])
  })
})
