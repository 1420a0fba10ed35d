/**
 * Where the rows of a virtual column sit: all rows one height apart from the few measured otherwise.
 * Uniform rows are placed by arithmetic; only when some row differs are the tops summed once, so
 * a scroll or a redraw never walks the whole list.
 */
export interface RowLayout {
  count: number
  /** Height of the whole column: the rows and the gaps between them. */
  total: number
  /** Top of a row from the top of the column. */
  top(index: number): number
  /** Bottom of a row from the top of the column. */
  bottom(index: number): number
  /**
   * The rows that overlap [from, to) in column coordinates, widened by `extra` rows on each side;
   * undefined when none does.
   */
  range(from: number, to: number, extra: number): { first: number; last: number } | undefined
}

/**
 * @param size height of a usual row
 * @param gap space between two rows
 * @param odd heights of the rows that are not `size` high, by index
 */
export function rowLayout(count: number, size: number, gap: number, odd?: ReadonlyMap<number, number>): RowLayout {
  const height = (index: number) => odd?.get(index) ?? size
  let top: (index: number) => number
  let firstEndingAfter: (from: number) => number
  let lastStartingBefore: (to: number) => number
  if (!odd || odd.size === 0) {
    const step = size + gap
    top = (index) => index * step
    firstEndingAfter = (from) => (step > 0 ? Math.floor((from - size) / step) + 1 : 0)
    lastStartingBefore = (to) => (step > 0 ? Math.ceil(to / step) - 1 : count - 1)
  } else {
    const tops = new Float64Array(count + 1)
    for (let index = 0; index < count; index += 1) tops[index + 1] = tops[index] + height(index) + gap
    top = (index) => tops[index]
    // The first row whose bottom is past `from`; the last row whose top is before `to`.
    firstEndingAfter = (from) => search(count, (index) => tops[index] + height(index) > from)
    lastStartingBefore = (to) => search(count, (index) => tops[index] >= to) - 1
  }
  const total = count > 0 ? top(count - 1) + height(count - 1) : 0
  return {
    count,
    total,
    top,
    bottom: (index) => top(index) + height(index),
    range(from, to, extra) {
      const first = Math.max(0, firstEndingAfter(from))
      const last = Math.min(count - 1, lastStartingBefore(to))
      if (first > last) return undefined
      return { first: Math.max(0, first - extra), last: Math.min(count - 1, last + extra) }
    },
  }
}

/** The first index in [0, count) for which `past` holds (it holds from there on), or count. */
function search(count: number, past: (index: number) => boolean): number {
  let low = 0
  let high = count
  while (low < high) {
    const middle = (low + high) >>> 1
    if (past(middle)) high = middle
    else low = middle + 1
  }
  return low
}
