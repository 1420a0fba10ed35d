/*
 * Pins down the small helpers the window shares for tool names, project paths, activity labels,
 * activity times and list merging. Each case passes plain values in and compares the result, with
 * no state between cases.
 */
import { describe, expect, it } from 'vitest'
import { activityLabel, PROVIDER_NAMES, sameProjectPath } from './labels.js'
import { activityTime, latestActivity, mergeOrderedBaseline } from './shared.js'
import type { ActivityRecord } from './types.js'

describe('window-wide helpers', () => {
  it('lists the tools in their fixed order', () => {
    expect(PROVIDER_NAMES.map((p) => p.name)).toEqual(['Codex', 'Claude Code', 'OpenCode', 'Devin', '反重力'])
  })

  it.each([
    ['C:\\Work\\App\\', 'c:/work/app', true],
    ['/home/a/', '/home/a', true],
    ['/home/a', '/home/ab', false],
  ])('sameProjectPath(%s, %s) is %s', (a, b, expected) => {
    expect(sameProjectPath(a, b)).toBe(expected)
  })

  // 'toString' is a property every plain object inherits, so this row fails if the label lookup
  // stops checking for own keys.
  it.each([
    ['running', '正在处理'],
    ['waiting', '等待确认或输入'],
    ['idle', '就绪'],
    ['unknown', '状态暂不可用'],
    ['toString', '状态暂不可用'],
  ])('activityLabel of %s', (state, label) => {
    // Any text may arrive from an older core: unknown states read as unavailable.
    expect(activityLabel({ state } as ActivityRecord)).toBe(label)
  })

  // Numbers and decimal texts are read as seconds and returned in milliseconds; negative, zero or
  // unreadable input gives 0.
  it('activity times read seconds, decimal texts and dates', () => {
    expect(activityTime(1700000000)).toBe(1700000000000)
    expect(activityTime('1700000000')).toBe(1700000000000)
    expect(activityTime('2024-01-01T00:00:00Z')).toBe(Date.UTC(2024, 0, 1))
    expect([activityTime(-5), activityTime(0), activityTime('abc')]).toEqual([0, 0, 0])
    expect(latestActivity([0, 'x', 1700000000])).toBe(1700000000000)
  })

  // A is dropped because the baseline lacks it, and X lands between B and C. When both lists hold
  // the same keys, the shown order C, A wins over the baseline's.
  it('merges a baseline into the shown order', () => {
    const k = (s: string) => s
    expect(mergeOrderedBaseline(['A', 'B', 'C'], ['B', 'X', 'C', 'D'], k)).toEqual(['B', 'X', 'C', 'D'])
    expect(mergeOrderedBaseline(['C', 'A'], ['A', 'C'], k)).toEqual(['C', 'A'])
  })
})
