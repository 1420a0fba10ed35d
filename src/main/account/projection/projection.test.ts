/*
 * Drives the projection through whole runs against a scripted account and a manual clock, with its
 * state in a temporary file. The first group calls the event validators directly; the others
 * script answers by path, start a projection, let pending work settle, and compare requests,
 * listener calls, the state file and the messages shown. The snapshot's answers must be scripted
 * before start(), which reads it, while the feed loop and body fetches go on after start()
 * returns. Timed retries happen when a test advances the clock, and each test disposes its
 * projection so that the loop ends.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accountEvent, bodyRef, feedBatch, snapshotPage } from '../../../../test/fakes/mirror/feed.js'
import { ManualClock, settle } from '../../../../test/fakes/mirror/manual-clock.js'
import { ScriptedAccount, serviceError } from '../../../../test/fakes/mirror/scripted-account.js'
import { writeJsonAtomicSync } from '../../platform/state-file.js'
import { validateAccountEvent, validateBodyReference } from './events.js'
import { AccountProjection, BODY_RETRYING_TEXT, BODY_UNAVAILABLE_TEXT, RETRYING_TEXT } from './projection.js'

/**
 * The window of 10 must match HISTORY_WINDOW, which the projection puts into this query.
 */
const SNAP = '/api/v1/sync/snapshots?window=10'
const PAGES = '/api/v1/sync/snapshots/'
/**
 * The question mark keeps this prefix from also matching the acknowledgement and snapshot paths,
 * which begin with /api/v1/sync too.
 */
const FEED = '/api/v1/sync?'
const ACK = '/api/v1/sync/ack'
const BODY = '/api/v1/message-bodies/'

let dir: string
let file: string
// A fresh folder per test, because a state file left behind with a cursor would let the next
// projection start without its snapshot.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'proj-'))
  file = path.join(dir, 'account-projection.json')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Reads the file itself, so these checks see what a restarted projection would find, not what is
 * in memory.
 */
const stored = () => JSON.parse(readFileSync(file, 'utf8'))
/**
 * Active just now unless extra says otherwise: extra is spread last and so can age the session.
 */
const session = (id: string, seq: number, extra: Record<string, unknown> = {}) =>
  accountEvent('session.upsert', id, seq, { last_active: Date.now(), ...extra })
/**
 * One number serves as account_seq and message_seq, so messages sort in feed order; payload comes
 * last and may replace message_seq.
 */
const message = (id: string, seq: number, payload: Record<string, unknown>, revision = 1) =>
  accountEvent('message.upsert', id, seq, { session_id: 's1', sender: 'agent', message_seq: seq, ...payload }, revision)

function make(account: ScriptedAccount, clock = new ManualClock(Date.now())) {
  const changed = vi.fn()
  const received = vi.fn()
  const snapshotReceived = vi.fn()
  const projection = new AccountProjection(account, file, changed, received, snapshotReceived, {
    clock,
    // Fixed so that the waits between body retries come out as whole seconds; the feed's own
    // back-off uses no random number.
    random: () => 0.5,
  })
  return { projection, changed, received, snapshotReceived, clock }
}

/**
 * Scripts a snapshot of one page. through becomes the projection's seq, so the first feed event
 * after it must carry through + 1; with the defaults that is 2. A second call scripts a second
 * snapshot.
 */
function snapshotOf(account: ScriptedAccount, events = [session('s1', 1)], through = 1, token = 'c1') {
  account.on(SNAP, { snapshot_id: 'snap', through_seq: through, next_token: token, page_token: '' })
  account.on(PAGES, snapshotPage('snap', through, events))
}

