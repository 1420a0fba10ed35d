/*
 * Checks drawPlan against a table of cases and DrawBudget against hand-driven frames. Each case
 * gives segment lengths, a budget and perhaps earlier ranges, and the whole returned plan is
 * compared. The DrawBudget tests pass in their own frame runner and frame times, so the results do
 * not depend on a real display or clock.
 */
import { describe, expect, it } from 'vitest'
import { DrawBudget, type FrameRunner } from './draw-budget.js'
import { type Drawn, drawPlan, type Target } from './draw-plan.js'
import type { Segment } from './segments.js'

/** Segments of the given lengths. */
const segments = (lengths: number[]): Segment[] => lengths.map((length) => ({ text: 'x'.repeat(length), plain: false }))
/**
 * Nothing folded: with hidden at 0 the head and tail ranges are meant to meet.
 */
const whole = (count: number): Target => ({ head: count, tail: count, hidden: 0 })

/**
 * Segments are built with plain false, so each one costs its full length and spent can be added up
 * from lengths.
 */
interface Case {
  name: string
  lengths: number[]
  /**
   * Left out, it becomes whole(lengths.length).
   */
  target?: Target
  /** head, tail, count, length of the last segment then */
  previous?: [number, number, number, number]
  /**
   * A threshold rather than a hard cap: segments are taken whole, so spent may end above it.
   */
  budget: number
  /**
   * Left out, it reaches drawPlan as undefined and the default of true applies.
   */
  fill?: boolean
  /** head, tail */
  drawn: [number, number]
  /**
   * Characters newly drawn by this plan; segments kept from the previous one cost nothing.
   */
  spent: number
  done: boolean
}

/**
 * For four segments of 40 and a budget of 100, the plan walks back from the end: 40, 80, then 120,
 * where it stops with the tail at 1. In the burst case the walk takes 60 and 120 and stops at 3,
 * short of the old text, so the old tail is given up. In the shortened case the previous count of
 * 5 exceeds the 2 segments now there, so the earlier plan is ignored.
 */
const cases: Case[] = [
  { name: 'a short body at once', lengths: [10, 10, 10], budget: 100, drawn: [0, 0], spent: 30, done: true },
  {
    name: 'a long body from its end, segments taken whole while the budget lasts',
    lengths: [40, 40, 40, 40],
    budget: 100,
    drawn: [0, 1],
    spent: 120,
    done: false,
  },
  {
    name: 'the growing last segment even past the budget',
    lengths: [40, 40, 500],
    previous: [0, 0, 3, 100],
    budget: 100,
    drawn: [0, 0],
    spent: 500,
    done: true,
  },
  {
    name: 'new segments after what is drawn, the old ones kept',
    lengths: [40, 40, 30, 30],
    previous: [0, 0, 2, 40],
    budget: 100,
    drawn: [0, 0],
    spent: 100,
    done: true,
  },
  {
    name: 'the newest text of a burst larger than the budget, dropping the tail before it',
    lengths: [40, 40, 60, 60, 60],
    previous: [0, 0, 2, 40],
    budget: 100,
    drawn: [0, 3],
    spent: 120,
    done: false,
  },
  {
    name: 'the text above the tail before the head',
    lengths: [40, 40, 40, 40, 40],
    previous: [1, 4, 5, 40],
    budget: 60,
    drawn: [1, 2],
    spent: 80,
    done: false,
  },
  {
    name: 'only the growing end while the missing part is far from view',
    lengths: [40, 40, 40, 40],
    previous: [0, 3, 4, 30],
    budget: 100,
    fill: false,
    drawn: [0, 3],
    spent: 40,
    done: false,
  },
  {
    name: 'nothing again for a body that did not change',
    lengths: [40, 40],
    previous: [0, 0, 2, 40],
    budget: 100,
    drawn: [0, 0],
    spent: 0,
    done: true,
  },
  {
    name: 'never the folded middle',
    lengths: [40, 40, 40, 40, 40, 40],
    target: { head: 2, tail: 4, hidden: 80 },
    budget: 1000,
    drawn: [2, 4],
    spent: 160,
    done: true,
  },
  {
    name: 'the front of a tail that grew past the fold back into the middle',
    lengths: [40, 40, 40, 40, 40, 40],
    target: { head: 1, tail: 4, hidden: 120 },
    previous: [1, 2, 5, 40],
    budget: 1000,
    drawn: [1, 4],
    spent: 80,
    done: true,
  },
  {
    name: 'everything afresh for a text rewritten shorter',
    lengths: [10, 10],
    previous: [0, 3, 5, 10],
    budget: 100,
    drawn: [0, 0],
    spent: 20,
    done: true,
  },
]

