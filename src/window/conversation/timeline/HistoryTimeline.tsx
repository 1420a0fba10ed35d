/*
 * Draws a stored conversation history as a React section. One HistoryTimelineModel per mounted
 * component holds the rows and the loading state; the component subscribes to it, turns its rows
 * into drawable entries with shownHistoryRows and renders a HistoryRow for each entry. Scrolling
 * runs the other way: the model reaches the enclosing stream through a TimelineView and leaves a
 * step to be run after the next draw. User text is laid out in blocks here, while agent text goes
 * to MessageBody. A file mentioned in the text is not opened; clicking it makes the model report
 * FILE_ON_SOURCE.
 */
import { RefreshCw, TriangleAlert } from 'lucide-react'
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { mediaMime } from '../../../protocol/local-files.js'
import { AttachmentCard } from '../attachments/AttachmentCard.js'
import { conversationScroll, enclosingStream } from '../conversation-scroll.js'
import { WebLink } from '../FileLinks.js'
import { MessageBody } from '../MessageBody.js'
import type { FilePiece } from '../markdown/MarkdownBlocks.js'
import { type Block, buildBlocks, type Piece } from '../message-blocks.js'
import { type Point, useMessagePress } from '../visibility/use-message-press.js'
import type { TimelineOperations } from './history-operations.js'
import { coveredByAttachment, type ShownHistoryRow, shownHistoryRows } from './history-rows.js'
import type { HistoryFilePart, HistoryMessage, LiveOverride } from './history-types.js'
import { HistoryTimelineModel, type TimelineView } from './timeline-model.js'
import './timeline.css'

export const FILE_ON_SOURCE = '这个文件仍在来源电脑上，尚未同步'
const ROW_ATTRIBUTE = 'data-history-id'

export interface HistoryTimelineProps {
  /** The account and the session; a new identity starts everything afresh. */
  identity: string
  operations: TimelineOperations
  /** Live texts that replace stale history texts. */
  live?: readonly LiveOverride[]
  isHidden?: (row: HistoryMessage) => boolean
  onMessageMenu?: (row: HistoryMessage, point: Point) => void
  /** Told the rows after every change, so live copies of them can be hidden. */
  onRows?: (rows: HistoryMessage[]) => void
}

/**
 * Kept at module level so that the default has one identity; a function created on each render
 * would count as a changed dependency of the memo over the shown rows.
 */
const neverHidden = () => false

/**
 * The elements come in document order, which checkpoint relies on when it takes the first match as
 * the topmost row in view.
 */
function historyRows(stream: HTMLElement): HTMLElement[] {
  return [...stream.querySelectorAll<HTMLElement>(`[${ROW_ATTRIBUTE}]`)]
}

/** The stream the timeline is drawn in, as the model sees it. */
function streamView(root: { current: HTMLElement | null }): TimelineView {
  // Looked up on each call, because the model is built during the first render, when root.current
  // is still null.
  const stream = () => enclosingStream(root.current)
  return {
    following: () => {
      const element = stream()
      return element ? conversationScroll(element).following : false
    },
    stopFollowing: () => {
      const element = stream()
      if (element) conversationScroll(element).following = false
    },
    tail: () => {
      const element = stream()
      if (element) conversationScroll(element).tail()
    },
    // Remembers the first row that reaches below the stream's top edge and returns a step that
    // puts it back at the same height. If that row sat at 40 px and 300 px of older rows are then
    // inserted above it, it is found at 340, scrollTop grows by 300 and the row is at 40 again.
    // Without a stream or such a row the step does nothing.
    checkpoint: () => {
      const element = stream()
      if (!element) return () => {}
      const top = element.getBoundingClientRect().top
      const anchor = historyRows(element).find((row) => row.getBoundingClientRect().bottom > top)
      if (!anchor) return () => {}
      const id = anchor.getAttribute(ROW_ATTRIBUTE)
      const before = anchor.getBoundingClientRect().top
      return () => {
        // Found again by id, so the step works even if the row's element was replaced, and leaves
        // the scroll position alone if the row is gone.
        const again = historyRows(element).find((row) => row.getAttribute(ROW_ATTRIBUTE) === id)
        if (again) element.scrollTop += again.getBoundingClientRect().top - before
      }
    },
  }
}

