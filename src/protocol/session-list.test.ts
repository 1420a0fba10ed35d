/*
 * Plays both sides of the session list exchange: `SessionListRevisions` turns the current list
 * into an answer, and `applySessionListChanges` lays that answer over the rows a caller holds. The
 * main check is that the laid rows equal rows made afresh from the current list, so an answer that
 * is small but incomplete fails. Each question passes on the `revision` of an earlier answer, and
 * that number decides between changes only and the whole list. A table covers single changes, a
 * seeded run covers long histories, and the rest covers the cases that fall back to the whole list
 * or are refused.
 */
import { describe, expect, it } from 'vitest'
import type { NativeSessionListItem } from './native-types.js'
import {
  applySessionListChanges,
  REMOVED_IDS_KEPT,
  type SessionListChanges,
  SessionListRevisions,
} from './session-list.js'

/**
 * Provider and folder are fixed, so two items of one id differ only by time or name.
 */
const item = (id: string, updatedAt: number, name = id): NativeSessionListItem => ({
  id,
  provider: 'codex',
  cwd: '/p',
  name,
  updatedAt,
})

/** A caller's copy of the list: rows of its own, made from the items. */
interface Held {
  id: string
  name: string
  at: number
}
const made = (entry: NativeSessionListItem): Held => ({ id: entry.id, name: entry.name, at: entry.updatedAt })
/**
 * Gives undefined when the answer does not fit the rows held, which callers must handle.
 */
const lay = (held: readonly Held[], answer: ReturnType<SessionListRevisions['answer']>) =>
  applySessionListChanges(held, answer, (row) => row.id, made)

