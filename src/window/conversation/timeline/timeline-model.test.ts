/*
 * Runs the timeline model on fake timers against a stubbed source and view, and checks the rows,
 * cursor, error line and scroll steps that come out. A test hands its answers to setup, calls
 * start, settles the first read and then moves the clock by POLL_MS to trigger further polls.
 * Deferred answers hold a read open, which lets the tests look at overlapping loads and late
 * replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HistoryMessage, HistoryPage } from './history-types.js'
import {
  HistoryTimelineModel,
  POLL_MS,
  type TimelineSource,
  type TimelineView,
  WAITING_FOR_SOURCE,
} from './timeline-model.js'

/**
 * The id is derived from the position, so rows with the same position in two pages count as the
 * same message when pages are merged.
 */
const row = (position: number, text = `第${position}条`): HistoryMessage => ({
  id: `m${position}`,
  position,
  role: position % 2 ? 'user' : 'agent',
  text,
})
const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => row(from + n))
/**
 * Gives positions, not ids, so that expectations read as plain number ranges.
 */
const ids = (model: HistoryTimelineModel) => model.getState().rows.map((r) => r.position)

/**
 * The cursor is named after the first item: rows 10 to 14 give 'before-10'. The extra fields are
 * spread last, so a given state replaces the default one as a whole.
 */
