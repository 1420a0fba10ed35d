import { ChevronDown } from 'lucide-react'
import { memo, type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import { watchNearView } from './attachments/near-view.js'
import { drawBudget, FRAME_DRAW_CHARS, whenIdle } from './markdown/draw-budget.js'
import { type Drawn, drawPlan, type Target } from './markdown/draw-plan.js'
import { formatCount, LongText } from './markdown/LongText.js'
import { Blocks, type Where } from './markdown/MarkdownBlocks.js'
import { markdownBlocks, warmMarkdown } from './markdown/markdown-tree.js'
import { resplitSegments, type Segment } from './markdown/segments.js'
import './markdown/markdown.css'

/**
 * Lays out a sample of message text once while the window is idle, so the first reply drawn does
 * not load and shape its fonts inside a frame (about 50 ms of one).
 */
function warmFonts(): void {
  whenIdle(() => {
    const sample = document.createElement('div')
    sample.className = 'message-body md-body'
    sample.setAttribute('aria-hidden', 'true')
    sample.style.cssText = 'position:fixed;left:-10000px;top:0;width:640px;visibility:hidden;pointer-events:none'
    sample.innerHTML =
      '<h2 class="md-heading md-heading--1">标题 Title</h2><h3 class="md-heading md-heading--2">小节</h3>' +
      '<div class="md-paragraph"><div class="message-line">这是一段说明文字，讲清楚改了什么。<strong>要点</strong>：' +
      '<em>斜体</em> <code class="inline-code">render</code> https://example.com/a 1234567890</div></div>' +
      '<div class="numbered-row"><span class="numbered-row__number">01</span><span class="numbered-row__text">第一步</span></div>' +
      '<pre class="code-block"><code>const value = compute(1, 2) // 注释：中文</code></pre>'
    document.body.append(sample)
    void sample.offsetHeight
    sample.remove()
  })
}

// The parser and the fonts warm while the window is idle, before the first conversation is drawn.
if (typeof window !== 'undefined') {
  warmMarkdown()
  warmFonts()
}

/** A reply longer than this shows its head and its tail; the middle unfolds in steps. */
export const BODY_BUDGET = 200_000
/** A body draws this much new text in a frame (at most a frame's budget) even when others took it. */
const BODY_MIN_DRAW = 1000
/** Text not drawn yet is drawn once its stand-in comes this close to the visible area. */
const NEAR_MARGIN = 800
const PENDING_CHARS_PER_LINE = 40
const PENDING_LINE_PX = 22

interface MessageBodyProps {
  text: string
  cwd?: string
  remote?: boolean
  /** The reply is still streaming: its last segment grows, the others are final. */
  streaming?: boolean
  /** Draws file mentions in their place (the history timeline's files live elsewhere). */
  renderFile?: Where['file']
}

interface SegmentProps {
  segment: Segment
  cwd?: string
  remote?: boolean
  live: boolean
  renderFile?: Where['file']
}

/** One segment, parsed once: a streamed reply redraws only the segment that grows. */
const SegmentView = memo(
  function SegmentView({ segment, cwd, remote, live, renderFile }: SegmentProps) {
    const { text, plain } = segment
    // By its text, not the object: a segment that stops growing comes back from the next split as
    // a new object with the same text, and must not be parsed again.
    const blocks = useMemo(() => (plain ? undefined : markdownBlocks(text)), [text, plain])
    return (
      // Out of view, a segment of a finished reply is not laid out at all.
      <div className={live ? 'md-segment md-segment--live' : 'md-segment'}>
        {blocks ? <Blocks blocks={blocks} where={{ cwd, remote, live, file: renderFile }} /> : <LongText text={text} />}
      </div>
    )
  },
  (before, after) =>
    before.segment.text === after.segment.text &&
    before.segment.plain === after.segment.plain &&
    before.cwd === after.cwd &&
    before.remote === after.remote &&
    before.live === after.live &&
    before.renderFile === after.renderFile,
)

/** Segments are drawn in runs of this many, so a frame that adds a few compares runs, not every segment. */
const CHUNK = 64

interface ChunkProps {
  segments: readonly Segment[]
  start: number
  end: number
  /** The index of the segment still growing, or -1. */
  live: number
  cwd?: string
  remote?: boolean
  renderFile?: Where['file']
}

/**
 * A run of segments in a box of its own, so a growing last segment lays out its run again rather
 * than every segment of a long reply; drawn again only when one of its segments, or which of them
 * grows, changes.
 */
const SegmentChunk = memo(
  function SegmentChunk({ segments, start, end, live, cwd, remote, renderFile }: ChunkProps) {
    const views = []
    for (let index = start; index < end; index++) {
      views.push(
        <SegmentView
          // Segments only grow at the end, so their position is a stable key.
          key={index}
          segment={segments[index]}
          cwd={cwd}
          remote={remote}
          live={index === live}
          renderFile={renderFile}
        />,
      )
    }
    return <div className="md-chunk">{views}</div>
  },
  (before, after) => {
    if (before.start !== after.start || before.end !== after.end || before.cwd !== after.cwd) return false
    if (before.remote !== after.remote || before.renderFile !== after.renderFile) return false
    const grows = (props: ChunkProps) => props.live >= props.start && props.live < props.end
    if (grows(before) !== grows(after) || (grows(after) && before.live !== after.live)) return false
    for (let index = after.start; index < after.end; index++) {
      if (before.segments[index] !== after.segments[index]) return false
    }
    return true
  },
)

function useSegments(text: string, streaming: boolean): Segment[] {
  const last = useRef<{ text: string; segments: Segment[]; streaming: boolean } | undefined>(undefined)
  return useMemo(() => {
    // From one frame of a streaming reply to the next, text is only added at its end.
    const segments = resplitSegments(last.current, text, streaming && !!last.current?.streaming)
    last.current = { text, segments, streaming }
    return segments
  }, [text, streaming])
}

/**
 * Which segments to draw: all of them while the reply fits the budget, else those of its head
 * and of its tail (the tail is where a streamed reply grows). `total` is the length of the text
 * the segments make up; the segments between head and tail are not gone over.
 */
function shownSegments(segments: readonly Segment[], total: number, headBudget: number): Target {
  if (total <= headBudget + BODY_BUDGET / 2) return { head: segments.length, tail: segments.length, hidden: 0 }
  let head = 0
  let headChars = 0
  for (; head < segments.length && headChars < headBudget; head++) headChars += segments[head].text.length
  let tail = segments.length
  let tailChars = 0
  while (tail > head && tailChars < BODY_BUDGET / 2) tailChars += segments[--tail].text.length
  return { head, tail, hidden: total - headChars - tailChars }
}

/**
 * The segments drawn now: the growing end at once, within the window's budget of new text per
 * frame, and the rest of what the fold leaves shown after it: frame by frame while it is near the
 * visible area, else when the page is idle. While the reply still streams only what is near is
 * filled in: a reply pouring in faster than it can be laid out draws its end, the rest later.
 */
function useDrawn(
  segments: readonly Segment[],
  target: Target,
  near: boolean,
  streaming: boolean,
): { drawn: Drawn; done: boolean } {
  const committed = useRef<Drawn | undefined>(undefined)
  const idlePass = useRef(false)
  const [, setFrame] = useState(0)
  // A pass in an idle moment has the time to spare: it takes a whole frame's largest budget.
  const budget = idlePass.current
    ? FRAME_DRAW_CHARS
    : Math.max(drawBudget.available(), Math.min(BODY_MIN_DRAW, drawBudget.frameBudget))
  const fill = near || !streaming
  const plan = drawPlan(segments, target, committed.current, budget, fill)
  useLayoutEffect(() => {
    committed.current = plan.drawn
    idlePass.current = false
    drawBudget.spend(plan.spent)
  })
  const more = !plan.done && fill
  useEffect(() => {
    if (!more) return
    const again = () => setFrame((frame) => frame + 1)
    if (near) return drawBudget.next(again)
    // An idle moment after the frame's budget went waits for the next frame.
    let cancel = whenIdle(() => {
      if (drawBudget.available() <= 0) {
        cancel = drawBudget.next(again)
        return
      }
      idlePass.current = true
      again()
    })
    return () => cancel()
  })
  return plan
}

/** Tells whether a stand-in for text not drawn yet is near the visible area, while there is one. */
function useWatchPending(body: RefObject<HTMLDivElement | null>, pending: string, setNear: (near: boolean) => void) {
  useEffect(() => {
    const stands = pending ? [...(body.current?.querySelectorAll(':scope > .md-pending') ?? [])] : []
    if (stands.length === 0) return
    return watchNearView(stands, setNear, NEAR_MARGIN)
  }, [body, pending, setNear])
}

/** Stands in for text not drawn yet, about as tall as it will be. */
function Pending({ chars }: { chars: number }) {
  return <div className="md-pending" style={{ height: Math.ceil(chars / PENDING_CHARS_PER_LINE) * PENDING_LINE_PX }} />
}

function textLength(segments: readonly Segment[], from: number, to: number): number {
  let chars = 0
  for (let index = from; index < to; index++) chars += segments[index].text.length
  return chars
}

/** Message text as Markdown, with the message parser's files, web links and numbered rows. */
export const MessageBody = memo(function MessageBody({
  text,
  cwd,
  remote = false,
  streaming = false,
  renderFile,
}: MessageBodyProps) {
  const segments = useSegments(text, streaming)
  const [headBudget, setHeadBudget] = useState(BODY_BUDGET / 2)
  // The segments join up to the text, so its length is theirs.
  const target = shownSegments(segments, text.length, headBudget)
  const folded = target.hidden > 0
  const body = useRef<HTMLDivElement>(null)
  const [near, setNear] = useState(typeof IntersectionObserver !== 'function')
  const { drawn, done } = useDrawn(segments, target, near, streaming)
  const { head, tail } = drawn
  // The stretches still missing: before the fold and after it, or between head and tail.
  const before = folded ? [head, target.head] : [head, tail]
  const after = folded ? [target.tail, tail] : [tail, tail]
  useWatchPending(body, done ? '' : `${before[1] > before[0]}:${after[1] > after[0]}`, setNear)
  const chunks = (side: string, from: number, to: number) => {
    const views = []
    for (let start = from; start < to; start = (Math.floor(start / CHUNK) + 1) * CHUNK) {
      const end = Math.min(to, (Math.floor(start / CHUNK) + 1) * CHUNK)
      views.push(
        <SegmentChunk
          key={`${side}${Math.floor(start / CHUNK)}`}
          segments={segments}
          start={start}
          end={end}
          live={streaming ? segments.length - 1 : -1}
          cwd={cwd}
          remote={remote}
          renderFile={renderFile}
        />,
      )
    }
    return views
  }
  const from = Math.max(head, tail)
  return (
    <div ref={body} className={streaming ? 'message-body md-body md-body--streaming' : 'message-body md-body'}>
      {chunks('head', 0, head)}
      {before[1] > before[0] ? <Pending key="before" chars={textLength(segments, before[0], before[1])} /> : null}
      {folded ? (
        <button
          type="button"
          className="long-text__fold"
          onClick={() => setHeadBudget((budget) => budget + BODY_BUDGET)}
        >
          <ChevronDown size={14} aria-hidden="true" />
          展开（还有 {formatCount(target.hidden)} 字）
        </button>
      ) : null}
      {after[1] > after[0] ? <Pending key="after" chars={textLength(segments, after[0], after[1])} /> : null}
      {chunks('tail', from, segments.length)}
    </div>
  )
})
