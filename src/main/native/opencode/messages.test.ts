/*
 * Checks that loosely shaped records, envelopes and session pages are read without throwing: a
 * field of the wrong type counts as absent, and what is no message is left out of the result.
 */
import { describe, expect, it } from 'vitest'
import { sessionsNextCursor } from './client.js'
import { opencodeHistory, opencodeMessages } from './messages.js'

describe('OpenCode messages read through their shape', () => {
  it('reads both stores and passes over what is no message, field by field', () => {
    const messages = opencodeMessages([
      {
        type: 'user',
        id: 'u1',
        text: '看图',
        files: [{ mime: 'image/png', url: 'file:///a.png', filename: 'a.png' }],
        time: { created: 5 },
      },
      {
        info: { role: 'assistant', id: 'a1', time: { created: 6, completed: 7 }, finish: 'stop' },
        parts: [{ type: 'text', text: '好' }],
      },
      { info: { role: 'assistant', id: 'a2', time: { created: 8 } }, parts: [{ type: 'text', text: '还在写' }] },
      // of another kind, or not a record at all
      'text',
      null,
      [1, 2],
      { type: 'tool', text: 'x' },
      // fields of another type read as absent: the id falls back, the time is dropped, files too
      { type: 'user', id: 7, text: 'odd', time: { created: 'soon' }, files: 'a.png' },
    ])
    // Skipped entries keep their index, so the last record, at position 7, becomes opencode-7. Its
    // created value is no number and gives no createdAt, while 5 becomes 5000. Pending is set for
    // agent messages alone: a1 has a completed time, a2 has none.
    expect(messages.map((m) => [m.id, m.role, m.text, m.createdAt, m.pending])).toEqual([
      ['u1', 'user', '看图', 5000, undefined],
      ['a1', 'agent', '好', 6000, false],
      ['a2', 'agent', '还在写', 8000, true],
      ['opencode-7', 'user', 'odd', undefined, undefined],
    ])
    expect(messages[0].files?.length).toBe(1)
  })

  // Messages may sit at the top level or under data; anything else gives an empty list.
  it.each([
    [{ messages: [{ type: 'user', text: 'a' }] }, 1],
    [{ data: { messages: [{ type: 'user', text: 'a' }] } }, 1],
    [{ data: 'none' }, 0],
    ['no record', 0],
  ])('reads the messages of an envelope %j', (envelope, count) => {
    expect(opencodeHistory(envelope)).toHaveLength(count)
  })

  // Both cursor.next and a top-level nextCursor are accepted. A value of another type, such as the
  // number 5, means there is no further page.
  it.each([
    [{ cursor: { next: 'c2' } }, 'c2'],
    [{ cursor: { next: '' }, nextCursor: 'c3' }, 'c3'],
    [{ nextCursor: 'c4' }, 'c4'],
    [{ cursor: 'odd', nextCursor: 5 }, undefined],
    [null, undefined],
  ])('takes the next cursor of a session page %j', (page, next) => {
    expect(sessionsNextCursor(page)).toBe(next)
  })
})
