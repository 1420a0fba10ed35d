/*
 * Runs the service over real HTTP and WebSocket connections on the engines in ENGINES and checks
 * sign-in, stored changes, sync, files, task results and the separation of accounts. In the main
 * suite a test gets its own database, two users and a clock held in `now`, which moves only when
 * the test adds to it, so expiry and redelivery happen on demand. Helpers build on each other:
 * seed makes a signed-in desktop with a session and files, and command adds a task sent from a
 * phone. The last three suites open their own database and look at the schema and the store
 * beneath the routes.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { RunningService } from './app.js'
import { blankedHash, canonicalHash, finalizeHash } from './hashes.js'
import { ENGINES, startTestService, type TestDatabase, testDatabase } from './testing/service.js'

type Json = Record<string, any>
const hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')

/** One signed-in device of an account, speaking HTTP to the service. */
class Client {
  /**
   * Both stay empty until login succeeds. A call made before that sends a bearer header without a
   * token and is treated as not signed in, which the tests of refused access rely on.
   */
  token = ''
  refresh = ''
  constructor(
    readonly base: string,
    readonly deviceId: string,
  ) {}
  /**
   * Worker ids follow from the device id: desktop_aaaaaaaa works as
   * local_desktop_desktop_aaaaaaaa. Tests that need a foreign worker write another id by hand.
   */
  get workerId(): string {
    return `local_desktop_${this.deviceId}`
  }
  /**
   * Returns whatever status arrives instead of throwing, so a test can check a refusal. The given
   * headers are spread last and therefore replace the defaults, which is how a test sends a wrong
   * protocol or device id.
   */
  async call(method: string, apiPath: string, body?: unknown, headers: Record<string, string> = {}) {
    // Bytes go out untouched as an octet stream and everything else as JSON. An undefined body
    // sends neither a body nor a content type, unlike an empty object, which is sent as JSON.
    const binary = body instanceof Uint8Array
    const response = await fetch(`${this.base}${apiPath}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        'x-tesmar-protocol': '1',
        'x-tesmar-device-id': this.deviceId,
        ...(body === undefined ? {} : { 'content-type': binary ? 'application/octet-stream' : 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : binary ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
    })
    // A response body can be consumed once, so it is read as bytes and the text and JSON are
    // derived from them. File tests compare the bytes, the others use the JSON.
    const bytes = new Uint8Array(await response.arrayBuffer())
    const text = Buffer.from(bytes).toString('utf8')
    let json: Json = {}
    try {
      json = text ? JSON.parse(text) : {}
    } catch {
      // A download is usually not JSON. It leaves json as an empty object, and the status and
      // bytes remain usable.
      json = {}
    }
    return { status: response.status, json, bytes, headers: response.headers }
  }
  /**
   * For steps that must succeed on the way to the point of a test. Any status but 200 throws with
   * the method, path and answer, so a broken preparation is not mistaken for the failure under
   * test.
   */
  async ok(method: string, apiPath: string, body?: unknown, headers?: Record<string, string>): Promise<Json> {
    const answer = await this.call(method, apiPath, body, headers)
    if (answer.status !== 200) throw new Error(`${method} ${apiPath}: ${answer.status} ${JSON.stringify(answer.json)}`)
    return answer.json
  }
  /**
   * Returns the whole answer, so wrong passwords can be tested with it too. Tokens are replaced on
   * a 200 alone; a refused login leaves the earlier ones in place.
   */
  async login(email: string, password: string, kind = 'desktop'): Promise<Json> {
    const answer = await this.call('POST', '/api/auth/login', {
      username: email,
      password,
      device_id: this.deviceId,
      device_name: kind === 'desktop' ? 'box' : 'phone',
      platform: 'linux',
      device_kind: kind,
    })
    if (answer.status === 200) {
      this.token = answer.json.token
      this.refresh = answer.json.refresh_token
    }
    return answer
  }
}

describe.each(ENGINES)('the account service on %s', (engine) => {
  let database: TestDatabase
  let service: RunningService
  let now: number

  beforeEach(async () => {
    // A fixed start makes runs alike. The service is handed a function that reads this variable,
    // so a later change of `now` takes effect in the running service at once.
    now = Date.UTC(2026, 5, 1)
    database = await testDatabase(engine)
    // the redelivery pass runs when a test calls it
    service = await startTestService(database, { now: () => now, hub: { redeliverEveryMs: 3600000 } })
    await service.ctx.accounts.addUser('a@example.com', 'password-a')
    await service.ctx.accounts.addUser('b@example.com', 'password-b')
  })

  afterEach(async () => {
    // The service closes first, so that none of its connections is still using the database when
    // it is dropped.
    await service.close()
    await database.drop()
  })

  /** A new project of `desktop` with a session whose tool and model are chosen. */
  async function profiledSession(desktop: Client, fields: Json) {
    // The fields go to the project unchanged, so the caller decides which desktop it is bound to,
    // if any. The three calls must run in this order, because the session needs the project's id
    // and the profile needs the session's. As the session's first profile, it is sent with
    // revision 0.
    const { project } = await desktop.ok('POST', '/api/projects', fields)
    const { session } = await desktop.ok('POST', `/api/projects/${project.id}/sessions`, { name: 'S' })
    await desktop.ok('PUT', `/api/sessions/${session.id}/agent-profile`, {
      kernel_type: 'codex',
      model_source: 'codex',
      model_id: 'gpt-5',
      revision: 0,
    })
    return { project, session }
  }

  /** A desktop of account A, registered, with a project, a session with profile, a file and a blob. */
  async function seed() {
    // Login has to come first, since the calls after it need its token. The device and the worker
    // are registered before the project names this device as the one it is bound to.
    const desktop = new Client(service.url, 'desktop_aaaaaaaa')
    await desktop.login('a@example.com', 'password-a')
    await desktop.ok('POST', '/api/devices/register', {
      id: desktop.deviceId,
      name: 'box',
      platform: 'windows',
      kind: 'desktop',
      app_version: '1',
    })
    await desktop.ok('POST', '/api/workers/register', {
      worker_id: desktop.workerId,
      kind: 'local_desktop',
      device_id: desktop.deviceId,
      display_name: 'box · Tesmar',
      max_concurrent_turns: 4,
      app_version: '1',
      capabilities: { codex: true },
    })
    const { project, session } = await profiledSession(desktop, {
      id: 'project_a',
      name: 'a',
      execution_type: 'local_project',
      binding_device_id: desktop.deviceId,
      binding_project_path: '/work/a',
    })
    // The upload announces its size and hash before any byte is sent. These 10 bytes fit in one
    // chunk, so chunk 0 holds the whole file and its hash is equal to the file's.
    const bytes = new TextEncoder().encode('hello file')
    const upload = await desktop.ok('POST', '/api/files/resumable', {
      session_id: session.id,
      file_name: 'a.txt',
      mime: 'text/plain',
      byte_size: bytes.byteLength,
      sha256: hex(bytes),
      client_upload_id: 'up-1',
      sender: 'mobile',
    })
    await desktop.ok('PUT', `/api/files/${upload.file_id}/chunks/0`, bytes, { 'x-chunk-sha256': hex(bytes) })
    // Completing comes after the chunk, because this is the step that compares the whole file with
    // the announced hash.
    await desktop.ok('POST', `/api/files/${upload.file_id}/complete`, {})
    const blob = new TextEncoder().encode('blob bytes')
    // A blob has no announced size or upload id: its address is its own hash, which the service
    // checks against the bytes.
    await desktop.ok('PUT', `/api/native-history/blob/${session.id}/${hex(blob)}`, blob)
    return { desktop, project, session, fileId: upload.file_id as string, blobHash: hex(blob) }
  }

  describe('sign-in', () => {
    it('gives tokens and the e-mail, renews once per refresh token, and logout ends the sign-in', async () => {
      const client = new Client(service.url, 'desktop_bbbbbbbb')
      // The capitals and the trailing space are deliberate: the account was added in lower case,
      // and the answer must give the address in that form.
      const login = await client.login('A@Example.com ', 'password-a')
      expect(login.status).toBe(200)
      expect(login.json).toMatchObject({
        email: 'a@example.com',
        token: expect.any(String),
        refresh_token: expect.any(String),
      })
      // Kept aside because `call` does not update the client. After the renewal the client still
      // holds the old pair, and the new pair is in `renewed`.
      const first = client.refresh
      const renewed = await client.call('POST', '/api/auth/refresh', { refresh_token: first })
      expect(renewed.status).toBe(200)
      // a refresh token works once; presented again it ends the whole sign-in
      const replay = await client.call('POST', '/api/auth/refresh', { refresh_token: first })
      expect(replay).toMatchObject({ status: 401, json: { error: { code: 'invalid_refresh' } } })
      // The renewed token had not been used yet. Its refusal, and that of the renewed refresh
      // token below, shows that the replay ended what the renewal had given out as well.
      client.token = renewed.json.token
      expect((await client.call('GET', '/api/devices')).status).toBe(401)
      expect(
        (await client.call('POST', '/api/auth/refresh', { refresh_token: renewed.json.refresh_token })).status,
      ).toBe(401)

      // The replay ended one sign-in, not the account, so the same device can sign in again.
      // Logout is then tested on this new pair, for the access token and the refresh token
      // separately.
      await client.login('a@example.com', 'password-a')
      await client.ok('POST', '/api/auth/logout', {})
      expect((await client.call('GET', '/api/devices')).status).toBe(401)
      expect((await client.call('POST', '/api/auth/refresh', { refresh_token: client.refresh })).status).toBe(401)
    })

    it('lets an access token lapse after fifteen minutes', async () => {
      const client = new Client(service.url, 'desktop_bbbbbbbb')
      await client.login('a@example.com', 'password-a')
      expect((await client.call('GET', '/api/devices')).status).toBe(200)
      // Exactly fifteen minutes later, with nothing added, the token is already refused: the last
      // instant does not count as valid.
      now += 15 * 60 * 1000
      expect(await client.call('GET', '/api/devices')).toMatchObject({
        status: 401,
        json: { error: { code: 'unauthorized' } },
      })
    })

    it('stores no password or token in the clear', async () => {
      const client = new Client(service.url, 'desktop_bbbbbbbb')
      await client.login('a@example.com', 'password-a')
      const users = await service.ctx.store.db.selectFrom('users').selectAll().execute()
      const tokens = await service.ctx.store.db.selectFrom('tokens').selectAll().execute()
      expect(users.every((u) => u.password_hash.startsWith('$argon2id$'))).toBe(true)
      // Whole rows of both tables are turned into one text, so a password or token kept in any
      // column would be found, not just in the columns meant for them.
      const stored = JSON.stringify([users, tokens])
      for (const secret of ['password-a', client.token, client.refresh]) expect(stored).not.toContain(secret)
    })

    it('limits failed sign-ins per account and per address', async () => {
      const client = new Client(service.url, 'desktop_bbbbbbbb')
      // Five failures are still answered as wrong passwords. The sixth attempt has the right
      // password and is refused all the same, which shows that the limit is tested before the
      // password can help.
      for (let i = 0; i < 5; i++) expect((await client.login('a@example.com', 'wrong')).status).toBe(401)
      const blocked = await client.login('a@example.com', 'password-a')
      expect(blocked).toMatchObject({ status: 429, json: { error: { code: 'rate_limited' } } })
      // the address is limited too, whatever account it tries
      expect((await client.login('b@example.com', 'password-b')).status).toBe(429)
      // One millisecond past fifteen minutes, the failures no longer count and the right password
      // works again.
      now += 15 * 60 * 1000 + 1
      expect((await client.login('a@example.com', 'password-a')).status).toBe(200)
    })

    it('counts the failed sign-ins of every service process on the database', async () => {
      // A second service on the same database stands in for another process, with the same clock
      // but its own memory.
      const other = await startTestService(database, { now: () => now, hub: { redeliverEveryMs: 3600000 } })
      try {
        const here = new Client(service.url, 'desktop_bbbbbbbb')
        const there = new Client(other.url, 'desktop_bbbbbbbb')
        for (const client of [here, there, here, there, here])
          expect((await client.login('a@example.com', 'wrong')).status).toBe(401)
        // Three failures went to one service and two to the other, so neither reached five alone.
        // The refusal here proves that the count is shared through the database.
        expect((await there.login('a@example.com', 'password-a')).status).toBe(429)
      } finally {
        await other.close()
      }
    })

    it('takes a signed-out token back at once where it signed out, and on another process within two seconds', async () => {
      const other = await startTestService(database, { now: () => now, hub: { redeliverEveryMs: 3600000 } })
      try {
        const here = new Client(service.url, 'desktop_bbbbbbbb')
        await here.login('a@example.com', 'password-a')
        const there = new Client(other.url, 'desktop_bbbbbbbb')
        // The second client does not log in. It presents the same token to the other process, as
        // one device would whose requests reach different processes.
        there.token = here.token
        const status = async (client: Client) => (await client.call('GET', '/api/devices')).status
        // both processes have just found the token valid
        expect([await status(here), await status(there)]).toEqual([200, 200])
        await here.ok('POST', '/api/auth/logout', {})
        expect(await status(here)).toBe(401)
        // With `now` unchanged, nothing can lapse by time, so a 401 has to come from a message
        // between the processes. If none arrived, this loop would run until the test times out.
        // Other engines go straight on to the two-second limit below.
        if (engine === 'postgres') {
          // the other process hears of it by the database, while the clock stands still
          let seen = await status(there)
          while (seen !== 401) seen = await status(there)
        }
        // From here the engine no longer matters: two seconds after the logout, a process that had
        // found the token valid must refuse it.
        now += 2000
        expect(await status(there)).toBe(401)
      } finally {
        await other.close()
      }
    })

    // Code and message must be equal in both cases. A difference would tell a stranger which
    // e-mail addresses have an account.
    it.each([
      ['an unknown account', 'nobody@example.com', 'password-a'],
      ['a wrong password', 'a@example.com', 'password-b'],
    ])('refuses %s with the same answer', async (_name, email, password) => {
      const answer = await new Client(service.url, 'desktop_bbbbbbbb').login(email, password)
      expect(answer).toMatchObject({
        status: 401,
        json: { error: { code: 'invalid_credentials', message: '账号或密码错误' } },
      })
    })
  })

  describe('changes', () => {
    it('commits changes made together, a failed one rolled back alone with its events', async () => {
      const { store } = service.ctx
      const user = (await service.ctx.accounts.listUsers()).find((u) => u.email === 'a@example.com')!.id
      // The error is thrown after both the put and the emit, so the rollback has a record and an
      // event to undo. A failure placed earlier would prove much less.
      const write = (id: string, fail: boolean) =>
        store.change(user, async (tx, emit) => {
          const saved = await store.put(user, 'note', id, { id }, { fresh: true }, tx)
          emit({ event_type: 'note.upsert', entity_id: id, entity_revision: saved.revision, payload: { id } })
          if (fail) throw new Error(`refused ${id}`)
          return id
        })
      const before = await store.lastSeq(user)
      // The three start together so that they can share a commit. allSettled keeps the three
      // outcomes, where Promise.all would reject with the refusal of n2 and hide the others.
      const outcomes = await Promise.allSettled([write('n1', false), write('n2', true), write('n3', false)])
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
        'n1',
        'refused n2',
        'n3',
      ])
      expect((await store.list(user, 'note')).map((r) => r.id)).toEqual(['n1', 'n3'])
      // the feed numbers the kept events without a gap, whichever committed first
      const events = await store.eventsAfter(user, before, 10)
      expect(events.map((e) => e.entity_id).sort()).toEqual(['n1', 'n3'])
      // Relative to the position before the writes, the two kept events must be 1 and 2. A number
      // used up by n2 would show as 1 and 3, and a reader of the feed could take the hole for a
      // lost event.
      expect(events.map((e) => e.account_seq - before)).toEqual([1, 2])
    })
  })

  describe('requests', () => {
    // The body sent below is valid for the seeded desktop and the client is signed in, so the one
    // changed header is what causes the refusal. The codes tell a wrong protocol from a wrong
    // device and a wrong worker.
    it.each([
      ['an unknown protocol', { 'x-tesmar-protocol': '2' }, 400, 'unsupported_protocol'],
      ['another device id', { 'x-tesmar-device-id': 'desktop_other000' }, 403, 'device_mismatch'],
      ['another worker id', { 'x-tesmer-worker-id': 'local_desktop_other000' }, 403, 'worker_mismatch'],
    ])('refuses %s', async (_name, headers, status, code) => {
      const { desktop } = await seed()
      const answer = await desktop.call(
        'POST',
        '/api/workers/kernel-catalogs',
        { worker_id: desktop.workerId, kernel_type: 'codex', catalog: [] },
        headers,
      )
      expect(answer).toMatchObject({ status, json: { error: { code } } })
    })

    it('answers its health without sign-in, and an unknown path or a missing token in the error shape', async () => {
      expect(await (await fetch(`${service.url}/api/health`)).json()).toEqual({ ok: true })
      // This client never signed in. It gets the 401 before anything is said about the path, while
      // the signed-in desktop below gets a 404 for the same one.
      const unknown = await new Client(service.url, 'desktop_bbbbbbbb').call('GET', '/api/nothing-here')
      expect(unknown).toMatchObject({ status: 401, json: { error: { code: 'unauthorized', message: '登录已过期' } } })
      const { desktop } = await seed()
      expect(await desktop.call('GET', '/api/nothing-here')).toMatchObject({
        status: 404,
        json: { error: { code: 'not_found' } },
      })
    })

    it('answers a malformed body with a 400 naming the field', async () => {
      const { desktop } = await seed()
      // A number where text is expected. The message must name the field, so that the sender can
      // tell which part of the body was refused.
      const answer = await desktop.call('POST', '/api/projects', { name: 5 })
      expect(answer).toMatchObject({
        status: 400,
        json: { error: { code: 'invalid_request', message: '请求字段无效：name' } },
      })
    })

    it('takes a call with an Idempotency-Key once and answers its repeat the same way', async () => {
      const { desktop } = await seed()
      // A snapshot suits this test because its id is random: two equal answers can only mean that
      // the second call was given the first one's answer. The store is counted as well, to show
      // that no second snapshot was made behind it.
      const key = { 'idempotency-key': 'k-1' }
      const first = await desktop.ok('POST', '/api/v1/sync/snapshots?window=50', {}, key)
      const again = await desktop.ok('POST', '/api/v1/sync/snapshots?window=50', {}, key)
      expect(again).toEqual(first)
      const snapshots = await service.ctx.store.list(
        (await service.ctx.accounts.authenticate(desktop.token))!.userId,
        'snapshot',
      )
      expect(snapshots).toHaveLength(1)
      // The same key with another path and body is a mistake of the sender, not a repeat. The
      // batch does not exist either, which would give a 409, so the 422 shows that the key is
      // checked before the route runs.
      const reused = await desktop.call('POST', '/api/v1/sync/ack', { batch_id: 'x', next_token: 'c1' }, key)
      expect(reused).toMatchObject({ status: 422, json: { error: { code: 'idempotency_key_reused' } } })
    })
  })

  describe('the event feed', () => {
    it('pages a verified snapshot and long-polls batches in sequence, each acknowledged once', async () => {
      const { desktop, session } = await seed()
      const snap = await desktop.ok('POST', '/api/v1/sync/snapshots?window=50', {})
      const page = await desktop.ok('GET', `/api/v1/sync/snapshots/${snap.snapshot_id}?page_token=`)
      // The hash is recomputed on the page as received, with page_sha256 filled in. That works
      // because blankedHash empties the named field before hashing.
      expect(page.page_sha256).toBe(blankedHash(page, 'page_sha256'))
      expect(page.through_seq).toBe(snap.through_seq)
      const sessionEvent = page.entities.find((e: Json) => e.event_type === 'session.upsert')
      expect(sessionEvent).toMatchObject({ entity_id: session.id, protocol_version: 1, schema_version: 1 })
      expect(sessionEvent.payload_sha256).toBe(canonicalHash(sessionEvent.payload))

      // Not awaited on purpose: nothing is new yet, so the poll is held while the rename below is
      // sent. It may also arrive after the rename, and then it finds the event at once; both ways
      // must give the same batch.
      const held = desktop.ok('GET', `/api/v1/sync?since=${snap.next_token}&wait_seconds=20`)
      await desktop.ok('PATCH', '/api/projects/project_a', { name: 'renamed' })
      const batch = await held
      expect(batch.batch_sha256).toBe(blankedHash(batch, 'batch_sha256'))
      // Exactly one event with the next number after the snapshot: nothing is repeated from the
      // snapshot and nothing is skipped between the two.
      expect(batch.events.map((e: Json) => [e.event_type, e.account_seq])).toEqual([
        ['project.upsert', snap.through_seq + 1],
      ])
      await desktop.ok('POST', '/api/v1/sync/ack', { batch_id: batch.batch_id, next_token: batch.next_token })
      // The batch is real and already confirmed, but c0 is not the token it came with, so this
      // must still be a conflict.
      const wrong = await desktop.call('POST', '/api/v1/sync/ack', { batch_id: batch.batch_id, next_token: 'c0' })
      expect(wrong).toMatchObject({ status: 409, json: { error: { code: 'sync_ack_conflict' } } })
      // A position far beyond the last event is refused rather than treated as having nothing new,
      // since a client holding it would miss what comes next.
      const ahead = await desktop.call('GET', '/api/v1/sync?since=c999999')
      expect(ahead).toMatchObject({ status: 400, json: { error: { code: 'invalid_cursor' } } })
    })

    it('serves a long message as a body whose size and hash the event gives', async () => {
      const { desktop, session } = await seed()
      // This character takes 3 bytes in UTF-8, so 10000 of them make 30000 bytes. A size counted
      // in characters would fail the comparison below.
      const text = '长'.repeat(10000)
      await desktop.ok('POST', `/api/v1/sessions/${session.id}/turns`, { client_turn_id: 'long', text })
      const batch = await desktop.ok('GET', '/api/v1/sync?since=c0')
      const message = batch.events.find((e: Json) => e.event_type === 'message.upsert')
      expect(message.payload).toMatchObject({ byte_size: Buffer.byteLength(text), sha256: hex(text) })
      const body = await desktop.call('GET', `/api/v1/message-bodies/${message.payload.body_id}`)
      expect(Buffer.from(body.bytes).toString('utf8')).toBe(text)
    })
  })

  describe('files and blobs', () => {
    it('checks every chunk and the whole file against their hashes', async () => {
      const { desktop, session } = await seed()
      const bytes = new TextEncoder().encode('abc')
      // The announced hash belongs to abd while the bytes are abc. Both are 3 bytes long, so the
      // size is right and the hash of the whole file is the one thing that can give the error
      // away.
      const upload = await desktop.ok('POST', '/api/files/resumable', {
        session_id: session.id,
        file_name: 'b.txt',
        mime: 'text/plain',
        byte_size: 3,
        sha256: hex('abd'),
        client_upload_id: 'up-2',
      })
      // The file is far smaller than one chunk of 4194304 bytes, so chunk 0 is the only one
      // missing.
      expect(upload).toMatchObject({ upload_state: 'uploading', missing_chunks: [0], chunk_size: 4194304 })
      const badChunk = await desktop.call('PUT', `/api/files/${upload.file_id}/chunks/0`, bytes, {
        'x-chunk-sha256': hex('x'),
      })
      expect(badChunk).toMatchObject({ status: 400, json: { error: { code: 'hash_mismatch' } } })
      // This time the chunk's own hash is right and it is accepted. The completion must then fail,
      // which shows that correct chunks do not stand in for the check of the whole file.
      await desktop.ok('PUT', `/api/files/${upload.file_id}/chunks/0`, bytes, { 'x-chunk-sha256': hex(bytes) })
      const complete = await desktop.call('POST', `/api/files/${upload.file_id}/complete`, {})
      expect(complete).toMatchObject({ status: 400, json: { error: { code: 'hash_mismatch' } } })
      const badBlob = await desktop.call('PUT', `/api/native-history/blob/${session.id}/${hex('other')}`, bytes)
      expect(badBlob).toMatchObject({ status: 400, json: { error: { code: 'hash_mismatch' } } })
    })

    it('serves a stored attachment with its hash and a ticketed media address', async () => {
      const { desktop, fileId, session, blobHash } = await seed()
      const file = await desktop.call('GET', `/api/v1/attachments/${fileId}`)
      expect(file.headers.get('x-content-sha256')).toBe(hex('hello file'))
      const ticket = await desktop.ok('POST', `/api/files/${fileId}/media-ticket`, {})
      // Plain fetch sends no token and no device id, so the ticket in the address is all that
      // grants access. A media element in a page loads its source in the same way.
      const media = await fetch(`${service.url}${ticket.url}`)
      expect(Buffer.from(await media.arrayBuffer()).toString()).toBe('hello file')
      // Everything from the ticket to the end of the address is replaced, so the file stays the
      // same and the ticket alone is wrong.
      const forged = await fetch(`${service.url}${ticket.url.replace(/ticket=.*/, 'ticket=forged')}`)
      expect(forged.status).toBe(403)
      const history = await desktop.ok('POST', `/api/native-history/media/${session.id}/${blobHash}`, {})
      expect(Buffer.from(await (await fetch(`${service.url}${history.url}`)).arrayBuffer()).toString()).toBe(
        'blob bytes',
      )
    })
  })

  describe('results', () => {
    async function command() {
      const seeded = await seed()
      const phone = new Client(service.url, 'phone_cccccccc')
      await phone.login('a@example.com', 'password-a', 'mobile')
      // The phone belongs to the same account and sends the task, which the service gives to the
      // desktop bound to the session's project. No desktop socket is open here, so the task waits
      // until a test connects one or reports its result.
      const turn = await phone.ok('POST', `/api/v1/sessions/${seeded.session.id}/turns`, {
        client_turn_id: 'c1',
        text: 'hi',
      })
      const row = await service.ctx.store.db
        .selectFrom('commands')
        .selectAll()
        .where('id', '=', turn.command_id)
        .executeTakeFirstOrThrow()
      // The lease comes from the database row, because a test that reports over HTTP never
      // receives the frame that would carry it.
      return { ...seeded, phone, turn, lease: row.lease }
    }

    // Overrides go in before hashing, so the payload agrees with its hash however it is varied. To
    // break the hash, a test changes a field on the returned object. The lease is not part of the
    // hash and is added by the caller.
    function final(commandId: string, over: Json = {}) {
      const payload: Json = {
        finalization_id: `finalize_${commandId}`,
        assignment_generation: 1,
        state: 'completed',
        final_text: 'done',
        attachment_ids: [],
        error_detail: '',
        ...over,
      }
      return { ...payload, payload_sha256: finalizeHash(commandId, payload) }
    }

    it('takes a final payload once, checked against its hash and lease', async () => {
      const { desktop, turn, lease, phone, session } = await command()
      const path = `/api/v1/local-worker/commands/${turn.command_id}/finalize`
      // The text is replaced after hashing while the lease is right, so the hash alone can cause
      // this refusal. The next call turns it round, with a good hash and a wrong lease.
      const tampered = { ...final(turn.command_id), final_text: 'changed', lease_token: lease }
      expect(await desktop.call('POST', path, tampered)).toMatchObject({
        status: 400,
        json: { error: { code: 'hash_mismatch' } },
      })
      expect(await desktop.call('POST', path, { ...final(turn.command_id), lease_token: 'other' })).toMatchObject({
        status: 409,
        json: { error: { code: 'lease_mismatch' } },
      })
      // The two refused calls above must not have finished the task, or this one could not be the
      // first to succeed. The same body sent again is then accepted as a duplicate, so a worker
      // that lost the answer can simply repeat it.
      await desktop.ok('POST', path, { ...final(turn.command_id), lease_token: lease })
      expect(await desktop.ok('POST', path, { ...final(turn.command_id), lease_token: lease })).toMatchObject({
        duplicate: true,
      })
      // A well-formed report with its own valid hash and the right lease, but a different outcome.
      // The result already taken must stand.
      const other = {
        ...final(turn.command_id, { state: 'failed', final_text: undefined, error_detail: 'x' }),
        lease_token: lease,
      }
      expect(await desktop.call('POST', path, other)).toMatchObject({
        status: 409,
        json: { error: { code: 'already_finalized' } },
      })
      const history = await phone.ok('GET', `/api/v1/session-history?session_id=${session.id}`)
      // The result was accepted twice, yet the reply appears once.
      expect(history.messages.map((m: Json) => m.content)).toEqual(['hi', 'done'])
      // only the desktop the command was sent to may report it
      expect(await phone.call('POST', path, { ...final(turn.command_id), lease_token: lease })).toMatchObject({
        status: 404,
      })
    })

    it('takes one of several reports sent at once and writes the turn and its reply once', async () => {
      const { desktop, turn, lease, phone, session } = await command()
      const path = `/api/v1/local-worker/commands/${turn.command_id}/finalize`
      const done = { ...final(turn.command_id), lease_token: lease }
      const failed = {
        ...final(turn.command_id, { state: 'failed', final_text: undefined, error_detail: 'x' }),
        lease_token: lease,
      }
      // Two copies of each report, interleaved, race for one task. Promise.all returns the answers
      // in the order sent, not in the order finished, so they can be matched to the bodies by
      // position.
      const sent = [done, failed, done, failed]
      const answers = await Promise.all(sent.map((body) => desktop.call('POST', path, body)))
      const { turns } = await phone.ok('GET', `/api/v1/sessions/${session.id}/turns`)
      // Which report wins is not fixed, so the test reads it from the stored turn and derives the
      // expected answers from that. If done wins, the statuses must be 200, 409, 200, 409.
      const winner = turns[0].state === 'completed' ? done : failed
      // the reports like the one taken are accepted, the others refused as finished
      expect(answers.map((a) => a.status)).toEqual(sent.map((body) => (body === winner ? 200 : 409)))
      // Of the two accepted answers, one did the work and the other is marked as its duplicate.
      expect(answers.filter((a) => a.status === 200 && a.json.duplicate)).toHaveLength(1)
      const history = await phone.ok('GET', `/api/v1/session-history?session_id=${session.id}`)
      // A failed task writes no reply, so the history then holds the question alone.
      expect(history.messages.map((m: Json) => m.content)).toEqual(winner === done ? ['hi', 'done'] : ['hi'])
      expect(turns).toHaveLength(1)
    })

    it('refuses a second task while the session has one unfinished, and gives the same turn for the same client id', async () => {
      const { phone, session, turn } = await command()
      // The helper has already sent c1 and that turn is unfinished. Repeating it must return the
      // same turn rather than session_busy, or a phone that lost the answer could not retry.
      const again = await phone.ok('POST', `/api/v1/sessions/${session.id}/turns`, { client_turn_id: 'c1', text: 'hi' })
      expect(again.turn.id).toBe(turn.turn.id)
      const second = await phone.call('POST', `/api/v1/sessions/${session.id}/turns`, {
        client_turn_id: 'c2',
        text: 'more',
      })
      expect(second).toMatchObject({ status: 409, json: { error: { code: 'session_busy' } } })
    })

    // The seeded desktop is registered in both cases. The service must therefore follow the
    // binding of the session's project and not fall back to some other worker of the account.
    it.each([
      ['a desktop whose worker never registered', { binding_device_id: 'desktop_bbbbbbbb' }, '该会话绑定的电脑未注册'],
      ['no desktop', {}, '该会话没有绑定电脑'],
    ])('refuses a task for a session bound to %s', async (_, binding, message) => {
      const { desktop } = await seed()
      const { session } = await profiledSession(desktop, { name: 'b', ...binding })
      const answer = await desktop.call('POST', `/api/v1/sessions/${session.id}/turns`, {
        client_turn_id: 'c1',
        text: 'hi',
      })
      expect(answer).toMatchObject({ status: 409, json: { error: { code: 'no_worker', message } } })
      // The refusal must come before anything is queued. A command left behind would wait for a
      // worker that does not exist.
      const commands = await service.ctx.store.db.selectFrom('commands').select('id').execute()
      expect(commands).toEqual([])
    })

    it('pushes a task again, same id and lease, until its worker acknowledges it', async () => {
      const { desktop, turn, lease } = await command()
      const frames: Json[] = []
      // Replacing http with ws turns the service address into a socket address on the same port.
      // The token and the worker id travel as headers, as in the HTTP calls.
      const socket = new WebSocket(`${service.url.replace('http', 'ws')}/ws/worker?worker_id=${desktop.workerId}`, {
        headers: { authorization: `Bearer ${desktop.token}`, 'x-tesmer-worker-id': desktop.workerId },
      })
      // every frame in arrival order; `next` takes the oldest not yet taken
      const inbox: Json[] = []
      // Does nothing until somebody waits, because a frame may arrive first. The frame then lies
      // in the inbox, and `next` takes it without waiting.
      let wake = () => {}
      socket.on('message', (raw) => {
        inbox.push(JSON.parse(String(raw)))
        wake()
      })
      const next = async (): Promise<Json> => {
        // The inbox is looked at again after being woken, so waking is just a hint and an empty
        // inbox never gives undefined.
        while (!inbox.length) await new Promise<void>((resolve) => (wake = resolve))
        return inbox.shift() as Json
      }
      await new Promise((resolve) => socket.once('open', resolve))
      // The worker announces itself with a complete state and no active command, which tells the
      // service that the waiting task is not running there. The heartbeat answer comes first and
      // the task follows.
      socket.send(JSON.stringify({ type: 'worker_ready', data: { state_complete: true, active_commands: [] } }))
      expect((await next()).type).toBe('worker_heartbeat_ack')
      frames.push(await next())
      // One millisecond past the redelivery interval makes the unacknowledged task due again. The
      // timer of the service is set to an hour, so the push comes from the explicit call below.
      now += service.ctx.hub.redeliverMs + 1
      const again = next()
      await service.ctx.hub.redeliverStale()
      frames.push(await again)
      expect(frames.map((f) => [f.type, f.data.id, f.data.lease_token])).toEqual([
        ['worker_command', turn.command_id, lease],
        ['worker_command', turn.command_id, lease],
      ])
      // The socket returns nothing to the sender for an acknowledgement, so the test listens in
      // the hub for the frame to come through. The hook is set before sending, as the frame could
      // otherwise pass unnoticed.
      const acked = new Promise<void>((resolve) => {
        service.ctx.hub.onFrame = (_user, _worker, frame) => frame.type === 'worker_command_ack' && resolve()
      })
      socket.send(
        JSON.stringify({ type: 'worker_command_ack', data: { command_id: turn.command_id, lease_token: lease } }),
      )
      await acked
      // The clock passes the interval once more, so the task would be pushed a third time if the
      // acknowledgement had not changed its state.
      now += service.ctx.hub.redeliverMs + 1
      await service.ctx.hub.redeliverStale()
      // This database holds a single command, so the query needs no condition.
      const row = await service.ctx.store.db.selectFrom('commands').select('state').executeTakeFirstOrThrow()
      expect([row.state, inbox]).toEqual(['acked', []])
      socket.terminate()
    })

    it('keeps a running task’s streamed reply once in order, held for a long poll, until its result replaces it', async () => {
      const { desktop, phone, turn, lease, session } = await command()
      const socket = new WebSocket(`${service.url.replace('http', 'ws')}/ws/worker?worker_id=${desktop.workerId}`, {
        headers: { authorization: `Bearer ${desktop.token}`, 'x-tesmer-worker-id': desktop.workerId },
      })
      await new Promise((resolve) => socket.once('open', resolve))
      // `after` counts characters of the reply already held by the reader. Without a wait the
      // answer is immediate; with one, the request is held when there is nothing new.
      const outputPath = (after: number, wait = 0) =>
        `/api/v1/sessions/${session.id}/output?turn_id=${turn.turn.id}&after=${after}&wait_seconds=${wait}`
      // A piece states where its text begins in the whole reply, and this offset is what lets the
      // service recognise repeats and gaps. Overrides come last, so a test can replace the lease.
      const piece = (offset: number, text: string, over: Json = {}) =>
        JSON.stringify({
          type: 'worker_command_output',
          data: { command_id: turn.command_id, session_id: session.id, lease_token: lease, offset, text, ...over },
        })
      let handled = 0
      service.ctx.hub.onFrame = () => {
        handled += 1
      }
      const frames = async (...texts: string[]) => {
        // The goal is fixed before sending, so frames handled early are counted. Refused frames
        // count as well, which is needed because several of those below must have no effect.
        // Yielding with setImmediate lets the sockets be read between the checks.
        const until = handled + texts.length
        for (const text of texts) socket.send(text)
        while (handled < until) await new Promise<void>((resolve) => setImmediate(resolve))
      }

      // a long poll at the end of the reply is answered once it grows
      const waiting = phone.ok('GET', outputPath(0, 20))
      await frames(piece(0, 'one '))
      expect(await waiting).toMatchObject({ offset: 0, size: 4, text: 'one ', done: false })

      // Two pieces give 8 characters. The repeat at 4 adds nothing, and the resend from 0 is 14
      // long, so its last 6 are new. The piece at 20 would leave a hole. The next one fits exactly
      // at 14, so its lease alone keeps it out, and a negative offset is no position at all. The
      // reply therefore ends at 14.
      await frames(
        piece(4, 'two '),
        // a repeat, a resend of the whole after a reconnection, a gap, another lease and a bad frame
        piece(4, 'two '),
        piece(0, 'one two three '),
        piece(20, 'lost'),
        piece(14, 'x', { lease_token: 'other' }),
        piece(-1, 'x'),
      )
      expect(await phone.ok('GET', outputPath(4))).toMatchObject({ offset: 4, size: 14, text: 'two three ' })
      // a reader past the end starts over
      expect(await phone.ok('GET', outputPath(99))).toMatchObject({ offset: 0, text: 'one two three ' })

      // The reader already has all 14 characters. This poll can end early only because the task
      // finishes, not because the text grows.
      const waitingEnd = phone.ok('GET', outputPath(14, 20))
      const path = `/api/v1/local-worker/commands/${turn.command_id}/finalize`
      await desktop.ok('POST', path, {
        ...final(turn.command_id, { final_text: 'one two three four' }),
        lease_token: lease,
      })
      expect(await waitingEnd).toMatchObject({ done: true, size: 14 })
      // The offset fits the end of the reply, but the task is over, so the piece must not be
      // added.
      await frames(piece(14, 'late'))
      expect(await phone.ok('GET', outputPath(0))).toMatchObject({ done: true, text: 'one two three ' })
      const history = await phone.ok('GET', `/api/v1/session-history?session_id=${session.id}`)
      // The word four was never streamed. The history takes its text from the final result, while
      // the output call goes on showing the 14 characters that were streamed.
      expect(history.messages.map((m: Json) => m.content)).toEqual(['hi', 'one two three four'])
      expect(await phone.call('GET', `/api/v1/sessions/${session.id}/output?turn_id=turn_none`)).toMatchObject({
        status: 404,
      })
      socket.terminate()
    })

    it('cancels a task no desktop took when the session is interrupted', async () => {
      const { phone, session } = await command()
      // No desktop is connected, so nobody could confirm the stop. The turn must end as
      // interrupted right away instead of waiting for an answer.
      expect(await phone.ok('POST', `/api/sessions/${session.id}/interrupt`, {})).toMatchObject({ interrupted: true })
      const { turns } = await phone.ok('GET', `/api/v1/sessions/${session.id}/turns`)
      expect(turns[0].state).toBe('interrupted')
    })
  })

  describe('a second account', () => {
    it('can neither see nor act on the first account’s desktops, sessions, files or blobs', async () => {
      const a = await command2()
      const b = new Client(service.url, 'desktop_bbbbbbbb')
      await b.login('b@example.com', 'password-b')
      const s = a.session.id
      // The calls name real ids of account A, with its real lease, hashes and tokens where a route
      // takes them. What makes them fail is the account asking, not a value that is wrong for
      // everybody. A new route that takes an id belongs in this list.
      const cases: Array<[string, string, unknown?]> = [
        ['GET', `/api/projects/${a.project.id}/sessions`],
        ['PATCH', `/api/projects/${a.project.id}`, { name: 'x' }],
        ['POST', `/api/projects/${a.project.id}/sessions`, { name: 'x' }],
        ['GET', `/api/sessions/${s}/agent-profile`],
        ['PUT', `/api/sessions/${s}/agent-profile`, { kernel_type: 'codex', model_source: 'codex', model_id: 'm' }],
        ['POST', `/api/sessions/${s}/interrupt`, {}],
        ['POST', `/api/v1/sessions/${s}/turns`, { client_turn_id: 'b1', text: 'x' }],
        ['GET', `/api/v1/sessions/${s}/turns`],
        ['GET', `/api/v1/sessions/${s}/output?turn_id=${a.turn.turn.id}`],
        ['POST', `/api/v1/sessions/${s}/hidden-messages`, { reference: 'm1' }],
        ['GET', `/api/v1/session-history?session_id=${s}`],
        ['POST', `/api/native-history/${s}`, { batch_id: 'b', expected_revision: 0, items: [] }],
        ['GET', `/api/native-history/body/${s}/m1`],
        ['GET', `/api/native-history/blob/${s}/${a.blobHash}`],
        ['PUT', `/api/native-history/blob/${s}/${hex('')}`, new Uint8Array()],
        ['POST', `/api/native-history/media/${s}/${a.blobHash}`, {}],
        ['POST', '/api/native-history/demands', { session_id: s }],
        ['GET', `/api/v1/attachments/${a.fileId}`],
        ['POST', `/api/files/${a.fileId}/media-ticket`, {}],
        ['POST', `/api/files/${a.fileId}/complete`, {}],
        ['PUT', `/api/files/${a.fileId}/chunks/0`, new Uint8Array([1])],
        [
          'POST',
          '/api/files/resumable',
          { session_id: s, file_name: 'x', byte_size: 1, sha256: hex('x'), client_upload_id: 'u' },
        ],
        ['GET', `/api/workers/ide-catalog/${a.desktop.workerId}`],
        ['PUT', `/api/workers/ide-catalog/${a.desktop.workerId}`, { revision: 0, conversations: [] }],
        ['GET', `/api/workers/files/${a.fileId}?command_id=${a.turn.command_id}&lease_token=${a.lease}`],
        [
          'POST',
          `/api/workers/commands/${a.turn.command_id}/result`,
          { status: 'executed', result: '', lease_token: a.lease },
        ],
        ['POST', `/api/v1/local-worker/commands/${a.turn.command_id}/finalize`, a.finalBody],
        ['POST', `/api/agent-approvals/${a.approvalId}/decision`, { decision: 'approved' }],
        ['GET', `/api/v1/message-bodies/${a.bodyId}`],
        ['GET', `/api/v1/sync/snapshots/${a.snapshotId}`],
        ['POST', '/api/v1/sync/ack', { batch_id: a.batchId, next_token: a.batchToken }],
      ]
      for (const [method, path, body] of cases) {
        const answer = await b.call(method, path, body)
        // The exact code differs by route, since some refuse the worker and others find no record.
        // A 400 is not accepted, so a malformed case fails the test instead of passing as a
        // refusal. The text names the call, as the loop would otherwise hide which one failed.
        expect([403, 404, 409], `${method} ${path} answered ${answer.status}`).toContain(answer.status)
        // These are the contents of account A's file, blob and message. Even a refusal must not
        // carry them.
        expect(Buffer.from(answer.bytes).toString(), `${method} ${path}`).not.toMatch(
          /hello file|blob bytes|secret text/,
        )
      }
      // a mirror the account does not hold reads as empty, never as the other account's
      const mirror = await b.ok('GET', `/api/native-history/${s}`)
      expect(mirror).toMatchObject({ items: [], state: { revision: 0 } })
      // and the listings hold nothing of the first account
      for (const path of [
        '/api/projects?include_archived=true',
        '/api/sessions',
        '/api/mobile/desktops',
        '/api/agent-approvals?all=1',
        '/api/native-history/demands',
      ]) {
        const listing = await b.ok('GET', path)
        // The lists have different names in the answers, so the values are flattened together; a
        // row under any name would show up here.
        expect(Object.values(listing).flat(), path).toEqual([])
      }
      // The second account has one device, recorded by its login alone, since it never called the
      // register route.
      expect((await b.ok('GET', '/api/devices')).devices.map((d: Json) => d.id)).toEqual([b.deviceId])
      const snapshot = await b.ok('POST', '/api/v1/sync/snapshots', {})
      const page = await b.ok('GET', `/api/v1/sync/snapshots/${snapshot.snapshot_id}`)
      expect(page.entities).toEqual([])
      const feed = await b.ok('GET', '/api/v1/sync?since=c0')
      expect(feed.events).toEqual([])
      // nothing the second account tried changed the first account's data
      const after = await a.desktop.ok('GET', `/api/sessions/${s}/agent-profile`)
      // One of the calls above tried to set the model to m. Reading it as account A shows that the
      // refusal also left the record alone.
      expect(after.profile.model_id).toBe('gpt-5')
    })

    /** Account A with a running command, an approval, a long body, a snapshot and a batch. */
    async function command2() {
      const seeded = await seed()
      const phone = new Client(service.url, 'phone_cccccccc')
      await phone.login('a@example.com', 'password-a', 'mobile')
      // The 20000 characters make the message long enough to be stored as a separate body, which
      // gives the isolation test a body id. The attachment ties the seeded file to the command, so
      // the worker's file route has something real to refuse.
      const turn = await phone.ok('POST', `/api/v1/sessions/${seeded.session.id}/turns`, {
        client_turn_id: 'c1',
        text: `secret text ${'x'.repeat(20000)}`,
        attachment_ids: [seeded.fileId],
      })
      const row = await service.ctx.store.db
        .selectFrom('commands')
        .selectAll()
        .where('id', '=', turn.command_id)
        .executeTakeFirstOrThrow()
      const { approval } = await seeded.desktop.ok('POST', '/api/workers/agent-approvals', {
        worker_id: seeded.desktop.workerId,
        command_id: turn.command_id,
        lease_token: row.lease,
        session_id: seeded.session.id,
        engine_request_key: 'perm-1',
        request_type: 'commandExecution',
        title: 't',
        detail: 'd',
        payload: {},
      })
      // Taken after the turn and the approval, so the snapshot and the batch are made when the
      // account already has data worth hiding. Their ids and the batch token are then tried by the
      // other account.
      const snapshot = await seeded.desktop.ok('POST', '/api/v1/sync/snapshots', {})
      const batch = await seeded.desktop.ok('GET', '/api/v1/sync?since=c0')
      const message = batch.events.find((e: Json) => e.event_type === 'message.upsert' && e.payload.body_id)
      // The hash is made before the lease is added, as the finalize route expects. The body is
      // thus one that account A's own desktop could send with success, and just the sender is
      // wrong in the test.
      const payload = {
        finalization_id: 'f',
        assignment_generation: 1,
        state: 'completed',
        final_text: 'x',
        attachment_ids: [],
        error_detail: '',
      }
      return {
        ...seeded,
        turn,
        lease: row.lease,
        approvalId: approval.id as string,
        snapshotId: snapshot.snapshot_id as string,
        batchId: batch.batch_id as string,
        batchToken: batch.next_token as string,
        bodyId: message.payload.body_id as string,
        finalBody: { ...payload, payload_sha256: finalizeHash(turn.command_id, payload), lease_token: row.lease },
      }
    }
  })
})

describe.each(ENGINES)('the schema on %s', (engine) => {
  it('is migrated once, however often the service opens the database', async () => {
    const database = await testDatabase(engine)
    try {
      // The first round creates the schema and the second opens the same database again. A
      // migration that ran twice would add a second name to the list or fail on what already
      // exists.
      for (let round = 0; round < 2; round++) {
        const service = await startTestService(database)
        const applied = await service.ctx.store.db
          .selectFrom('schema_migrations')
          .select('name')
          .orderBy('id')
          .execute()
        // The full list in order is expected, so adding a migration means adding its name here.
        expect(applied.map((m) => m.name)).toEqual([
          '001-initial',
          '002-queued-commands',
          '003-login-failures',
          '004-command-output',
          '005-written-check',
        ])
        await service.close()
      }
    } finally {
      await database.drop()
    }
  })
})

describe.each(ENGINES)('record writes on %s', (engine) => {
  it('keeps both of two changes that read the same record side by side', async () => {
    const database = await testDatabase(engine)
    const service = await startTestService(database)
    try {
      const { store } = service.ctx
      // This creates the record at revision 1, the state both changes start from.
      await store.put('u1', 'turn', 't1', { state: 'running' })
      // on PostgreSQL the two run at once, both reading revision 1 before either writes; on SQLite
      // they share one commit and run one after the other
      let read = 0
      // The promise body runs at once, so the real function is in place before either change
      // starts. The empty one is there because TypeScript cannot see that.
      let bothRead: () => void = () => {}
      const barrier = new Promise<void>((resolve) => {
        bothRead = resolve
      })
      const change = (field: string) =>
        store.change('u1', async (tx) => {
          const turn = await store.get('u1', 'turn', 't1', tx)
          if (!turn) throw new Error('no turn')
          if (++read === 2) bothRead()
          // The first reader waits until the second has read too, so both hold the same old copy.
          // On SQLite the changes run one after the other, and waiting would block forever, as the
          // second could not start. A read after the second, such as that of a change run again,
          // does not wait.
          if (engine === 'postgres' && read <= 2) await barrier
          // Each change sends the full record built from its own copy, plus one field. Written
          // over each other, the later one would erase the other's field. The record as read goes
          // along as `previous`, which gives the store something to compare with.
          await store.putMany(
            'u1',
            [{ kind: 'turn', id: 't1', data: { ...turn.data, [field]: true }, previous: turn }],
            tx,
          )
        })
      await Promise.all([change('interrupt_accepted'), change('finished')])
      const turn = await store.get('u1', 'turn', 't1')
      expect(turn?.data).toEqual({ state: 'running', interrupt_accepted: true, finished: true })
      // Revision 1 from the creation and one more for each change. A 2 would mean that one of the
      // writes was lost.
      expect(turn?.revision).toBe(3)
    } finally {
      await service.close()
      await database.drop()
    }
  })
})

describe.each(ENGINES)('acknowledgements on %s', (engine) => {
  it('marks commands acknowledged together, each only for its own account, worker and lease', async () => {
    const database = await testDatabase(engine)
    const service = await startTestService(database)
    try {
      const { store } = service.ctx
      // The four commands share the account and the worker and differ in id and lease, so a call
      // below can be wrong in exactly one respect.
      const queued = (id: string) => ({
        id,
        user_id: 'u1',
        worker_id: 'w1',
        session_id: `s-${id}`,
        turn_id: `t-${id}`,
        state: 'queued',
        lease: `lease-${id}`,
        generation: 1,
        frame: '{}',
        result: null,
        created_at: 1,
        updated_at: 1,
      })
      await store.db.insertInto('commands').values(['c1', 'c2', 'c3', 'c4'].map(queued)).execute()
      // sent in one turn of the event loop
      await Promise.all([
        store.acknowledge('u1', 'w1', 'c1', 'lease-c1'),
        store.acknowledge('u1', 'w1', 'c2', 'another lease'),
        store.acknowledge('u2', 'w1', 'c3', 'lease-c3'),
        store.acknowledge('u1', 'w2', 'c4', 'lease-c4'),
      ])
      // Just c1 matches in full. c2 has a wrong lease, c3 another account and c4 another worker.
      // As they are sent together, a combined update that compared the columns loosely would mark
      // one of these three as well.
      const states = await store.db.selectFrom('commands').select(['id', 'state']).orderBy('id').execute()
      expect(states.map((c) => c.state)).toEqual(['acked', 'queued', 'queued', 'queued'])
    } finally {
      await service.close()
      await database.drop()
    }
  })
})
