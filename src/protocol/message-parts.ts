import { localFileTarget } from './local-files.js'

/**
 * Splits message text into text, code, file and web parts in one left-to-right pass. Core and
 * window run the same code so both see the same parts. Every scan that may fail is bounded per
 * token, and failed scans remember how far they got, so parsing stays linear in the text length.
 */

export type MessagePart =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string; block: boolean }
  | { kind: 'file'; path: string; label: string }
  | { kind: 'web'; url: string; label: string }

export type FilePart = Extract<MessagePart, { kind: 'file' }>
export type WebPart = Extract<MessagePart, { kind: 'web' }>

/** How far one token's scan may look ahead. */
export const SCAN_LIMIT = 32768
const MAX_WEB_URL_LENGTH = 8192
const CITATION_OPENER = ':codex-file-citation{'

export const EXTENSIONS = [
  'ppt',
  'pptx',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'csv',
  'tsv',
  'mp4',
  'mov',
  'mkv',
  'webm',
  'mp3',
  'wav',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'svg',
  'zip',
  '7z',
  'rar',
  'txt',
  'md',
  'htm',
  'html',
  'css',
  'js',
  'cjs',
  'mjs',
  'jsx',
  'ts',
  'tsx',
  'json',
  'yml',
  'yaml',
  'py',
  'go',
  'rs',
  'ps1',
  'sh',
  'bat',
  'sql',
  'xml',
  'tex',
  'log',
] as const

const EXTENSION_SET = new Set<string>(EXTENSIONS)
const MAX_EXTENSION = Math.max(...EXTENSIONS.map((e) => e.length))
const EXTENSION_ALTERNATION = EXTENSIONS.join('|')

const PATH_TERMINATORS = new Set([
  ':',
  '#',
  ',',
  ';',
  '!',
  '?',
  '"',
  "'",
  '，',
  '。',
  '；',
  '！',
  '？',
  '”',
  '’',
  '）',
  ')',
  ']',
  '}',
])
const URL_TRAILING = new Set(['.', ',', ';', '!', '?', '，', '。', '；', '！', '？', '”', '’', '）', ')', ']', '}'])
const PATH_STOP = new Set(['\r', '\n', '<', '>', '|', '"', '`'])
const URL_STOP = new Set(['<', '>', '"', '`'])

/**
 * A bare Windows path: drive prefix or two backslashes, the shortest run (spaces allowed) that ends
 * in a listed extension before a terminator, then an optional ":line[:col]" and "#Lline[-Lline]".
 * Matches of this pattern are what `messageParts` takes as bare paths; the scan there is bounded.
 */
export const barePath = new RegExp(
  `(?:[a-z]:[\\\\/]|\\\\\\\\)[^\\r\\n<>|"\`]*?\\.(?:${EXTENSION_ALTERNATION})(?=[:#\\s,;!?"'，。；！？”’）)\\]}]|$)(?::\\d+(?::\\d+)?)?(?:#L\\d+(?:-L?\\d+)?)?`,
  'i',
)

const isSpace = (ch: string) => /\s/.test(ch)
const isAsciiLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122)
const isWordChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9_-]/.test(ch)

/** The last path segment, ignoring trailing slashes; the input itself when nothing is left. */
export function fileLabel(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '')
  const segment = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1)
  return segment || path
}

/** The normalised http(s) address, or undefined. */
export function webTarget(value: string): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_WEB_URL_LENGTH) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (url.username || url.password) return undefined
  return url.href
}

/** A link destination as a web or file part, or undefined. */
export function link(label: string, destination: string): FilePart | WebPart | undefined {
  if (destination.startsWith('?') || destination.startsWith('#')) return undefined
  const url = webTarget(destination)
  if (url) return { kind: 'web', url, label }
  const path = localFileTarget(destination)
  if (path) return { kind: 'file', path, label: label || fileLabel(path) }
  return undefined
}

