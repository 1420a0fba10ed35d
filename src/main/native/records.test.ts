/*
 * Pins down the pure helpers that turn stored tool data into what the session list and transcripts
 * show. Small row and record builders supply the input, and each case compares the helper's return
 * value with a literal or, where the very object matters, by identity. The cases share no mutable
 * state and can run in any order. Times are plain numbers passed in as arguments, so no clock has
 * to be faked.
 */
import { describe, expect, it } from 'vitest'
import type { ActivityRecord, NativeConversationRow, NativeMessage } from '../../protocol/native-types.js'
import {
  fileBlocks,
  isStoredRow,
  mergeActivity,
  mergeNativeSessions,
  type SavedSessionLike,
  storedMilliseconds,
  textBlocks,
  toTranscript,
  unavailableActivity,
} from './records.js'
import { nativeRemoteSessionId } from './remote-id.js'

const running = (checkedAt: number): ActivityRecord => ({ state: 'running', source: 'codex-desktop', checkedAt })

describe('mergeActivity', () => {
  // An arbitrary base time in milliseconds. The cases bracket the limit: at a gap of 299,999 the
  // earlier "running" still stands, at exactly 300,000 it has expired, so the five-minute bound is
  // exclusive.
  const start = 1_000_000
  it.each([
    ['4 minutes', 4 * 60_000, 'running'],
    ['4:59', 299_999, 'running'],
    ['5 minutes', 5 * 60_000, 'unknown'],
  ])('a known state followed by "unknown" after %s reads %s', (_label, gap, state) => {
    const merged = mergeActivity(running(start), unavailableActivity(undefined, start + gap), start + gap)
    expect(merged.state).toBe(state)
  })

  // `toBe` compares identity: the chosen record comes back as the same object, neither copied nor
  // blended with the earlier one.
  it('takes the next record when it is known, or when nothing known came before', () => {
    const idle: ActivityRecord = { state: 'idle', source: 'codex-desktop', checkedAt: start + 1 }
    expect(mergeActivity(running(start), idle, start + 1)).toBe(idle)
    const unknown = unavailableActivity('x', start)
    expect(mergeActivity(undefined, unknown, start)).toBe(unknown)
    // An earlier unknown record is not worth holding on to, so the newer one wins and its detail
    // "x" replaces "old".
    expect(mergeActivity(unavailableActivity('old', 0), unknown, start)).toBe(unknown)
  })

  it('makes the unavailable record with its default detail', () => {
    expect(unavailableActivity(undefined, 5)).toEqual({
      state: 'unknown',
      source: 'unavailable',
      checkedAt: 5,
      detail: '原工具暂未提供实时状态',
    })
  })
})

/**
 * Builds the key from provider and id in the `native:provider:id` form that `isStoredRow` checks.
 * The fields are spread last, so a caller can override any default, the key included.
 */
function row(fields: Partial<NativeConversationRow> & { externalId: string }): NativeConversationRow {
  const provider = fields.provider ?? 'codex'
  return { key: `native:${provider}:${fields.externalId}`, provider, name: 'row', cwd: '/p', updatedAt: 0, ...fields }
}

