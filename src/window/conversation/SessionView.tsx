import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual'
import { Check, Copy, KeyRound, PencilLine, RotateCcw, TriangleAlert } from 'lucide-react'
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { api, errorText } from '../state/index.js'
import { grownItems } from '../state/streamed-text.js'
import type { ActivityRecord, MessageItem, PlanEntry, SessionUi, TextItem, TimelineItem } from '../state/types.js'
import { ApprovalCard } from './ApprovalCard.js'
import { type NativeFileBlock, NativeFiles } from './attachments/NativeFiles.js'
import { SyncedAttachmentCard, type SyncedFile } from './attachments/SyncedAttachmentCard.js'
import { ConversationWelcome } from './ConversationWelcome.js'
import { assistantAvatarIds, completedTurnReply, isBlank, shownMessage } from './conversation-rules.js'
import { conversationScroll, STREAM_ATTRIBUTE } from './conversation-scroll.js'
import { MessageBody } from './MessageBody.js'
import { MessageImages } from './MessageImages.js'
import { NativeStatus } from './NativeStatus.js'
import { elapsedText } from './native-status-text.js'
import { ToolCallCard } from './ToolCallCard.js'
import { isCommandCall } from './tool-summary.js'
import { type StreamRow, streamRows, turnKey } from './turns.js'
import { useMessagePress } from './visibility/use-message-press.js'
import './conversation.css'

const FIRST_PAGE = 100
const TIMELINE_TAIL = 50
const ROW_GAP = 14

/** The turn during which each plan (one array per update) first showed. */
const planTurns = new WeakMap<PlanEntry[], string>()

function planTurn(plan: PlanEntry[], items: readonly TimelineItem[]): string {
  let turn = planTurns.get(plan)
  if (turn === undefined) {
    turn = turnKey(items)
    planTurns.set(plan, turn)
  }
  return turn
}

function sameRow(a: StreamRow, b: StreamRow): boolean {
  if (a.kind === 'item') return b.kind === 'item' && a.item === b.item
  if (a.kind === 'plan') return b.kind === 'plan' && a.entries === b.entries
  return b.kind === 'files' && a.items.length === b.items.length && a.items.every((item, i) => item === b.items[i])
}

/**
 * The rows as drawn before wherever they show the same: a frame that grows one message leaves the
 * other rows' memoised views alone.
 */
function keepRows(kept: Map<string, StreamRow>, rows: StreamRow[]): StreamRow[] {
  const next = rows.map((row) => {
    const before = kept.get(row.key)
    return before && sameRow(before, row) ? before : row
  })
  kept.clear()
  for (const row of next) kept.set(row.key, row)
  return next
}

/**
 * The avatar ids of `items`, kept from the last time while only replies' streamed text changed and
 * none of them went from blank to written: a long conversation is not read again at each frame.
 */
function useAvatarIds(items: readonly TimelineItem[]): Set<string> {
  const last = useRef<{ items: readonly TimelineItem[]; ids: Set<string> } | undefined>(undefined)
  const before = last.current
  if (before?.items === items) return before.ids
  const grown = before ? grownItems(before.items, items) : undefined
  const same = (index: number) => {
    const was = before?.items[index] as MessageItem
    const now = items[index] as MessageItem
    return now.role === 'thought' || (now.role === 'agent' && isBlank(was.text) === isBlank(now.text))
  }
  const ids = before && grown?.every(same) ? before.ids : assistantAvatarIds(items)
  last.current = { items, ids }
  return ids
}

const MAX_ESTIMATE = 1600
const LINE_PX = 24
const LINE_CHARS = 70
/** The gap between two blocks (paragraphs, lists, code) of a message. */
const BLOCK_PX = 8
/** A reply's own padding and its line of tools under the text. */
const REPLY_PX = 30
const PROMPT_PX = 22

function hasText(text: string, start: number, stop: number): boolean {
  for (let i = start; i < stop; i++) if (text.charCodeAt(i) > 32) return true
  return false
}

/**
 * A first guess of a message's height from its lines and blocks, until it is drawn and measured:
 * the closer it is, the fewer rows the first frame of a conversation draws in vain.
 */
