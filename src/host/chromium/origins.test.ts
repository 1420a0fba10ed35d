/*
 * Checks how the browser's version strings decide who draws the frame, and how that choice reaches
 * the page through its address.
 */
import { describe, expect, it } from 'vitest'
import { APP_URL, appUrl, frameOf } from './origins.js'

describe('window frame', () => {
  it.each([
    [{ product: 'HeadlessChrome/156.0.8078.73', userAgent: 'Mozilla/5.0 HeadlessChrome/156' }, 'none'],
    [{ product: 'Chrome/156.0.8078.73', userAgent: 'Mozilla/5.0 Chrome/156' }, 'system'],
    [{}, 'system'],
  ] as const)('%j draws frame %s', (version, frame) => {
    // With both strings missing, nothing matches "headless", so the frame is 'system'.
    expect(frameOf(version)).toBe(frame)
  })

  it('tells the page in its address only when the system draws the frame', () => {
    expect(appUrl('none')).toBe(APP_URL)
    expect(new URL(appUrl('system')).searchParams.get('frame')).toBe('system')
    expect(new URL(appUrl('system')).origin).toBe(new URL(APP_URL).origin)
  })
})
