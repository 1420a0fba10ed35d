import { ChevronDown } from 'lucide-react'
import { memo, useMemo, useRef, useState } from 'react'
import { LongText } from './markdown/LongText.js'
import { Blocks, type Where } from './markdown/MarkdownBlocks.js'
import { markdownBlocks } from './markdown/markdown-tree.js'
import { resplitSegments, type Segment } from './markdown/segments.js'
import './markdown/markdown.css'

/** A reply longer than this shows its head and its tail; the middle unfolds in steps. */
export const BODY_BUDGET = 200_000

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
    const blocks = useMemo(() => (segment.plain ? undefined : markdownBlocks(segment.text)), [segment])
    return (
      // A finished segment out of view is not laid out at all; the growing one always is.
      <div className={live ? 'md-segment md-segment--live' : 'md-segment'}>
        {blocks ? (
          <Blocks blocks={blocks} where={{ cwd, remote, live, file: renderFile }} />
        ) : (
          <LongText text={segment.text} />
        )}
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

function useSegments(text: string): Segment[] {
  const last = useRef<{ text: string; segments: Segment[] } | undefined>(undefined)
  return useMemo(() => {
    const segments = resplitSegments(last.current, text)
    last.current = { text, segments }
    return segments
  }, [text])
}

/**
 * Which segments to draw: all of them while the reply fits the budget, else those of its head
 * and of its tail (the tail is where a streamed reply grows).
 */
export function shownSegments(
  segments: readonly Segment[],
  headBudget: number,
): { head: number; tail: number; hidden: number } {
  let total = 0
  for (const segment of segments) total += segment.text.length
  if (total <= headBudget + BODY_BUDGET / 2) return { head: segments.length, tail: segments.length, hidden: 0 }
  let head = 0
  for (let used = 0; head < segments.length && used < headBudget; head++) used += segments[head].text.length
  let tail = segments.length
  for (let used = 0; tail > head && used < BODY_BUDGET / 2; ) used += segments[--tail].text.length
  let hidden = 0
  for (let index = head; index < tail; index++) hidden += segments[index].text.length
  return { head, tail, hidden }
}

/** Message text as Markdown, with the message parser's files, web links and numbered rows. */
export const MessageBody = memo(function MessageBody({
  text,
  cwd,
  remote = false,
  streaming = false,
  renderFile,
}: MessageBodyProps) {
  const segments = useSegments(text)
  const [headBudget, setHeadBudget] = useState(BODY_BUDGET / 2)
  const { head, tail, hidden } = shownSegments(segments, headBudget)
  const view = (index: number) => (
    <SegmentView
      // Segments only grow at the end, so their position is a stable key.
      key={index}
      segment={segments[index]}
      cwd={cwd}
      remote={remote}
      live={streaming && index === segments.length - 1}
      renderFile={renderFile}
    />
  )
  return (
    <div className="message-body md-body">
      {segments.slice(0, head).map((_, index) => view(index))}
      {hidden > 0 ? (
        <button
          type="button"
          className="long-text__fold"
          onClick={() => setHeadBudget((budget) => budget + BODY_BUDGET)}
        >
          <ChevronDown size={14} aria-hidden="true" />
          展开（还有 {hidden.toLocaleString('zh-CN')} 字）
        </button>
      ) : null}
      {segments.slice(Math.max(head, tail)).map((_, offset) => view(Math.max(head, tail) + offset))}
    </div>
  )
})