export function HistoryTimeline(props: HistoryTimelineProps) {
  const { identity, live = [], isHidden = neverHidden, onMessageMenu } = props
  const root = useRef<HTMLElement>(null)
  // The model and the effects outlive a single render. Reading props through this ref gives them
  // the newest callbacks without being recreated or run again.
  const latest = useRef(props)
  latest.current = props
  // The initializer keeps one model for the life of the component. A changed identity stops and
  // restarts this same model instead of building another.
  const [model] = useState(
    () =>
      new HistoryTimelineModel(
        {
          read: (cursor, revision) => latest.current.operations.read(cursor, revision),
          body: (messageId) => latest.current.operations.body(messageId),
        },
        streamView(root),
      ),
  )
  const state = useSyncExternalStore(model.subscribe, model.getState)

  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity is what starts a timeline afresh
  useEffect(() => {
    // Starts before the stream is looked up, so history loads even outside a scrolling stream; in
    // that case the model is all there is to stop.
    model.start()
    const stream = enclosingStream(root.current)
    if (!stream || !root.current) return () => model.stop()
    const scroll = conversationScroll(stream)
    scroll.tail(true)
    // Reaching the top of the stream asks for older rows, just as the button above the rows does.
    const stopTop = scroll.onTop(() => void model.older())
    const stopObserving = scroll.observe(root.current)
    // Runs on unmount and also before the effect starts again for a new identity, so the scroll
    // callbacks of the previous run do not pile up.
    return () => {
      model.stop()
      stopTop()
      stopObserving()
    }
  }, [identity, model])

  // Scroll steps run once the accepted rows are on screen, before the frame is painted.
  useLayoutEffect(() => {
    // With no dependency list this runs after every commit. The optional call covers the draws for
    // which the model left no step.
    model.takeAfterDraw()?.()
  })

  // Depends on the rows alone: a parent that passes a new onRows function on each render does not
  // trigger another report, and the ref still calls the newest one.
  useEffect(() => {
    latest.current.onRows?.(state.rows)
  }, [state.rows])

  const press = useMessagePress(`[${ROW_ATTRIBUTE}]`, (element, point) => {
    const id = element.getAttribute(ROW_ATTRIBUTE)
    // The row is taken from the model's state at the time of the press, so a row that has since
    // been removed opens no menu.
    const row = model.getState().rows.find((entry) => entry.id === id)
    if (row) latest.current.onMessageMenu?.(row, point)
  })

  const shown = useMemo(() => shownHistoryRows(state.rows, isHidden, live), [state.rows, isHidden, live])
  // Stays the same function across renders because the model does, which in turn keeps renderFile
  // in each row stable.
  const reportFile = useCallback(() => model.report(FILE_ON_SOURCE), [model])

  // The press handlers are attached only if the parent passed onMessageMenu; otherwise the section
  // leaves presses alone.
  return (
    <section ref={root} className="history-timeline" aria-label="历史记录" {...(onMessageMenu ? press : {})}>
      {state.error ? (
        <div className="history-timeline__error" role="alert">
          <button type="button" className="chip-button" onClick={() => void model.retry()}>
            <RefreshCw size={13} aria-hidden="true" />
            重试
          </button>
          <TriangleAlert size={14} aria-hidden="true" />
          <span className="history-timeline__error-text">{state.error}</span>
        </div>
      ) : null}
      {state.more ? (
        <button type="button" className="older-button" disabled={state.loading} onClick={() => void model.older()}>
          {state.loading ? (
            <RefreshCw className="spin" size={14} aria-hidden="true" />
          ) : (
            <RefreshCw size={14} aria-hidden="true" />
          )}
          {state.loading ? '正在加载…' : '加载更早的对话'}
        </button>
      ) : null}
      {shown.map((entry) => (
        <HistoryRow
          key={entry.row.id}
          entry={entry}
          operations={props.operations}
          onExpand={() => void model.expand(entry.row.id)}
          onFile={reportFile}
        />
      ))}
    </section>
  )
}

interface HistoryRowProps {
  entry: ShownHistoryRow
  operations: TimelineOperations
  onExpand: () => void
  onFile: () => void
}

