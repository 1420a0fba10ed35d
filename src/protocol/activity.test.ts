/*
 * Pins the edges of the activity helpers: the change from seconds to milliseconds, unusable values
 * that count as 0, and the inclusive start of the recent window.
 */
import { describe, expect, it } from 'vitest'
import { activityTime, latestActivity, recentlyActive, SYNC_ACTIVITY_WINDOW_MS } from './activity.js'

describe('activityTime', () => {
  // 99999999999 is still read as seconds and multiplied by 1000, while 100000000000 is already
  // milliseconds. The symbol makes `Number` throw, which must end as 0.
  it.each<[unknown, number]>([
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    [99999999999, 99999999999000],
    [100000000000, 100000000000],
    ['1700000000', 1700000000000],
    ['1700000000.5', 1700000000500],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['not a date', 0],
    ['  ', 0],
    [-5, 0],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [Symbol('x'), 0],
  ])('%s', (value, expected) => expect(activityTime(value)).toBe(expected))

  it('latestActivity gives the largest time, 0 for none', () => {
    expect(latestActivity([1, '2024-01-01T00:00:00Z', 1700000000])).toBe(Date.UTC(2024, 0, 1))
    expect(latestActivity([])).toBe(0)
    expect(latestActivity(['x', null])).toBe(0)
  })
})

describe('recentlyActive', () => {
  // A fixed clock makes the edge exact: 9740800000 is still recent, one millisecond earlier is
  // not.
  const now = 10_000_000_000
  it.each<[unknown, unknown, boolean]>([
    [now - SYNC_ACTIVITY_WINDOW_MS, 0, true],
    [0, now - SYNC_ACTIVITY_WINDOW_MS - 1, false],
    [Number.NaN, now - 1000, true],
    ['recent', undefined, false],
  ])('(%s, %s)', (lastMessageAt, updatedAt, expected) => {
    expect(recentlyActive(lastMessageAt, updatedAt, now)).toBe(expected)
  })
})
