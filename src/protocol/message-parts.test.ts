/*
 * Pins down how messageParts splits a message into text, code, file and web parts, then checks the
 * smaller helpers directly. Most expectations are built with four short constructors and compared
 * after neighbouring text parts are joined, so a token that fails to parse may leave its text in
 * several pieces. A separate group feeds the parser long repetitive input and limits its processor
 * time.
 */
import { describe, expect, it } from 'vitest'
import {
  barePath,
  fileLabel,
  link,
  type MessagePart,
  markdownLink,
  messageFiles,
  messageParts,
  SCAN_LIMIT,
  webTarget,
} from './message-parts.js'

const text = (t: string): MessagePart => ({ kind: 'text', text: t })
/**
 * `block` is true for fenced code and false for inline code.
 */
const code = (t: string, block: boolean): MessagePart => ({ kind: 'code', text: t, block })
/**
 * The path has its line suffix removed while the label keeps the written form: 'src/app.py:12'
 * gives the path 'src/app.py'.
 */
const file = (path: string, label: string): MessagePart => ({ kind: 'file', path, label })
const web = (url: string, label: string): MessagePart => ({ kind: 'web', url, label })

describe('messageParts', () => {
  // In the first fenced row the line feed before the fence stays in the text, the ones next to the
  // code belong to the fence, and the one after the closing fence starts the next text.
  it.each<[string, string, MessagePart[]]>([
    ['empty text', '', []],
    ['no tokens', 'just words', [text('just words')]],
    // fences
    [
      'fenced block with info string',
      'before\n```ts\nconst a = 1\nconst b = 2\n```\nafter',
      [text('before\n'), code('const a = 1\nconst b = 2', true), text('\nafter')],
    ],
    ['unclosed fence runs to the end', '```\nline one\nline two', [code('line one\nline two', true)]],
    ['fence without line feed stays text', 'see ```', [text('see ```')]],
    ['indented backtick fence', '\t```\ncode\n```', [text('\t'), code('code', true)]],
    ['tilde fence with spaces', '  ~~~\nx\n~~~~\nrest', [code('x', true), text('\nrest')]],
    ['closing fence needs as many characters', '````\na\n```\nb\n````', [code('a\n```\nb', true)]],
    ['CR LF closing fence', '```\r\na\r\n```\r\nz', [code('a', true), text('\r\nz')]],
    ['tildes inside a line are text', 'a ~~~ b', [text('a ~~~ b')]],
    // inline code
    ['inline code', 'run `make test` now', [text('run '), code('make test', false), text(' now')]],
    ['inline path with line', 'open `src/app.py:12`', [text('open '), file('src/app.py', 'src/app.py:12')]],
    ['inline bare name with line', '`app.py:12`', [file('app.py', 'app.py:12')]],
    ['inline relative path', '`./lib/x`', [file('./lib/x', './lib/x')]],
    ['double backticks close on first pair', '``a`b``', [code('a`b', false)]],
    ['unclosed backtick stays text', 'a `b', [text('a `b')]],
    // bare paths
    [
      'bare path with space and full-width comma',
      'C:\\work\\report final.pdf，请查看',
      [file('C:\\work\\report final.pdf', 'C:\\work\\report final.pdf'), text('，请查看')],
    ],
    ['bare path without listed extension', 'C:\\work\\notes', [text('C:\\work\\notes')]],
    [
      'bare path with line anchor',
      'see C:\\a\\b.ts:10:2 now',
      [text('see '), file('C:\\a\\b.ts', 'C:\\a\\b.ts:10:2'), text(' now')],
    ],
    ['bare path with #L range', 'D:/x/y.md#L3-L9。', [file('D:/x/y.md', 'D:/x/y.md#L3-L9'), text('。')]],
    ['UNC bare path', '\\\\srv\\share\\a.log!', [file('\\\\srv\\share\\a.log', '\\\\srv\\share\\a.log'), text('!')]],
    ['extension must end before a terminator', 'C:\\a.tsx2 x', [text('C:\\a.tsx2 x')]],
    ['longer extension wins over a prefix', 'C:\\a.tsx', [file('C:\\a.tsx', 'C:\\a.tsx')]],
    ['case of extension ignored', 'C:\\A.PDF', [file('C:\\A.PDF', 'C:\\A.PDF')]],
    // URLs
    [
      'URL loses a trailing full stop',
      'see https://example.com/a。',
      [text('see '), web('https://example.com/a', 'https://example.com/a'), text('。')],
    ],
    [
      'URL loses closing parenthesis and dot',
      '(http://example.com/x).',
      [text('('), web('http://example.com/x', 'http://example.com/x'), text(').')],
    ],
    ['URL label is as written', 'http://EXAMPLE.com', [web('http://example.com/', 'http://EXAMPLE.com')]],
    ['URL with user stays text', 'http://u:p@example.com/', [text('http://u:p@example.com/')]],
    ['file URL', 'file:///C:/a%20b/c.txt.', [file('C:/a b/c.txt', 'c.txt'), text('.')]],
    // Markdown links
    ['link to a heading stays text', '[x](#section)', [text('[x](#section)')]],
    ['link to a query stays text', '[x](?q=1)', [text('[x](?q=1)')]],
    [
      'link to a relative path',
      'read [doc](docs/a.md) first',
      [text('read '), file('docs/a.md', 'doc'), text(' first')],
    ],
    ['link with Windows path in angle brackets', '[f](<C:\\a b\\c.txt>)', [file('C:\\a b\\c.txt', 'f')]],
    ['web link with title', '[site](https://example.com "Title")', [web('https://example.com/', 'site')]],
    ['image link', '![shot](./a.png)', [file('./a.png', 'shot')]],
    ['empty label takes the file name', '[](src/x.ts)', [file('src/x.ts', 'x.ts')]],
    ['escaped brackets in label', '[a\\]b](x.md)', [file('x.md', 'a]b')]],
    ['nested parentheses', '[w](https://e.com/a_(b))', [web('https://e.com/a_(b)', 'w')]],
    ['unclosed link stays text', '[a](b', [text('[a](b')]],
    // citations
    [
      'citation directive',
      'x :codex-file-citation{path="src/a b.ts" line_range_start=1} y',
      [text('x '), file('src/a b.ts', 'a b.ts'), text(' y')],
    ],
    ['citation with escaped quote', ":codex-file-citation{path='C:\\\\x\\'s.md'}", [file("C:\\x's.md", "x's.md")]],
    [
      'citation without closing brace ends parsing',
      'a :codex-file-citation{path="x.ts" `code` https://e.com',
      [text('a '), text(':codex-file-citation{path="x.ts" `code` https://e.com')],
    ],
    ['citation without path yields nothing', ':codex-file-citation{line=1}', [text(':codex-file-citation{line=1}')]],
    ['citation brace inside quotes', ':codex-file-citation{path="a}.md"}', [file('a}.md', 'a}.md')]],
  ])('%s', (_name, input, expected) => {
    const parts = messageParts(input)
    // adjacent text parts are an artefact of where tokens failed; compare their joined form
    expect(mergeText(parts)).toEqual(mergeText(expected))
  })

  it('keeps every character of the input in exactly one part', () => {
    // Mixes the token kinds so that each has to stop where the next begins. The link-like text
    // inside the fence must stay code, and the tildes on the last line have no line feed after
    // them, so they open no block.
    const input = [
      'Look at C:\\repo\\src\\main.ts:4 and `x`',
      '```js',
      'let a = [1](2)',
      '```',
      '[a](https://e.com/x) :codex-file-citation{path="y.md"} file:///tmp/z.log',
      '~~~ http://a.b/c, \\\\h\\s\\t.txt',
    ].join('\n')
    const parts = messageParts(input)
    // An empty text part would be invisible in the output, so it is ruled out here.
    expect(parts.every((part) => part.kind !== 'text' || part.text.length > 0)).toBe(true)
    // Sixteen parts in source order; the single text parts between tokens are the spaces, commas
    // and line feeds that no token took.
    expect(parts.map((p) => p.kind)).toEqual([
      'text',
      'file',
      'text',
      'code',
      'text',
      'code',
      'text',
      'web',
      'text',
      'file',
      'text',
      'file',
      'text',
      'web',
      'text',
      'file',
    ])
  })

  it('refuses an over-long URL', () => {
    // The address has 8214 characters, 14 before the repeated letter. It has to come back whole as
    // text, neither shortened nor split.
    const long = `https://e.com/${'a'.repeat(8200)}`
    expect(messageParts(long)).toEqual([text(long)])
  })

  // Each unit starts a token again and again. A parser that searched to the end of the input from
  // every start would need quadratic time.
  it.each([
    ['drive prefixes', 'C:\\'],
    ['web schemes', 'http://'],
    ['file schemes', 'file://'],
    ['double backslashes', '\\\\a'],
    ['brackets', '['],
    ['escaped brackets', '\\['],
    ['unclosed link destinations', '[a]('],
    ['unclosed angle destinations', '[a](<'],
    ['backticks', '` '],
    ['tilde fences', '~~~\n'],
    ['open citations', ':codex-file-citation{"'],
  ])('stays linear on a megabyte of %s', (_name, unit) => {
    // Rounding up makes the input at least a million characters: the three-character drive prefix
    // is repeated 333,334 times.
    const input = unit.repeat(Math.ceil(1_000_000 / unit.length))
    // The parser's own CPU time, not wall time: other work on a busy machine must not count against it.
    const started = process.cpuUsage()
    const parts = messageParts(input)
    // Passing the earlier reading returns the difference, in microseconds.
    const spent = process.cpuUsage(started)
    expect(parts.map(sourceLength).reduce((a, b) => a + b, 0)).toBeGreaterThan(0)
    // User and system time divided by 1000 gives milliseconds, so the limit is three seconds of
    // processor time.
    expect((spent.user + spent.system) / 1000).toBeLessThan(3000)
  })
})

