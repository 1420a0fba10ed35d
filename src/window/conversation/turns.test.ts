/*
 * Checks how a flat list of timeline items becomes keyed rows grouped by turn. The helpers build
 * minimal items whose ids reappear as row keys, so the expected order can be written as a list of
 * keys. A plan is passed with the id of the user message whose turn it belongs to.
 */
import { describe, expect, it } from 'vitest'
import type { TimelineItem } from '../state/types.js'
import { streamRows, turnKey } from './turns.js'

const user = (id: string): TimelineItem => ({ id, kind: 'message', role: 'user', text: id, streaming: false })
const agent = (id: string): TimelineItem => ({ id, kind: 'message', role: 'agent', text: id, streaming: false })
/**
 * The kind together with a location makes this a file change, so it leaves the item rows and joins
 * the files row of its turn.
 */
const edit = (id: string): TimelineItem => ({
  id,
  kind: 'tool',
  toolCall: { toolCallId: id, kind: 'edit', status: 'completed', locations: [{ path: `/p/${id}.ts` }] },
})
const command = (id: string): TimelineItem => ({ id, kind: 'tool', toolCall: { toolCallId: id, kind: 'execute' } })
const plan = [{ content: '一步', status: 'completed' }]

describe('streamRows', () => {
  it('keeps each turn’s plan and changed files at the end of that turn, not under the newest reply', () => {
    const items = [user('u1'), agent('a1'), edit('e1'), command('c1'), user('u2'), agent('a2'), edit('e2')]
    const rows = streamRows(items, { entries: plan, turn: 'u1' })
    // e1 came before c1 but is held back until u2 ends the turn, so its card follows c1 and the
    // plan.
    expect(rows.map((row) => row.key)).toEqual(['u1', 'a1', 'c1', 'plan:u1', 'files:u1', 'u2', 'a2', 'files:u2'])
    const files = rows.filter((row) => row.kind === 'files')
    expect(files.map((row) => row.kind === 'files' && row.items.map((item) => item.id))).toEqual([['e1'], ['e2']])
  })

  it('gives the opening turn (before any user message) its own rows', () => {
    const rows = streamRows([agent('a0'), edit('e0'), user('u1')], { entries: plan, turn: '' })
    // The opening turn has an empty key, which leaves the bare 'plan:' and 'files:' prefixes.
    expect(rows.map((row) => row.key)).toEqual(['a0', 'plan:', 'files:', 'u1'])
  })

  it('draws a plan whose turn is no longer shown at the end, and no plan when it is empty', () => {
    // No turn here matches u1, so the plan is added after the loop.
    expect(streamRows([user('u2'), agent('a2')], { entries: plan, turn: 'u1' }).map((row) => row.key)).toEqual([
      'u2',
      'a2',
      'plan:',
    ])
    expect(streamRows([user('u1')], { entries: [], turn: 'u1' }).map((row) => row.key)).toEqual(['u1'])
  })
})

describe('turnKey', () => {
  it('names the turn by its user message, or the opening turn', () => {
    expect(turnKey([user('u1'), agent('a1'), user('u2'), agent('a2')])).toBe('u2')
    expect(turnKey([agent('a1')])).toBe('')
  })
})
