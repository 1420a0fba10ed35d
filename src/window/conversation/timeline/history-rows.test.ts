/*
 * Tests how history messages become drawable rows, from the choice of text and parts up to the
 * full list. The helpers build minimal parts and rows, and each case varies only the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest'
import { attachmentPrompt } from '../../../protocol/envelope.js'
import { coveredByAttachment, drawnParts, historyParts, historyText, shownHistoryRows } from './history-rows.js'
import type { HistoryFilePart, HistoryMessage } from './history-types.js'

const part = (fields: Partial<HistoryFilePart>): HistoryFilePart => ({ id: 'p', sha256: 'h', name: 'a.png', ...fields })
/**
 * The position comes from the digits in the id, so 'm6' gets 6 and an id without digits gets 0.
 */
const row = (id: string, role: string, text: string, extra: Partial<HistoryMessage> = {}): HistoryMessage => ({
  id,
  position: Number(id.replace(/\D/g, '')) || 0,
  role,
  text,
  ...extra,
})

describe('historyText', () => {
  it('keeps the history text without an override', () => {
    expect(historyText(row('m1', 'agent', '旧'), undefined)).toBe('旧')
  })
  // historyText does not compare lengths; the override wins because it is there.
  it('takes a longer live agent text', () => {
    expect(historyText(row('m1', 'agent', '半句'), { id: 'm1', role: 'agent', text: '半句话说完了' })).toBe(
      '半句话说完了',
    )
  })
  it('shows only the request text of a live user override', () => {
    // The raw text is built by the real prompt builder, so this also checks that userMessageText
    // can undo what attachmentPrompt wraps around a request.
    const raw = attachmentPrompt('看看这张图', [
      { id: 'img1', name: 'a.png', path: '/tmp/a.png', mimeType: 'image/png' },
    ])
    expect(historyText(row('m1', 'user', ''), { id: 'm1', role: 'user', text: raw })).toBe('看看这张图')
  })
})

describe('historyParts', () => {
  // Each later case changes one field of this object, so exactly one condition in historyParts
  // fails and the text is parsed instead.
  const prepared = { version: 1, text: '你好', parts: [{ kind: 'text', text: '预备好的' }] }
  it.each([
    ['prepared parts of version 1 for the same text', prepared, '你好', '预备好的'],
    ['parsed text when the prepared text is stale', { ...prepared, text: '别的' }, '你好', '你好'],
    ['parsed text for another version', { ...prepared, version: 2 }, '你好', '你好'],
    ['parsed text when the prepared parts are malformed', { ...prepared, parts: [{ nope: 1 }] }, '你好', '你好'],
  ])('%s', (_name, given, text, first) => {
    const parts = historyParts(row('m1', 'agent', text, { prepared: given }), text)
    expect(parts[0]).toMatchObject({ kind: 'text', text: first })
  })
})

describe('file references and attachment cards', () => {
  // In the first case the path must lose its capitals, backslashes and ':12' to equal the
  // reference, and the name 'x' proves that the name played no part. The second has a matching
  // name but a different reference, which must not count as covered.
  it.each([
    ['a matching reference', 'C:\\Work\\Report.PDF:12', [part({ reference: 'c:/work/report.pdf', name: 'x' })], true],
    ['another reference', '/work/report.pdf', [part({ reference: '/work/other.pdf', name: 'report.pdf' })], false],
    ['no reference but the same name', '/work/report.pdf', [part({ name: 'report.pdf' })], true],
    ['no matching part', '/work/report.pdf', [part({ name: 'a.png' })], false],
  ])('%s', (_name, path, parts, covered) => {
    expect(coveredByAttachment(path, parts)).toBe(covered)
  })

  it('leaves out blank text and covered files when the row has attachments', () => {
    const parts = drawnParts(
      [
        { kind: 'text', text: '  ' },
        { kind: 'file', path: '/w/a.png', label: 'a.png' },
        { kind: 'file', path: '/w/b.txt', label: 'b.txt' },
      ],
      [part({ name: 'a.png' })],
    )
    expect(parts).toEqual([{ kind: 'file', path: '/w/b.txt', label: 'b.txt' }])
  })
})

describe('shownHistoryRows', () => {
  // m4 is blank and dropped, so m5 follows the user row m3 and gets the avatar. m6 has no text but
  // stays for its attachment. m7 is hidden, so m8 follows the agent row m6 and gets none.
  it('drops hidden and empty rows and gives the avatar to the first agent row after a user row', () => {
    const rows = [
      row('m1', 'agent', '开场'),
      row('m2', 'agent', '继续'),
      row('m3', 'user', '问题'),
      row('m4', 'agent', '   '),
      row('m5', 'agent', '回答'),
      row('m6', 'agent', '', { parts: [part({})] }),
      row('m7', 'user', '隐藏的'),
      row('m8', 'agent', '又一条'),
    ]
    const shown = shownHistoryRows(rows, (r) => r.id === 'm7')
    expect(shown.map((s) => [s.row.id, s.avatar])).toEqual([
      ['m1', true],
      ['m2', false],
      ['m3', false],
      ['m5', true],
      ['m6', false],
      ['m8', false],
    ])
  })
})