function HistoryRow({ entry, operations, onExpand, onFile }: HistoryRowProps) {
  const { row, text, parts, attachments, avatar } = entry
  const agent = row.role !== 'user'
  // Blocks are built for user rows only, from parts already cleared of files that a card shows.
  // For an agent row the parts merely decide whether a body is drawn at all: MessageBody receives
  // the whole text, so renderFile has to leave out the covered files there.
  const blocks = useMemo(() => (!agent && parts.length > 0 ? buildBlocks(parts) : []), [agent, parts])
  // A reply reads as in the conversation view; its files are on the source computer, and one that
  // an attachment card of the row shows is not named twice.
  const renderFile = useCallback(
    (piece: FilePiece) =>
      coveredByAttachment(piece.path, attachments) ? null : (
        <FileOnSource path={piece.path} label={piece.label} onFile={onFile} />
      ),
    [attachments, onFile],
  )
  // Shared by both layouts below. The expand button appears while the row carries a body_ref and
  // asks the model to expand that row by id.
  const content = (
    <div className="message-content">
      {agent && parts.length > 0 ? <MessageBody text={text} remote renderFile={renderFile} /> : null}
      {blocks.length > 0 ? <HistoryBody blocks={blocks} onFile={onFile} /> : null}
      {row.body_ref ? (
        <button type="button" className="history-expand" onClick={onExpand}>
          展开完整正文
        </button>
      ) : null}
      {attachments.length > 0 ? (
        <div className="synced-files">
          {attachments.map((part) => (
            <HistoryAttachment key={part.id || part.sha256} part={part} operations={operations} />
          ))}
        </div>
      ) : null}
    </div>
  )
  // Any role other than 'user' takes the agent layout. Both layouts put the row id on their outer
  // element, which checkpoint and the message press need to find the row.
  if (row.role === 'user') {
    return (
      <div className="message-row message-row--user" {...{ [ROW_ATTRIBUTE]: row.id }}>
        <div className="message-bubble">{content}</div>
        <span className="user-avatar" aria-hidden="true">
          你
        </span>
      </div>
    )
  }
  return (
    <div className="message-row message-row--agent" {...{ [ROW_ATTRIBUTE]: row.id }}>
      {avatar ? (
        <img className="agent-avatar" src="./tesmar-icon.png" alt="Tesmar" width={28} height={28} />
      ) : (
        <span className="agent-avatar agent-avatar--space" aria-hidden="true" />
      )}
      {content}
    </div>
  )
}

/**
 * Binds each card action to this part, so the card needs no knowledge of the history. A missing or
 * empty mime falls back to the type that mediaMime derives from the name.
 */
function HistoryAttachment({ part, operations }: { part: HistoryFilePart; operations: TimelineOperations }) {
  return (
    <AttachmentCard
      name={part.name}
      mime={part.mime || mediaMime(part.name)}
      size={part.size}
      state={part.state}
      detail={part.detail}
      expiresAt={part.expires_at}
      preview={() => operations.preview(part)}
      media={() => operations.media(part)}
      open={() => operations.download(part)}
      download={() => operations.save(part)}
      menu={() => operations.menu(part)}
    />
  )
}

function PieceView({ piece, onFile }: { piece: Piece; onFile: () => void }) {
  switch (piece.kind) {
    case 'text':
      return <>{piece.text}</>
    case 'code':
      return <code className="inline-code">{piece.text}</code>
    case 'web':
      return <WebLink url={piece.url} label={piece.label} />
    case 'file':
      return <FileOnSource path={piece.path} label={piece.label} onFile={onFile} />
  }
}

/**
 * The path serves only as a tooltip. The click passes no path on, since every such file leads to
 * the same notice.
 */
function FileOnSource({ path, label, onFile }: { path: string; label: string; onFile: () => void }) {
  return (
    <button type="button" className="file-link history-file" title={path} onClick={onFile}>
      <span className="file-link__label">{label}</span>
    </button>
  )
}

function Pieces({ pieces, onFile }: { pieces: Piece[]; onFile: () => void }) {
  return (
    <>
      {pieces.map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces never move within a line
        <PieceView key={index} piece={piece} onFile={onFile} />
      ))}
    </>
  )
}

function HistoryBody({ blocks, onFile }: { blocks: Block[]; onFile: () => void }) {
  return (
    <div className="message-body">
      {blocks.map((block, index) => {
        // Blocks have no id of their own, so their position in the list serves as the key.
        const key = `${index}`
        if (block.kind === 'code')
          return (
            <pre key={key} className="code-block">
              {block.text}
            </pre>
          )
        if (block.kind === 'numbered') {
          return (
            <div key={key} className="numbered-row">
              <span className="numbered-row__number">{block.number}</span>
              <span className="numbered-row__text">
                <Pieces pieces={block.pieces} onFile={onFile} />
              </span>
            </div>
          )
        }
        // An empty line becomes a line break, except directly after a code block, where it is
        // dropped. Code, empty line, text therefore draws the block and then the text with no gap
        // line. At index 0 there is no previous block, and the break is drawn.
        if (block.pieces.length === 0) return blocks[index - 1]?.kind === 'code' ? null : <br key={key} />
        return (
          <div key={key} className="message-line">
            <Pieces pieces={block.pieces} onFile={onFile} />
          </div>
        )
      })}
    </div>
  )
}
