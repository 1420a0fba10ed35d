import MarkdownIt from 'markdown-it'
import { type MessagePart, messageParts } from '../../../protocol/message-parts.js'
import { whenIdle } from './draw-budget.js'
import { closesFence, type FenceOpen, fenceOpen } from './segments.js'

/**
 * Turns one segment of message text into a small tree of Markdown blocks. The message parser
 * decides first what is a file, a web link or code; those parts stand in the Markdown source as
 * placeholders, so Markdown never re-reads a path's backslashes or underscores, and then come
 * back as file and web pieces. Raw HTML stays text.
 */

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'file'; path: string; label: string }
  | { kind: 'web'; url: string; label: string }
  | { kind: 'strong' | 'em' | 'del'; children: Inline[] }
  /** A Markdown link the message parser did not take (an anchor, a reference): shown as text. */
  | { kind: 'link'; title: string; children: Inline[] }
  | { kind: 'break' }

export interface Line {
  /** «01» for a line that starts with «1. » or «12、 » and so on. */
  number?: string
  pieces: Inline[]
}

export type Align = 'left' | 'center' | 'right' | undefined

export interface ListItem {
  /** Set for a task list item: whether it is ticked. */
  checked?: boolean
  blocks: MdBlock[]
}

export type MdBlock =
  | { kind: 'paragraph'; lines: Line[] }
  | { kind: 'heading'; level: number; pieces: Inline[] }
  | { kind: 'list'; ordered: boolean; start: number; items: ListItem[] }
  | { kind: 'quote'; blocks: MdBlock[] }
  | { kind: 'code'; language: string; text: string }
  | { kind: 'table'; align: Align[]; head: Inline[][]; rows: Inline[][][] }
  | { kind: 'rule' }

type Token = ReturnType<InstanceType<typeof MarkdownIt>['parse']>[number]

const markdown = new MarkdownIt('default', { html: false, linkify: false, breaks: true, typographer: false })

// Digits, "." or "、", at least one blank, then the item's text: «1. 准备», «12、 完成».
const NUMBERED = /^\s*(\d+)[.、]\s+(\S[\s\S]*)$/
const OPEN = '\uE000'
const CLOSE = '\uE001'
const PLACEHOLDER = /\uE000(\d+)\uE001/g

type LinkPart = Extract<MessagePart, { kind: 'file' | 'web' }>

export function pad(number: number | string): string {
  return String(number).padStart(2, '0')
}

/** The fences of a segment in order, to give code blocks back their language. */
function fences(text: string): FenceOpen[] {
  const found: FenceOpen[] = []
  let open: FenceOpen | undefined
  for (const line of text.split('\n')) {
    if (open) {
      if (closesFence(line, open)) open = undefined
    } else {
      open = fenceOpen(line)
      if (open) found.push(open)
    }
  }
  return found
}

function longestRun(text: string, char: string): number {
  let longest = 0
  let run = 0
  for (const c of text) {
    run = c === char ? run + 1 : 0
    if (run > longest) longest = run
  }
  return longest
}

