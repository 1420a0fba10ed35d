/*
 * Pins the status line's wording for each activity state, with the clock passed in as a fixed
 * value so that elapsed times come out exact.
 */
import { describe, expect, it } from 'vitest'
import type { ActivityRecord } from '../state/types.js'
import { nativeStatusText } from './NativeStatus.js'

describe('nativeStatusText', () => {
  // Elapsed time drops part seconds (9,500 ms reads 9秒), and a start 5 seconds ahead of this
  // moment reads 0秒 rather than a negative time.
  const now = 1_700_000_000_000
  it.each<[ActivityRecord, string]>([
    [{ state: 'running', startedAt: now - 75_000 }, '正在处理 · 1分15秒'],
    [{ state: 'running', startedAt: now - 75_000, detail: '正在处理' }, '正在处理 · 1分15秒'],
    [{ state: 'running', startedAt: now - 120_000 }, '正在处理 · 2分0秒'],
    [{ state: 'running', startedAt: now - 9_500 }, '正在处理 · 9秒'],
    [{ state: 'running', startedAt: now + 5_000 }, '正在处理 · 0秒'],
    [{ state: 'waiting', detail: '等待你在 Codex 中确认' }, '等待确认或输入 · 等待你在 Codex 中确认'],
    [{ state: 'completed', startedAt: now - 75_000 }, '已完成'],
    [{ state: 'unknown' }, '状态暂不可用'],
  ])('%j → %j', (activity, text) => {
    expect(nativeStatusText(activity, now)).toBe(text)
  })
})
