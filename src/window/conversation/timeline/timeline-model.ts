/*
 * Keeps one immutable state object up to date from pages read out of a source, and tells
 * subscribers after each change. Pages from the poll, from older loads and from a retry all pass
 * through accept, which chooses between merging and replacing rows and leaves a scroll step
 * behind. The owner calls start, draws when notified, then runs what takeAfterDraw gives, and
 * calls stop at the end. Asynchronous methods note the generation before they wait and compare it
 * before they write.
 */
import { failure, transientConnection } from '../../state/errors.js'
import type { HistoryMessage, HistoryPage, HistoryState } from './history-types.js'
import { mergeHistoryWindow } from './merge-history.js'

/**
 * The state and the reading of one history timeline: the newest window kept fresh by a poll,
 * older pages on demand, and a generation that drops every late answer of an earlier start.
 */

export const POLL_MS = 3000
export const SOURCE_RETRY_MS = 1000
/**
 * Measured from the first answer, not from the request, so a slow first read does not use up the
 * waiting time.
 */
export const SOURCE_WAIT_MS = 30000
export const WAITING_FOR_SOURCE = '等待来源电脑加载这一页，稍后可重试'

export interface TimelineSource {
  read(cursor: string | undefined, revision: unknown): Promise<HistoryPage>
  body(messageId: string): Promise<HistoryMessage>
}

/** What the timeline needs of the stream it is drawn in. */
export interface TimelineView {
  following(): boolean
  stopFollowing(): void
  /** Remembers the reading position; the step it gives puts it back. */
  checkpoint(): () => void
  tail(): void
}

export interface TimelineState {
  rows: HistoryMessage[]
  page?: HistoryState
  cursor: string
  more: boolean
  loading: boolean
  error: string
}

export const emptyTimeline: TimelineState = { rows: [], cursor: '', more: false, loading: false, error: '' }

export interface TimelineOptions {
  /** True while the window is hidden from the user: the poll pauses. */
  hidden?: () => boolean
}

const documentHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export class HistoryTimelineModel {
  /**
   * Replaced by set and not changed in place, so a subscriber can detect a change by comparing
   * references.
   */
  private state: TimelineState = emptyTimeline
  private readonly listeners = new Set<() => void>()
  private generation = 0
  /**
   * Empty until a page with an epoch is accepted, so the first page after a start does not count
   * as a change of epoch.
   */
  private epoch = ''
  private revision: unknown
  private olderLoaded = false
  /**
   * Holds the generation that owns the running load, not a flag, so a load left over from an
   * earlier start cannot block a new one.
   */
  private olderGeneration: number | null = null
  private refreshGeneration: number | null = null
  private poll: ReturnType<typeof setInterval> | undefined
  /**
   * A single slot: a step that was not taken is overwritten by the next accepted page.
   */
  private afterDraw: (() => void) | undefined
  private readonly hidden: () => boolean

  constructor(
    private readonly source: TimelineSource,
    private readonly view: TimelineView,
    options: TimelineOptions = {},
  ) {
    this.hidden = options.hidden ?? documentHidden
  }

  getState = (): TimelineState => this.state

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The step to run once the rows of the last accept are drawn. */
  takeAfterDraw(): (() => void) | undefined {
    const step = this.afterDraw
    this.afterDraw = undefined
    return step
  }

  /** Starts afresh: empty rows, a new generation and a new poll. */
  start(): void {
    // Must come first: it clears the old interval, which would otherwise keep polling beside the
    // new one, and raises the generation before the new read notes it.
    this.stop()
    this.epoch = ''
    this.revision = undefined
    this.olderLoaded = false
    this.olderGeneration = null
    this.refreshGeneration = null
    this.afterDraw = undefined
    this.set(emptyTimeline)
    void this.refresh()
    this.poll = setInterval(() => {
      // A hidden window skips the tick but keeps the interval, so reading resumes at the first
      // tick after it is shown again.
      if (!this.hidden()) void this.refresh()
    }, POLL_MS)
  }

  /** Ends the current generation; answers still on their way are dropped. */
  stop(): void {
    this.generation += 1
    clearInterval(this.poll)
    this.poll = undefined
  }

  refresh = async (): Promise<void> => {
    const generation = this.generation
    // A tick that meets an unfinished read is skipped, not queued.
    if (this.refreshGeneration === generation) return
    this.refreshGeneration = generation
    try {
      const page = await this.source.read(undefined, this.revision)
      if (generation !== this.generation) return
      this.accept(page)
      this.set({ error: '' })
    } catch (reason) {
      if (generation !== this.generation) return
      this.set({ error: transientConnection(reason) ? '' : failure(reason) })
    } finally {
      // Released only by its owner, since a newer start may already have claimed the slot for its
      // own read.
      if (this.refreshGeneration === generation) this.refreshGeneration = null
    }
  }

  older = async (): Promise<void> => {
    const generation = this.generation
    if (this.olderGeneration === generation || !this.state.more) return
    // Done before the read, so a poll accepted while it runs restores the reading position and
    // does not jump to the tail.
    this.view.stopFollowing()
    this.olderGeneration = generation
    this.set({ loading: true })
    // Kept for the retries, so they ask for the same page even if a poll changes the cursor in the
    // meantime.
    const cursor = this.state.cursor
    try {
      let page = await this.source.read(cursor, undefined)
      const firstAnswer = Date.now()
      while (page.waiting_for_source && generation === this.generation && Date.now() - firstAnswer < SOURCE_WAIT_MS) {
        await wait(SOURCE_RETRY_MS)
        if (generation !== this.generation) return
        page = await this.source.read(cursor, undefined)
      }
      if (generation !== this.generation) return
      // Goes to the catch below, which shows the text and leaves rows, cursor and more as they
      // were.
      if (page.waiting_for_source) throw new Error(WAITING_FOR_SOURCE)
      this.accept(page, true)
      this.set({ error: '' })
    } catch (reason) {
      if (generation === this.generation) this.set({ error: failure(reason) })
    } finally {
      if (this.olderGeneration === generation) this.olderGeneration = null
      if (generation === this.generation) this.set({ loading: false })
    }
  }

  /** Reads the newest page from scratch, without the known revision. */
  retry = (): Promise<void> =>
    this.action(async (current) => {
      const page = await this.source.read(undefined, undefined)
      if (current()) this.accept(page)
    })

  /** Replaces a shortened row by its full body. */
  expand = (messageId: string): Promise<void> =>
    this.action(async (current) => {
      const full = await this.source.body(messageId)
      if (!current() || !full) return
      // If the row has left the window by now, no id matches and the rows keep their content.
      this.set({ rows: this.state.rows.map((row) => (row.id === messageId ? full : row)) })
    })

  /** Shows a failure of the timeline's own controls in its error line. */
  report(text: string): void {
    this.set({ error: text })
  }

  /**
   * Shared frame of retry and expand. The callback gets current so that it can check the
   * generation after its own await; a superseded action leaves the error line alone.
   */
  private async action(run: (current: () => boolean) => Promise<void>): Promise<void> {
    const generation = this.generation
    const current = () => generation === this.generation
    try {
      await run(current)
      if (current()) this.set({ error: '' })
    } catch (reason) {
      if (current()) this.set({ error: failure(reason) })
    }
  }

  private accept(page: HistoryPage, prepend = false): void {
    // Following and the checkpoint are taken before set notifies the listeners, so they describe
    // the stream as it was before the new rows.
    const follow = this.view.following()
    const restore = this.view.checkpoint()
    if (page.unchanged) {
      this.set({ page: page.state })
      return
    }
    const rows = this.state.rows
    const items = Array.isArray(page.items) ? page.items : []
    const epoch = typeof page.state?.epoch === 'string' ? page.state.epoch : ''
    const last = rows[rows.length - 1]
    // With rows ending at 14, a page from 15 differs by 1 and joins on, while one from 19 differs
    // by 5 and leaves messages missing between. Without rows there is no gap.
    const gap = !prepend && !!last && items.length > 0 && items[0].position - last.position > 1
    const changed = (this.epoch !== '' && epoch !== this.epoch) || gap
    this.epoch = epoch
    this.revision = page.state?.revision
    const next: Partial<TimelineState> = {
      page: page.state,
      rows: mergeHistoryWindow(rows, page, { prepend, keepOlder: this.olderLoaded, reset: changed }),
    }
    // Cleared only after the merge above has read it.
    if (changed) this.olderLoaded = false
    // With older pages loaded, the cursor belongs to the oldest held row, so an ordinary newer
    // window must not move it forward.
    if (prepend || changed || !this.olderLoaded) {
      next.cursor = typeof page.next_cursor === 'string' ? page.next_cursor : ''
      next.more = page.has_more === true
    }
    if (prepend) this.olderLoaded = true
    this.afterDraw = !prepend && follow ? () => this.view.tail() : restore
    this.set(next)
  }

  private set(patch: Partial<TimelineState>): void {
    this.state = { ...this.state, ...patch }
    // Runs synchronously after the state is replaced, so a listener that calls getState sees the
    // new rows.
    for (const listener of this.listeners) listener()
  }
}