export function estimateMessage(text: string, reply: boolean): number {
  const base = reply ? REPLY_PX : PROMPT_PX
  let height = base
  let blank = true
  for (let start = 0; height < MAX_ESTIMATE; ) {
    const end = text.indexOf('\n', start)
    const stop = end < 0 ? text.length : end
    if (hasText(text, start, stop)) {
      if (blank && height > base) height += BLOCK_PX
      height += Math.ceil((stop - start) / LINE_CHARS) * LINE_PX
      blank = false
    } else {
      blank = true
    }
    if (end < 0) break
    start = end + 1
  }
  return Math.min(MAX_ESTIMATE, Math.max(height, base + LINE_PX))
}

/** A first guess of a row's height, until it is drawn and measured. */
function estimateRow(row: StreamRow): number {
  if (row.kind !== 'item') return row.kind === 'plan' ? 40 + row.entries.length * 28 : 60 + row.items.length * 56
  if (row.item.kind !== 'message') return 52
  return estimateMessage(row.item.text ?? '', row.item.role !== 'user')
}

/** Where the list's estimated end comes into a view of `height`. */
function bottomOffset(rows: readonly StreamRow[], height: number): number {
  let total = 0
  for (const row of rows) total += estimateRow(row) + ROW_GAP
  return Math.max(0, total - height)
}

/**
 * The stream's size for the list: a stream that is not laid out (not shown yet, or a document
 * without layout) draws every row rather than none.
 */
function streamRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : { width: rect.width, height: 1e7 }))
}

/**
 * Where the stream is scrolled, as its controller reads it once the page is laid out: the list's
 * own reading in each scroll event would lay the page out an extra time in that frame. The
 * scrolling counts as over once no scroll came for the list's usual delay.
 */
function streamOffset(
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (offset: number, scrolling: boolean) => void,
) {
  const element = instance.scrollElement
  if (!element) return undefined
  let settled: ReturnType<typeof setTimeout> | undefined
  const stop = conversationScroll(element).onPosition((top) => {
    report(top, true)
    clearTimeout(settled)
    settled = setTimeout(() => report(top, false), instance.options.isScrollingResetDelay)
  })
  return () => {
    clearTimeout(settled)
    stop()
  }
}

export interface SessionViewProps {
  sessionId: string
  ui: SessionUi
  /** The composer drawn under the stream. */
  composer: ReactNode
  userLabel?: string
  onReuse?: () => void
  /** The history timeline of an account session, drawn at the top of the stream. */
  timeline?: ReactNode
  hiddenIds?: ReadonlySet<string>
  /** True for an account session: its files live on the source computer. */
  remoteFiles?: boolean
  submitting?: boolean
  isMessageHidden?: (item: MessageItem) => boolean
  onMessageMenu?: (item: MessageItem, point: { x: number; y: number }) => void
  onLoadOlder?: () => Promise<unknown>
  /** The workbench beside the stream lists the commands: their cards stay out of the stream. */
  commandsElsewhere?: boolean
}

function infoText(info: Record<string, unknown> | undefined, field: string): string | undefined {
  const value = info?.[field]
  return typeof value === 'string' && value ? value : undefined
}