/**
 * Joins runs of text parts and leaves the other kinds alone. The expected list goes through it
 * too, so the citation row written as two text parts compares as one. A joined part is a new
 * object, so the parser's result is not altered.
 */
function mergeText(parts: MessagePart[]): MessagePart[] {
  const out: MessagePart[] = []
  for (const part of parts) {
    const last = out[out.length - 1]
    if (part.kind === 'text' && last?.kind === 'text') out[out.length - 1] = text(last.text + part.text)
    else out.push(part)
  }
  return out
}

/**
 * Parts other than text count as 1, because they do not hold the length of their source. The sum
 * therefore shows that something was returned, not how much input was covered.
 */
function sourceLength(part: MessagePart): number {
  return part.kind === 'text' ? part.text.length : 1
}

describe('barePath', () => {
  it.each([
    ['C:\\work\\report final.pdf，请查看', 'C:\\work\\report final.pdf'],
    ['c:/a/b.TXT:3:4 rest', 'c:/a/b.TXT:3:4'],
    ['\\\\h\\s\\x.md#L1-L2', '\\\\h\\s\\x.md#L1-L2'],
  ])('matches %s like the scanner', (input, match) => {
    // The sticky flag makes the match begin at the first character, and the i flag accepts 'c:'
    // and '.TXT' in either case.
    expect(new RegExp(barePath.source, 'iy').exec(input)?.[0]).toBe(match)
    // Only kind and label are compared, since the path drops the line suffix that the pattern
    // matches: the label 'c:/a/b.TXT:3:4' keeps it.
    expect(messageParts(input)[0]).toMatchObject({ kind: 'file', label: match })
  })
})

