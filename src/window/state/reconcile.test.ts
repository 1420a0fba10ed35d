/*
 * Checks which live messages give way to history and when a longer live text replaces the history
 * copies. One command with a user message and two agent parts serves all the cases.
 */
import { describe, expect, it } from 'vitest'
import { reconcileTimeline } from './reconcile.js'

describe('reconcileTimeline', () => {
  const history = [
    { id: 'h1', role: 'user', text: 'hi', origin_command_id: 'c1' },
    { id: 'h2', role: 'agent', text: 'part one', origin_command_id: 'c1' },
    { id: 'h3', role: 'agent', text: 'part two', origin_command_id: 'c1' },
  ]

  it('hides a live agent message whose text is a prefix of the joined history', () => {
    const result = reconcileTimeline(history, [{ id: 'l1', role: 'agent', text: 'part one\n\npart', command: 'c1' }])
    expect([...result.hidden]).toEqual(['l1'])
    expect(result.overrides).toEqual([])
  })

  // The live text goes beyond the joined parts, so h2 takes all of it and h3 is emptied; otherwise
  // "part two" would show twice.
  it('lets a longer live text win over the history copies', () => {
    const result = reconcileTimeline(history, [
      { id: 'l1', role: 'agent', text: 'part one\n\npart two and more', command: 'c1' },
    ])
    expect(result.overrides).toEqual([
      { id: 'h2', role: 'agent', text: 'part one\n\npart two and more' },
      { id: 'h3', role: 'agent', text: '' },
    ])
  })

  // h1 is hidden despite its different text, since user messages never produce overrides.
  it('matches by id first and leaves unmatched messages alone', () => {
    const result = reconcileTimeline(history, [
      { id: 'h1', role: 'user', text: 'different' },
      { id: 'x', role: 'agent', text: 'y', command: 'other' },
      { id: 'y', role: 'agent', text: 'y' },
    ])
    expect([...result.hidden]).toEqual(['h1'])
    expect(result.overrides).toEqual([])
  })
})