export function SessionView(props: SessionViewProps) {
  const { sessionId, ui, composer, userLabel = '你', onReuse, remoteFiles = false, submitting = false } = props
  // The timeline and the hidden ids belong to account sessions only.
  const timeline = remoteFiles ? props.timeline : undefined
  const hiddenIds = remoteFiles ? props.hiddenIds : undefined
  const { isMessageHidden, onMessageMenu, onLoadOlder, commandsElsewhere = false } = props
  const info = ui.info
  const cwd = infoText(info, 'cwd')
  const items = ui.items

  const [visible, setVisible] = useState(FIRST_PAGE)
  const [loadingOlder, setLoadingOlder] = useState(false)
  const [error, setError] = useState('')
  const [shownSession, setShownSession] = useState(sessionId)
  if (shownSession !== sessionId) {
    setShownSession(sessionId)
    setVisible(FIRST_PAGE)
  }

  const streamRef = useRef<HTMLDivElement>(null)
  const contentRef = useRef<HTMLDivElement>(null)

  const hidden = (item: MessageItem) => !!hiddenIds?.has(item.id) || !!isMessageHidden?.(item)
  const avatarIds = useAvatarIds(items)
  const reply = completedTurnReply(ui, submitting, hidden)

  const last = items[items.length - 1]
  const lastText = last && last.kind === 'message' ? last.text : ''
  // New items and growing text pull the stream down while it follows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the two values are the triggers
  useLayoutEffect(() => {
    if (streamRef.current) conversationScroll(streamRef.current).tailSoon()
  }, [items.length, lastText])

  // A message the user just sent brings the stream back to its bottom, to follow the reply.
  const lastPrompt = last && last.kind === 'message' && last.role === 'user' ? last.id : undefined
  useLayoutEffect(() => {
    if (streamRef.current && lastPrompt) conversationScroll(streamRef.current).tail(true)
  }, [lastPrompt])

  // biome-ignore lint/correctness/useExhaustiveDependencies: another conversation opens at its bottom
  useLayoutEffect(() => {
    if (streamRef.current) conversationScroll(streamRef.current).tail(true)
  }, [sessionId])

  useEffect(() => {
    const stream = streamRef.current
    const content = contentRef.current
    if (!stream || !content) return
    return conversationScroll(stream).observe(content)
  }, [])

  const attempt = async (operation: () => Promise<unknown>) => {
    setError('')
    try {
      await operation()
    } catch (reason) {
      setError(errorText(reason))
    }
  }

  // Earlier messages are asked for to be read: the view stays where the reader is (the list keeps
  // the rows in view in place as rows come in above) and is not pulled to the bottom meanwhile.
  const stopFollowing = () => {
    if (streamRef.current) conversationScroll(streamRef.current).following = false
  }

  const showEarlier = () => {
    stopFollowing()
    setVisible((count) => count + FIRST_PAGE)
  }

  const loadOlder = async (operation: () => Promise<unknown>, step: number) => {
    if (loadingOlder) return
    stopFollowing()
    setLoadingOlder(true)
    await attempt(async () => {
      await operation()
      setVisible((count) => count + step)
    })
    setLoadingOlder(false)
  }

  // Press-and-hold or right click on a message row opens its actions.
  const press = useMessagePress('[data-message-id]', (row, point) => {
    const id = row.getAttribute('data-message-id')
    const item = items.find((entry): entry is MessageItem => entry.kind === 'message' && entry.id === id)
    if (item) onMessageMenu?.(item, point)
  })

  // A full context's notice is told once, in the recovery line that offers to continue.
  const fullNotice = ui.phase === 'context-full' ? lastNotice(items) : undefined
  const shown = useMemo(() => {
    const tail = timeline ? items.slice(-TIMELINE_TAIL) : items.slice(-visible)
    return fullNotice ? tail.filter((item) => item !== fullNotice) : tail
  }, [items, timeline, visible, fullNotice])
  const plan = ui.plan && ui.plan.length > 0 ? { entries: ui.plan, turn: planTurn(ui.plan, items) } : undefined
  const planEntries = plan?.entries
  const planKey = plan?.turn
  const keptRows = useRef(new Map<string, StreamRow>())
  const rows = useMemo(() => {
    const all = streamRows(
      shown,
      planEntries && planKey !== undefined ? { entries: planEntries, turn: planKey } : undefined,
    )
    // A row left out takes no room; a row drawn empty would still keep the gap around it.
    const drawn = commandsElsewhere
      ? all.filter((row) => !(row.kind === 'item' && row.item.kind === 'tool' && isCommandCall(row.item.toolCall)))
      : all
    return keepRows(keptRows.current, drawn)
  }, [shown, planEntries, planKey, commandsElsewhere])
  // The reply that is streaming stays out of the list's measuring: it grows every frame, and
  // only the rows before it need places.
  const lastRow = rows[rows.length - 1]
  const liveRow =
    lastRow?.kind === 'item' && lastRow.item.kind === 'message' && lastRow.item.streaming ? lastRow : undefined
  const list = useVirtualizer({
    count: liveRow ? rows.length - 1 : rows.length,
    getScrollElement: () => streamRef.current,
    estimateSize: (index) => estimateRow(rows[index]),
    getItemKey: (index) => rows[index].key,
    observeElementRect: streamRect,
    observeElementOffset: streamOffset,
    // A conversation opens at its bottom: the first rows drawn are the last ones, before the
    // stream is measured and scrolled there.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    initialOffset: () => bottomOffset(rows, window.innerHeight),
    // The list keeps the rows in view in place as rows above change size; those scrolls are the
    // view's own, never the user's.
    scrollToFn: (offset, { adjustments = 0 }, instance) => {
      const element = instance.scrollElement
      if (element) conversationScroll(element).scrollBy(offset + adjustments - element.scrollTop)
    },
    overscan: 6,
    gap: ROW_GAP,
    anchorTo: 'end',
  })
  // While following, the bottom is what stays in place; the list must not shift the view.
  list.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    const element = instance.scrollElement
    if (!element || conversationScroll(element).following) return false
    return item.end <= (instance.scrollOffset ?? 0)
  }
  const measure = useCallback((node: HTMLDivElement | null) => list.measureElement(node), [list])
  const agentName = infoText(info, 'agentName') ?? 'Tesmar'
  const activity = info?.externalActivity as ActivityRecord | undefined
  // What the tool says about the running turn, such as a retry after a refused request.
  const turnStatus = infoText(info, 'turnStatus')
  const nativeHistoryIncomplete = !remoteFiles && info?.nativeHistoryComplete === false

  return (
    <section className="session-view" aria-label="对话">
      {ui.phase === 'auth-required' ? (
        <LoginCard
          methods={ui.authMethods ?? []}
          onLogin={(methodId) => attempt(() => api.sessionAuthenticate(sessionId, methodId))}
        />
      ) : null}
      {info?.externalReadOnly ? <div className="session-note">原工具的这个会话当前仅支持查看。</div> : null}
      <div
        ref={streamRef}
        className="conversation-stream"
        {...{ [STREAM_ATTRIBUTE]: '' }}
        {...(onMessageMenu ? press : {})}
      >
        <div ref={contentRef} className="conversation-stream__content">
          {timeline}
          {!timeline && items.length === 0 ? <ConversationWelcome /> : null}
          {remoteFiles && onLoadOlder && items.length <= visible ? (
            <button
              type="button"
              className="older-button"
              disabled={loadingOlder}
              onClick={() => loadOlder(onLoadOlder, 20)}
            >
              <RotateCcw size={14} aria-hidden="true" />
              加载更早的对话
            </button>
          ) : null}
          {!timeline && items.length > visible ? (
            <button type="button" className="older-button" onClick={showEarlier}>
              查看更早的对话（还有 {items.length - visible} 条）
            </button>
          ) : null}
          {nativeHistoryIncomplete && items.length <= visible ? (
            <button
              type="button"
              className="older-button"
              disabled={loadingOlder}
              onClick={() => loadOlder(() => api.nativeHistory(sessionId, items.length + 100), FIRST_PAGE)}
            >
              <RotateCcw size={14} aria-hidden="true" />
              {loadingOlder ? '正在读取原 IDE 历史…' : '加载更早的对话'}
            </button>
          ) : null}
          <div className="stream-rows" style={{ minHeight: list.getTotalSize() }}>
            {[...list.getVirtualItems(), ...(liveRow ? [undefined] : [])].map((entry) => {
              const row = entry ? rows[entry.index] : (liveRow as StreamRow)
              const total = list.getTotalSize()
              return (
                // The live row sits in the flow below the listed ones, under the same parent and key,
                // so it stays mounted when it joins the list.
                <div
                  key={row.key}
                  ref={entry ? measure : undefined}
                  data-index={entry?.index}
                  className={entry ? 'stream-row' : 'stream-row stream-row--live'}
                  style={
                    entry ? { transform: `translateY(${entry.start}px)` } : { marginTop: total ? total + ROW_GAP : 0 }
                  }
                >
                  <RowView
                    row={row}
                    sessionId={sessionId}
                    cwd={cwd}
                    remoteFiles={remoteFiles}
                    userLabel={userLabel}
                    avatar={row.kind === 'item' && avatarIds.has(row.item.id)}
                    hidden={row.kind === 'item' && row.item.kind === 'message' && hidden(row.item)}
                  />
                </div>
              )
            })}
          </div>
          {reply !== undefined ? (
            <div className="reply-actions">
              <button
                type="button"
                className="chip-button"
                onClick={() => attempt(() => navigator.clipboard.writeText(reply))}
              >
                <Copy size={14} aria-hidden="true" />
                复制回复
              </button>
              {onReuse ? (
                <button type="button" className="chip-button" onClick={onReuse}>
                  <PencilLine size={14} aria-hidden="true" />
                  再次编辑上一条请求
                </button>
              ) : null}
            </div>
          ) : null}
          <div className="conversation-stream__end" aria-hidden="true" />
        </div>
      </div>
      {ui.phase === 'running' ? (
        <div className="progress-line" aria-live="polite">
          <span className="progress-line__dot" aria-hidden="true" />
          {agentName} 正在处理…
          <RunningTime />
          {turnStatus ? <span className="progress-line__status">· {turnStatus}</span> : null}
        </div>
      ) : activity ? (
        <div className="status-strip">
          <NativeStatus activity={activity} />
        </div>
      ) : null}
      {ui.phase === 'closed' ? <div className="recovery-line">连接已关闭，重新打开左侧对话即可恢复。</div> : null}
      {ui.phase === 'context-full' ? (
        <div className="recovery-line recovery-line--full">
          <span>{fullNotice?.text || '上下文已满，历史记录已保留。'}</span>
          <button
            type="button"
            className="button button--primary button--small"
            onClick={() => attempt(() => api.sessionContinue(sessionId))}
          >
            接续会话
          </button>
        </div>
      ) : null}
      {error ? (
        <div className="view-error" role="alert">
          <TriangleAlert size={14} aria-hidden="true" />
          {error}
        </div>
      ) : null}
      <div className="session-view__composer">{composer}</div>
    </section>
  )
}