describe('event checks', () => {
  const good = accountEvent('message.upsert', 'm', 1, { x: 1 })
  // The third column is either the message the check must throw or the value it must return. false
  // is not a failure: an optional event of an unknown type is well formed, and the feed passes
  // over it while still counting its number. In the last row the payload changes, but
  // payload_sha256 is still the hash of { x: 1 }.
  it.each<[string, unknown, string | boolean]>([
    ['a known event passes', good, true],
    ['an unknown optional type passes but is not known', { ...accountEvent('future.thing', 'x', 1, {}) }, false],
    [
      'an unknown required type fails',
      { ...accountEvent('future.thing', 'x', 1, {}), required: true },
      '需要更新 Tesmar 才能同步此事件',
    ],
    ['a wrong version fails', { ...good, schema_version: 2 }, '会话同步校验未通过'],
    ['a fractional revision fails', { ...good, entity_revision: 1.5 }, '会话同步校验未通过'],
    ['a changed payload fails', { ...good, payload: { x: 2 } }, '会话同步校验未通过'],
  ])('%s', (_name, event, outcome) => {
    if (typeof outcome === 'string') expect(() => validateAccountEvent(event)).toThrow(outcome)
    else expect(validateAccountEvent(event)).toBe(outcome)
  })

  // Each bad row breaks a single rule: 513 characters where 512 are allowed, 4194305 bytes where
  // 4194304 are, and a hash of the right length in upper case, which the lower-case pattern
  // refuses.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a good reference', bodyRef('b', 'hello'), true],
    ['an over-long id', { ...bodyRef('b', 'x'), body_id: 'b'.repeat(513) }, false],
    ['a body over 4 MiB', { ...bodyRef('b', 'x'), byte_size: 4194305 }, false],
    ['an upper-case hash', { ...bodyRef('b', 'x'), sha256: 'A'.repeat(64) }, false],
  ])('%s', (_name, reference, ok) => {
    const check = () => validateBodyReference(accountEvent('message.upsert', 'm', 1, reference))
    if (ok) expect(check).not.toThrow()
    else expect(check).toThrow('消息正文引用校验失败')
  })
})

