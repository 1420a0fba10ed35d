import { ChevronDown } from 'lucide-react'
import { useState } from 'react'

/** How much of a long text shows before the user unfolds it. */
export const LONG_TEXT_HEAD = 4000

// One formatter for every count of characters: `toLocaleString` with a locale builds one per call.
const counts = new Intl.NumberFormat('zh-CN')

/** A count of characters as the fold buttons show it: «1,000,000». */
export function formatCount(count: number): string {
  return counts.format(count)
}

/**
 * Text too long to lay out as Markdown (a huge single line, a pasted dump): the head is shown,
 * the rest after "展开". It breaks anywhere, so a run without spaces never lays out as one line.
 */
export function LongText({ text }: { text: string }) {
  const [open, setOpen] = useState(false)
  const folded = !open && text.length > LONG_TEXT_HEAD
  return (
    <div className="long-text">
      <div className="long-text__body">{folded ? `${text.slice(0, LONG_TEXT_HEAD)}…` : text}</div>
      {folded ? (
        <button type="button" className="long-text__fold" onClick={() => setOpen(true)}>
          <ChevronDown size={14} aria-hidden="true" />
          展开（共 {formatCount(text.length)} 字）
        </button>
      ) : null}
    </div>
  )
}