export interface LinkMatch {
  part: FilePart | WebPart
  /** Index just past the closing ")". */
  end: number
}

/** One Markdown link or image link whose "[" (or "!") is at `start`. */
export function markdownLink(text: string, start: number): LinkMatch | undefined {
  return linkAt(text, start, scanLabelClose)
}

/** Index of the "]" closing a label that starts at `labelStart`, or -1 (bounded by `limit`). */
type LabelClose = (text: string, labelStart: number, limit: number) => number

function scanLabelClose(text: string, labelStart: number, limit: number): number {
  let depth = 1
  for (let i = labelStart; i < limit; i++) {
    const ch = text[i]
    if (ch === '\\' && (text[i + 1] === '[' || text[i + 1] === ']' || text[i + 1] === '\\')) {
      i++
    } else if (ch === '[') {
      depth++
    } else if (ch === ']') {
      depth--
      if (depth === 0) return i
    }
  }
  return -1
}

/**
 * The label closes of every "[" in one pass: a label closes where the running bracket count first
 * drops below its value at the opening bracket. Escapes pair up the same way from any label start,
 * so one count over the whole text answers every token without rescanning.
 */
function labelCloseTable(text: string): Map<number, number> {
  const opens: number[] = []
  const openCounts: number[] = []
  const closes: number[] = []
  const closeCounts: number[] = []
  let count = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    if (ch === 92) {
      const next = text.charCodeAt(i + 1)
      if (next === 91 || next === 93 || next === 92) {
        if (next === 91) {
          opens.push(i + 1)
          openCounts.push(count)
        }
        i++
      }
    } else if (ch === 91) {
      count++
      opens.push(i)
      openCounts.push(count)
    } else if (ch === 93) {
      count--
      closes.push(i)
      closeCounts.push(count)
    }
  }
  const nearest = new Map<number, number>()
  const table = new Map<number, number>()
  let c = closes.length - 1
  for (let o = opens.length - 1; o >= 0; o--) {
    while (c >= 0 && closes[c] > opens[o]) {
      nearest.set(closeCounts[c], closes[c])
      c--
    }
    table.set(opens[o] + 1, nearest.get(openCounts[o] - 1) ?? -1)
  }
  return table
}

/** First ")" at or after `from`, remembered so repeated asks over one stretch stay linear. */
type NextParen = (from: number) => number

const plainNextParen =
  (text: string): NextParen =>
  (from) =>
    text.indexOf(')', from)

function linkAt(
  text: string,
  start: number,
  labelClose: LabelClose,
  nextParen: NextParen = plainNextParen(text),
): LinkMatch | undefined {
  const limit = Math.min(text.length, start + SCAN_LIMIT)
  const labelStart = start + (text[start] === '!' ? 2 : 1)
  const i = labelClose(text, labelStart, limit)
  if (i < 0 || i >= limit || text[i + 1] !== '(') return undefined
  const label = text.slice(labelStart, i).replace(/\\([[\]\\])/g, '$1')

  const destStart = i + 2
  // Without any ")" within reach the destination can never close: skip the walk.
  const paren = nextParen(destStart)
  if (paren < 0 || paren >= limit) return undefined
  const windows = /^<?(?:[a-z]:\\|\\\\)/i.test(text.slice(destStart, destStart + 4))
  let depth = 1
  let j = destStart
  for (; j < limit; j++) {
    const ch = text[j]
    if (!windows && ch === '\\' && (text[j + 1] === '(' || text[j + 1] === ')' || text[j + 1] === '\\')) {
      j++
    } else if (ch === '<') {
      const close = text.indexOf('>', j + 1)
      if (close < 0 || close >= limit) return undefined
      j = close
    } else if (ch === '(') {
      depth++
    } else if (ch === ')') {
      depth--
      if (depth === 0) break
    }
  }
  if (depth !== 0 || j >= limit) return undefined

  let destination = text.slice(destStart, j).trim()
  if (destination.startsWith('<')) {
    const close = destination.indexOf('>')
    if (close < 0) return undefined
    destination = destination.slice(1, close)
  } else {
    destination = withoutTitle(destination)
  }
  if (!windows) destination = destination.replace(/\\([()[\]])/g, '$1')
  const part = link(label, destination)
  return part ? { part, end: j + 1 } : undefined
}

