/*
 * Turns a parsed Markdown tree into React elements. Blocks draws a run of blocks, BlockView
 * chooses the markup for a block's kind and calls Blocks again for list items and quotes, and
 * Pieces with InlineView does the same for inline content. One Where object goes down unchanged
 * through the nesting, so a file mention deep in a list follows the same settings as one at the
 * top. Paragraphs, headings and tables draw their files as cards after the text, unless
 * where.remote or where.file is set.
 */
import { CheckSquare, Square } from 'lucide-react'
import { Fragment, type ReactNode } from 'react'
import { LocalAttachmentCard } from '../attachments/LocalAttachmentCard.js'
import { FileLink, WebLink } from '../FileLinks.js'
import { CodeBlock } from './CodeBlock.js'
import { blockFiles, type Inline, type Line, type MdBlock, pad } from './markdown-tree.js'

/**
 * Narrowed by its kind, so a Where.file callback can read the path and label without testing the
 * piece again.
 */
export type FilePiece = Extract<Inline, { kind: 'file' }>

/**
 * Settings for one tree of blocks, handed down by reference and not changed on the way.
 */
export interface Where {
  /**
   * Goes with each path to FileLink and LocalAttachmentCard; it may be left out.
   */
  cwd?: string
  /**
   * File mentions become plain labels, with neither links nor cards.
   */
  remote?: boolean
  /** The last block of a reply that is still streaming. */
  live?: boolean
  /** Draws each file mention in its place instead of the usual link and cards. */
  file?: (piece: FilePiece) => ReactNode
}

/**
 * Strong, em, del and link hold children and go back through Pieces, so they can nest to whatever
 * depth the tree has. There is no default branch: a new kind of Inline needs its own case, or it
 * returns undefined.
 */
function InlineView({ piece, where }: { piece: Inline; where: Where }): ReactNode {
  switch (piece.kind) {
    case 'text':
      // A bare string, which React escapes: HTML tags in a message show as typed characters.
      return piece.text
    case 'code':
      return <code className="inline-code">{piece.text}</code>
    case 'web':
      return <WebLink url={piece.url} label={piece.label} />
    case 'file':
      // Asked before remote, so a caller's own drawing wins even when both are set.
      if (where.file) return where.file(piece)
      // The path is not passed on here, only the label.
      if (where.remote) {
        return (
          <span className="remote-file" title="等待来源电脑同步附件">
            {piece.label}（来源电脑文件）
          </span>
        )
      }
      return <FileLink path={piece.path} cwd={where.cwd} label={piece.label} />
    case 'strong':
      return (
        <strong>
          <Pieces pieces={piece.children} where={where} />
        </strong>
      )
    case 'em':
      return (
        <em>
          <Pieces pieces={piece.children} where={where} />
        </em>
      )
    case 'del':
      return (
        <del>
          <Pieces pieces={piece.children} where={where} />
        </del>
      )
    case 'link':
      // A span rather than an anchor: the target is readable as a tooltip but cannot be clicked.
      return (
        <span className="md-link" title={piece.title}>
          <Pieces pieces={piece.children} where={where} />
        </span>
      )
    case 'break':
      return <br />
  }
}

function Pieces({ pieces, where }: { pieces: readonly Inline[]; where: Where }) {
  return pieces.map((piece, index) => (
    // Pieces are rebuilt whole from their text, so their position is a stable key.
    // biome-ignore lint/suspicious/noArrayIndexKey: see above
    <InlineView key={index} piece={piece} where={where} />
  ))
}

function LineView({ line, where }: { line: Line; where: Where }) {
  // The number comes from the line itself and is not counted here, so gaps or repeats in the
  // message's own numbering stay as written.
  if (line.number) {
    return (
      <div className="numbered-row">
        <span className="numbered-row__number">{line.number}</span>
        <span className="numbered-row__text">
          <Pieces pieces={line.pieces} where={where} />
        </span>
      </div>
    )
  }
  return (
    <div className="message-line">
      <Pieces pieces={line.pieces} where={where} />
    </div>
  )
}

/** Only file mentions (and blanks or punctuation between them): the cards alone say it all. */
function onlyFiles(lines: readonly Line[]): boolean {
  // Counted because a paragraph of nothing but blanks also gets through the loop; with 0 files it
  // must still be drawn as a paragraph.
  let files = 0
  for (const line of lines) {
    // Two files with 、 between them pass and count 2, while a word such as 见 before a file fails
    // at once. A file wrapped in strong fails too, since the outer piece is neither a file nor
    // text.
    for (const piece of line.pieces) {
      if (piece.kind === 'file') files++
      else if (piece.kind !== 'text' || !/^[\s,，、;；.。:：和及与and]*$/.test(piece.text)) return false
    }
  }
  return files > 0
}