/** Markdown source with the parser's links as placeholders, and the links themselves. */
export function markdownSource(text: string): { source: string; links: LinkPart[] } {
  const parts = messageParts(text)
  const infos = fences(text)
  const links: LinkPart[] = []
  let fenceIndex = 0
  let source = ''
  // «<https://…>» is an autolink to Markdown; its link is already a placeholder, so the
  // brackets go.
  let autolink = false
  for (const part of parts) {
    switch (part.kind) {
      case 'text':
        source += autolink && part.text.startsWith('>') ? part.text.slice(1) : part.text
        autolink = false
        break
      case 'file':
      case 'web':
        autolink = source.endsWith('<') && !source.endsWith('\\<')
        if (autolink) source = source.slice(0, -1)
        source += `${OPEN}${links.length}${CLOSE}`
        links.push(part)
        break
      case 'code':
        autolink = false
        if (part.block) {
          const info = infos[fenceIndex++]
          const indent = /[ \t]*$/.exec(source)?.[0] ?? ''
          const fence = '`'.repeat(Math.max(3, longestRun(part.text, '`') + 1))
          source += `${fence}${info?.info.replace(/`/g, '') ?? ''}\n${part.text}\n${indent}${fence}`
        } else {
          const ticks = '`'.repeat(longestRun(part.text, '`') + 1)
          const space = part.text.startsWith('`') || part.text.endsWith('`') ? ' ' : ''
          source += `${ticks}${space}${part.text}${space}${ticks}`
        }
        break
    }
  }
  return { source, links }
}

/** Text with placeholders turned back into pieces. */
function textPieces(text: string, links: readonly LinkPart[]): Inline[] {
  if (!text.includes(OPEN)) return text ? [{ kind: 'text', text }] : []
  const pieces: Inline[] = []
  let last = 0
  for (const match of text.matchAll(PLACEHOLDER)) {
    const link = links[Number(match[1])]
    if (!link) continue
    if (match.index > last) pieces.push({ kind: 'text', text: text.slice(last, match.index) })
    pieces.push({ ...link })
    last = match.index + match[0].length
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) })
  return pieces
}

/** Placeholders back to what was written, for code that Markdown found on its own (indented code). */
function plainBack(text: string, links: readonly LinkPart[]): string {
  return text.replace(PLACEHOLDER, (whole, index: string) => links[Number(index)]?.label ?? whole)
}

function inlineTree(tokens: readonly Token[], links: readonly LinkPart[]): Inline[] {
  const root: Inline[] = []
  const stack: Inline[][] = [root]
  const top = () => stack[stack.length - 1]
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
        top().push(...textPieces(token.content, links))
        break
      case 'code_inline':
        top().push({ kind: 'code', text: plainBack(token.content, links) })
        break
      case 'softbreak':
      case 'hardbreak':
        top().push({ kind: 'break' })
        break
      case 'strong_open':
      case 'em_open':
      case 's_open': {
        const node: Inline = {
          kind: token.type === 'strong_open' ? 'strong' : token.type === 'em_open' ? 'em' : 'del',
          children: [],
        }
        top().push(node)
        stack.push(node.children)
        break
      }
      case 'link_open': {
        const node: Inline = {
          kind: 'link',
          title: plainBack(String(token.attrGet('href') ?? ''), links),
          children: [],
        }
        top().push(node)
        stack.push(node.children)
        break
      }
      case 'strong_close':
      case 'em_close':
      case 's_close':
      case 'link_close':
        if (stack.length > 1) stack.pop()
        break
      case 'image':
        top().push(...textPieces(token.content, links))
        break
      default:
        if (token.content) top().push({ kind: 'text', text: plainBack(token.content, links) })
    }
  }
  return root
}

function splitLines(pieces: Inline[]): Line[] {
  const lines: Line[] = [{ pieces: [] }]
  for (const piece of pieces) {
    if (piece.kind === 'break') lines.push({ pieces: [] })
    else lines[lines.length - 1].pieces.push(piece)
  }
  return lines.map(numberedLine)
}

function numberedLine(line: Line): Line {
  const [first, ...rest] = line.pieces
  if (first?.kind !== 'text') return line
  const match = NUMBERED.exec(first.text)
  if (!match) return line
  return { number: pad(match[1]), pieces: [{ kind: 'text', text: match[2] }, ...rest] }
}

const TASK = /^\[([ xX])\][ \t]+/

/** Walks block tokens from `index` to the matching close; gives the blocks and the index after. */
function blockTree(tokens: readonly Token[], links: readonly LinkPart[]): MdBlock[] {
  let index = 0
  const walk = (closeType?: string): MdBlock[] => {
    const blocks: MdBlock[] = []
    while (index < tokens.length) {
      const token = tokens[index++]
      if (closeType && token.type === closeType) return blocks
      switch (token.type) {
        case 'paragraph_open': {
          const inline = tokens[index++]
          index++ // paragraph_close
          blocks.push({ kind: 'paragraph', lines: splitLines(inlineTree(inline.children ?? [], links)) })
          break
        }
        case 'heading_open': {
          const inline = tokens[index++]
          index++
          blocks.push({
            kind: 'heading',
            level: Number(token.tag.slice(1)),
            pieces: inlineTree(inline.children ?? [], links),
          })
          break
        }
        case 'bullet_list_open':
        case 'ordered_list_open': {
          const ordered = token.type === 'ordered_list_open'
          const close = ordered ? 'ordered_list_close' : 'bullet_list_close'
          const items: ListItem[] = []
          while (index < tokens.length && tokens[index].type !== close) {
            const open = tokens[index++]
            if (open.type !== 'list_item_open') continue
            items.push(taskItem(walk('list_item_close')))
          }
          index++
          blocks.push({ kind: 'list', ordered, start: Number(token.attrGet('start') ?? 1), items })
          break
        }
        case 'blockquote_open':
          blocks.push({ kind: 'quote', blocks: walk('blockquote_close') })
          break
        case 'fence':
          blocks.push({
            kind: 'code',
            language: token.info.trim().split(/\s+/)[0] ?? '',
            text: stripNewline(token.content),
          })
          break
        case 'code_block':
          blocks.push({ kind: 'code', language: '', text: plainBack(stripNewline(token.content), links) })
          break
        case 'hr':
          blocks.push({ kind: 'rule' })
          break
        case 'table_open':
          blocks.push(table())
          break
        case 'inline':
          blocks.push({ kind: 'paragraph', lines: splitLines(inlineTree(token.children ?? [], links)) })
          break
      }
    }
    return blocks
  }
  const table = (): MdBlock => {
    const align: Align[] = []
    const head: Inline[][] = []
    const rows: Inline[][][] = []
    let row: Inline[][] | undefined
    let inHead = false
    while (index < tokens.length) {
      const token = tokens[index++]
      if (token.type === 'table_close') break
      if (token.type === 'thead_open') inHead = true
      else if (token.type === 'thead_close') inHead = false
      else if (token.type === 'tr_open') row = inHead ? head : []
      else if (token.type === 'tr_close' && row && !inHead) rows.push(row)
      else if (token.type === 'inline' && row) row.push(inlineTree(token.children ?? [], links))
      else if (token.type === 'th_open') {
        const style = String(token.attrGet('style') ?? '')
        align.push(
          /center/.test(style) ? 'center' : /right/.test(style) ? 'right' : /left/.test(style) ? 'left' : undefined,
        )
      }
    }
    return { kind: 'table', align, head, rows }
  }
  return walk()
}

function stripNewline(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text
}

/** «[ ] 待办» and «[x] 完成» at the start of an item make it a task. */
function taskItem(blocks: MdBlock[]): ListItem {
  const first = blocks[0]
  if (first?.kind !== 'paragraph') return { blocks }
  const piece = first.lines[0]?.pieces[0]
  if (piece?.kind !== 'text') return { blocks }
  const match = TASK.exec(piece.text)
  if (!match) return { blocks }
  const rest = piece.text.slice(match[0].length)
  const [line, ...lines] = first.lines
  const pieces = rest ? [{ ...piece, text: rest }, ...line.pieces.slice(1)] : line.pieces.slice(1)
  return {
    checked: match[1] !== ' ',
    blocks: [{ kind: 'paragraph', lines: [{ pieces }, ...lines] }, ...blocks.slice(1)],
  }
}

/** The Markdown blocks of one segment. */
export function markdownBlocks(text: string): MdBlock[] {
  const { source, links } = markdownSource(text)
  return blockTree(markdown.parse(source, {}), links)
}

/** Every construct the tree knows, as replies use them. */
const WARM_SAMPLE = [
  '# 标题',
  '段落 **粗体** *斜体* ~~删除~~ `代码` [链接](https://example.com) 见 src/app.ts 与 https://example.com/a',
  '- 一项\n- [x] 完成\n\n1. 第一步\n2. 第二步',
  '> 引用',
  '| 列 | 值 |\n| --- | :-: |\n| a | b |',
  '```ts\nconst value = 1\n```',
  '---',
].join('\n\n')
/** Parses a new parser's code runs through before it is fast. */
const WARM_RUNS = 12

/**
 * Parses a sample a few times while the window is idle, so the first conversation drawn does not
 * pay for a cold parser (about four times slower on its first replies).
 */
export function warmMarkdown(): void {
  let runs = WARM_RUNS
  const step = (left: () => number) => {
    while (runs > 0 && left() > 2) {
      markdownBlocks(`${WARM_SAMPLE}${runs}`)
      runs -= 1
    }
    if (runs > 0) whenIdle(step)
  }
  whenIdle(step)
}

/** Every file piece under a block, in order, once per path. */
export function blockFiles(block: MdBlock): Extract<Inline, { kind: 'file' }>[] {
  const found = new Map<string, Extract<Inline, { kind: 'file' }>>()
  const visitInline = (pieces: readonly Inline[]) => {
    for (const piece of pieces) {
      if (piece.kind === 'file') {
        if (!found.has(piece.path)) found.set(piece.path, piece)
      } else if ('children' in piece) visitInline(piece.children)
    }
  }
  const visit = (node: MdBlock) => {
    switch (node.kind) {
      case 'paragraph':
        for (const line of node.lines) visitInline(line.pieces)
        break
      case 'heading':
        visitInline(node.pieces)
        break
      case 'table':
        for (const cell of node.head) visitInline(cell)
        for (const row of node.rows) for (const cell of row) visitInline(cell)
        break
      case 'quote':
        node.blocks.forEach(visit)
        break
      case 'list':
        for (const item of node.items) item.blocks.forEach(visit)
        break
      default:
        break
    }
  }
  visit(block)
  return [...found.values()]
}