describe('helpers', () => {
  // A trailing slash is ignored, so '/x/y/' gives 'y'. Input with no name in it, such as '///',
  // comes back unchanged.
  it.each([
    ['C:\\a\\b.txt', 'b.txt'],
    ['/x/y/', 'y'],
    ['name', 'name'],
    ['///', '///'],
  ])('fileLabel(%s)', (input, expected) => expect(fileLabel(input)).toBe(expected))

  // An accepted address is returned in normalised form, hence the added slash. Another scheme, a
  // user name, unparsable text or too great a length gives undefined.
  it.each([
    ['https://e.com', 'https://e.com/'],
    ['ftp://e.com', undefined],
    ['https://user@e.com', undefined],
    ['not a url', undefined],
    [`https://e.com/${'a'.repeat(8192)}`, undefined],
  ])('webTarget(%s)', (input, expected) => expect(webTarget(input)).toBe(expected))

  it('link turns destinations into parts', () => {
    expect(link('a', 'https://e.com')).toEqual(web('https://e.com/', 'a'))
    // An empty label is replaced by the file name from the destination.
    expect(link('', 'C:\\x\\y.pdf')).toEqual(file('C:\\x\\y.pdf', 'y.pdf'))
    // A heading or a mail address is neither a web page nor a local file, so there is no part and
    // the caller can leave the source as text.
    expect(link('a', '#top')).toBeUndefined()
    expect(link('a', 'mailto:x@e.com')).toBeUndefined()
  })

  it('markdownLink gives the index past the closing parenthesis', () => {
    // The link starts at index 2 and its closing parenthesis is at 10, so `end` is 11, where
    // scanning can go on.
    expect(markdownLink('xx[a](b.md) tail', 2)).toEqual({ part: file('b.md', 'a'), end: 11 })
    // The many opening brackets have a single closing one between them, so the label that starts
    // at 0 is never completed and the result is undefined.
    expect(markdownLink(`[${'['.repeat(SCAN_LIMIT)}](a.md)`, 0)).toBeUndefined()
  })

  it('messageFiles lists the file parts in order', () => {
    // Inline code that names a file counts as a mention, and the web address is left out. The
    // entries carry path and label without `kind`.
    expect(messageFiles('`a.ts` then [b](c/d.md) and https://e.com')).toEqual([
      { path: 'a.ts', label: 'a.ts' },
      { path: 'c/d.md', label: 'b' },
    ])
  })
})