/** Drops a trailing ` "title"` or ` 'title'` from a link destination. */
function withoutTitle(destination: string): string {
  const quote = destination[destination.length - 1]
  if (quote !== '"' && quote !== "'") return destination
  const open = destination.lastIndexOf(quote, destination.length - 2)
  if (open < 1 || !isSpace(destination[open - 1])) return destination
  return destination.slice(0, open).trimEnd()
}

/** Per-text memory of failed scans, so one long run is never rescanned from every token in it. */
interface ScanMemo {
  /** Smallest start from which no run of n backticks follows, by n. */
  noBackticks: Map<number, number>
  /** Bare-path scans starting before this index find nothing (they stop at the same place). */
  pathDeadUntil: number
  /** A stretch already scanned that holds no path ending and no character a path may not hold. */
  pathClearStart: number
  pathClearEnd: number
  /** The first path ending found from `pathEndFrom`: its dot and its end. */
  pathEndFrom: number
  pathEndDot: number
  pathEndAt: number
  /** The last URL run measured: where it starts and ends, and whether it ended for good. */
  runStart: number
  runEnd: number
  runStopped: boolean
  /** Label closes by label start, built on the first link token. */
  labelCloses?: Map<number, number>
}

interface Token {
  kind: 'citation' | 'link' | 'backticks' | 'tildes' | 'drive' | 'unc' | 'file' | 'web'
  start: number
  /** Index just past the token itself. */
  end: number
}

interface Handled {
  part: MessagePart
  end: number
}

/** Splits a message into parts; concatenating the parts' source slices gives the whole text. */
export function messageParts(text: string): MessagePart[] {
  const parts: MessagePart[] = []
  if (typeof text !== 'string' || !text) return parts
  const memo: ScanMemo = {
    noBackticks: new Map(),
    pathDeadUntil: -1,
    pathClearStart: -1,
    pathClearEnd: -1,
    pathEndFrom: -1,
    pathEndDot: -1,
    pathEndAt: -1,
    runStart: -1,
    runEnd: -1,
    runStopped: false,
  }
  const tableClose: LabelClose = (_text, labelStart) => {
    memo.labelCloses ??= labelCloseTable(text)
    return memo.labelCloses.get(labelStart) ?? -1
  }
  let parenFrom = -1
  let parenAt = -1
  const nextParen: NextParen = (from) => {
    if (from < parenFrom || (parenAt >= 0 && from > parenAt)) {
      parenFrom = from
      parenAt = text.indexOf(')', from)
    } else if (parenFrom < 0) {
      parenFrom = from
      parenAt = text.indexOf(')', from)
    }
    return parenAt
  }
  let last = 0
  let position = 0
  while (position < text.length) {
    const token = nextToken(text, position)
    if (!token) break
    let handled: Handled | undefined | 'stop'
    switch (token.kind) {
      case 'citation':
        handled = citation(text, token)
        break
      case 'link': {
        const match = linkAt(text, token.start, tableClose, nextParen)
        handled = match ? { part: match.part, end: match.end } : undefined
        break
      }
      case 'backticks':
      case 'tildes':
        handled = codeSpan(text, token, memo)
        break
      case 'drive':
      case 'unc':
        handled = barePathPart(text, token, memo)
        break
      case 'web':
      case 'file':
        handled = urlPart(text, token, memo)
        break
    }
    if (handled === 'stop') break
    if (!handled) {
      position = token.end
      continue
    }
    if (token.start > last) parts.push({ kind: 'text', text: text.slice(last, token.start) })
    parts.push(handled.part)
    last = position = handled.end
  }
  if (last < text.length) parts.push({ kind: 'text', text: text.slice(last) })
  return parts
}

