// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConversationScroll, conversationScroll } from './conversation-scroll.js'

/** A scrolling element with a controllable content height (happy-dom does no layout). */
function scroller(contentHeight: number, visibleHeight = 400) {
  const element = document.createElement('div')
  let height = contentHeight
  let reads = 0
  // Own properties on the element shadow the DOM's, so the controller reads the numbers set here
  // and each read can be counted.
  Object.defineProperty(element, 'scrollHeight', {
    get: () => {
      reads++
      return height
    },
  })
  Object.defineProperty(element, 'clientHeight', { get: () => visibleHeight })
  // The controller checks isConnected before a queued read or a queued tail, so an element outside
  // the document would never settle from its timer.
  document.body.append(element)
  let topReads = 0
  let top = 0
  Object.defineProperty(element, 'scrollTop', {
    get: () => {
      topReads++
      return top
    },
    set: (value: number) => {
      // Clamps as a browser does: 2000 px of content with 400 visible allows a top of at most
      // 1600. Growing the content leaves the top where it is, so the distance to the bottom
      // widens.
      top = Math.max(0, Math.min(value, height - visibleHeight))
    },
  })
  /** A scroll as the browser tells it: the event at the start of a frame. */
  const scrollEvent = (to: number) => {
    element.scrollTop = to
    // The replaced scrollTop setter fires no event, so each scroll has to be announced by hand.
    element.dispatchEvent(new Event('scroll'))
  }
  /** A scroll and the rest of its frame: the tasks queued during it run after it. */
  const scrollTo = (to: number) => {
    scrollEvent(to)
    // Without a task function on its clock, the controller queues its read with setTimeout, and
    // this runs that read.
    vi.runOnlyPendingTimers()
  }
  return {
    element,
    scrollTo,
    scrollEvent,
    /** How often the layout was read, position or height. */
    layoutReads: () => reads + topReads,
    grow: (by: number) => {
      height += by
    },
    /** How often the content height was read (each read is a layout in a browser). */
    reads: () => reads,
  }
}

