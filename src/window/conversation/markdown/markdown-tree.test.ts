/*
 * Checks the tree that markdownBlocks builds from Markdown source, the file list that blockFiles
 * gathers from it, and the idle-time parsing of warmMarkdown. The first two are compared as plain
 * data, with no rendering. The last replaces the browser's idle callback with a list the test
 * empties by hand and spies on markdown-it's parse to count the work.
 */
import MarkdownIt from 'markdown-it'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { blockFiles, type Inline, type MdBlock, markdownBlocks, warmMarkdown } from './markdown-tree.js'

/**
 * Shorthand for the most frequent leaf of the expected trees.
 */
const text = (value: string): Inline => ({ kind: 'text', text: value })
/**
 * Makes a line without a number, as paragraph lines have unless their text begins with a numbering
 * mark.
 */
const line = (...pieces: Inline[]) => ({ pieces })

describe('markdownBlocks', () => {
  // Each row is a name, a source and the complete expected tree, so an extra or lost block fails
  // too. A bullet list still carries start 1, and an item without a checkbox has no checked value,
  // which differs from false for an empty box.
  it.each<[string, string, MdBlock[]]>([
    ['a heading', '## 标题', [{ kind: 'heading', level: 2, pieces: [text('标题')] }]],
    [
      'emphasis, strong and struck text',
      '**粗** _斜_ ~~删~~',
      [
        {
          kind: 'paragraph',
          lines: [
            line(
              { kind: 'strong', children: [text('粗')] },
              text(' '),
              { kind: 'em', children: [text('斜')] },
              text(' '),
              { kind: 'del', children: [text('删')] },
            ),
          ],
        },
      ],
    ],
    ['every line break as a line', 'a\nb', [{ kind: 'paragraph', lines: [line(text('a')), line(text('b'))] }]],
    ['a rule', '---', [{ kind: 'rule' }]],
    ['a quote', '> 注意', [{ kind: 'quote', blocks: [{ kind: 'paragraph', lines: [line(text('注意'))] }] }]],
    [
      'a task list',
      '- [x] 完成\n- [ ] 待办\n- 普通',
      [
        {
          kind: 'list',
          ordered: false,
          start: 1,
          items: [
            { checked: true, blocks: [{ kind: 'paragraph', lines: [line(text('完成'))] }] },
            { checked: false, blocks: [{ kind: 'paragraph', lines: [line(text('待办'))] }] },
            { blocks: [{ kind: 'paragraph', lines: [line(text('普通'))] }] },
          ],
        },
      ],
    ],
    [
      'an ordered list with its start',
      '  7. 缩进的项',
      [
        {
          kind: 'list',
          ordered: true,
          start: 7,
          items: [{ blocks: [{ kind: 'paragraph', lines: [line(text('缩进的项'))] }] }],
        },
      ],
    ],
    [
      'a table with its alignment',
      '| a | b |\n|:-:|--:|\n| 1 | 2 |',
      [
        {
          kind: 'table',
          align: ['center', 'right'],
          head: [[text('a')], [text('b')]],
          rows: [[[text('1')], [text('2')]]],
        },
      ],
    ],
    [
      'a fenced block with its language, also from a tilde fence',
      '~~~python\nprint(1)\n~~~',
      [{ kind: 'code', language: 'python', text: 'print(1)' }],
    ],
    ['raw HTML as text', '<b>x</b>', [{ kind: 'paragraph', lines: [line(text('<b>x</b>'))] }]],
  ])('reads %s', (_name, source, expected) => {
    // toEqual treats a property set to undefined like a missing one, so optional fields need not
    // be spelled out above.
    expect(markdownBlocks(source)).toEqual(expected)
  })

  // The second source stays a paragraph because in CommonMark an ordered list can interrupt one
  // only if it starts at 1. Its 2 is padded to 02, while 12 already has two digits.
  it.each([
    ['12、 完成', '12', '完成'],
    ['第一行\n2. 执行', '02', '执行'],
  ])('numbers the paragraph line %j as %s', (source, number, rest) => {
    const [block] = markdownBlocks(source)
    // If the source were read as a list instead, this would be undefined and the comparison would
    // fail.
    const numbered = block.kind === 'paragraph' ? block.lines.find((entry) => entry.number) : undefined
    expect(numbered).toEqual({ number, pieces: [text(rest)] })
  })

  // Near misses: no blank after the mark, a decimal number, and a number that does not open the
  // line.
  it.each(['12、完成', '3.5 倍', '第 1. 步'])('does not number %j', (source) => {
    const [block] = markdownBlocks(source)
    expect(block.kind === 'paragraph' && block.lines.some((entry) => entry.number)).toBe(false)
  })

  it('keeps the message parser’s files and links: backslashes, underscores and citations untouched', () => {
    // The doubled backslashes are JavaScript escapes: the source holds C:\work and a share that
    // begins with two backslashes. Plain Markdown would take a backslash before punctuation as an
    // escape, and that must not eat into the paths.
    const [block] = markdownBlocks(
      '见 C:\\work\\my_report_final.pdf，`src/app.py:12`、\\\\server\\share\\a_b.txt 和 [文档](docs/a.md) 以及 <https://example.com/x>',
    )
    // The line suffix :12 stays in the label but is cut from the path. A named link keeps its own
    // text as the label, and the angle brackets around the address are gone.
    expect(block.kind === 'paragraph' && block.lines[0].pieces).toEqual([
      text('见 '),
      { kind: 'file', path: 'C:\\work\\my_report_final.pdf', label: 'C:\\work\\my_report_final.pdf' },
      text('，'),
      { kind: 'file', path: 'src/app.py', label: 'src/app.py:12' },
      text('、'),
      { kind: 'file', path: '\\\\server\\share\\a_b.txt', label: '\\\\server\\share\\a_b.txt' },
      text(' 和 '),
      { kind: 'file', path: 'docs/a.md', label: '文档' },
      text(' 以及 '),
      { kind: 'web', url: 'https://example.com/x', label: 'https://example.com/x' },
    ])
  })

  it('draws a link the message parser refused as text, and inline code as code', () => {
    // The target #x survives only as the title, and make test stays code because it is not taken
    // for a file.
    const [block] = markdownBlocks('[锚](#x) `make test`')
    expect(block.kind === 'paragraph' && block.lines[0].pieces).toEqual([
      { kind: 'link', title: '#x', children: [text('锚')] },
      text(' '),
      { kind: 'code', text: 'make test' },
    ])
  })

  it('keeps a fenced block inside a list item there, and what follows outside', () => {
    // The fence is indented by three spaces, the width of the item's marker, which is what keeps
    // it inside the first item. The second item must then continue the same list rather than start
    // a new one.
    const blocks = markdownBlocks('1. 运行\n   ```sh\n   npm test\n   ```\n2. 查看')
    expect(blocks).toEqual([
      {
        kind: 'list',
        ordered: true,
        start: 1,
        items: [
          {
            blocks: [
              { kind: 'paragraph', lines: [line(text('运行'))] },
              { kind: 'code', language: 'sh', text: 'npm test' },
            ],
          },
          { blocks: [{ kind: 'paragraph', lines: [line(text('查看'))] }] },
        ],
      },
    ])
  })

  it('lists the files of a block once each, from every depth', () => {
    // Covers a repeat within one item and a file wrapped in strong, so the search has to go
    // through items, lines and nested pieces. The result keeps the order of first mention.
    const [list] = markdownBlocks('- `a/x.ts` 和 `a/x.ts`\n- **`b/y.md`**')
    expect(blockFiles(list).map((file) => file.path)).toEqual(['a/x.ts', 'b/y.md'])
  })
})

