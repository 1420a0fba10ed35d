import { memo, useMemo } from 'react'
import { LocalAttachmentCard } from './attachments/LocalAttachmentCard.js'
import { WebLink } from './FileLinks.js'
import { type Block, messageBlocks, type Piece } from './message-blocks.js'

interface MessageBodyProps {
  text: string
  cwd?: string
  remote?: boolean
}

function PieceView({ piece, cwd, remote }: { piece: Piece; cwd?: string; remote?: boolean }) {
  switch (piece.kind) {
    case 'text':
      return <>{piece.text}</>
    case 'code':
      return <code className="inline-code">{piece.text}</code>
    case 'web':
      return <WebLink url={piece.url} label={piece.label} />
    case 'file':
      if (remote) {
        return (
          <span className="remote-file" title="等待来源电脑同步附件">
            {piece.label}（来源电脑文件）
          </span>
        )
      }
      return <LocalAttachmentCard path={piece.path} cwd={cwd} label={piece.label} />
  }
}

function Pieces({ pieces, cwd, remote }: { pieces: Piece[]; cwd?: string; remote?: boolean }) {
  return (
    <>
      {pieces.map((piece, index) => (
        // Pieces never move within a line, so their position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <PieceView key={index} piece={piece} cwd={cwd} remote={remote} />
      ))}
    </>
  )
}

function BlockView({ block, cwd, remote }: { block: Block; cwd?: string; remote?: boolean }) {
  if (block.kind === 'code') return <pre className="code-block">{block.text}</pre>
  if (block.kind === 'numbered') {
    return (
      <div className="numbered-row">
        <span className="numbered-row__number">{block.number}</span>
        <span className="numbered-row__text">
          <Pieces pieces={block.pieces} cwd={cwd} remote={remote} />
        </span>
      </div>
    )
  }
  if (block.pieces.length === 0) return <br />
  return (
    <div className="message-line">
      <Pieces pieces={block.pieces} cwd={cwd} remote={remote} />
    </div>
  )
}

/** Message text with its numbered rows, code, file cards and web links. */
export const MessageBody = memo(function MessageBody({ text, cwd, remote = false }: MessageBodyProps) {
  const blocks = useMemo(() => messageBlocks(text), [text])
  return (
    <div className="message-body">
      {blocks.map((block, index) =>
        // The line break that follows a code block is already the block's own margin.
        block.kind === 'line' && block.pieces.length === 0 && blocks[index - 1]?.kind === 'code' ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: blocks are rebuilt whole from the text
          <BlockView key={index} block={block} cwd={cwd} remote={remote} />
        ),
      )}
    </div>
  )
})