function page(items: HistoryMessage[], extra: Partial<HistoryPage> = {}): HistoryPage {
  return {
    state: { epoch: 'e1', revision: 1 },
    items,
    next_cursor: `before-${items[0]?.position}`,
    has_more: true,
    ...extra,
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  // The executor runs synchronously, so both functions are assigned before deferred returns; the
  // definite assignment marks above rely on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function setup(read: TimelineSource['read'], body: TimelineSource['body'] = async () => row(0)) {
  const restore = vi.fn()
  const view: TimelineView & { follow: boolean; stopFollowing: () => void; tail: () => void } = {
    follow: true,
    // Reads the flag at call time, so a test can switch following off between two polls.
    following: () => view.follow,
    stopFollowing: vi.fn<() => void>(() => {
      // Really drops the flag, so polls after an older load take the restore step and not the tail
      // step.
      view.follow = false
    }),
    checkpoint: vi.fn(() => restore),
    tail: vi.fn<() => void>(),
  }
  let hidden = false
  const source = { read: vi.fn(read), body: vi.fn(body) }
  const model = new HistoryTimelineModel(source, view, { hidden: () => hidden })
  return { model, view, source, restore, hide: (value: boolean) => (hidden = value) }
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without reaching the next poll tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('HistoryTimelineModel polling', () => {
  it('reads at once, then every 3000 ms with the known revision, never overlapping and never while hidden', async () => {
    // The stub reads this variable at each call, so assigning a new deferred decides what the next
    // poll receives.
    let answer = deferred<HistoryPage>()
    const { model, source, hide } = setup(() => answer.promise)
    model.start()
    expect(source.read).toHaveBeenLastCalledWith(undefined, undefined)
    // Ticks fall at 3000 and 6000 ms, and both return early because the first read still holds the
    // refresh slot.
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(source.read).toHaveBeenCalledTimes(1) // the first read is still outstanding
    answer.resolve(page(rows(1, 4), { state: { epoch: 'e1', revision: 7 } }))
    await settle()
    expect(ids(model)).toEqual([1, 2, 3, 4])
    answer = deferred()
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(source.read).toHaveBeenLastCalledWith(undefined, 7)
    // This read is finished before the window hides, so the unchanged count of 2 below is due to
    // hiding and not to a read still outstanding.
    answer.resolve({ unchanged: true, state: { epoch: 'e1', revision: 7 } })
    await settle()
    hide(true)
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(source.read).toHaveBeenCalledTimes(2)
    model.stop()
  })

  it('shows a read failure, but not a passing network failure', async () => {
    let next: () => Promise<HistoryPage> = async () => {
      // Only the text after the wrapping prefixes is expected in the error line.
      throw new Error("Error invoking remote method 'history:page': Error: 历史暂不可用")
    }
    const { model } = setup(() => next())
    model.start()
    await settle()
    expect(model.getState().error).toBe('历史暂不可用')
    next = async () => {
      // as the bridge delivers a failed request of the core: with its code
      throw Object.assign(new Error('fetch failed'), { code: 'transient' })
    }
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // The earlier failure text has to go as well: a transient failure writes an empty error and
    // does not leave the old one standing.
    expect(model.getState().error).toBe('')
    model.stop()
  })

  it('keeps the bottom in view for a newest page that arrives while following, else restores the position', async () => {
    // The second page starts at 2 while the rows end at 4, so it overlaps them and does not count
    // as a gap.
    const answers = [page(rows(1, 4)), page(rows(2, 5))]
    const { model, view, restore } = setup(async () => answers.shift() ?? { unchanged: true })
    model.start()
    await settle()
    model.takeAfterDraw()?.()
    expect(view.tail).toHaveBeenCalledTimes(1)
    view.follow = false
    await vi.advanceTimersByTimeAsync(POLL_MS)
    model.takeAfterDraw()?.()
    // The count stays at 1 because the step of the second page is the restore function that
    // checkpoint gave.
    expect(view.tail).toHaveBeenCalledTimes(1)
    expect(restore).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(POLL_MS) // unchanged: no step at all
    expect(model.takeAfterDraw()).toBeUndefined()
    model.stop()
  })
})

describe('HistoryTimelineModel pages', () => {
  async function withOlderLoaded() {
    // The first page answers start and the second answers older. Pages pushed later answer the
    // following polls, and an empty queue answers unchanged.
    const queue: HistoryPage[] = [page(rows(10, 14)), page(rows(5, 9), { next_cursor: 'before-5', has_more: true })]
    const ctx = setup(async () => queue.shift() ?? { unchanged: true })
    ctx.model.start()
    await settle()
    await ctx.model.older()
    expect(ids(ctx.model)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14])
    return { ...ctx, queue }
  }

  it('keeps loaded older rows before a newer window and keeps the older cursor', async () => {
    const { model, source, queue } = await withOlderLoaded()
    expect(source.read).toHaveBeenLastCalledWith('before-10', undefined)
    // Rows 5 to 11 lie before the first new position, 12, and stay; 12 to 16 come from the page.
    queue.push(page(rows(12, 16), { next_cursor: 'before-12' }))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(ids(model)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16])
    // The page offers 'before-12', but taking it would make the next older load fetch rows that
    // are already held.
    expect(model.getState().cursor).toBe('before-5')
    model.stop()
  })

  // The rows end at 14. A page from 19 is 5 positions further on, which is a gap; a page from 13
  // overlaps, so only its epoch sets it apart.
  it.each([
    ['a gap of 5 positions', page(rows(19, 22), { next_cursor: 'before-19' })],
    ['another epoch', page(rows(13, 15), { state: { epoch: 'e2', revision: 1 }, next_cursor: 'before-13' })],
  ])('%s replaces the rows, forgets older pages and resets the cursor', async (_name, newest) => {
    const { model, queue } = await withOlderLoaded()
    queue.push(newest)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(ids(model)).toEqual(newest.items?.map((r) => r.position))
    expect(model.getState().cursor).toBe(newest.next_cursor)
    // Older pages no longer count as loaded: the next window replaces the rows again.
    queue.push(page(rows(20, 23), { state: newest.state, next_cursor: 'before-20' }))
    // After the gap case the rows end at 22, so 20 to 23 overlap them. Row 19 would survive if
    // older pages still counted as loaded.
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(ids(model)).toEqual([20, 21, 22, 23])
    model.stop()
  })

  it('asks again every 1000 ms while the source has not uploaded the page, and gives up after 30000 ms', async () => {
    // Polls pass no cursor, so only the older load is told to wait.
    const ctx = setup(async (cursor) => (cursor ? { waiting_for_source: true } : page(rows(10, 12))))
    ctx.model.start()
    await settle()
    const loading = ctx.model.older()
    expect(ctx.view.stopFollowing).toHaveBeenCalled()
    expect(ctx.model.getState().loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(ctx.source.read.mock.calls.filter(([cursor]) => cursor)).toHaveLength(2)
    // Reads fall at 0, 1000 and so on up to 30000 ms, 31 in all. Polls continue meanwhile, hence
    // the filter on the cursor.
    await vi.advanceTimersByTimeAsync(29000)
    await loading
    expect(ctx.source.read.mock.calls.filter(([cursor]) => cursor)).toHaveLength(31)
    // The waiting page is not accepted, so more stays true and the load can be tried again.
    expect(ctx.model.getState()).toMatchObject({ error: WAITING_FOR_SOURCE, loading: false, more: true })
    ctx.model.stop()
  })

  it('runs one older load at a time and none without more', async () => {
    const older = deferred<HistoryPage>()
    const ctx = setup(async (cursor) => (cursor ? older.promise : page(rows(10, 12), { has_more: false })))
    ctx.model.start()
    await settle()
    // Returns before reading, so the single read counted next is the one made by start.
    await ctx.model.older()
    expect(ctx.source.read).toHaveBeenCalledTimes(1)
    ctx.model.stop()

    const again = setup(async (cursor) => (cursor ? older.promise : page(rows(10, 12))))
    again.model.start()
    await settle()
    void again.model.older()
    // The first call has already claimed the load synchronously. The two reads are the one from
    // start and one older page.
    void again.model.older()
    expect(again.source.read).toHaveBeenCalledTimes(2)
    again.model.stop()
  })

  it('drops an older page that arrives after the timeline started afresh', async () => {
    const older = deferred<HistoryPage>()
    const ctx = setup(async (cursor) => (cursor ? older.promise : page(rows(10, 12))))
    ctx.model.start()
    await settle()
    const loading = ctx.model.older()
    // Raises the generation while the older read is open, so its answer fails the generation check
    // and rows 1 to 9 are not merged.
    ctx.model.start() // another conversation
    older.resolve(page(rows(1, 9)))
    await loading
    await settle()
    expect(ids(ctx.model)).toEqual([10, 11, 12])
    expect(ctx.model.getState().loading).toBe(false)
    ctx.model.stop()
  })
})

describe('HistoryTimelineModel actions', () => {
  it('expands a row with its full body and reports failures in the error line', async () => {
    // Reassigned below so that the second expand fails on the same model.
    let body: () => Promise<HistoryMessage> = async () => ({ ...row(2), text: '完整的正文' })
    const ctx = setup(
      async () => page(rows(1, 3)),
      () => body(),
    )
    ctx.model.start()
    await settle()
    await ctx.model.expand('m2')
    expect(ctx.model.getState().rows[1].text).toBe('完整的正文')
    body = async () => {
      throw new Error('正文已不可用')
    }
    await ctx.model.expand('m2')
    expect(ctx.model.getState().error).toBe('正文已不可用')
    ctx.model.stop()
  })

  it('retries without the known revision and clears the error line', async () => {
    // Revision 9 is known after the first read, so the undefined revision expected below shows
    // that retry leaves it out.
    const ctx = setup(async () => page(rows(1, 3), { state: { epoch: 'e1', revision: 9 } }))
    ctx.model.start()
    await settle()
    ctx.model.report('坏了')
    await ctx.model.retry()
    expect(ctx.source.read).toHaveBeenLastCalledWith(undefined, undefined)
    expect(ctx.model.getState().error).toBe('')
    ctx.model.stop()
  })
})