/** The cards of the files a block mentions, drawn after it rather than in the middle of a sentence. */
function FileCards({ block, where }: { block: MdBlock; where: Where }) {
  // With where.file the caller draws the mentions itself, so cards would show them twice.
  if (where.remote || where.file) return null
  // Each file comes once per block however often it is mentioned, which lets its path serve as the
  // key below.
  const files = blockFiles(block)
  if (files.length === 0) return null
  return (
    <div className="md-files">
      {files.map((file) => (
        <LocalAttachmentCard key={file.path} path={file.path} cwd={where.cwd} label={file.label} />
      ))}
    </div>
  )
}

function BlockView({ block, where }: { block: MdBlock; where: Where }): ReactNode {
  switch (block.kind) {
    case 'paragraph':
      // The remote and file tests repeat those in FileCards on purpose: there they give null, so
      // without them here a paragraph of files alone would vanish.
      if (!where.remote && !where.file && onlyFiles(block.lines)) return <FileCards block={block} where={where} />
      return (
        <>
          <div className="md-paragraph">
            {block.lines.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines are rebuilt whole from the text
              <LineView key={index} line={line} where={where} />
            ))}
          </div>
          <FileCards block={block} where={where} />
        </>
      )
    case 'heading': {
      // Shifts headings down one level and stops at h6: level 1 gives h2, level 5 and level 6 both
      // give h6. The class name keeps the real level, so those two can still be styled apart. The
      // cast only satisfies the type checker.
      const Tag = `h${Math.min(6, block.level + 1)}` as 'h2'
      return (
        <>
          <Tag className={`md-heading md-heading--${block.level}`}>
            <Pieces pieces={block.pieces} where={where} />
          </Tag>
          <FileCards block={block} where={where} />
        </>
      )
    }
    case 'list':
      // The start attribute and the visible numbers both come from block.start, so they agree:
      // with start 7 the second item shows pad(8). No FileCards here, because the blocks inside
      // each item draw their own.
      return block.ordered ? (
        <ol className="md-list md-list--ordered" start={block.start}>
          {block.items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items are rebuilt whole from the text
            <li key={index} className="numbered-row">
              <span className="numbered-row__number">{pad(block.start + index)}</span>
              <div className="numbered-row__text">
                <Blocks blocks={item.blocks} where={where} />
              </div>
            </li>
          ))}
        </ol>
      ) : (
        <ul className="md-list">
          {block.items.map((item, index) => (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: items are rebuilt whole from the text
              key={index}
              className={item.checked === undefined ? 'md-item' : item.checked ? 'md-item md-item--done' : 'md-item'}
            >
              {item.checked === undefined ? (
                <span className="md-item__bullet" aria-hidden="true" />
              ) : item.checked ? (
                <CheckSquare className="md-item__check md-item__check--done" size={15} aria-label="已完成" />
              ) : (
                <Square className="md-item__check" size={15} aria-label="未完成" />
              )}
              <div className="md-item__body">
                <Blocks blocks={item.blocks} where={where} />
              </div>
            </li>
          ))}
        </ul>
      )
    // As with lists, the inner blocks bring their own cards.
    case 'quote':
      return (
        <blockquote className="md-quote">
          <Blocks blocks={block.blocks} where={where} />
        </blockquote>
      )
    case 'code':
      // While live is set, CodeBlock starts no highlighting, and this holds for code nested in
      // lists and quotes too.
      return <CodeBlock language={block.language} text={block.text} live={where.live} />
    case 'table':
      // Alignment is looked up by column index for head and body alike; a column without an entry
      // gets no textAlign. The cards of files in the cells follow the whole table, so they do not
      // stretch its rows.
      return (
        <>
          <div className="md-table-wrap">
            <table className="md-table">
              <thead>
                <tr>
                  {block.head.map((cell, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: cells are rebuilt whole from the text
                    <th key={index} style={{ textAlign: block.align[index] }}>
                      <Pieces pieces={cell} where={where} />
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {block.rows.map((row, rowIndex) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt whole from the text
                  <tr key={rowIndex}>
                    {row.map((cell, index) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: cells are rebuilt whole from the text
                      <td key={index} style={{ textAlign: block.align[index] }}>
                        <Pieces pieces={cell} where={where} />
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <FileCards block={block} where={where} />
        </>
      )
    case 'rule':
      return <hr className="md-rule" />
  }
}

/**
 * Keys are positions, so when a streamed reply grows at its end the earlier blocks keep their
 * components and their state, such as an unfolded code block.
 */
export function Blocks({ blocks, where }: { blocks: readonly MdBlock[]; where: Where }) {
  return blocks.map((block, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: blocks are rebuilt whole from the text
    <Fragment key={index}>
      <BlockView block={block} where={where} />
    </Fragment>
  ))
}
