/*
 * Groups the message parser's parts into rows in one pass. Text, links and inline code collect in
 * a current line, which a line feed or a fenced block closes. Numbering is a second pass over the
 * finished blocks, since it depends on the piece a line starts with.
 */
import { type MessagePart, messageParts } from '../../protocol/message-parts.js'

/** Turns message text into drawable blocks: lines of pieces, numbered rows and code blocks. */

export type Piece =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'file'; path: string; label: string }
  | { kind: 'web'; url: string; label: string }

export type Block =
  | { kind: 'code'; text: string }
  | { kind: 'line'; pieces: Piece[] }
  | { kind: 'numbered'; number: string; pieces: Piece[] }

// Digits, "." or "、", at least one blank, then the item's text: «1. 准备», «12、 完成».
const NUMBERED = /^\s*(\d+)[.、]\s+(\S[\s\S]*)$/

export function buildBlocks(parts: readonly MessagePart[]): Block[] {
  const blocks: Block[] = []
  let line: Piece[] = []
  // Starts a new array instead of emptying the old one, which the pushed block still holds.
  const endLine = () => {
    blocks.push({ kind: 'line', pieces: line })
    line = []
  }
  for (const part of parts) {
    switch (part.kind) {
      case 'text': {
        const pieces = part.text.split('\n')
        pieces.forEach((piece, index) => {
          // The first piece continues the current line, and each later one follows a line feed:
          // «a\n\nb» closes «a», then an empty line, and leaves «b» open.
          if (index > 0) endLine()
          const text = piece.endsWith('\r') ? piece.slice(0, -1) : piece
          if (text !== '') line.push({ kind: 'text', text })
        })
        break
      }
      case 'file':
        line.push({ kind: 'file', path: part.path, label: part.label })
        break
      case 'web':
        line.push({ kind: 'web', url: part.url, label: part.label })
        break
      case 'code':
        if (part.block) {
          // A fence at the start of a line finds it empty and adds no blank row.
          if (line.length > 0) endLine()
          blocks.push({ kind: 'code', text: part.text })
        } else {
          line.push({ kind: 'code', text: part.text })
        }
        break
    }
  }
  // Flushes the last open line, and gives an empty text its one empty line.
  if (line.length > 0 || blocks.length === 0) endLine()
  return blocks.map(numbered)
}

function numbered(block: Block): Block {
  if (block.kind !== 'line') return block
  const [first, ...rest] = block.pieces
  // A line that starts with code or a link stays a plain line, even if digits follow later.
  if (first?.kind !== 'text') return block
  const match = NUMBERED.exec(first.text)
  if (!match) return block
  return {
    kind: 'numbered',
    number: match[1].padStart(2, '0'),
    pieces: [{ kind: 'text', text: match[2] }, ...rest],
  }
}

export function messageBlocks(text: string): Block[] {
  return buildBlocks(messageParts(text))
}