/** The file references of a message, in order. */
export function messageFiles(text: string): { path: string; label: string }[] {
  return messageParts(text)
    .filter((part): part is FilePart => part.kind === 'file')
    .map(({ path, label }) => ({ path, label }))
}

function nextToken(text: string, from: number): Token | undefined {
  for (let i = from; i < text.length; i++) {
    const ch = text[i]
    switch (ch) {
      case ':':
        if (text.startsWith(CITATION_OPENER, i)) return { kind: 'citation', start: i, end: i + CITATION_OPENER.length }
        break
      case '[':
        return { kind: 'link', start: i, end: i + 1 }
      case '!':
        if (text[i + 1] === '[') return { kind: 'link', start: i, end: i + 2 }
        break
      case '`': {
        let end = i + 1
        while (text[end] === '`') end++
        return { kind: 'backticks', start: i, end }
      }
      case '~': {
        const fence = tildeFence(text, i, from)
        if (fence) return fence
        break
      }
      case '\\':
        if (text[i + 1] === '\\') return { kind: 'unc', start: i, end: i + 2 }
        break
      case 'f':
        if (text.startsWith('file://', i)) return { kind: 'file', start: i, end: i + 7 }
        break
      case 'h':
        if (text.startsWith('http://', i)) return { kind: 'web', start: i, end: i + 7 }
        if (text.startsWith('https://', i)) return { kind: 'web', start: i, end: i + 8 }
        break
    }
    if (isAsciiLetter(text.charCodeAt(i)) && text[i + 1] === ':' && (text[i + 2] === '/' || text[i + 2] === '\\'))
      return { kind: 'drive', start: i, end: i + 3 }
  }
  return undefined
}

/** A tilde run of three or more at the start of a line after at most three spaces. */
function tildeFence(text: string, i: number, from: number): Token | undefined {
  if (text[i - 1] === '~') return undefined
  let lineStart = i
  while (lineStart > 0 && text[lineStart - 1] === ' ' && i - lineStart < 4) lineStart--
  if (i - lineStart > 3 || (lineStart > 0 && text[lineStart - 1] !== '\n')) return undefined
  let end = i
  while (text[end] === '~') end++
  // The indentation belongs to the token, but never reaches back into an earlier part.
  return end - i >= 3 ? { kind: 'tildes', start: Math.max(lineStart, from), end } : undefined
}

function onlyWhiteSpaceBefore(text: string, index: number): boolean {
  for (let k = index - 1; k >= 0; k--) {
    const ch = text[k]
    if (ch === '\n') return true
    if (!isSpace(ch)) return false
  }
  return true
}

function codeSpan(text: string, token: Token, memo: ScanMemo): Handled | undefined {
  const run = text.slice(token.start, token.end).replace(/^ +/, '')
  const fenceStart = token.end - run.length
  if (run.length >= 3 && onlyWhiteSpaceBefore(text, fenceStart)) return fencedBlock(text, token, run)
  if (token.kind !== 'backticks') return undefined
  return inlineCode(text, token, run.length, memo)
}

function fencedBlock(text: string, token: Token, run: string): Handled | undefined {
  const openingEnd = text.indexOf('\n', token.end)
  if (openingEnd < 0) return undefined
  const contentStart = openingEnd + 1
  const fenceChar = run[0]
  let lineStart = contentStart
  while (lineStart < text.length) {
    let lineEnd = text.indexOf('\n', lineStart)
    if (lineEnd < 0) lineEnd = text.length
    const fenceEnd = closingFenceEnd(text, lineStart, lineEnd, fenceChar, run.length)
    if (fenceEnd >= 0) {
      return {
        part: { kind: 'code', text: dropFinalBreak(text.slice(contentStart, lineStart)), block: true },
        end: fenceEnd,
      }
    }
    lineStart = lineEnd + 1
  }
  return { part: { kind: 'code', text: dropFinalBreak(text.slice(contentStart)), block: true }, end: text.length }
}

