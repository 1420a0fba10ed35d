import { type ComponentProps, lazy, Suspense } from 'react'
import { whenIdle } from './markdown/draw-budget.js'
import type { SessionView as EagerSessionView } from './SessionView.js'
import type { HistoryTimeline as EagerHistoryTimeline } from './timeline/HistoryTimeline.js'
// The views' style sheets stay with the window's own, in the order they always had, so a view
// that arrives later never re-orders the cascade.
import './attachments/attachments.css'
import './markdown/markdown.css'
import './conversation.css'
import './timeline/timeline.css'

/**
 * The conversation views (and the Markdown code under them) load apart from the first screen,
 * which shows no conversation: the window draws sooner. They are fetched as soon as the window is
 * idle after it first drew, so opening a conversation does not wait for them.
 */

const loadSessionView = () => import('./SessionView.js')
const loadHistoryTimeline = () => import('./timeline/HistoryTimeline.js')

const LazySessionView = lazy(() => loadSessionView().then((module) => ({ default: module.SessionView })))
const LazyHistoryTimeline = lazy(() => loadHistoryTimeline().then((module) => ({ default: module.HistoryTimeline })))

export type { SessionViewProps } from './SessionView.js'

export function SessionView(props: ComponentProps<typeof EagerSessionView>) {
  return (
    <Suspense fallback={null}>
      <LazySessionView {...props} />
    </Suspense>
  )
}

export function HistoryTimeline(props: ComponentProps<typeof EagerHistoryTimeline>) {
  return (
    <Suspense fallback={null}>
      <LazyHistoryTimeline {...props} />
    </Suspense>
  )
}

if (typeof window !== 'undefined') {
  whenIdle(() => {
    // the view that needs a chunk that failed here asks for it again when it is drawn
    for (const [name, load] of [
      ['SessionView', loadSessionView],
      ['HistoryTimeline', loadHistoryTimeline],
    ] as const) {
      load().catch((reason: unknown) => console.error('conversation view not fetched ahead', name, reason))
    }
  })
}
