// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { STREAM_ATTRIBUTE } from './conversation-scroll.js'
import { fetchConversationViews, HistoryTimeline } from './lazy-views.js'
import type { TimelineOperations } from './timeline/history-operations.js'

/**
 * Every operation resolves at once with an empty or unchanged answer, so the view can mount
 * without real history.
 */
const operations = (): TimelineOperations => ({
  read: vi.fn(async () => ({ unchanged: true as const })),
  body: vi.fn(async () => ({ id: 'h1', position: 1, role: 'agent', text: '' })),
  preview: vi.fn(async () => new Uint8Array()),
  media: vi.fn(async () => ''),
  save: vi.fn(async () => ''),
  download: vi.fn(async () => undefined),
  menu: vi.fn(async () => undefined),
})

/**
 * Returns the stream element itself, the wrapper around the view, so its child count tells whether
 * the view drew anything.
 */
const draw = () =>
  render(
    <div {...{ [STREAM_ATTRIBUTE]: '' }}>
      <HistoryTimeline identity="me@example.comide_1" operations={operations()} />
    </div>,
  ).container.firstElementChild

describe('conversation views loaded apart', () => {
  afterEach(cleanup)

  it('draws a view in its first commit once its code was fetched ahead', async () => {
    // The view is chosen once per mount, so the fetch must finish before drawing. Otherwise the
    // lazy version is picked and its null fallback leaves the stream empty.
    await fetchConversationViews()
    const stream = draw()
    // no suspended first draw: the view is there without waiting for another render
    expect(stream?.childElementCount).toBeGreaterThan(0)
  })
})
