/*
 * Checks the pure functions that turn stored visits and window state into what the screens show.
 * The visit tests feed raw stored text through a storage object and look at which entries survive,
 * while the ordering tests pass rows and visits straight in. The canSend, unconfirmed and
 * follow-up tables all start from one state that allows sending, and each row overrides the few
 * fields it is about. That shared state has to stay sendable, or the refusing cases would pass for
 * the wrong reason.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../../../test/fakes/window/fake-api.js'
import type { AppState, SessionRow } from './app-types.js'
import { initialAppState } from './controller.js'
import { composerModel, derive, readRecentVisits, recentSessions, VISITS_KEY } from './derive.js'

describe('readRecentVisits', () => {
  it('keeps the first 2000 valid entries in stored order and drops zero and text values', () => {
    // These four come first in the stored object, yet they use up none of the 2000 places, because
    // an entry counts once it is kept. So s0 to s1999 remain and s2000 to s2099 fall off.
    const stored: Record<string, unknown> = { zero: 0, text: '123', neg: -1, inf: 'Infinity' }
    for (let i = 0; i < 2100; i++) stored[`local:s${i}`] = 1000 + i
    const storage = new MemoryStorage()
    storage.setItem(VISITS_KEY, JSON.stringify(stored))
    const visits = readRecentVisits(storage)
    const keys = Object.keys(visits)
    expect(keys).toHaveLength(2000)
    expect(keys[0]).toBe('local:s0')
    expect(keys[1999]).toBe('local:s1999')
    expect(visits).not.toHaveProperty('zero')
    expect(visits).not.toHaveProperty('text')
  })

  // Each text leaves by a different way: the first makes JSON.parse throw, the second parses to an
  // array, the third to null, whose typeof is also 'object'.
  it.each([['not json'], ['[1,2]'], ['null']])('reads %s as an empty map', (text) => {
    const storage = new MemoryStorage()
    storage.setItem(VISITS_KEY, text)
    expect(readRecentVisits(storage)).toEqual({})
  })

  it('survives a storage that throws', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {},
    }
    expect(readRecentVisits(broken)).toEqual({})
  })
})

describe('recentSessions', () => {
  const row = (id: string, updatedAt: number, extra: Partial<SessionRow> = {}): SessionRow => ({
    id,
    scope: 'local',
    cwd: '',
    name: `会话 ${id}`,
    updatedAt,
    ...extra,
  })

  it('puts working rows first, then newest by update or visit, ties in order, filtered by name', () => {
    const rows = [row('a', 100), row('b', 300), row('c', 200, { activity: { state: 'waiting' } }), row('d', 100)]
    // c leads because its waiting state counts as busy, although b is newer than c. The visit
    // lifts a above b's 300, and d stays last with 100.
    const ordered = recentSessions(rows, { 'local:a': 500_000_000_000 }, '')
    expect(ordered.map((r) => r.id)).toEqual(['c', 'a', 'b', 'd'])
    expect(recentSessions(rows, {}, '  会话 B ').map((r) => r.id)).toEqual(['b'])
  })
})

describe('composerModel', () => {
  const catalogs = [{ provider: 'codex', models: [{ id: 'm1' }, { id: 'm2' }], defaultModel: 'm2' }]

  // Columns after the name: selection, info, nativeCodex, isNew, expected result.
  it.each([
    [
      'new screen falls back to the catalog default',
      { provider: 'codex' },
      undefined,
      false,
      true,
      { provider: 'codex', model: 'm2' },
    ],
    [
      'open session takes the info model',
      { provider: 'codex' },
      { model: 'x', effort: 'high' },
      false,
      false,
      { provider: 'codex', model: 'x', effort: 'high' },
    ],
    ['open session without model has none', { provider: 'codex' }, {}, false, false, { provider: 'codex' }],
    [
      'native codex prefers the overrides',
      { provider: 'codex', model: 'sel', effort: 'low' },
      { model: 'x', modelOverride: 'o', effortOverride: 'xhigh', effort: 'low' },
      true,
      false,
      { provider: 'codex', model: 'o', effort: 'xhigh' },
    ],
  ])('%s', (_name, selection, info, nativeCodex, isNew, expected) => {
    expect(composerModel(selection, catalogs, info, nativeCodex, isNew)).toEqual(expected)
  })
})

describe('canSend', () => {
  // A fresh sendable state for a new conversation. There is no selection, so the project is looked
  // up by projectId, and the first case holds only while the initial state's projectId is 'daily'.
  const base = (): AppState => ({
    ...initialAppState(undefined, 1586),
    workspace: { projects: [{ id: 'daily', name: 'd', path: '/d' }] },
    tools: [{ id: 'codex', name: 'Codex', found: true, candidates: [] }],
    nextModel: { provider: 'codex', model: 'm' },
  })
  // Adds an open native session on top. The cwd equals the project path and the key in uis equals
  // the selection id; if either differed, derive would find no project or fall back to the initial
  // session state. extra is spread last, so it wins.
  const open = (info: Record<string, unknown>, extra: Partial<AppState['selection']> = {}): AppState => ({
    ...base(),
    selection: { id: 's', scope: 'local', cwd: '/d', provider: 'codex', nativeKey: 'native:codex:1', ...extra },
    uis: { s: { phase: 'ready', items: [], info } },
  })

  it.each([
    ['new conversation with a found tool', base(), true],
    ['no project', { ...base(), workspace: { projects: [] } }, false],
    ['tool not found', { ...base(), nextModel: { provider: 'claude' } }, false],
    ['signed in but offline', { ...base(), cloud: { authenticated: true, online: false } }, false],
    ['native codex with unknown activity', open({ externalActivity: { state: 'unknown' } }), false],
    [
      'native opencode with unknown activity',
      open({ externalActivity: { state: 'unknown' } }, { provider: 'opencode' }),
      false,
    ],
    ['reading the source state', open({ externalActivity: { state: 'idle', detail: '正在读取原会话状态' } }), false],
    ['external tool busy', open({ externalBusy: true }), false],
    ['desktop follow-up while busy', open({ externalBusy: true, nativeTransport: 'codex-desktop' }), true],
    ['read-only source', open({}, { sourceReadOnly: true }), false],
    ['ready native codex', open({ externalActivity: { state: 'idle' } }), true],
  ])('%s → %s', (_name, state, expected) => {
    expect(derive(state).canSend).toBe(expected)
  })
  // The last row passes a provider id that is no known tool: the capability lookup must still
  // answer for it, and the answer must not claim a live state.
  it.each([
    ['codex', true],
    ['claude', false],
    ['opencode', true],
    ['devin', false],
    ['antigravity', false],
    ['a tool of another version', false],
  ])('takes an unknown state of a %s conversation as unconfirmed: %s', (provider, expected) => {
    const state = open({ externalActivity: { state: 'unknown' } }, { provider, nativeKey: `native:${provider}:1` })
    expect(derive(state).unconfirmed).toBe(expected)
  })

  // info names the desktop transport in every row, so the provider's own capability is what
  // decides here.
  it.each([
    ['codex', true],
    ['claude', false],
    ['opencode', false],
  ])('follows up a busy %s conversation in its desktop application: %s', (provider, expected) => {
    const state = open({ externalBusy: true, nativeTransport: 'codex-desktop' }, { provider })
    expect(derive(state).desktopFollowUp).toBe(expected)
  })
})