/** Deterministic numbers, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    // The remainder is below the divisor, so the returned number is at least 0 and less than 1.
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

describe('the session list by revisions', () => {
  // In each case at most half of the new list changes, since more would bring the whole list
  // instead. The tie case needs its five items for this: comparing a, b, c, d, e with b, a, c, d,
  // e place by place marks both b and a, and 2 is not more than 2.5.
  const steps: [string, NativeSessionListItem[], NativeSessionListItem[], string[], string[]][] = [
    // name, list before, list after, ids told as changed, ids told as removed
    ['nothing changed', [item('a', 3), item('b', 2)], [item('a', 3), item('b', 2)], [], []],
    ['a renamed item', [item('a', 3), item('b', 2)], [item('a', 3), item('b', 2, 'B')], ['b'], []],
    ['an item moved up by its time', [item('a', 3), item('b', 2)], [item('b', 4), item('a', 3)], ['b'], []],
    ['an item added first', [item('a', 3), item('b', 2)], [item('n', 9), item('a', 3), item('b', 2)], ['n'], []],
    [
      'two items added in a row',
      [item('a', 3), item('z', 1)],
      [item('a', 3), item('m', 2), item('n', 2), item('z', 1)],
      ['m', 'n'],
      [],
    ],
    ['an item gone', [item('a', 3), item('b', 2), item('c', 1)], [item('a', 3), item('c', 1)], [], ['b']],
    [
      'a tie of unchanged items ordered otherwise',
      [item('a', 1), item('b', 1), item('c', 1), item('d', 1), item('e', 1)],
      [item('b', 1), item('a', 1), item('c', 1), item('d', 1), item('e', 1)],
      ['b', 'a'],
      [],
    ],
    ['everything gone', [item('a', 3), item('b', 2)], [], [], ['a', 'b']],
  ]

  it.each(steps)('tells only what changed: %s', (_name, before, after, changed, removed) => {
    const revisions = new SessionListRevisions()
    // Revision 0 stands for a caller that holds nothing, so the first answer is the whole list.
    const first = revisions.answer(before, 0)
    expect(first.changesOnly).toBeUndefined()
    const held = lay([], first) ?? []
    const next = revisions.answer(after, first.revision)
    expect(next.changesOnly).toBe(true)
    expect(next.items.map((entry) => entry.id).sort()).toEqual([...changed].sort())
    expect(next.removed?.sort()).toEqual([...removed].sort())
    // The revision grows by one for each list that differs, however many items changed in it.
    expect(next.revision).toBe(changed.length + removed.length > 0 ? first.revision + 1 : first.revision)
    const laid = lay(held, next)
    expect(laid).toEqual(after.map(made))
    // Rows that did not change are the very rows held.
    for (const row of laid ?? []) {
      const kept = held.find((entry) => entry.id === row.id)
      // `toBe` compares identity: a row made anew with equal content would fail.
      if (kept && !changed.includes(row.id)) expect(row).toBe(kept)
    }
    if (changed.length + removed.length === 0) expect(laid).toBe(held)
  })

  it('keeps every caller exact over many changes, whatever revision it holds', () => {
    const next = random(7)
    const revisions = new SessionListRevisions()
    let list: NativeSessionListItem[] = []
    // Gives each added item an id not used before, so a removed id never comes back in this run.
    let serial = 0
    // Callers that ask after every change, every third change, and once in a while.
    const callers = [1, 3, 11].map((every) => ({ every, revision: 0, held: [] as readonly Held[] }))
    for (let step = 1; step <= 300; step++) {
      // Drops roughly 15 in 100 items and gives about one in ten of the rest a new time and a
      // longer name. Times are whole numbers from 0 to 19, so ties are common and the shuffled tie
      // order produces moves without any change of content.
      const changed = list
        .filter(() => next() > 0.15)
        .map((entry) => (next() < 0.1 ? item(entry.id, Math.floor(next() * 20), `${entry.name}+`) : entry))
      for (let add = Math.floor(next() * 4); add > 0; add--) changed.push(item(`s${serial++}`, Math.floor(next() * 20)))
      // Sorted by time with ties in an order that may change from list to list.
      list = changed
        .map((entry) => ({ entry, tie: next() }))
        .sort((a, b) => b.entry.updatedAt - a.entry.updatedAt || a.tie - b.tie)
        .map(({ entry }) => entry)
      // The first caller asks at every step, so the revisions object sees each list even when the
      // slower callers skip it.
      for (const caller of callers) {
        if (step % caller.every !== 0) continue
        const answer = revisions.answer(list, caller.revision)
        const laid = lay(caller.held, answer)
        expect(laid).toEqual(list.map(made))
        caller.held = laid ?? []
        caller.revision = answer.revision
      }
    }
  })

  it.each([
    ['no revision', undefined],
    ['revision 0', 0],
    ['a revision not given yet', 99],
    ['a revision that is no whole number', 1.5],
    ['a revision of a list kept before this one', -5],
  ])('answers %s with the whole list', (_name, since) => {
    // Starting at 0 instead of the clock makes the numbers predictable: the first list becomes
    // revision 1 and the second revision 2. So 99 lies ahead of the current revision, and the
    // other values are not positive whole numbers.
    const revisions = new SessionListRevisions(0)
    revisions.answer([item('a', 1)], 0)
    const answer = revisions.answer([item('b', 2), item('a', 1)], since)
    expect(answer).toEqual({ revision: 2, count: 2, items: [item('b', 2), item('a', 1)] })
  })

  it('answers the whole list when most of it changed', () => {
    const revisions = new SessionListRevisions()
    const first = revisions.answer([item('a', 1)], 0)
    // Two of three items are new, and 2 is more than half of 3, so the list itself is sent.
    const answer = revisions.answer([item('c', 3), item('b', 2), item('a', 1)], first.revision)
    expect(answer.changesOnly).toBeUndefined()
    expect(answer.items).toEqual([item('c', 3), item('b', 2), item('a', 1)])
  })

  it('answers the whole list to a revision older than the removals it keeps', () => {
    const revisions = new SessionListRevisions()
    const many = Array.from({ length: REMOVED_IDS_KEPT + 2 }, (_, index) => item(`r${index}`, 1))
    const first = revisions.answer([item('keep', 5), ...many], 0)
    // Removes 5001 ids at once, one more than are kept. The oldest removal is forgotten, and the
    // oldest known revision rises to the one just made, so `first.revision` can no longer be
    // answered with changes.
    revisions.answer([item('keep', 5), ...many.slice(0, 1)], first.revision)
    const late = revisions.answer([item('keep', 5)], first.revision)
    expect(late.changesOnly).toBeUndefined()
    expect(late.items).toEqual([item('keep', 5)])
  })

  it('answers the whole list while two items share an id', () => {
    const revisions = new SessionListRevisions()
    const first = revisions.answer([item('a', 2)], 0)
    // The same id twice makes places given by id ambiguous, so the whole list gets a new revision
    // and older ones stop being known.
    const twice = [item('a', 2), item('a', 1)]
    const answer = revisions.answer(twice, first.revision)
    expect(answer.changesOnly).toBeUndefined()
    expect(lay([], answer)).toEqual(twice.map(made))
    // Asking again with the current revision and the same list still gets an empty set of changes,
    // as there is nothing to place.
    const again = revisions.answer(twice, answer.revision)
    expect(again).toMatchObject({ changesOnly: true, items: [], removed: [] })
  })

  it('refuses changes that do not fit the rows held', () => {
    const revisions = new SessionListRevisions()
    const first = revisions.answer([item('a', 2), item('b', 1)], 0)
    const next = revisions.answer([item('c', 3), item('a', 2), item('b', 1)], first.revision)
    // The answer adds 'c' and counts 3 items, but laid over the single row 'a' it gives only 2,
    // which shows that 'b' is missing.
    expect(lay([made(item('a', 2))], next)).toBeUndefined()
    // Here nothing changed since `next.revision`, so only the count can reveal the mismatch: 3 in
    // the answer against 1 row held.
    expect(
      lay([made(item('a', 2))], revisions.answer([item('c', 3), item('a', 2), item('b', 1)], next.revision)),
    ).toBeUndefined()
  })

  it('gives a long whole list in parts that follow the parts held, and none of a list changed since', () => {
    const list = Array.from({ length: 25 }, (_, index) => item(`s${index}`, 100 - index))
    const revisions = new SessionListRevisions()
    const first = revisions.answer(list, 0, 10)
    expect(first).toMatchObject({ count: 25, from: 0, more: true })
    expect(first.items.map((entry) => entry.id)).toEqual(list.slice(0, 10).map((entry) => entry.id))
    let held = lay([], first) ?? []
    const parts = [first]
    // The number of rows held doubles as the start of the next part, so each part must be laid
    // before the next is asked for. The 25 items come as 10, 10 and 5, and the last part has no
    // `more`, which ends the loop.
    for (let answer = first; answer.more; ) {
      const next = revisions.continued(answer.revision, held.length, 10)
      if (!next) throw new Error('a part of an unchanged list was refused')
      held = lay(held, next) ?? []
      parts.push(next)
      answer = next
    }
    expect(parts.map((part) => [part.from, part.items.length, part.more ?? false])).toEqual([
      [0, 10, true],
      [10, 10, true],
      [20, 5, false],
    ])
    expect(held).toEqual(list.map(made))
    // A part that does not follow what is held fits nothing.
    expect(lay(held.slice(0, 5), revisions.continued(first.revision, 10, 10) as SessionListChanges)).toBeUndefined()
    // No part past the end, at the start or of another revision.
    expect(revisions.continued(first.revision, 25, 10)).toBeUndefined()
    // Place 0 is refused because the first part comes from `answer`, which also takes in the
    // current list.
    expect(revisions.continued(first.revision, 0, 10)).toBeUndefined()
    expect(revisions.continued(first.revision - 1, 10, 10)).toBeUndefined()
    // Once the list changed, its parts are no longer given: the caller asks for the whole list again.
    revisions.answer([item('new', 200), ...list], first.revision)
    expect(revisions.continued(first.revision, 10, 10)).toBeUndefined()
    // A short list is one answer, as before.
    expect(new SessionListRevisions().answer(list.slice(0, 10), 0, 10)).not.toHaveProperty('more')
  })
})
