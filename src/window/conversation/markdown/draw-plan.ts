import { LONG_TEXT_HEAD } from './LongText.js'
import type { Segment } from './segments.js'

/**
 * Which segments of a message body are drawn: a head `[0, head)` and a tail `[tail, count)`.
 * The body's target (what the fold leaves shown) is reached over frames, within a budget of new
 * text per frame: first the growing end, then the text just above it, then the head.
 */
export interface Drawn {
  head: number
  tail: number
  /** The number of segments when this was worked out, and the length of the last one then. */
  count: number
  end: number
}

/** What the fold leaves shown: the head `[0, head)` and the tail `[tail, …)`, or every segment. */
export interface Target {
  head: number
  tail: number
  /** Characters the fold keeps hidden between them. */
  hidden: number
}

/** What drawing a segment costs: a plain one draws only its folded head. */
export function drawCost(segment: Segment): number {
  return segment.plain ? Math.min(segment.text.length, LONG_TEXT_HEAD) : segment.text.length
}

/**
 * The next drawn ranges from the last ones, spending about `budget` characters of text not drawn
 * before: segments are taken whole while the budget is not used up, and the growing last one is
 * always taken. The fold's
 * middle `[target.head, target.tail)` is never drawn; when nothing is folded the two ranges meet.
 */
export function drawPlan(
  segments: readonly Segment[],
  target: Target,
  previous: Drawn | undefined,
  budget: number,
  /** Whether to draw what is missing above the growing end; the end itself is always drawn. */
  fill = true,
): { drawn: Drawn; spent: number; done: boolean } {
  const count = segments.length
  if (count === 0) return { drawn: { head: 0, tail: 0, count, end: 0 }, spent: 0, done: true }
  const end = segments[count - 1].text.length
  const folded = target.hidden > 0
  // Everything past the last drawn segment is new, and the last one may have grown; without an
  // earlier plan (or after the text was rewritten) everything is.
  const last = previous && previous.count <= count ? previous : undefined
  let head = last ? Math.min(last.head, count) : 0
  let tail = last ? Math.min(last.tail, count) : count
  const unchanged = last?.count === count && last.end === end
  const grownFrom = !last ? 0 : unchanged ? count : Math.max(0, last.count - 1)
  // The growing end: as much of it as the budget allows, the newest text first, never into the fold.
  const lowest = folded ? Math.max(grownFrom, target.tail) : grownFrom
  let start = count
  let spent = 0
  while (start > lowest && (start === count || spent < budget)) spent += drawCost(segments[--start])
  // When the new text alone is more than the frame takes, what was drawn before it goes, to come
  // back later: the tail stays one run of segments.
  tail = start > grownFrom ? start : Math.min(tail, start)
  if (tail < head) tail = head
  // The fold moves on as the reply grows: a tail longer than the fold keeps goes back to the middle.
  if (folded && tail < target.tail) tail = Math.max(target.tail, head)
  // Then the text just above the tail, down to the fold or to the head.
  const floor = folded ? Math.max(target.tail, head) : head
  while (fill && tail > floor && spent < budget) spent += drawCost(segments[--tail])
  // Then the head, up to the fold or to the tail.
  const ceiling = folded ? Math.min(target.head, tail) : tail
  while (fill && head < ceiling && spent < budget) spent += drawCost(segments[head++])
  if (head > ceiling) head = ceiling
  const done = folded ? head >= Math.min(target.head, tail) && tail <= Math.max(target.tail, head) : head >= tail
  return { drawn: { head, tail, count, end }, spent, done }
}
