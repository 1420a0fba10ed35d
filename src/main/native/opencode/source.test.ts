/*
 * Drives OpenCodeSource against a fake OpenCode HTTP service, from discovery through the real
 * client to the finished rows, readings and activity records. The tests fill the fake's sessions,
 * pages and active map before the call, then check both the result and, where it matters, which
 * requests were made. Discovery is replaced by a function that counts its runs and can report that
 * no service is there. Fixed clock values, 777 for the source and 5 for an observation, make the
 * checkedAt fields exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { conversation, FakeOpenCodeService } from '../../../../test/fakes/opencode-service/server.js'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import type { ToolStatus } from '../../../protocol/tools.js'
import { markProbeSession } from './probe-sessions.js'
import { serviceFrom } from './service.js'
import { milliseconds, OPENCODE_UNREACHABLE, OpenCodeSource } from './source.js'

let fake: FakeOpenCodeService
let source: OpenCodeSource
let reachable: boolean
let discoveries: number
beforeEach(async () => {
  fake = await new FakeOpenCodeService().start()
  reachable = true
  discoveries = 0
  source = new OpenCodeSource({
    now: () => 777,
    // The reachable flag is looked up on each discovery, so a test can take the service away
    // between two calls on the same source.
    discover: async () => {
      discoveries++
      return reachable ? serviceFrom({ url: fake.url, password: fake.password }) : undefined
    },
  })
})
afterEach(() => fake.stop())

/**
 * The default time is in seconds; the rows are expected to carry it as 1700000000000.
 */
const session = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `title ${id}`,
  directory: '/work/p',
  time: { updated: 1700000000 },
  ...fields,
})

const row = (id: string): NativeConversationRow => ({
  key: `native:opencode:${id}`,
  provider: 'opencode',
  externalId: id,
  name: id,
  cwd: '/work/p',
  updatedAt: 1,
})

const tools: ToolStatus[] = [
  { id: 'opencode', name: 'OpenCode', found: true, path: '/bin/opencode', version: '1', candidates: [] },
]

describe('listing', () => {
  it('keeps top-level sessions with a folder and a title or an outcome', async () => {
    fake.sessionPages.set('', {
      data: [
        session('a', { model: { providerID: 'openai', id: 'gpt', variant: 'high' }, outcome: 'running' }),
        session('child', { parentID: 'a' }),
        session('child2', { parentId: 'a' }),
        session('untitled', { title: undefined }),
        session('outcome-only', {
          title: '',
          outcome: 'succeeded',
          location: { directory: 'C:\\repo' },
          directory: 'rel',
        }),
        session('relative', { directory: 'rel/p' }),
        { title: 'no id', directory: '/p' },
      ],
    })
    const rows = await source.list()
    // Of the seven entries two survive. The two children have a parent id in either spelling,
    // 'untitled' has neither title nor outcome, 'relative' has no absolute folder and the last has
    // no id. 'outcome-only' gets the default name for its empty title, and its location folder
    // wins over the relative directory field.
    expect(rows).toEqual([
      {
        key: 'native:opencode:a',
        provider: 'opencode',
        externalId: 'a',
        name: 'title a',
        cwd: '/work/p',
        updatedAt: 1700000000000,
        model: 'openai/gpt',
        effort: 'high',
        activity: { state: 'unknown', source: 'opencode', checkedAt: 777 },
        busy: true,
      },
      expect.objectContaining({ externalId: 'outcome-only', name: '新会话', cwd: 'C:\\repo', busy: false }),
    ])
  })

  it('hides archived conversations and those of the catalog probe', async () => {
    // The set of probe ids lives in the module and outlasts this test, so other tests in this file
    // must not expect a session called 'probe' to be listed.
    markProbeSession('probe')
    fake.sessionPages.set('', {
      data: [
        session('kept'),
        session('archived', { time: { updated: 1700000000000, archived: 1700000001000 } }),
        session('probe'),
      ],
      cursor: { previous: 'p0', next: 'p1' },
    })
    // An empty page ends the listing, whatever its cursor says.
    fake.sessionPages.set('p1', { data: [], cursor: { previous: null, next: null } })
    expect((await source.list()).map((r) => r.externalId)).toEqual(['kept'])
  })

  it('pages by cursor, merges repeated sessions in place and stops on a repeated cursor', async () => {
    fake.sessionPages.set('', { data: [session('a'), session('b')], cursor: { next: 'p2' } })
    fake.sessionPages.set('p2', { data: [session('a', { title: 'renamed' })], nextCursor: 'p3' })
    // The third page points back to p2, which was already followed, so the listing stops after
    // three requests instead of going round for ever.
    fake.sessionPages.set('p3', { data: [session('c')], nextCursor: 'p2' })
    const rows = await source.list()
    // The renamed 'a' keeps the first position although its newer version came on the second page.
    expect(rows.map((r) => [r.externalId, r.name])).toEqual([
      ['a', 'renamed'],
      ['b', 'title b'],
      ['c', 'title c'],
    ])
    expect(fake.requestsTo('/api/session?').map((r) => r.path)).toEqual([
      '/api/session?limit=100',
      '/api/session?limit=100&cursor=p2',
      '/api/session?limit=100&cursor=p3',
    ])
    // one discovery serves every page of a listing
    expect(discoveries).toBe(1)
  })

  it.each([['a page that is no list', { data: 'nope' }, '当前 OpenCode 版本未提供可读取的会话列表']])(
    'fails on %s',
    async (_, page, message) => {
      fake.sessionPages.set('', page)
      await expect(source.list()).rejects.toThrow(message)
    },
  )

  it('reads a bare list and fails without a service', async () => {
    // A bare list has no place for a cursor, so it is taken as the whole listing.
    fake.sessionPages.set('', [session('a')])
    expect((await source.list()).map((r) => r.externalId)).toEqual(['a'])
    reachable = false
    await expect(source.list()).rejects.toThrow(OPENCODE_UNREACHABLE)
  })

  // 1700000000 is below 10^12 and is multiplied by 1000, while 1700000000123 stays. A string of
  // digits is not taken as a number but parsed as a date text, which gives 0 here, as null does.
  it.each([
    [1700000000, 1700000000000],
    [1700000000123, 1700000000123],
    ['2024-01-02T03:04:05Z', Date.parse('2024-01-02T03:04:05Z')],
    ['1700000000', 0],
    [null, 0],
  ])('milliseconds(%o) is %d', (value, expected) => {
    expect(milliseconds(value)).toBe(expected)
  })
})

