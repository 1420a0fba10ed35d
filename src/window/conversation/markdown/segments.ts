/**
 * Cuts message text into top-level segments that are parsed and drawn on their own, so a
 * streamed reply re-parses only its growing last segment and a finished one keeps its parse.
 * Segments end after blank lines and where a plain line follows a list or quote line (agents
 * mean a new line there, not Markdown's lazy continuation); never inside a fenced block.
 * Joining the segments gives back the text.
 */

/** A segment longer than this is drawn as folded plain text instead of Markdown. */
export const MARKDOWN_LIMIT = 100_000
/** So is a segment holding a line longer than this: one huge run is text, not layout. */
export const LINE_LIMIT = 10_000

export interface Segment {
  text: string
  /** Too long to parse as Markdown: drawn as folded plain text. */
  plain: boolean
}

const FENCE = /^([ \t]*)(`{3,}|~{3,})(.*)$/
const CONTAINER = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)|^ {0,3}>/
const BLANK = /^[ \t\r]*$/

export interface FenceOpen {
  marker: string
  indent: string
  info: string
}

/** The fence a line opens, following the message parser's rule for where a fence may stand. */
export function fenceOpen(line: string): FenceOpen | undefined {
  const match = FENCE.exec(line)
  if (!match) return undefined
  const [, indent, marker, info] = match
  if (marker[0] === '~' && !/^ {0,3}$/.test(indent)) return undefined
  return { marker, indent, info: info.replace(/\r$/, '').trim() }
}

export function closesFence(line: string, open: FenceOpen): boolean {
  const match = /^ {0,3}(`+|~+)[ \t]*\r?$/.exec(line)
  return !!match && match[1][0] === open.marker[0] && match[1].length >= open.marker.length
}

export function splitSegments(text: string): Segment[] {
  const segments: Segment[] = []
  let start = 0
  let longest = 0
  let fence: FenceOpen | undefined
  let afterBlank = false
  let inContainer = false
  const cut = (at: number) => {
    if (at > start) segments.push({ text: text.slice(start, at), plain: plainText(at - start, longest) })
    start = at
    longest = 0
  }
  let position = 0
  while (position < text.length) {
    const newline = text.indexOf('\n', position)
    const end = newline < 0 ? text.length : newline
    const length = end - position
    // Only short lines can be fences, blanks or list markers; huge lines skip the patterns.
    const line = length <= 200 ? text.slice(position, end) : text.slice(position, position + 200)
    if (fence) {
      if (length <= 200 && closesFence(line, fence)) fence = undefined
    } else if (length <= 200 && BLANK.test(line)) {
      afterBlank = true
    } else {
      const indented = line[0] === ' ' || line[0] === '\t'
      const container = CONTAINER.test(line)
      const continues: boolean = indented && inContainer
      if (position > start && !continues && (afterBlank || (inContainer && !container))) cut(position)
      afterBlank = false
      inContainer = container || continues
      if (length <= 200) fence = fenceOpen(line)
    }
    if (length > longest) longest = length
    position = newline < 0 ? text.length : newline + 1
  }
  cut(text.length)
  return segments
}

function plainText(length: number, longestLine: number): boolean {
  return length > MARKDOWN_LIMIT || longestLine > LINE_LIMIT
}

/**
 * Splits again only from the last segment of the previous split when the text grew at its end,
 * which is how a streamed reply changes. `grown` says the caller knows it did (a reply streaming
 * in only gets text added), which spares comparing the whole reply again at every frame.
 */
export function resplitSegments(
  previous: { text: string; segments: Segment[] } | undefined,
  text: string,
  grown = false,
): Segment[] {
  if (!previous || previous.segments.length < 2) return splitSegments(text)
  const keptLength = previous.text.length - (previous.segments.at(-1)?.text.length ?? 0)
  if (text.length < keptLength) return splitSegments(text)
  if (!grown && !text.startsWith(previous.text.slice(0, keptLength))) return splitSegments(text)
  const segments = previous.segments.slice(0, -1)
  for (const segment of splitSegments(text.slice(keptLength))) segments.push(segment)
  return segments
}
