/*
 * Pins sizes to steps of 1024 with one decimal from KB upwards, and dates to the calendar day in
 * Beijing, with an empty text for unusable input.
 */
import { describe, expect, it } from 'vitest'
import { formatBeijingDate, mediaSize } from './media-format.js'

describe('mediaSize', () => {
  it.each([
    [undefined, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('%j → %j', (bytes, text) => {
    expect(mediaSize(bytes)).toBe(text)
  })
})

describe('formatBeijingDate', () => {
  // Beijing is eight hours ahead, so the day turns at 16:00 UTC; the numeric case is exactly that
  // moment in seconds.
  it.each([
    ['2025-04-30T16:30:00Z', '2025/05/01'],
    ['2025-04-30T15:59:59Z', '2025/04/30'],
    [1746028800, '2025/05/01'],
    ['not a date', ''],
    [0, ''],
  ])('%j → %j', (value, text) => {
    expect(formatBeijingDate(value)).toBe(text)
  })
})
