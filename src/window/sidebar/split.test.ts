/*
 * Pins the pixel limits of the split and the fallback to the default ratio, with small getItem
 * objects standing in for browser storage.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_RATIO, recentSize, STORAGE_KEY, savedRatio, splitBounds } from './split.js'

describe('sidebar split', () => {
  it.each([
    [100, 88, 44, 44],
    [400, 388, 56, 268],
    [0, 0, 0, 0],
  ])('a %i px area (%i available) holds the recent pane between %i and %i px', (height, available, min, max) => {
    expect(splitBounds(height)).toEqual({ available, min, max })
  })

  // The ends 0 and 1 are refused as well as text that is no number.
  it.each([['1'], ['0'], ['-0.2'], ['abc'], [''], [null]])('reads a stored %s as the default', (stored) => {
    const storage = { getItem: (key: string) => (key === STORAGE_KEY ? stored : null) }
    expect(savedRatio(storage)).toBe(DEFAULT_RATIO)
  })

  it('keeps a valid stored ratio and clamps the size', () => {
    expect(savedRatio({ getItem: () => '0.5' })).toBe(0.5)
    // Of 388 available pixels, 0.99 asks for about 384 and 0.01 for about 4, so both limits are
    // hit.
    expect(recentSize(0.99, splitBounds(400))).toBe(268)
    expect(recentSize(0.01, splitBounds(400))).toBe(56)
  })
})
