/*
 * Pins down what `mergeOrderedBaseline` does with order, content and its inputs. The table cases
 * write a list as a string, one letter per row, and compare only the order of the keys. The
 * remaining cases compare whole rows, because `v` tells which list or which repeat a row came
 * from.
 */
import { describe, expect, it } from 'vitest'
import { mergeOrderedBaseline } from './ordered-merge.js'

interface Row {
  id: string
  v?: number
}
const rows = (ids: string, v = 0): Row[] => ids.split('').map((id) => ({ id, v }))
const ids = (list: Row[]) => list.map((row) => row.id).join('')

describe('mergeOrderedBaseline', () => {
  // Columns are name, current, baseline, expected. For 'CBA' with 'AXBYC', the kept rows stand as
  // C, B, A; X goes before B and Y before C, its nearest later neighbour in the baseline, which
  // gives YCXBA.
  it.each([
    ['new items go before their next known neighbour', 'ABC', 'BXCD', 'BXCD'],
    ['current order wins for shared items', 'CA', 'AC', 'CA'],
    ['empty current list gives the baseline', '', 'ABC', 'ABC'],
    ['new items between reordered ones', 'CBA', 'AXBYC', 'YCXBA'],
    ['everything gone', 'AB', '', ''],
    ['new items at the end append in order', 'A', 'AXY', 'AXY'],
    ['a repeated new key anchors the items before its repeat', 'B', 'AXAB', 'XAB'],
    ['a new key placed earlier anchors a later new one', 'DA', 'XAYXDZA', 'DYXZA'],
    ['repeats on both sides of a kept key', 'C', 'ABACBD', 'BACD'],
    ['repeats only', '', 'ABAB', 'BA'],
  ])('%s', (_name, current, baseline, expected) => {
    expect(ids(mergeOrderedBaseline(rows(current), rows(baseline), (row) => row.id))).toBe(expected)
  })

  it('takes content from the baseline, skips absent entries and changes no input', () => {
    const current = rows('AB', 1)
    const baseline = [null, ...rows('BA', 2), undefined, { id: 'C', v: 3 }]
    // Taken before the merge, since comparing `baseline` with itself afterwards would hide a
    // change made in place.
    const copy = structuredClone(baseline)
    const merged = mergeOrderedBaseline(current, baseline, (row) => row.id)
    expect(merged).toEqual([
      { id: 'A', v: 2 },
      { id: 'B', v: 2 },
      { id: 'C', v: 3 },
    ])
    expect(current).toEqual(rows('AB', 1))
    expect(baseline).toEqual(copy)
  })

  it('fills a recent window with the whole list before it', () => {
    const whole = Array.from({ length: 5000 }, (_, i) => ({ id: `m${i}`, v: i }))
    const merged = mergeOrderedBaseline(whole.slice(-200), whole, (row) => row.id)
    expect(merged).toEqual(whole)
    // The older ones go before the nearest later item on screen, wherever the screen put it.
    const [a, b, c] = whole.slice(-3)
    // For all 4997 older rows the nearest later kept row is `a`. The screen has `a` last, so they
    // land between `b` and `a`.
    const reordered = [c, b, ...whole.slice(0, -3), a]
    expect(mergeOrderedBaseline([c, b, a], whole, (row) => row.id)).toEqual(reordered)
  })

  it('uses the later baseline item of a repeated key, placed by the walk', () => {
    const merged = mergeOrderedBaseline([], [{ id: 'A', v: 1 }, { id: 'B' }, { id: 'A', v: 2 }], (row: Row) => row.id)
    // A is new at its first place and appended; B then finds A (its later repeat) already placed.
    expect(merged).toEqual([{ id: 'B' }, { id: 'A', v: 2 }])
  })
})