beforeEach(() => {
  // The fake clock also drives Date.now, so the 1500 ms gesture window passes only when a test
  // advances it.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('ConversationScroll', () => {
  it('stops following when the user scrolls up more than 90 px, and resumes within 90 px', () => {
    const { element, scrollTo, grow } = scroller(2000)
    const scroll = new ConversationScroll(element)
    scroll.tail()
    expect(element.scrollTop).toBe(1600)

    element.dispatchEvent(new WheelEvent('wheel'))
    // 2000 - 1500 - 400 leaves 100 px below the view, past the 90 px limit. The move from 1600 is
    // upward and follows a wheel turn, so following stops.
    scrollTo(1500)
    expect(scroll.following).toBe(false)

    grow(300)
    scroll.tail()
    expect(element.scrollTop).toBe(1500)

    // The content is now 2300 px high, so 1850 leaves 50 px below the view. Being that near the
    // bottom resumes following whatever caused the scroll.
    scrollTo(1850)
    expect(scroll.following).toBe(true)
    scroll.tail()
    expect(element.scrollTop).toBe(1900)
  })

  it('keeps following when a scroll up was not the user’s own', () => {
    const { element, scrollTo } = scroller(2000)
    const scroll = new ConversationScroll(element)
    scroll.tail()
    // This lands 600 px from the bottom, but no gesture came first, so distance alone does not
    // stop following.
    scrollTo(1000)
    expect(scroll.following).toBe(true)
  })

  it('counts a scroll as by hand only for 1500 ms after the gesture', () => {
    const { element, scrollTo } = scroller(2000)
    const scroll = new ConversationScroll(element)
    scroll.tail()
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp' }))
    // The window is compared with a strict less-than, so it has closed once 1500 ms have passed.
    vi.advanceTimersByTime(1501)
    scrollTo(1000)
    expect(scroll.following).toBe(true)
  })

  it('keeps following through a content shift right after a click in the stream; a press on the scroll bar is a scroll', () => {
    const { element, scrollTo } = scroller(2000)
    // A content width of 600 in a box 610 wide leaves a 10 px scroll bar: clientX 300 falls on the
    // content, 605 on the bar.
    Object.defineProperty(element, 'clientWidth', { get: () => 600 })
    element.getBoundingClientRect = () => new DOMRect(0, 0, 610, 400)
    const scroll = new ConversationScroll(element)
    // Gives the controller 1600 as its last known position. Starting from its initial 0, the move
    // to 1000 would count as downward and prove nothing.
    scrollTo(1600)
    element.dispatchEvent(new PointerEvent('pointerdown', { clientX: 300, clientY: 200 }))
    scrollTo(1000)
    expect(scroll.following).toBe(true)

    scrollTo(1600)
    element.dispatchEvent(new PointerEvent('pointerdown', { clientX: 605, clientY: 200 }))
    scrollTo(1000)
    expect(scroll.following).toBe(false)
  })

  it('runs the top callbacks when the user scrolls up near the top, until removed', () => {
    const { element, scrollTo } = scroller(2000)
    const scroll = new ConversationScroll(element)
    const onTop = vi.fn()
    const remove = scroll.onTop(onTop)
    // Starts from 600 so that the move to 100 is an upward one. 100 is below the 120 px limit for
    // the top callbacks.
    scrollTo(600)
    element.dispatchEvent(new WheelEvent('wheel'))
    scrollTo(100)
    expect(onTop).toHaveBeenCalledOnce()
    remove()
    scrollTo(600)
    element.dispatchEvent(new WheelEvent('wheel'))
    scrollTo(50)
    expect(onTop).toHaveBeenCalledOnce()
  })

  it('resumes following with force', () => {
    const { element, scrollTo } = scroller(2000)
    const scroll = new ConversationScroll(element)
    element.dispatchEvent(new WheelEvent('wheel'))
    // The last known position is still 0, so this counts as a scroll down and following goes on.
    // The move to 200 is the upward one that stops it, still within the wheel turn's window.
    scrollTo(1500)
    scrollTo(200)
    expect(scroll.following).toBe(false)
    scroll.tail(true)
    expect(scroll.following).toBe(true)
    expect(element.scrollTop).toBe(1600)
  })

  it('gives one controller per element', () => {
    const { element } = scroller(100)
    expect(conversationScroll(element)).toBe(conversationScroll(element))
    expect(conversationScroll(scroller(100).element)).not.toBe(conversationScroll(element))
  })
})

describe('ConversationScroll reading the position', () => {
  it('reads nothing in the scroll event, and the position once after its frame', () => {
    const { element, scrollEvent, layoutReads } = scroller(2000)
    const scroll = new ConversationScroll(element)
    scroll.tail()
    element.dispatchEvent(new WheelEvent('wheel'))
    const before = layoutReads()
    scrollEvent(1500)
    expect(layoutReads()).toBe(before)
    vi.runOnlyPendingTimers()
    const after = layoutReads()
    expect(after).toBeGreaterThan(before)
    // The getter settles pending scrolls first, but the timer has already taken them, so asking
    // adds no layout read.
    expect(scroll.following).toBe(false)
    expect(layoutReads()).toBe(after)
  })

  // Each callback runs between the scroll event and the queued read, the gap in which a late
  // gesture can still claim the scroll.
  it.each<[string, boolean, (element: HTMLElement, scroll: ConversationScroll) => void]>([
    ['a wheel turn that arrives after its scroll', false, (element) => element.dispatchEvent(new WheelEvent('wheel'))],
    [
      'a scroll-bar drag told after the scroll',
      false,
      (element) => {
        element.dispatchEvent(new PointerEvent('pointerdown', { clientX: 300, clientY: 200 }))
        // A move of 50 px exceeds the 2 px jitter limit, so it marks a gesture before the read.
        element.dispatchEvent(new PointerEvent('pointermove', { clientX: 300, clientY: 150 }))
      },
    ],
    ['no gesture at all', true, () => {}],
    [
      'a wheel turn after the view scrolled itself',
      true,
      (element, scroll) => {
        // The flag set by scrollBy is used up by the next scroll event and marks the whole pending
        // batch as the view's own, so the later wheel turn cannot claim it.
        scroll.scrollBy(-100)
        element.dispatchEvent(new Event('scroll'))
        element.dispatchEvent(new WheelEvent('wheel'))
      },
    ],
  ])('a scroll up followed by %s leaves following %s', (_name, following, after) => {
    const { element, scrollEvent } = scroller(2000)
    const scroll = new ConversationScroll(element)
    scroll.tail()
    scrollEvent(1200)
    after(element, scroll)
    vi.runOnlyPendingTimers()
    expect(scroll.following).toBe(following)
  })

  it('tells each position it reads, once for the scrolls of a frame', () => {
    const { element, scrollEvent, scrollTo } = scroller(2000)
    const scroll = new ConversationScroll(element)
    const positions: number[] = []
    const stop = scroll.onPosition((top) => positions.push(top))
    scrollEvent(900)
    // Both events join one pending record with one queued read, so listeners hear only 700, where
    // the element stands when it is read.
    scrollTo(700)
    expect(positions).toEqual([700])
    stop()
    scrollTo(300)
    expect(positions).toEqual([700])
  })
})