/** Index past the fence characters when the line closes the block, else -1. */
function closingFenceEnd(text: string, start: number, end: number, fenceChar: string, minimum: number): number {
  let i = start
  while (i < end && i - start < 3 && text[i] === ' ') i++
  const fenceStart = i
  while (i < end && text[i] === fenceChar) i++
  if (i - fenceStart < minimum) return -1
  const fenceEnd = i
  while (i < end && (text[i] === ' ' || text[i] === '\t')) i++
  if (i < end && text[i] === '\r' && i + 1 === end) i++
  return i === end ? fenceEnd : -1
}

function dropFinalBreak(content: string): string {
  if (content.endsWith('\r\n')) return content.slice(0, -2)
  if (content.endsWith('\n')) return content.slice(0, -1)
  return content
}

const PATH_LIKE_NAME = new RegExp(`^\\S+\\.(?:${EXTENSION_ALTERNATION})(?::\\d+(?::\\d+)?)?$`, 'i')

function pathLike(content: string): boolean {
  return /^(?:[a-z]:[\\/]|[\\/]|\.\.?[\\/])/i.test(content) || PATH_LIKE_NAME.test(content)
}

function inlineCode(text: string, token: Token, count: number, memo: ScanMemo): Handled | undefined {
  const dead = memo.noBackticks.get(count)
  if (dead !== undefined && token.end >= dead) return undefined
  const close = text.indexOf('`'.repeat(count), token.end)
  if (close < 0) {
    memo.noBackticks.set(count, Math.min(dead ?? token.end, token.end))
    return undefined
  }
  const content = text.slice(token.end, close)
  const end = close + count
  if (pathLike(content)) {
    const path = localFileTarget(content)
    if (path) return { part: { kind: 'file', path, label: content }, end }
  }
  return { part: { kind: 'code', text: content, block: false }, end }
}