describe('drawPlan', () => {
  it.each(cases)('draws $name', ({ lengths, target, previous, budget, fill, drawn, spent, done }) => {
    // Stays undefined when the case has no previous ranges, which stands for a body never drawn
    // before.
    const before: Drawn | undefined = previous && {
      head: previous[0],
      tail: previous[1],
      count: previous[2],
      end: previous[3],
    }
    const plan = drawPlan(segments(lengths), target ?? whole(lengths.length), before, budget, fill)
    // The plan records the last segment's length, as the next call compares it to see whether that
    // segment grew.
    const end = lengths[lengths.length - 1]
    expect(plan).toEqual({ drawn: { head: drawn[0], tail: drawn[1], count: lengths.length, end }, spent, done })
  })
})

describe('DrawBudget', () => {
  // Builds a budget whose frames wait in a list until the test runs them.
  function frames(budget: (frame: FrameRunner) => DrawBudget) {
    const due: ((time: number) => void)[] = []
    const made = budget((run) => due.push(run))
    return {
      budget: made,
      /** Runs the frame asked for, at `time`. */
      at(time: number) {
        // splice empties the list before the callbacks run, so a frame they ask for waits for the
        // next call of at.
        for (const run of due.splice(0)) run(time)
      },
      // A function, so that it reads the length at the time of the call.
      asked: () => due.length,
    }
  }

  it('is shared within a frame, whole again at the next, and wakes the waiting bodies then', () => {
    const { budget, at } = frames((frame) => new DrawBudget(frame, 100, 10, 100))
    const woken: string[] = []
    budget.spend(70)
    // 70 and 50 overdraw the 100 by 20; available still reports 0, not a negative number.
    budget.spend(50)
    expect(budget.available()).toBe(0)
    budget.next(() => woken.push('a'))
    // The trailing call cancels at once, so b must not be woken.
    budget.next(() => woken.push('b'))()
    at(0)
    expect(budget.available()).toBe(100)
    expect(woken).toEqual(['a'])
  })

  it('shrinks while frames that drew come late, grows back while they are on time, within its bounds', () => {
    const { budget, at, asked } = frames((frame) => new DrawBudget(frame, 1000, 300, 1000))
    const sizes: number[] = []
    let time = 0
    for (const took of [50, 50, 50, 50, 50, 10, 10, 10]) {
      // Spending marks the frame as one that drew; without it the frame would not be timed.
      budget.spend(budget.available())
      time += took
      at(time)
      // From 1000, each late frame multiplies by 0.7: 700, 490, 343, then 240, which the minimum
      // lifts to 300. The 10 ms frames multiply by 1.02 and round up: 306, 313, 320.
      sizes.push(budget.frameBudget)
    }
    // The first frame has nothing to compare with; each later one was timed.
    expect(sizes).toEqual([1000, 700, 490, 343, 300, 306, 313, 320])
    // With nothing drawn the frames are no longer watched.
    at(time + 10)
    // The last drawing frame had asked for one more; that one ran with nothing spent and asked for
    // no other.
    expect(asked()).toBe(0)
  })
})