describe('ConversationScroll for streamed text', () => {
  /** A clock whose frames run when the test says so. */
  function frames() {
    const queue: Array<() => void> = []
    return {
      clock: { now: () => Date.now(), frame: (callback: () => void) => queue.push(callback) },
      run: () => {
        // Emptying the queue before running it leaves a frame requested by a callback for the next
        // run.
        for (const callback of queue.splice(0)) callback()
      },
      pending: () => queue.length,
    }
  }

  it('reads the bottom once a frame however often the text grows in it', () => {
    const { element, grow, reads } = scroller(2000)
    const display = frames()
    const scroll = new ConversationScroll(element, display.clock)
    for (let delta = 0; delta < 50; delta++) {
      grow(20)
      scroll.tailSoon()
    }
    expect(display.pending()).toBe(1)
    expect(reads()).toBe(0)
    display.run()
    expect(reads()).toBe(1)
    // Fifty steps of 20 px make the content 3000 px high, so the bottom is at 2600.
    expect(element.scrollTop).toBe(2600)
  })

  it('asks for no frame while the user reads further up', () => {
    const { element, scrollTo } = scroller(2000)
    const display = frames()
    const scroll = new ConversationScroll(element, display.clock)
    scroll.tail()
    element.dispatchEvent(new WheelEvent('wheel'))
    scrollTo(100)
    scroll.tailSoon()
    expect(display.pending()).toBe(0)
  })

  it('keeps following through the view’s own scrolls, even right after a wheel turn', () => {
    const { element, scrollTo } = scroller(2000)
    const scroll = new ConversationScroll(element)
    scroll.tail()
    element.dispatchEvent(new WheelEvent('wheel'))
    // Moves from 1600 to 1100 inside the wheel turn's window, so only the own-scroll flag keeps
    // following on.
    scroll.scrollBy(-500)
    element.dispatchEvent(new Event('scroll'))
    expect(scroll.following).toBe(true)
    // The next scroll up by hand counts again.
    scrollTo(900)
    expect(scroll.following).toBe(false)
  })
})

describe('ConversationScroll watching its content', () => {
  it('follows a size change right after layout, and leaves growing text to that', () => {
    const callbacks: Array<() => void> = []
    // The stub must be in place before observe runs, which looks up ResizeObserver at that moment.
    // Collected callbacks let the test choose when a size change is reported.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          callbacks.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    const { element, grow, reads } = scroller(2000)
    const queued: Array<() => void> = []
    const scroll = new ConversationScroll(element, { now: () => Date.now(), frame: (run) => queued.push(run) })
    const stop = scroll.observe(document.createElement('div'))
    grow(500)
    scroll.tailSoon()
    // While content is observed, tailSoon returns without asking for a frame; the observer's
    // callback does the scroll instead.
    expect(queued).toHaveLength(0)
    expect(reads()).toBe(0)
    for (const callback of callbacks) callback()
    expect(element.scrollTop).toBe(2100)
    // Stopping brings the count of observed contents back to zero, so tailSoon asks for frames
    // again.
    stop()
    scroll.tailSoon()
    expect(queued).toHaveLength(1)
    vi.unstubAllGlobals()
  })
})