function lastNotice(items: readonly TimelineItem[]): TextItem | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]
    if (item.kind === 'notice') return item
  }
  return undefined
}

function LoginCard({ methods, onLogin }: { methods: { id: string; name: string }[]; onLogin: (id: string) => void }) {
  return (
    <div className="login-card">
      <KeyRound className="login-card__icon" size={20} aria-hidden="true" />
      <div className="login-card__body">
        <h2 className="login-card__title">需要登录外部工具</h2>
        <p className="login-card__line">完成工具自己的登录后，就可以继续这个会话。</p>
        {methods.length > 0 ? (
          <div className="login-card__actions">
            {methods.map((method) => (
              <button
                key={method.id}
                type="button"
                className="button button--primary"
                onClick={() => onLogin(method.id)}
              >
                {method.name}
              </button>
            ))}
          </div>
        ) : (
          <p className="login-card__warning">请先在外部工具中登录，再重新连接。</p>
        )}
      </div>
    </div>
  )
}

const TIME = new Intl.DateTimeFormat('zh-CN', {
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
})

/** Shown on hover: when the message was written (when known) and copying its text. */
function MessageTools({ text, createdAt }: { text: string; createdAt: unknown }) {
  const [state, setState] = useState<'idle' | 'copied' | string>('idle')
  const copy = () => {
    navigator.clipboard.writeText(text).then(
      () => setState('copied'),
      (reason: unknown) => setState(errorText(reason)),
    )
  }
  const time = typeof createdAt === 'number' && Number.isFinite(createdAt) ? new Date(createdAt) : undefined
  return (
    <div className="message-tools">
      {time ? (
        <time className="message-tools__time" dateTime={time.toISOString()}>
          {TIME.format(time)}
        </time>
      ) : null}
      <button type="button" className="message-tools__copy" onClick={copy} aria-label="复制消息">
        {state === 'copied' ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
        {state === 'copied' ? '已复制' : '复制'}
      </button>
      {state !== 'idle' && state !== 'copied' ? (
        <span className="link-error" role="alert">
          {state}
        </span>
      ) : null}
    </div>
  )
}

function PlanList({ entries }: { entries: PlanEntry[] }) {
  return (
    <ol className="plan-list" aria-label="计划">
      {entries.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: plan entries have no ids and are replaced whole
        <li key={index} className={`plan-entry plan-entry--${entry.status}`}>
          <span className="plan-entry__marker">
            {entry.status === 'completed' ? <Check size={12} aria-hidden="true" /> : index + 1}
          </span>
          <span className="plan-entry__text">{entry.content}</span>
        </li>
      ))}
    </ol>
  )
}