describe('mergeNativeSessions', () => {
  it('lists a bound row once, under the saved session, and hides rows of previous connections', () => {
    // The listed time has three candidates here: 100 on the row, 300 as its last message and 50 on
    // the saved session. The merged item must carry 300, which also places it ahead of the free
    // row at 200.
    const bound = row({ externalId: 'a', name: 'Bound title', updatedAt: 100, lastMessageAt: 300, model: 'row-model' })
    // At 900 this row would head the list if it were not hidden, so a failure to match
    // `previousConnections` shows up at once.
    const previous = row({ externalId: 'b', updatedAt: 900 })
    const free = row({ externalId: 'c', name: 'Free', updatedAt: 200, model: 'm', effort: 'high' })
    const saved: SavedSessionLike[] = [
      {
        id: 's1',
        provider: 'codex',
        cwd: '/p',
        externalId: 'a',
        nativeKey: 'native:codex:a',
        observedEffort: 'low',
        previousConnections: [{ provider: 'codex', externalId: 'b' }],
        updatedAt: 50,
      },
    ]
    // The saved session keeps its own id and its observed effort "low", while the title and model
    // come from the bound row. A row that no session owns uses its native key as id.
    const items = mergeNativeSessions(saved, { conversations: [bound, previous, free], providers: [] })
    expect(items).toEqual([
      {
        id: 's1',
        provider: 'codex',
        model: 'row-model',
        effort: 'low',
        cwd: '/p',
        nativeKey: 'native:codex:a',
        name: 'Bound title',
        updatedAt: 300,
      },
      {
        id: 'native:codex:c',
        provider: 'codex',
        model: 'm',
        effort: 'high',
        cwd: '/p',
        nativeKey: 'native:codex:c',
        name: 'Free',
        updatedAt: 200,
      },
    ])
  })

  it('leaves absent fields out of an item, the others in their order', () => {
    const [item] = mergeNativeSessions([], { conversations: [row({ externalId: 'c', effort: 'high' })], providers: [] })
    // Compares the key list because `toEqual` ignores properties set to undefined and the order of
    // keys. The row has no model, so `model` must not appear at all.
    expect(Object.keys(item)).toEqual(['id', 'provider', 'effort', 'cwd', 'nativeKey', 'name', 'updatedAt'])
  })

  // Names are cut to 80 characters. An empty first user text still counts as present: the name
  // stays "" and does not fall through to the history's "h"; the default applies only when neither
  // list exists.
  it.each([
    ['a transcript pair', { transcript: [{ user: 'x'.repeat(100) }] }, 'x'.repeat(80)],
    ['an empty first transcript pair', { transcript: [{ user: '' }], history: [{ user: 'h' }] }, ''],
    ['only a history pair', { history: [{ user: 'from history' }] }, 'from history'],
    ['nothing', {}, '新会话'],
  ])('names a saved session without a row by %s', (_label, fields, name) => {
    const session: SavedSessionLike = { id: 's', provider: 'claude', cwd: '/p', ...fields }
    expect(mergeNativeSessions([session], { conversations: [], providers: [] })[0].name).toBe(name)
  })

  // Row "w" has the newest time, 999, yet disappears because the worker session in the third
  // argument owns it. "same" and "z" tie at 20 and keep their input order, saved sessions before
  // free rows; "old" at 10 comes last.
  it('owns rows of the worker sessions without listing those sessions, and sorts newest first, stable', () => {
    const items = mergeNativeSessions(
      [
        { id: 'old', provider: 'devin', cwd: '/p', updatedAt: 10 },
        { id: 'same', provider: 'devin', cwd: '/p', updatedAt: 20 },
      ],
      {
        conversations: [row({ externalId: 'w', updatedAt: 999 }), row({ externalId: 'z', updatedAt: 20 })],
        providers: [],
      },
      [{ id: 'worker', provider: 'codex', cwd: '/p', externalId: 'w' }],
    )
    expect(items.map((item) => item.id)).toEqual(['same', 'native:codex:z', 'old'])
  })
})

describe('toTranscript', () => {
  // An agent message that arrives before any user message is not lost: it opens a turn whose user
  // text is empty.
  it('starts a turn per user message and joins agent texts', () => {
    const messages: NativeMessage[] = [
      { id: '1', role: 'agent', text: 'hello' },
      { id: '2', role: 'user', text: 'question' },
      { id: '3', role: 'agent', text: 'one' },
      { id: '4', role: 'agent', text: 'two' },
    ]
    expect(toTranscript(messages)).toEqual([
      { user: '', assistant: 'hello' },
      { user: 'question', assistant: 'one\ntwo' },
    ])
  })
})

