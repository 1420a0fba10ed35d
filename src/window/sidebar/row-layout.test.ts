/*
 * Holds rowLayout to a plain reference that stacks the rows one at a time, so its arithmetic and
 * its summed tops must both give the same answers. Each case sets a count, a usual height, a gap
 * and the odd rows, and the tops, bottoms, total and many windows are compared. The last test
 * checks a very long column against fixed numbers.
 */
import { describe, expect, it } from 'vitest'
import { rowLayout } from './row-layout.js'

/** The rows laid out one by one, as the browser stacks them. */
function stacked(heights: number[], gap: number) {
  const tops: number[] = []
  let y = 0
  for (const height of heights) {
    tops.push(y)
    y += height + gap
  }
  // The loop adds a gap after the last row too, so one is taken back: a single row of 20 with a
  // gap of 3 leaves y at 23 and a total of 20.
  const total = heights.length > 0 ? y - gap : 0
  const range = (from: number, to: number, extra: number) => {
    // A row that merely touches an edge of the window does not count as seen.
    const seen = heights.flatMap((height, index) => (tops[index] + height > from && tops[index] < to ? [index] : []))
    if (seen.length === 0) return undefined
    return { first: Math.max(0, seen[0] - extra), last: Math.min(heights.length - 1, seen[seen.length - 1] + extra) }
  }
  return { tops, total, range }
}

const cases: { name: string; count: number; size: number; gap: number; odd: [number, number][] }[] = [
  { name: 'uniform rows with a gap', count: 40, size: 46, gap: 1, odd: [] },
  { name: 'uniform rows, fractional height, no gap', count: 25, size: 28.5, gap: 0, odd: [] },
  {
    name: 'a few taller and shorter rows',
    count: 30,
    size: 29,
    gap: 1,
    odd: [
      [0, 60],
      [7, 12],
      [29, 45],
    ],
  },
  { name: 'one row', count: 1, size: 20, gap: 3, odd: [] },
  { name: 'no rows', count: 0, size: 20, gap: 1, odd: [] },
]

describe('rowLayout', () => {
  it.each(cases)('places $name as the browser stacks them', ({ count, size, gap, odd }) => {
    const oddMap = new Map(odd)
    const heights = Array.from({ length: count }, (_, index) => oddMap.get(index) ?? size)
    const expected = stacked(heights, gap)
    const layout = rowLayout(count, size, gap, oddMap)
    expect(layout.total).toBeCloseTo(expected.total, 6)
    heights.forEach((height, index) => {
      expect(layout.top(index)).toBeCloseTo(expected.tops[index], 6)
      expect(layout.bottom(index)).toBeCloseTo(expected.tops[index] + height, 6)
    })
    // Windows of every start around and inside the column, of a few heights, with and without extra rows.
    for (let from = -100; from <= expected.total + 100; from += 7) {
      // The span of 1 can fall wholly inside a gap: with rows of 46 and a gap of 1, [187, 188)
      // lies between rows 3 and 4 and must give undefined.
      for (const span of [1, 50, 333]) {
        for (const extra of [0, 3]) {
          expect(layout.range(from, from + span, extra), `[${from}, ${from + span}) +${extra}`).toEqual(
            expected.range(from, from + span, extra),
          )
        }
      }
    }
  })

  it('places a hundred thousand uniform rows without summing them', () => {
    const layout = rowLayout(100000, 46, 1)
    expect(layout.top(99999)).toBe(99999 * 47)
    // Row 50000 starts at 2350000 and the window at 2350010; row 50002 starts at 2350094, just
    // before the end at 2350100. Two extra rows on each side give 49998 to 50004.
    expect(layout.range(47 * 50000 + 10, 47 * 50000 + 100, 2)).toEqual({ first: 49998, last: 50004 })
  })
})