interface RowViewProps {
  row: StreamRow
  sessionId: string
  cwd?: string
  remoteFiles: boolean
  userLabel: string
  avatar: boolean
  hidden: boolean
}

/** One row of the stream; rows whose item did not change are not drawn again. */
const RowView = memo(function RowView({ row, sessionId, cwd, remoteFiles, userLabel, avatar, hidden }: RowViewProps) {
  if (row.kind === 'plan') return <PlanList entries={row.entries} />
  if (row.kind === 'files') {
    return (
      <div className="turn-files">
        {row.items.map((item) => (
          <ToolCallCard key={item.id} call={item.toolCall} cwd={cwd} />
        ))}
      </div>
    )
  }
  const item = row.item
  switch (item.kind) {
    case 'message':
      return hidden ? null : (
        <MessageRow item={item} cwd={cwd} remoteFiles={remoteFiles} userLabel={userLabel} avatar={avatar} />
      )
    case 'tool':
      return <ToolCallCard call={item.toolCall} cwd={cwd} />
    case 'approval':
      return <ApprovalCard sessionId={sessionId} approval={item.approval} cwd={cwd} />
    default:
      return <div className={`stream-line stream-line--${item.kind}`}>{item.text}</div>
  }
})

/** How long the running turn has taken so far, counted from when this line first showed. */
function RunningTime() {
  const [started] = useState(() => Date.now())
  const [now, setNow] = useState(started)
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [])
  return <span className="progress-line__time">· {elapsedText(started, now)}</span>
}