describe('textBlocks and fileBlocks', () => {
  // Selection goes by part type, so the image's `text` is ignored. Keeping the empty part would
  // have left a blank line between "a" and "b". A plain string passes through, while a lone object
  // that is not in a list gives "".
  it('joins the text parts and drops empty ones', () => {
    expect(
      textBlocks([
        { type: 'text', text: 'a' },
        { type: 'input_text', text: '' },
        { type: 'output_text', text: 'b' },
        { type: 'image', text: 'no' },
      ]),
    ).toBe('a\nb')
    expect(textBlocks('plain')).toBe('plain')
    expect(textBlocks({ text: 'x' })).toBe('')
  })

  // Where the content lives decides the block: inline bytes become `data` as a data URL, a local
  // location becomes `path`, and a web address yields only a placeholder marked unavailable,
  // without the address. The base64 source shows the assembly: media type and "BBB" become
  // `data:image/jpeg;base64,BBB`.
  it.each([
    [
      'a web image_url object',
      { type: 'image_url', image_url: { url: 'https://host/a.png' } },
      { name: '原 IDE 图片', mime: 'image/png', unavailable: '原 IDE 托管的附件暂不提供原文件' },
    ],
    [
      'a data URL image_url',
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AAA' } },
      { data: 'data:image/png;base64,AAA' },
    ],
    [
      'a base64 source',
      { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'BBB' }, name: 'n.jpg' },
      { data: 'data:image/jpeg;base64,BBB', mime: 'image/jpeg', name: 'n.jpg' },
    ],
    [
      'a local image',
      { type: 'localImage', path: 'C:\\pics\\a.png', filename: 'a.png' },
      { path: 'C:\\pics\\a.png', name: 'a.png' },
    ],
    [
      'a file URL resource',
      { type: 'resource', resource: { uri: 'file:///tmp/x', mimeType: 'text/plain' } },
      { path: 'file:///tmp/x', mime: 'text/plain' },
    ],
  ])('%s', (_label, part, block) => {
    // The extra text part proves that text adds no file block of its own.
    expect(fileBlocks([part, { type: 'text', text: 'ignored' }])).toEqual([block])
  })

  it('gives nothing for relative locations, non-text locations and non-lists', () => {
    expect(
      fileBlocks([
        { type: 'file', path: 'relative/a.txt' },
        { type: 'image', image_url: {} },
      ]),
    ).toEqual([])
    expect(fileBlocks('x')).toEqual([])
  })
})

describe('stored times and rows', () => {
  // Small numbers are read as seconds and multiplied by 1000, while values already of millisecond
  // size pass unchanged; digit strings are scaled in the same way. Unreadable input gives 0 rather
  // than NaN, which would break sorting by time.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000', 1_700_000_000_000],
    ['2025-01-01T00:00:00Z', Date.UTC(2025, 0, 1)],
    ['not a date', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('%s → %s ms', (value, ms) => {
    expect(storedMilliseconds(value)).toBe(ms)
  })

  it('keeps a stored row only when its key matches its tool and id', () => {
    expect(isStoredRow({ key: 'native:claude:x', provider: 'claude', externalId: 'x', cwd: '/', name: '' })).toBe(true)
    expect(isStoredRow({ key: 'native:codex:x', provider: 'claude', externalId: 'x', cwd: '/', name: '' })).toBe(false)
    // The key agrees with its provider and id here, so the rejection comes from "vim" not being a
    // known tool.
    expect(isStoredRow({ key: 'native:vim:x', provider: 'vim', externalId: 'x', cwd: '/', name: '' })).toBe(false)
  })

  it('derives the remote session id from the device and the key', () => {
    const id = nativeRemoteSessionId('dev', 'native:codex:x')
    // The id has a fixed shape, `ide_` plus 32 hex digits, half of what a full SHA-256 prints. The
    // literal below pins the exact derivation, so changing the separator or the order of the
    // inputs would give existing rows new ids and fail here.
    expect(id).toMatch(/^ide_[0-9a-f]{32}$/)
    expect(id).not.toBe(nativeRemoteSessionId('dev2', 'native:codex:x'))
    // printf 'a\0b' | sha256sum
    expect(nativeRemoteSessionId('a', 'b')).toBe('ide_59b271ae1bbcb1d31d41929817f4b16f')
  })
})