describe('AccountProjection feed', () => {
  it('takes a paged snapshot, applies a batch, saves it with its acknowledgement and acknowledges before reading on', async () => {
    const account = new ScriptedAccount()
    // Event numbers run on through both phases: the snapshot covers 1 and 2, the batch brings 3
    // and 4, and the saved seq ends at 4.
    account.on(SNAP, { snapshot_id: 'snap', through_seq: 2, next_token: 'c1', page_token: 'p0' })
    account.on(
      PAGES,
      snapshotPage('snap', 2, [session('s1', 1)], 'p1'),
      snapshotPage('snap', 2, [message('m1', 2, { content: 'hi' })]),
    )
    // A known type outside the kept families: it must reach the received listener and move the
    // sequence on, yet be missing from the saved entities below.
    const desktop = accountEvent('desktop.changed', 'd1', 3, { id: 'd1', worker_id: 'w1' })
    account.on(FEED, feedBatch([desktop, message('m2', 4, { content: 'yo' })], 'c2', 'b1'))
    account.on(ACK, {})
    const { projection, received, snapshotReceived } = make(account)
    await projection.start()
    await settle()
    expect(snapshotReceived.mock.calls[0][0].map((e: { entity_id: string }) => e.entity_id)).toEqual(['s1', 'm1'])
    expect(received.mock.calls[0][0].map((e: { event_type: string }) => e.event_type)).toEqual([
      'desktop.changed',
      'message.upsert',
    ])
    // The order matters here: the acknowledgement of b1 goes out before the read since=c2.
    expect(account.paths()).toEqual([
      SNAP,
      `${PAGES}snap?page_token=p0`,
      `${PAGES}snap?page_token=p1`,
      `${FEED}since=c1&window=10&wait_seconds=20`,
      ACK,
      `${FEED}since=c2&window=10&wait_seconds=20`,
    ])
    const ack = account.calls.find((call) => call.path === ACK)
    expect(ack?.body).toEqual({ batch_id: 'b1', next_token: 'c2' })
    // The key is a random UUID made when the batch was applied, so its shape is checked and not
    // its value.
    expect(ack?.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    const saved = stored()
    expect(saved).toMatchObject({ version: 1, historyWindow: 10, cursor: 'c2', seq: 4 })
    expect(saved.pendingAck).toBeUndefined()
    expect(Object.keys(saved.entities)).toEqual(['session:s1', 'message:m1', 'message:m2'])
    expect(projection.messages('s1').map((m) => [m.id, m.role, m.text])).toEqual([
      ['m1', 'agent', 'hi'],
      ['m2', 'agent', 'yo'],
    ])
    projection.dispose()
  })

  // After the snapshot seq is 1, so the first row's event 3 skips 2. The other rows carry the
  // right number and fail on the batch's own fields. The batch without an id fails after its event
  // has gone into the working copy, which shows that the copy is dropped whole.
  it.each<[string, Record<string, unknown>]>([
    ['a gap', feedBatch([message('m', 3, { content: 'x' })], 'c2', 'b1')],
    ['another protocol version', feedBatch([session('s2', 2)], 'c2', 'b1', { protocol_version: 2 })],
    ['a schema version given as text', feedBatch([session('s2', 2)], 'c2', 'b1', { schema_version: '1' })],
    ['no batch id', feedBatch([session('s2', 2)], 'c2', '')],
    ['a next token that is no text', feedBatch([session('s2', 2)], 'c2', 'b1', { next_token: 5 })],
  ])('applies nothing of a batch with %s and reads it again after 1 s, backing off 1, 2, 4 s', async (_name, batch) => {
    const account = new ScriptedAccount()
    snapshotOf(account)
    account.on(FEED, batch, batch, batch)
    const { projection, clock, received } = make(account)
    await projection.start()
    await settle()
    expect(projection.lastError).toBe(RETRYING_TEXT)
    expect(received).not.toHaveBeenCalled()
    expect(stored().seq).toBe(1)
    expect(clock.delays).toEqual([1000])
    await clock.advance(1000)
    await clock.advance(2000)
    // Failures count from 0, so the waits are 1000 times 1, 2 and 4 ms. The third wait is
    // scheduled but not run, which leaves three reads.
    expect(clock.delays).toEqual([1000, 2000, 4000])
    expect(account.paths(FEED)).toHaveLength(3)
    projection.dispose()
  })

  it('after a restart between applying and acknowledging, sends the stored acknowledgement once, then reads on', async () => {
    // The state as it stands after batch b5 was applied but not acknowledged. It has a cursor and
    // the right window, so start() takes no snapshot.
    writeJsonAtomicSync(file, {
      version: 1,
      historyWindow: 10,
      cursor: 'c5',
      seq: 5,
      entities: {},
      pendingAck: { batch_id: 'b5', next_token: 'c5', key: 'fixed-key' },
    })
    const account = new ScriptedAccount().on(ACK, {})
    const { projection } = make(account)
    await projection.start()
    await settle()
    // The stored key must go out unchanged, since a new one would make a repeat look like another
    // request.
    expect(account.calls.map((call) => [call.path, call.headers?.['Idempotency-Key']])).toEqual([
      [ACK, 'fixed-key'],
      [`${FEED}since=c5&window=10&wait_seconds=20`, undefined],
    ])
    expect(stored().pendingAck).toBeUndefined()
    projection.dispose()
  })

  it('takes exactly one snapshot for invalid_cursor, even when that snapshot fails the same way', async () => {
    writeJsonAtomicSync(file, { version: 1, historyWindow: 10, cursor: 'old', seq: 1, entities: {} })
    const account = new ScriptedAccount()
    // The first failure marks a reset and goes straight to a snapshot without a wait. The second
    // has the same code, but the reset is already pending, so it backs off for 1000 ms; without
    // that distinction the loop would ask for snapshots without pause.
    account.on(FEED, serviceError('bad cursor', 409, 'invalid_cursor'))
    account.on(SNAP, serviceError('bad cursor', 409, 'invalid_cursor'))
    const { projection, clock, changed } = make(account)
    await projection.start()
    await settle()
    expect(account.paths(SNAP)).toHaveLength(1)
    expect(clock.delays).toEqual([1000])
    expect(changed).toHaveBeenCalled()
    projection.dispose()
  })

  // Each state fails one condition for reading on, so start() must ask for a snapshot before it
  // touches the feed.
  it.each([
    ['historyWindow absent', { version: 1, cursor: 'c', seq: 0, entities: {} }],
    ['no cursor', { version: 1, historyWindow: 10, cursor: '', seq: 0, entities: {} }],
    ['another version', { version: 2, historyWindow: 10, cursor: 'c', seq: 0, entities: {} }],
  ])('a state file with %s forces a snapshot at start', async (_name, state) => {
    writeJsonAtomicSync(file, state)
    const account = new ScriptedAccount()
    snapshotOf(account)
    const { projection } = make(account)
    await projection.start()
    expect(account.paths()[0]).toBe(SNAP)
    projection.dispose()
  })

  it.each<[string, (page: Record<string, unknown>) => Record<string, unknown>, string]>([
    ['another snapshot id', (page) => ({ ...page, snapshot_id: 'other' }), '历史快照校验失败'],
    ['a wrong page hash', (page) => ({ ...page, page_sha256: '0'.repeat(64) }), '历史快照校验失败'],
  ])('a snapshot page with %s is refused and retried with back-off', async (_name, spoil) => {
    const account = new ScriptedAccount()
    account.on(SNAP, { snapshot_id: 'snap', through_seq: 1, next_token: 'c1', page_token: '' })
    account.on(PAGES, spoil(snapshotPage('snap', 1, [session('s1', 1)])))
    const { projection, snapshotReceived } = make(account)
    // Does not reject: start() catches the failed snapshot, sets lastError and leaves the retry to
    // the feed loop.
    await projection.start()
    expect(projection.lastError).toBe(RETRYING_TEXT)
    // Events are handed on after the last page has passed its checks, so the listener gets a
    // snapshot whole or not at all.
    expect(snapshotReceived).not.toHaveBeenCalled()
    projection.dispose()
  })

  it('dispose cancels the long poll and ends a back-off wait', async () => {
    const account = new ScriptedAccount()
    snapshotOf(account)
    const { projection } = make(account)
    await projection.start()
    await settle()
    expect(account.paths(FEED)).toHaveLength(1)
    projection.dispose()
    // The aborted poll must not lead to another read: the loop sees that its run is over and
    // returns instead of backing off.
    await settle()
    expect(account.paths(FEED)).toHaveLength(1)
  })
})

describe('AccountProjection bodies and views', () => {
  it('shows the retrying placeholder for a body of the wrong length and retries after 1, 2, 4 s', async () => {
    const account = new ScriptedAccount()
    const text = 'x'.repeat(100)
    snapshotOf(account, [session('s1', 1), message('m1', 2, bodyRef('body-1', text))], 2)
    // 99 bytes for a reference that promises 100, so each fetch fails the length check until the
    // answer is changed below.
    account.otherwise(BODY, 'x'.repeat(99))
    const { projection, clock } = make(account)
    await projection.start()
    await settle()
    expect(projection.messages('s1')[0].text).toBe(BODY_RETRYING_TEXT)
    expect(account.paths(BODY)).toEqual([`${BODY}body-1`])
    await clock.advance(999)
    expect(account.paths(BODY)).toHaveLength(1)
    await clock.advance(1)
    expect(account.paths(BODY)).toHaveLength(2)
    await clock.advance(2000)
    expect(account.paths(BODY)).toHaveLength(3)
    // Changed before the 4 s wait ends, so the fourth fetch is the one that succeeds.
    account.otherwise(BODY, text)
    await clock.advance(4000)
    expect(projection.messages('s1')[0].text).toBe(text)
    expect(stored().entities['message:m1'].bodyText).toBe(text)
    projection.dispose()
  })

  it('marks a body answered 410 unavailable and never fetches it again', async () => {
    const account = new ScriptedAccount()
    snapshotOf(account, [session('s1', 1), message('m1', 2, bodyRef('gone', 'abc'))], 2)
    // 410 is final, as 404 is; a failure with another status would be retried.
    account.otherwise(BODY, serviceError('gone', 410))
    const { projection, clock } = make(account)
    await projection.start()
    await settle()
    expect(projection.messages('s1')[0].text).toBe(BODY_UNAVAILABLE_TEXT)
    await clock.advance(60000)
    expect(account.paths(BODY)).toHaveLength(1)
    projection.dispose()
  })

  it('keeps fetched body texts across a second snapshot of the same data', async () => {
    const account = new ScriptedAccount()
    const events = [session('s1', 1), message('m1', 2, bodyRef('b', 'body text'))]
    snapshotOf(account, events, 2)
    account.on(BODY, 'body text')
    // reset_required makes the loop take a second snapshot. Its events are the same, so the
    // fetched text has to be carried into the new state.
    account.on(FEED, feedBatch([], 'c1', 'b0', { reset_required: true }))
    account.on(ACK, {})
    snapshotOf(account, events, 2)
    const first = make(account)
    await first.projection.start()
    // The body fetch and the feed loop run side by side, so the test waits for both results rather
    // than for a fixed number of steps.
    await vi.waitFor(() => {
      expect(account.paths(SNAP)).toHaveLength(2)
      expect(first.projection.messages('s1')[0].text).toBe('body text')
    })
    expect(account.paths(BODY)).toHaveLength(1)
    first.projection.dispose()
  })

  it('skips bodies of archived or long-inactive sessions and only fetches the 10 newest per session', async () => {
    const account = new ScriptedAccount()
    // s1 gets messages m0 to m11 with bodies b0 to b11, the other two sessions one message each.
    // The numbers run to 5 + 12 = 17, the through_seq given below.
    const events = [
      session('s1', 1),
      session('old', 2, { last_active: Date.now() - 4 * 86400000 }),
      session('arch', 3, { archived_at: '2026-01-01' }),
      accountEvent('message.upsert', 'o1', 4, { session_id: 'old', message_seq: 1, ...bodyRef('bo', 'a') }),
      accountEvent('message.upsert', 'a1', 5, { session_id: 'arch', message_seq: 1, ...bodyRef('ba', 'a') }),
      ...Array.from({ length: 12 }, (_, i) => message(`m${i}`, 6 + i, bodyRef(`b${i}`, 'a'))),
    ]
    snapshotOf(account, events, 17)
    // These answers never come, so the first fetches keep their places and no later one can start.
    account.otherwise(BODY, () => new Promise(() => {}))
    const { projection } = make(account)
    await projection.start()
    await settle()
    // four at once, newest first
    expect(account.paths(BODY)).toEqual([`${BODY}b11`, `${BODY}b10`, `${BODY}b9`, `${BODY}b8`])
    projection.dispose()
  })

  it('merges session history pages with kept messages, and pages older rows', async () => {
    const account = new ScriptedAccount()
    // m2 is kept with a body still to be fetched, and m0 is kept as deleted. The history page
    // below carries both, so the two sources have to be merged.
    snapshotOf(
      account,
      [
        session('s1', 1),
        message('m2', 2, { ...bodyRef('b2', 'long'), message_seq: 20 }),
        accountEvent('message.deleted', 'm0', 3, { session_id: 's1', hidden: true }),
      ],
      3,
    )
    account.otherwise(BODY, () => new Promise(() => {}))
    // next_before and next_before_id come back as before and before_id in the query for older
    // rows.
    account.on('/api/v1/session-history', {
      messages: [
        { id: 'm2', sender: 'agent', content: 'from page', server_seq: 20 },
        {
          id: 'm1',
          sender: 'mobile',
          content: 'question',
          server_seq: 10,
          msg_type: 'file',
          file_id: 'f1',
          file_name: 'a.png',
          mime: 'image/png',
          file_size: 3,
        },
        { id: 'm0', sender: 'user', content: 'hidden', server_seq: 5 },
      ],
      has_more: true,
      next_before: 5,
      next_before_id: 'm0',
    })
    account.on('/api/v1/session-history', {
      messages: [{ id: 'm-1', sender: 'pc', content: 'first', server_seq: 1 }],
      has_more: false,
    })
    const { projection } = make(account)
    await projection.start()
    await projection.viewPage('s1')
    expect(projection.moreInView('s1')).toBe(true)
    // m0 is gone because its deletion is kept, the sender mobile counts as user, and the numbers
    // 10 and 20 set the order.
    expect(projection.messages('s1')).toEqual([
      {
        id: 'm1',
        role: 'user',
        text: 'question',
        syncedFiles: [{ id: 'f1', name: 'a.png', mime: 'image/png', size: 3, state: 'ready' }],
      },
      { id: 'm2', role: 'agent', text: 'from page' },
    ])
    await projection.viewPage('s1') // not older: nothing more
    await projection.viewPage('s1', true)
    expect(account.paths('/api/v1/session-history')).toEqual([
      '/api/v1/session-history?session_id=s1&limit=20',
      '/api/v1/session-history?session_id=s1&limit=20&before=5&before_id=m0',
    ])
    expect(projection.moreInView('s1')).toBe(false)
    expect(projection.messages('s1')[0]).toEqual({ id: 'm-1', role: 'user', text: 'first' })
    expect(projection.hiddenMessages()).toEqual([{ session_id: 's1', hidden: true }])
    // An id beginning with ide_ returns before any request, so the count stays at two.
    await projection.viewPage('ide_abc')
    expect(account.paths('/api/v1/session-history')).toHaveLength(2)
    projection.dispose()
  })

  it('gives the latest turn of a native session unless its command is covered, and the profile', async () => {
    const account = new ScriptedAccount()
    // Turn t2 has the later created_at. Its messages name the conversation once by turn id (q2)
    // and once by command id (r2), and both must be found. r1 belongs to t1 and must stay out.
    snapshotOf(
      account,
      [
        accountEvent('turn.upsert', 't1', 1, {
          session_id: 'ide_1',
          id: 't1',
          command_id: 'c1',
          created_at: '2026-01-01T00:00:00Z',
        }),
        accountEvent('turn.upsert', 't2', 2, {
          session_id: 'ide_1',
          id: 't2',
          command_id: 'c2',
          created_at: '2026-01-02T00:00:00Z',
        }),
        accountEvent('message.upsert', 'r2', 3, {
          session_id: 'ide_1',
          conversation_id: 'c2',
          message_seq: 2,
          sender: 'agent',
          content: 'reply',
        }),
        accountEvent('message.upsert', 'q2', 4, {
          session_id: 'ide_1',
          conversation_id: 't2',
          message_seq: 1,
          sender: 'mobile',
          content: 'ask',
        }),
        accountEvent('message.upsert', 'r1', 5, {
          session_id: 'ide_1',
          conversation_id: 't1',
          message_seq: 0,
          content: 'old',
        }),
        accountEvent('agent_profile.upsert', 'p1', 6, {
          session_id: 'ide_1',
          kernel: 'claude_code',
          source: 'claude_code',
          model: 'opus',
          effort: 'high',
        }),
      ],
      6,
    )
    const { projection } = make(account)
    await projection.start()
    expect(projection.turn('ide_1')).toMatchObject({ id: 't2' })
    // Ordered by message_seq 1 and 2, although r2 came first in the feed.
    expect(projection.messages('ide_1', true, [])).toEqual([
      { id: 'q2', role: 'user', text: 'ask', originCommandId: 'c2' },
      { id: 'r2', role: 'agent', text: 'reply', originCommandId: 'c2' },
    ])
    // With c2 covered the result is empty; the earlier turn t1 does not step in.
    expect(projection.messages('ide_1', true, ['c2'])).toEqual([])
    // Found by session ide_1, not by the event's own id p1, because profiles are keyed by session.
    expect(projection.profile('ide_1')).toEqual({ provider: 'claude', model: 'opus', effort: 'high' })
    expect(projection.attachmentSession('r2')).toBe('ide_1')
    projection.dispose()
  })
})