function MessageRow(props: {
  item: MessageItem
  cwd?: string
  remoteFiles: boolean
  userLabel: string
  avatar: boolean
}) {
  const { item, cwd, remoteFiles, userLabel, avatar } = props
  const { text, attachmentIds } = shownMessage(item)
  const files = Array.isArray(item.files) ? (item.files as NativeFileBlock[]) : []
  const syncedFiles = Array.isArray(item.syncedFiles) ? (item.syncedFiles as SyncedFile[]) : []
  if (item.role === 'user' && isBlank(text) && attachmentIds.length === 0 && files.length === 0) return null

  const content = (
    <div className="message-content">
      {!remoteFiles && files.length > 0 ? <NativeFiles files={files} cwd={cwd} /> : null}
      {syncedFiles.length > 0 ? (
        <div className="synced-files">
          {syncedFiles.map((file) => (
            <SyncedAttachmentCard key={file.id} file={file} />
          ))}
        </div>
      ) : null}
      {attachmentIds.length > 0 ? <MessageImages ids={attachmentIds} /> : null}
      {/* Only a reply being written carries the caret; the user's own words arrive whole. */}
      {!isBlank(text) ? (
        <MessageBody text={text} cwd={cwd} remote={remoteFiles} streaming={item.streaming && item.role !== 'user'} />
      ) : null}
      {item.nativePending ? <div className="pending-note">已投递，等待原会话同步</div> : null}
      {item.role !== 'user' && !item.streaming && !isBlank(text) ? (
        <MessageTools text={text} createdAt={item.createdAt} />
      ) : null}
    </div>
  )

  if (item.role === 'user') {
    return (
      <div className="message-row message-row--user" data-message-id={item.id}>
        {/* Beside the bubble, so the bubble keeps the height of its text. */}
        {!isBlank(text) ? <MessageTools text={text} createdAt={item.createdAt} /> : null}
        <div className="message-bubble">{content}</div>
        <span className="user-avatar" aria-hidden="true">
          {userLabel}
        </span>
      </div>
    )
  }
  return (
    <div className={`message-row message-row--${item.role}`} data-message-id={item.id}>
      {avatar ? (
        <img className="agent-avatar" src="./tesmar-icon.png" alt="Tesmar" width={28} height={28} />
      ) : (
        <span className="agent-avatar agent-avatar--space" aria-hidden="true" />
      )}
      {content}
    </div>
  )
}
