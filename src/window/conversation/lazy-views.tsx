import { type ComponentProps, type ComponentType, lazy, Suspense, useState } from 'react'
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

// Once fetched, a view is drawn straight away: a lazy component suspends at its first draw even
// when its code is already here, which would cost the first open of a conversation a frame.
let loadedSessionView: typeof EagerSessionView | undefined
let loadedHistoryTimeline: typeof EagerHistoryTimeline | undefined

const loadSessionView = () =>
  import('./SessionView.js').then((module) => {
    loadedSessionView = module.SessionView
    return module
  })
const loadHistoryTimeline = () =>
  import('./timeline/HistoryTimeline.js').then((module) => {
    loadedHistoryTimeline = module.HistoryTimeline
    return module
  })

const LazySessionView = lazy(() => loadSessionView().then((module) => ({ default: module.SessionView })))
const LazyHistoryTimeline = lazy(() => loadHistoryTimeline().then((module) => ({ default: module.HistoryTimeline })))

/** The view to draw, chosen once per mount so a view drawn lazily is never swapped (and remounted). */
function useView<P extends object>(loaded: ComponentType<P> | undefined, fallback: ComponentType<P>): ComponentType<P> {
  const [view] = useState(() => loaded ?? fallback)
  return view
}

export type { SessionViewProps } from './SessionView.js'

export function SessionView(props: ComponentProps<typeof EagerSessionView>) {
  const View = useView(loadedSessionView, LazySessionView)
  return (
    <Suspense fallback={null}>
      <View {...props} />
    </Suspense>
  )
}

export function HistoryTimeline(props: ComponentProps<typeof EagerHistoryTimeline>) {
  const View = useView(loadedHistoryTimeline, LazyHistoryTimeline)
  return (
    <Suspense fallback={null}>
      <View {...props} />
    </Suspense>
  )
}

/** Fetches the views' code ahead; a view whose code failed here asks for it again when it is drawn. */
export function fetchConversationViews(): Promise<void> {
  const views = [
    ['SessionView', loadSessionView],
    ['HistoryTimeline', loadHistoryTimeline],
  ] as const
  return Promise.all(
    views.map(([name, load]) =>
      load().then(
        () => undefined,
        (reason: unknown) => console.error('conversation view not fetched ahead', name, reason),
      ),
    ),
  ).then(() => undefined)
}

if (typeof window !== 'undefined') whenIdle(() => void fetchConversationViews())
