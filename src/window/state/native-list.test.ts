/*
 * Checks how an answer from the core is laid over the kept list, and how overlapping loads are
 * merged into fewer runs. The list cases compare object identity as well as content, since
 * untouched rows must stay the same objects. The load cases hold each run open or make it fail,
 * then count how many runs were started.
 */
import { describe, expect, it } from 'vitest'
import type { NativeSessionsResult } from '../../protocol/native-types.js'
import { applyNativeAnswer, coalesced, type NativeList } from './native-list.js'

/**
 * The key is built from the id, so row('c') is the row that the removal of 'native:codex:c' refers
 * to.
 */
const row = (id: string, name = id) => ({
  key: `native:codex:${id}`,
  provider: 'codex' as const,
  externalId: id,
  name,
  cwd: '/p',
  updatedAt: 1,
  remoteSessionId: `r-${id}`,
})
const providers = [{ provider: 'codex' as const, count: 3, syncing: false }]

describe('applyNativeAnswer', () => {
  const current: NativeList = { conversations: [row('a'), row('b'), row('c')], providers: [] }

  it('replaces the list with a whole answer', () => {
    const answer: NativeSessionsResult = { conversations: [row('x')], providers, revision: 4 }
    expect(applyNativeAnswer(current, answer)).toEqual({ conversations: [row('x')], providers })
  })

  // The answer names d before b, yet b keeps its place in the current list and d goes last,
  // because only rows without a match are appended.
  it('lays changes over the list: changed rows in place, new ones last, removed ones gone, the rest untouched', () => {
    const answer: NativeSessionsResult = {
      conversations: [row('d'), row('b', 'renamed')],
      providers,
      revision: 5,
      changesOnly: true,
      removed: ['native:codex:c'],
    }
    const next = applyNativeAnswer(current, answer)
    expect(next.conversations.map((r) => [r.externalId, r.name])).toEqual([
      ['a', 'a'],
      ['b', 'renamed'],
      ['d', 'd'],
    ])
    expect(next.conversations[0]).toBe(current.conversations[0])
    expect(next.providers).toBe(providers)
  })

  it('keeps the very same rows when nothing changed', () => {
    const next = applyNativeAnswer(current, { conversations: [], providers, changesOnly: true, removed: [] })
    expect(next.conversations).toBe(current.conversations)
    // A null answer returns the whole current object, whereas an empty set of changes still takes
    // the new providers and keeps only the rows array.
    expect(applyNativeAnswer(current, null)).toBe(current)
  })
})

describe('coalesced', () => {
  it('runs once at a time and once more for every call made meanwhile', async () => {
    // Each run stays pending until its gate is called, so the test controls when a load ends.
    const gates: (() => void)[] = []
    let runs = 0
    const load = coalesced(
      () =>
        new Promise<void>((resolve) => {
          runs += 1
          gates.push(resolve)
        }),
    )
    const first = load()
    const second = load()
    const third = load()
    expect(second).toBe(third)
    expect(runs).toBe(1)
    gates[0]()
    await first
    // The waiting run hangs off the first one through a catch and a then, so it starts a few
    // microtasks later; these awaits let that chain advance.
    await Promise.resolve()
    await Promise.resolve()
    expect(runs).toBe(2)
    gates[1]()
    await second
    expect(runs).toBe(2)
    // Nothing is in flight any more, so this call starts its run at once and the count rises from
    // 2 to 3.
    const fourth = load()
    expect(runs).toBe(3)
    gates[2]()
    await fourth
  })

  it('runs the waiting call even when the running one failed', async () => {
    let runs = 0
    const load = coalesced(async () => {
      runs += 1
      if (runs === 1) throw new Error('boom')
    })
    const first = load()
    const second = load()
    await expect(first).rejects.toThrow('boom')
    await second
    expect(runs).toBe(2)
  })
})