describe('warmMarkdown', () => {
  // The stubbed global and the spy on the shared prototype would otherwise carry over into later
  // tests.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('parses while the page is idle, only while the idle time lasts, and then stops', () => {
    const idle: ((deadline: { timeRemaining(): number }) => void)[] = []
    // Must be in place before warmMarkdown runs. push returns the new length, a number, which
    // stands in for the request's id.
    vi.stubGlobal('requestIdleCallback', (run: (typeof idle)[number]) => idle.push(run))
    // The spy still runs the real parse; sitting on the prototype, it also sees calls from an
    // instance created elsewhere.
    const parse = vi.spyOn(MarkdownIt.prototype, 'parse')
    warmMarkdown()
    // Asking for the warm-up must not parse in the same call, or it would hold up the caller.
    expect(parse).not.toHaveBeenCalled()
    // An idle moment with time for one parse: the rest waits for the next one.
    const times = [10, 1]
    // The first reading of 10 ms allows one parse and the second, 1 ms, stops the run. The
    // callback is taken off the list before it is called, so the single entry found afterwards is
    // a newly requested one.
    idle.shift()?.({ timeRemaining: () => times.shift() ?? 0 })
    expect(parse).toHaveBeenCalledTimes(1)
    expect(idle).toHaveLength(1)
    // Time never runs out here, so the work has to end by itself.
    idle.shift()?.({ timeRemaining: () => 50 })
    const runs = parse.mock.calls.length
    expect(runs).toBeGreaterThan(1)
    // No further idle moment is requested once the work is finished.
    expect(idle).toEqual([])
    // What it parsed holds every kind of block the tree knows.
    const kinds = new Set(markdownBlocks(String(parse.mock.calls[0][0]).replace(/\d+$/, '')).map((block) => block.kind))
    // Sorted, so the order of the blocks in the sample does not matter; the set drops repeated
    // kinds.
    expect([...kinds].sort()).toEqual(['code', 'heading', 'list', 'paragraph', 'quote', 'rule', 'table'])
  })
})
