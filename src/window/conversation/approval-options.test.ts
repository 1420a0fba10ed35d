/*
 * Pins the order of approval options: known kinds by their place in the fixed list, unknown kinds
 * ahead of them, equal kinds as they came.
 */
import { describe, expect, it } from 'vitest'
import { sortedOptions } from './approval-options.js'

describe('sortedOptions', () => {
  it('orders reject_once, allow_once, allow_always as allow_always, allow_once, reject_once', () => {
    const options = [
      { optionId: 'r', kind: 'reject_once' },
      { optionId: 'o', kind: 'allow_once' },
      { optionId: 'a', kind: 'allow_always' },
    ]
    expect(sortedOptions(options).map((option) => option.kind)).toEqual(['allow_always', 'allow_once', 'reject_once'])
  })

  it('puts unknown kinds first and keeps equal kinds in their order', () => {
    // The ranks are 3, 1, -1, 1, -1, and the sort is stable, which gives 3, 5, 2, 4, 1.
    const options = [
      { optionId: '1', kind: 'reject_always' },
      { optionId: '2', kind: 'allow_once' },
      { optionId: '3', kind: 'custom' },
      { optionId: '4', kind: 'allow_once' },
      { optionId: '5', kind: 'other' },
    ]
    expect(sortedOptions(options).map((option) => option.optionId)).toEqual(['3', '5', '2', '4', '1'])
  })
})