/** Matches a bare path at the token with a bounded forward scan instead of the open-ended pattern. */
function barePathPart(text: string, token: Token, memo: ScanMemo): Handled | undefined {
  if (token.start < memo.pathDeadUntil) return undefined
  const limit = Math.min(text.length, token.start + SCAN_LIMIT)
  const resume = token.end >= memo.pathClearStart && token.end < memo.pathClearEnd
  let nameEnd = -1
  let i = resume ? memo.pathClearEnd : token.end
  if (token.end >= memo.pathEndFrom && token.end <= memo.pathEndDot) {
    // A path that was refused earlier ends at the same place for every start inside it.
    nameEnd = memo.pathEndAt
    i = memo.pathEndDot
  }
  for (; nameEnd < 0 && i < limit; i++) {
    const ch = text[i]
    if (PATH_STOP.has(ch)) break
    if (ch === '.') {
      const end = extensionEnd(text, i + 1)
      if (end >= 0) {
        nameEnd = end
        memo.pathEndFrom = resume ? memo.pathClearStart : token.end
        memo.pathEndDot = i
        memo.pathEndAt = end
        break
      }
    }
  }
  if (nameEnd < 0) {
    if (i < limit || limit === text.length) {
      // Stopped at a character no path may hold: every later start up to here fails the same way.
      memo.pathDeadUntil = i
    } else {
      // Cut by the bound: remember the stretch so the next token resumes where this scan ended.
      if (!resume) memo.pathClearStart = token.end
      memo.pathClearEnd = Math.max(memo.pathClearEnd, limit)
    }
    return undefined
  }
  const suffix = /^(?::\d+(?::\d+)?)?(?:#L\d+(?:-L?\d+)?)?/i.exec(text.slice(nameEnd, nameEnd + 64))
  const end = nameEnd + (suffix ? suffix[0].length : 0)
  const label = text.slice(token.start, end)
  const path = localFileTarget(label)
  return path ? { part: { kind: 'file', path, label }, end } : undefined
}

/** End of a listed extension starting at `from` when a terminator (or the end) follows it, else -1. */
function extensionEnd(text: string, from: number): number {
  let end = from
  while (end < text.length && end - from < MAX_EXTENSION && /[a-z0-9]/i.test(text[end])) end++
  // Only the whole alphanumeric run can be followed by a terminator; shorter prefixes end in a letter.
  if (!EXTENSION_SET.has(text.slice(from, end).toLowerCase())) return -1
  const next = text[end]
  return next === undefined || PATH_TERMINATORS.has(next) || isSpace(next) ? end : -1
}

function urlPart(text: string, token: Token, memo: ScanMemo): Handled | undefined {
  const limit = Math.min(text.length, token.start + SCAN_LIMIT)
  const inRun = memo.runStart >= 0 && token.start > memo.runStart && token.start < memo.runEnd
  let runEnd = inRun ? memo.runEnd : token.start
  if (!(inRun && memo.runStopped)) {
    while (runEnd < limit && !URL_STOP.has(text[runEnd]) && !isSpace(text[runEnd])) runEnd++
    memo.runStart = inRun ? memo.runStart : token.start
    memo.runEnd = runEnd
    memo.runStopped = runEnd < limit || limit === text.length
  }
  // A run longer than the bound is longer than any address or path accepted anyway.
  if (runEnd >= limit && limit < text.length) return undefined
  let end = Math.min(runEnd, limit)
  while (end > token.end && URL_TRAILING.has(text[end - 1])) end--
  const written = text.slice(token.start, end)
  if (token.kind === 'web') {
    const url = webTarget(written)
    return url ? { part: { kind: 'web', url, label: written }, end } : undefined
  }
  const path = localFileTarget(written)
  return path ? { part: { kind: 'file', path, label: fileLabel(path) }, end } : undefined
}

function citation(text: string, token: Token): Handled | undefined | 'stop' {
  const limit = Math.min(text.length, token.start + SCAN_LIMIT)
  let close = -1
  for (let i = token.end; i < limit; i++) {
    const ch = text[i]
    if (ch === '"' || ch === "'") {
      i = quotedEnd(text, i, limit)
      if (i < 0) break
    } else if (ch === '}') {
      close = i
      break
    }
  }
  if (close < 0) return 'stop'
  const value = citationPath(text, token.end, close)
  if (value === undefined) return undefined
  const path = localFileTarget(value)
  return path ? { part: { kind: 'file', path, label: fileLabel(path) }, end: close + 1 } : undefined
}

/** Index of the quote closing the quoted stretch opened at `open`, or -1. */
function quotedEnd(text: string, open: number, limit: number): number {
  const quote = text[open]
  for (let i = open + 1; i < limit; i++) {
    const ch = text[i]
    if (ch === '\\' && (text[i + 1] === quote || text[i + 1] === '\\')) i++
    else if (ch === quote) return i
  }
  return -1
}

/** The unescaped value of the `path` attribute between the braces, or undefined. */
function citationPath(text: string, from: number, close: number): string | undefined {
  for (let i = from; i < close; i++) {
    const ch = text[i]
    if (ch === '"' || ch === "'") {
      i = quotedEnd(text, i, close)
      if (i < 0) return undefined
      continue
    }
    if (ch !== 'p' || !text.startsWith('path', i) || isWordChar(text[i - 1])) continue
    let k = i + 4
    while (k < close && isSpace(text[k])) k++
    if (text[k] !== '=') continue
    k++
    while (k < close && isSpace(text[k])) k++
    const quote = text[k]
    if (quote !== '"' && quote !== "'") continue
    const end = quotedEnd(text, k, close)
    if (end < 0) return undefined
    return text.slice(k + 1, end).replace(/\\(["'\\])/g, '$1')
  }
  return undefined
}