describe('observation', () => {
  const history = (force: boolean) => {
    // An observation has to ask for a fresh history; a cached one could lag behind the activity
    // read beside it.
    expect(force).toBe(true)
    return source.readHistory(row('s'), '', 50)
  }

  // Something pending wins over running: the first case is active and still reads as waiting. In
  // the last case only another session is active, so the stored outcome decides.
  it.each([
    ['a pending permission while running', { s: true }, [{ id: 'p' }], [], 'waiting'],
    ['a pending form', {}, [], [{ id: 'f' }], 'waiting'],
    ['a running session', { s: 1 }, [], [], 'running'],
    ['a finished session', { other: true }, [], [], 'completed'],
  ])('reads %s', async (_, active, permissions, questions, state) => {
    fake.sessions.set('s', { id: 's', outcome: 'succeeded', model: { providerID: 'x', id: 'y' } })
    fake.active = active
    fake.permissions.set('s', permissions)
    fake.questions.set('s', questions)
    fake.messages.set('s', conversation(2))
    const reading = await source.observe(row('s'), '', { history, now: () => 5 })
    expect(reading).toMatchObject({ key: 'native:opencode:s', activity: { state, checkedAt: 5 }, model: 'x/y' })
    expect(reading.messages).toHaveLength(4)
  })

  it('counts failing permission and form reads as none', async () => {
    fake.sessions.set('s', { id: 's' })
    // Only the permission and form requests fail; for other paths the override returns undefined
    // and the fake answers as usual.
    fake.override = (request) => (/permission|form/.test(request.path) ? { status: 500, body: {} } : undefined)
    const reading = await source.observe(row('s'), '', { history, now: () => 5 })
    // The session has no outcome, is not active and has nothing pending, which leaves idle.
    expect(reading.activity.state).toBe('idle')
  })

  it.each([
    ['a session of another id', () => fake.sessions.set('s', { id: 'other' }), '原会话状态不匹配'],
    [
      'active sessions that are a list',
      () => {
        fake.sessions.set('s', { id: 's' })
        fake.active = ['s']
      },
      '活动会话格式无效',
    ],
  ])('fails on %s', async (_, arrange, message) => {
    arrange()
    await expect(source.observe(row('s'), '', { history, now: () => 5 })).rejects.toThrow(message)
  })
})

describe('activities', () => {
  it('marks active sessions running and the others idle', async () => {
    // The value counts, not the presence of the key: b is listed with false and must come out
    // idle.
    fake.active = { a: true, b: false }
    const map = await source.activities([row('a'), row('b')], tools)
    expect(Object.fromEntries(map)).toEqual({
      'native:opencode:a': { state: 'running', source: 'opencode', checkedAt: 777 },
      'native:opencode:b': { state: 'idle', source: 'opencode', checkedAt: 777 },
    })
  })

  it.each([
    ['no service', () => (reachable = false)],
    ['an active reply that is a list', () => (fake.active = [])],
  ])('gives the unavailable state with %s', async (_, arrange) => {
    arrange()
    const map = await source.activities([row('a')], tools)
    expect(map.get('native:opencode:a')).toEqual({
      state: 'unknown',
      source: 'unavailable',
      checkedAt: 777,
      detail: 'OpenCode 实时状态连接不可用',
    })
  })

  it('reads nothing while no OpenCode executable was detected', async () => {
    // The tool list is checked before discovery, so without an executable not even a probe is
    // sent.
    expect((await source.activities([row('a')], [])).size).toBe(0)
    expect(fake.requests).toEqual([])
  })
})
