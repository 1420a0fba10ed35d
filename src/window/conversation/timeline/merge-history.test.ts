/*
 * Pins down how a fetched history page is combined with the rows already held. mergeHistory is
 * tested as a plain join, and mergeHistoryWindow through a table in which the same four rows meet
 * different pages and options, with the resulting ids compared in order.
 */
import { describe, expect, it } from 'vitest'
import type { HistoryMessage, HistoryPage } from './history-types.js'
import { type MergeOptions, mergeHistory, mergeHistoryWindow } from './merge-history.js'

/**
 * The text defaults to the id, so a test can tell an edited row from an untouched one by its text.
 */
const row = (id: string, position: number, text = id): HistoryMessage => ({ id, position, role: 'agent', text })
const ids = (rows: HistoryMessage[]) => rows.map((r) => r.id)

describe('mergeHistory', () => {
  it('joins by id with the newer copy winning, ordered by position then id', () => {
    // c and d share position 3, so their order shows the tie being settled by id. Row a is in both
    // lists with different texts, which shows the second list winning.
    const merged = mergeHistory([row('b', 2), row('a', 1, 'old'), row('d', 3)], [row('a', 1, 'new'), row('c', 3)])
    expect(ids(merged)).toEqual(['a', 'b', 'c', 'd'])
    expect(merged[0].text).toBe('new')
  })
})

describe('mergeHistoryWindow', () => {
  const current = [row('m1', 1), row('m2', 2), row('m3', 3), row('m4', 4)]
  // Each entry holds a name, the page, the options and the ids expected after merging into m1 to
  // m4. A window counts as incomplete here when latest_ids names a row that its items lack: m6 in
  // one case and 'gone' in another. The held rows then stay, whereas a complete window without
  // keepOlder replaces them. In the keepOlder cases, rows placed before the window's first row
  // survive, so an empty window, having no such row, leaves nothing.
  it.each<[string, HistoryPage, MergeOptions, string[]]>([
    ['reset keeps only the newest window', { items: [row('x9', 9), row('x10', 10)] }, { reset: true }, ['x9', 'x10']],
    [
      'reset follows latest_ids order and drops removed ids',
      { items: [row('x9', 9), row('x10', 10)], latest_ids: ['x10', 'x9'], removed_ids: ['x9'] },
      { reset: true },
      ['x10'],
    ],
    [
      'an older page goes before the rows',
      { items: [row('m0', 0)] },
      { prepend: true },
      ['m0', 'm1', 'm2', 'm3', 'm4'],
    ],
    [
      'an older page drops removed rows of the current list too',
      { items: [row('m0', 0)], removed_ids: ['m2'] },
      { prepend: true },
      ['m0', 'm1', 'm3', 'm4'],
    ],
    [
      'without older pages the newest window replaces the rows',
      { items: [row('m3', 3), row('m4', 4), row('m5', 5)] },
      {},
      ['m3', 'm4', 'm5'],
    ],
    [
      'with older pages the earlier rows stay before the window',
      { items: [row('m3', 3), row('m4', 4), row('m5', 5)] },
      { keepOlder: true },
      ['m1', 'm2', 'm3', 'm4', 'm5'],
    ],
    [
      'an incomplete window merges into the rows instead of replacing them',
      { items: [row('m4', 4), row('m5', 5)], latest_ids: ['m4', 'm5', 'm6'] },
      {},
      ['m1', 'm2', 'm3', 'm4', 'm5'],
    ],
    [
      'removed ids go in the incomplete case as well',
      { items: [row('m5', 5)], latest_ids: ['m5', 'gone'], removed_ids: ['m1'] },
      {},
      ['m2', 'm3', 'm4', 'm5'],
    ],
    [
      'removed ids go when older rows are kept',
      { items: [row('m4', 4)], removed_ids: ['m2', 'm4'] },
      { keepOlder: true },
      ['m1', 'm3'],
    ],
    ['an empty window with kept older rows leaves nothing', { items: [] }, { keepOlder: true }, []],
  ])('%s', (_name, page, options, expected) => {
    expect(ids(mergeHistoryWindow(current, page, options))).toEqual(expected)
  })

  it('applies updated items only to rows it already holds', () => {
    // 'missing' is not among the items, so the window is incomplete and m1 to m3 stay. That leaves
    // m2 there to be edited, while zz, held nowhere, must not be added.
    const page: HistoryPage = {
      items: [row('m4', 4), row('m5', 5)],
      latest_ids: ['m4', 'm5', 'missing'],
      updated_items: [row('m2', 2, 'edited'), row('zz', 1, 'stranger')],
    }
    const merged = mergeHistoryWindow(current, page)
    expect(ids(merged)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5'])
    expect(merged.find((r) => r.id === 'm2')?.text).toBe('edited')
  })

  it('takes updated versions of kept older rows', () => {
    // m1 lies outside the window and is kept only through keepOlder, so its edit can arrive only
    // through updated_items.
    const merged = mergeHistoryWindow(
      current,
      { items: [row('m4', 4)], updated_items: [row('m1', 1, 'edited')] },
      {
        keepOlder: true,
      },
    )
    expect(merged.map((r) => r.text)).toEqual(['edited', 'm2', 'm3', 'm4'])
  })
})
