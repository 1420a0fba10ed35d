/*
 * Exercises TesmarAccount over real HTTP against a fake account service that is started fresh for
 * each test. The service, the data folder, the clock and the audit list are shared variables that
 * beforeEach replaces, and the client helpers read them when called. Building a second client on
 * the same folder plays the part of a restart. Time moves only when a test advances the manual
 * clock, so tests of timeouts first wait until the request has reached the service and then
 * advance.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeSecrets } from '../../../test/fakes/account-service/secrets.js'
import { FakeAccountService, type FakeReply } from '../../../test/fakes/account-service/server.js'
import { ManualClock } from '../../../test/fakes/mirror/manual-clock.js'
import { TesmarAccount } from './client.js'
import type { AuditEvent } from './transfer-audit.js'

const EMAIL = 'dev@example.com'
const PASSWORD = 'secret'
/**
 * Works out the expected digests apart from the client: lower-case hex SHA-256 of the raw bytes.
 */
const hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

let service: FakeAccountService
let root: string
let clock: ManualClock
let audit: AuditEvent[]

beforeEach(async () => {
  service = await FakeAccountService.start({ users: { [EMAIL]: PASSWORD } })
  root = mkdtempSync(path.join(tmpdir(), 'tesmar-account-'))
  clock = new ManualClock()
  audit = []
})
afterEach(async () => {
  await service.close()
})

/**
 * Every call gives a new client on the current test's folder, service and clock, so whatever two
 * clients share has passed through the files in root or through the service.
 */
function client(secrets = fakeSecrets()) {
  return new TesmarAccount(root, secrets, `${service.url}/`, fetch, {
    clock,
    hostname: 'my-pc',
    audit: (event) => void audit.push(event),
  })
}

/**
 * Signs in through the real login call, so the service already holds one request and one refresh
 * token when a test starts. Tests therefore look requests up by method and path rather than by
 * position.
 */
async function signedIn(secrets = fakeSecrets()) {
  const account = client(secrets)
  await account.login(EMAIL, PASSWORD)
  return account
}

describe('sign-in', () => {
  it('signs in with the device identity and remembers only the encrypted refresh token', async () => {
    const account = await signedIn()
    const [login] = service.received('POST', '/api/auth/login')
    expect(login.json).toEqual({
      username: EMAIL,
      password: PASSWORD,
      device_id: account.deviceId,
      device_name: 'my-pc',
      platform: 'windows',
      device_kind: 'desktop',
    })
    // No token exists before the sign-in, so the login request must carry no authorization header.
    expect(login.headers.authorization).toBeUndefined()
    expect(account.status()).toEqual({
      authenticated: true,
      email: EMAIL,
      online: false,
      deviceId: account.deviceId,
      workerId: `local_desktop_${account.deviceId}`,
    })
    const saved = readFileSync(path.join(root, 'account.enc'), 'utf8')
    const [refresh] = [...service.refreshTokens.keys()]
    expect(saved).not.toContain(refresh)
    // slice(7) cuts off "Bearer " with its space, leaving the bare access token, which must not
    // appear in the saved file either.
    expect(saved).not.toContain(account.authorization().slice(7))

    // A restart: the device id comes back from the folder at once, but the account counts as
    // signed in only after restore has traded the remembered refresh token for new ones.
    const again = client()
    expect(again.deviceId).toBe(account.deviceId)
    expect(again.status().authenticated).toBe(false)
    expect(await again.restore()).toBe(true)
    expect(again.status()).toMatchObject({ authenticated: true, email: EMAIL })
    expect(service.received('POST', '/api/auth/refresh')[0].json).toEqual({ refresh_token: refresh })
  })

  // The rows are a blank name, a missing password, a name of 513 characters and a password of
  // 4097. The request count of zero shows that the check comes before any network call.
  it.each([
    ['  ', PASSWORD],
    [EMAIL, ''],
    ['u'.repeat(513), PASSWORD],
    [EMAIL, 'p'.repeat(4097)],
  ])('refuses the sign-in %j / %j before calling the service', async (username, password) => {
    await expect(client().login(username, password)).rejects.toThrow('请输入账号和密码')
    expect(service.requests).toHaveLength(0)
  })

  // A string in error becomes the message, and without one the status is shown instead. An answer
  // with success status still fails when either the token or the refresh token is missing or
  // empty, and leaves the account signed out.
  it.each([
    [{ status: 401, json: { error: '账号或密码错误' } }, '账号或密码错误'],
    [{ status: 500, json: {} }, '登录失败（500）'],
    [{ json: { token: '', refresh_token: 'r' } }, '登录响应不完整'],
    [{ json: { token: 't' } }, '登录响应不完整'],
  ])('fails a sign-in answered %j', async (reply, message) => {
    service.script('POST', '/api/auth/login', reply)
    const account = client()
    await expect(account.login(EMAIL, PASSWORD)).rejects.toThrow(message)
    expect(account.status().authenticated).toBe(false)
  })

  // Plain http to a remote host, credentials inside the address and text that is no address are
  // all turned down. The constructor does not throw for them; it leaves base empty, and the
  // failure shows when login is called.
  it.each(['http://account.example.com', 'https://user:pw@account.example.com', 'not a url', ''])(
    'sends nothing to the service address %j',
    async (base) => {
      const account = new TesmarAccount(root, fakeSecrets(), base, fetch, { clock })
      expect(account.base).toBe('')
      await expect(account.login(EMAIL, PASSWORD)).rejects.toThrow('未配置有效的 Tesmar 服务地址')
    },
  )

  it('keeps only the scheme and host of the service address', () => {
    expect(new TesmarAccount(root, fakeSecrets(), 'https://account.example.com/app/', fetch).base).toBe(
      'https://account.example.com',
    )
  })

  // Without encryption nothing is written to disk, so the sign-in lives in this one object and the
  // next client finds nothing to restore.
  it('lasts only until the core stops when encryption is unavailable', async () => {
    const account = await signedIn(fakeSecrets(false))
    expect(account.status().authenticated).toBe(true)
    expect(existsSync(path.join(root, 'account.enc'))).toBe(false)
    expect(await client(fakeSecrets(false)).restore()).toBe(false)
  })

  // A 503 says nothing about whether the token is still good. restore answers false instead of
  // throwing and clears the email, but the file stays, so a later start can try again.
  it('a failed restore signs out but keeps the remembered sign-in file', async () => {
    await signedIn()
    service.script('POST', '/api/auth/refresh', { status: 503, json: {} })
    const again = client()
    expect(await again.restore()).toBe(false)
    expect(again.status()).toMatchObject({ authenticated: false })
    expect(again.status().email).toBeUndefined()
    expect(existsSync(path.join(root, 'account.enc'))).toBe(true)
  })

  // Three kinds of damaged file: text without the seal, a sealed object whose refresh token is
  // empty, and sealed JSON of the wrong shape. In each case restore gives up before it sends a
  // refresh request.
  it.each([
    ['not sealed', 'garbage'],
    ['no refresh token', `sealed:${Buffer.from(JSON.stringify({ email: EMAIL, refresh: '' })).toString('base64')}`],
    ['a list', `sealed:${Buffer.from(JSON.stringify(['refresh'])).toString('base64')}`],
  ])('restore gives false for a remembered file with %s', async (_name, content) => {
    const account = client()
    writeFileSync(path.join(root, 'account.enc'), content)
    expect(await account.restore()).toBe(false)
    expect(service.count('POST', '/api/auth/refresh')).toBe(0)
  })

  it('remembers the rotated refresh token, so the next start can still restore', async () => {
    const account = await signedIn()
    // Makes the next call meet a 401, which forces a renewal inside request. The new client then
    // has only the file to go by, so the renewed token must have been saved there.
    service.expireTokens()
    await account.request('/api/projects')
    expect(service.count('POST', '/api/auth/refresh')).toBe(1)
    expect(await client().restore()).toBe(true)
  })

  // Fixes the order of a race: the refresh reaches the service, sign-out finishes, and only then
  // is the refresh answered. Tokens that arrive after sign-out must be dropped, neither signing
  // the account in again nor writing the file back.
  it('does not sign back in when a refresh answers after sign-out', async () => {
    const account = await signedIn()
    let answer: (reply: FakeReply) => void = () => {}
    // Keeps the resolver in answer, so the reply is held back until the test releases it. logout
    // is awaited in between and must not wait for the pending refresh, or the test would hang.
    service.script('POST', '/api/auth/refresh', () => new Promise<FakeReply>((resolve) => (answer = resolve)))
    // Turns the rejection into a value straight away, so it cannot surface as an unhandled
    // rejection while the test is waiting for other things.
    const refreshing = account.refresh().catch((e: unknown) => e)
    await service.until(() => service.count('POST', '/api/auth/refresh') === 1)
    await account.logout()
    answer({ json: service.issue(EMAIL) })
    expect(await refreshing).toMatchObject({ message: '请先登录 Tesmar' })
    expect(account.status().authenticated).toBe(false)
    expect(existsSync(path.join(root, 'account.enc'))).toBe(false)
  })

  // The caller hears of the service's error, but the local sign-out happens regardless: the state
  // is cleared, the file is gone and authorization throws.
  it('signs out even when the service refuses, deleting the remembered sign-in', async () => {
    const account = await signedIn()
    service.script('POST', '/api/auth/logout', { status: 500, json: { error: '服务繁忙' } })
    await expect(account.logout()).rejects.toThrow('服务繁忙')
    expect(account.status().authenticated).toBe(false)
    expect(existsSync(path.join(root, 'account.enc'))).toBe(false)
    expect(() => account.authorization()).toThrow('请先登录 Tesmar')
    expect(await client().restore()).toBe(false)
  })
})

describe('request', () => {
  // With a body and no method given, the request goes out as a POST. The forged Authorization
  // loses to the account's own header, while Idempotency-Key, which the fixed set does not
  // contain, passes through.
  it('sends the fixed header set, which the extra headers cannot override', async () => {
    const account = await signedIn()
    service.script('POST', '/api/projects', { json: { created: 1 } })
    const answer = await account.request('/api/projects', { name: 'p' }, undefined, {
      Authorization: 'Bearer forged',
      'Idempotency-Key': 'k1',
    })
    expect(answer).toEqual({ created: 1 })
    const [sent] = service.received('POST', '/api/projects')
    expect(sent.headers).toMatchObject({
      authorization: account.authorization(),
      'x-tesmar-device-id': account.deviceId,
      'x-tesmar-protocol': '1',
      'x-tesmer-worker-id': account.workerId,
      'content-type': 'application/json',
      'idempotency-key': 'k1',
    })
    expect(sent.json).toEqual({ name: 'p' })
    // The whole list is compared, so it also shows that signing in adds no audit events of its
    // own.
    expect(audit.map((e) => e.event)).toEqual(['api.headers', 'api.complete'])
    expect(audit[1]).toMatchObject({ endpoint: '/api/projects', method: 'POST', status: 200 })
  })

  // The account is signed in here, so the refusal comes from the path alone: outside /api/, a
  // complete address, or a full address hidden in the query.
  it.each(['/v1/x', 'https://evil.test/api/x', '/api/x?u=https://evil.test'])(
    'refuses the path %s',
    async (apiPath) => {
      await expect((await signedIn()).request(apiPath)).rejects.toThrow('Invalid API path')
    },
  )

  it('needs a sign-in', async () => {
    await expect(client().request('/api/projects')).rejects.toMatchObject({
      message: '请先登录 Tesmar',
      code: 'auth-required',
    })
  })

  // The error may be an object with code and message or a plain string. Whatever is unusable is
  // ignored: the numeric code 7 comes out as undefined, and an empty message or an HTML body falls
  // back to the text with the status.
  it.each([
    [
      { status: 409, json: { error: { code: 'invalid_cursor', message: '游标失效' } } },
      '游标失效',
      409,
      'invalid_cursor',
    ],
    [{ status: 400, json: { error: '参数错误' } }, '参数错误', 400, undefined],
    [{ status: 502, json: {} }, 'Tesmar 服务请求失败（502）', 502, undefined],
    [{ status: 502, json: { error: { code: 7, message: '' } } }, 'Tesmar 服务请求失败（502）', 502, undefined],
    [{ status: 502, text: '<html>Bad gateway</html>' }, 'Tesmar 服务请求失败（502）', 502, undefined],
  ])('fails an answer %j with its message, status and code', async (reply, message, status, code) => {
    const account = await signedIn()
    service.script('GET', '/api/projects', reply)
    const error = await account.request('/api/projects').catch((e: unknown) => e)
    expect(error).toMatchObject({ message, status, code })
  })

  // Only failed answers get the fallback message. A success that cannot be parsed must not pass
  // for an empty result, so the SyntaxError reaches the caller.
  it('fails with the parse error for a successful answer that is not JSON', async () => {
    const account = await signedIn()
    service.script('GET', '/api/projects', { text: 'oops' })
    await expect(account.request('/api/projects')).rejects.toThrow(SyntaxError)
  })

  // All three calls meet the 401 and share one renewal. The six GETs are three first tries and
  // three repeats.
  it('renews the token once for a burst of 401 answers and repeats each call once', async () => {
    const account = await signedIn()
    service.expireTokens()
    const answers = await Promise.all([1, 2, 3].map(() => account.request('/api/projects')))
    expect(answers).toEqual([{ projects: [] }, { projects: [] }, { projects: [] }])
    expect(service.count('POST', '/api/auth/refresh')).toBe(1)
    expect(service.count('GET', '/api/projects')).toBe(6)
  })

  it('treats a second 401 like any other error, keeping the sign-in', async () => {
    const account = await signedIn()
    const denied = { status: 401, json: { error: { code: 'unauthorized', message: '无权访问' } } }
    // Two denials, one for the first try and one for the repeat after the renewal. The second must
    // neither start another renewal nor sign the account out.
    service.script('GET', '/api/projects', denied, denied)
    await expect(account.request('/api/projects')).rejects.toMatchObject({ status: 401, message: '无权访问' })
    expect(service.count('POST', '/api/auth/refresh')).toBe(1)
    expect(account.status().authenticated).toBe(true)
  })

  // Two hung requests use up both waits, and the third try is answered. The first 5000 ms end the
  // first try; 399 ms later nothing has been sent, and one more millisecond sends the second.
  it('repeats a GET that timed out after 400 ms and then 800 ms', async () => {
    const account = await signedIn()
    service.hang('GET', '/api/projects')
    service.hang('GET', '/api/projects')
    const answer = account.request('/api/projects', undefined, undefined, undefined, 5000)
    await service.until(() => service.count('GET', '/api/projects') === 1)
    await clock.advance(5000)
    expect(clock.delays).toContain(400)
    await clock.advance(399)
    expect(service.count('GET', '/api/projects')).toBe(1)
    await clock.advance(1)
    await service.until(() => service.count('GET', '/api/projects') === 2)
    // Covers the second try's 5000 ms limit and the 800 ms wait after it in a single step.
    await clock.advance(5000 + 800)
    expect(await answer).toEqual({ projects: [] })
    expect(service.count('GET', '/api/projects')).toBe(3)
    expect(audit.filter((e) => e.event === 'api.transport-error').map((e) => e.name)).toEqual([
      'TimeoutError',
      'TimeoutError',
    ])
  })

  // The service did receive the POST, so sending it again could carry the work out twice. With no
  // limit passed in, advancing 30000 ms is enough to reach the default one.
  it('fails a POST that timed out at once', async () => {
    const account = await signedIn()
    service.hang('POST', '/api/projects')
    const answer = account.request('/api/projects', {}).catch((e: unknown) => e)
    await service.until(() => service.count('POST', '/api/projects') === 1)
    await clock.advance(30000)
    expect(await answer).toMatchObject({ name: 'TimeoutError' })
    expect(service.count('POST', '/api/projects')).toBe(1)
  })

  it('stops at the caller cancel without repeating', async () => {
    const account = await signedIn()
    service.hang('GET', '/api/projects')
    const controller = new AbortController()
    const answer = account.request('/api/projects', undefined, 'GET', {}, 30000, controller.signal).catch((e) => e)
    await service.until(() => service.count('GET', '/api/projects') === 1)
    controller.abort()
    expect(await answer).toMatchObject({ name: 'AbortError' })
    // Goes past the 400 ms after which a timed-out GET would be repeated, so a repeat wrongly
    // planned after the cancel would show up in the count.
    await clock.advance(2000)
    expect(service.count('GET', '/api/projects')).toBe(1)
  })

  it('refuses a redirect', async () => {
    const account = await signedIn()
    service.script('POST', '/api/projects', { status: 302, headers: { location: 'https://evil.test/' } })
    await expect(account.request('/api/projects', {})).rejects.toMatchObject({ name: 'RedirectError' })
  })
})

describe('special transfers', () => {
  // The path must end in a single id: a further segment, a query or another collection is refused.
  it.each([['/api/v1/message-bodies/a/b'], ['/api/v1/message-bodies/a?x=1'], ['/api/v1/other/a']])(
    'refuses the body path %s',
    async (apiPath) => {
      await expect((await signedIn()).requestText(apiPath)).rejects.toThrow('Invalid body endpoint')
    },
  )

  it('reads a message body, failing with the status when it is gone or too big', async () => {
    const account = await signedIn()
    service.bodies.set('b1', '你好')
    expect(await account.requestText('/api/v1/message-bodies/b1')).toBe('你好')
    await expect(account.requestText('/api/v1/message-bodies/gone')).rejects.toMatchObject({
      message: '消息正文读取失败',
      status: 404,
    })
    // One byte over 4 MiB (4 × 1024 × 1024 = 4194304), as each x takes one byte in UTF-8.
    service.bodies.set('big', 'x'.repeat(4194305))
    await expect(account.requestText('/api/v1/message-bodies/big')).rejects.toThrow('消息正文超过限制')
  })

  // The hash must be lower-case hex and the id a single segment, and preview=2 is not accepted.
  // Passing bytes turns the call into an upload, which the attachment path in the fifth row does
  // not allow.
  it.each([
    [`/api/native-history/blob/h1/${'A'.repeat(64)}`, undefined],
    [`/api/native-history/blob/h/1/${'a'.repeat(64)}`, undefined],
    [`/api/native-history/blob/h1/${'a'.repeat(64)}?preview=2`, undefined],
    ['/api/v1/attachments/a.b', undefined],
    ['/api/v1/attachments/f1', new Uint8Array([1])],
    ['/api/projects', undefined],
  ])('refuses the binary path %s', async (apiPath, bytes) => {
    await expect((await signedIn()).binary(apiPath, bytes)).rejects.toThrow('历史附件地址无效')
  })

  it('uploads and downloads a history blob, failing with the status of an error', async () => {
    const account = await signedIn()
    const bytes = new Uint8Array([1, 2, 3])
    // A history blob's address ends in the digest of its own content, so the path has to be built
    // from the bytes being sent.
    const target = `/api/native-history/blob/h1/${hex(bytes)}`
    await account.binary(target, bytes, { 'Content-Type': 'image/png' })
    expect(service.received('PUT', target)[0].headers['content-type']).toBe('image/png')
    // Without bytes the same call is a download and hands back the response for the caller to
    // read.
    expect(new Uint8Array(await (await account.binary(target)).arrayBuffer())).toEqual(bytes)
    service.script('GET', '/api/native-history/blob/:id/:hash', { status: 410, text: 'gone' })
    await expect(account.binary(target)).rejects.toMatchObject({ message: '历史附件传输失败（410）', status: 410 })
  })

  it('uploads a chunk with its digest and refuses bad identities', async () => {
    const account = await signedIn()
    const bytes = new Uint8Array([9, 9])
    await account.uploadFileChunk('file_1', 0, bytes)
    const [sent] = service.received('PUT', '/api/files/file_1/chunks/0')
    expect(sent.headers).toMatchObject({ 'x-chunk-sha256': hex(bytes), 'content-type': 'application/octet-stream' })
    // Unlike request, a chunk upload does not send the device id header.
    expect(sent.headers['x-tesmar-device-id']).toBeUndefined()
    await expect(account.uploadFileChunk('a/b', 0, bytes)).rejects.toThrow('附件分块无效')
    await expect(account.uploadFileChunk('f', -1, bytes)).rejects.toThrow('附件分块无效')
    service.script('PUT', '/api/files/:id/chunks/:index', { status: 507, json: {} })
    await expect(account.uploadFileChunk('f', 1, bytes)).rejects.toMatchObject({ status: 507 })
  })
})

describe('worker attachments', () => {
  // The first three rows have no disposition, so the name is built from the id and the type; the
  // type is matched without regard to case or parameters, and one without a known picture ending
  // gets .bin. A name from the service wins over that, and filename* wins over filename.
  it.each([
    ['image/jpeg', undefined, '手机附件-a1.jpg'],
    ['image/WEBP; charset=x', undefined, '手机附件-a1.webp'],
    ['application/pdf', undefined, '手机附件-a1.bin'],
    ['image/png', 'attachment; filename="shot.png"', 'shot.png'],
    ['image/png', `attachment; filename="x.png"; filename*=UTF-8''%E5%9B%BE.png`, '图.png'],
  ])('names a %s attachment with disposition %j as %s', async (type, disposition, name) => {
    const account = await signedIn()
    const bytes = new Uint8Array([1, 2, 3])
    service.workerFiles.set('a1', { bytes, type, disposition })
    const pieces: number[] = []
    const file = await account.workerImage('a1', 'cmd 1', 'lease&1', { chunk: (n) => void pieces.push(n) })
    expect(file).toEqual({ name, bytes })
    // Only the sum is checked, because how the bytes are split into pieces depends on the
    // transport.
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(3)
    const [sent] = service.received('GET', '/api/workers/files/a1')
    expect(sent.query.get('command_id')).toBe('cmd 1')
    // The ampersand proves the escaping: put into the address unescaped, it would cut the token
    // down to "lease".
    expect(sent.query.get('lease_token')).toBe('lease&1')
    expect(sent.headers['x-tesmer-worker-id']).toBe(account.workerId)
    expect(audit.map((e) => e.event)).toEqual(['attachment.begin', 'attachment.headers', 'attachment.done'])
    // The lease token travels in the query, so the audit events must not record the full address.
    expect(JSON.stringify(audit)).not.toContain('lease&1')
  })

  // With chunked encoding no length is announced, so the limit has to be applied while reading.
  // The body is one byte over 10 × 1024 × 1024 = 10485760.
  it('fails a picture that streams past 10 MB without a length header', async () => {
    const account = await signedIn()
    service.route('GET', '/api/workers/files/:id', () => ({
      bytes: new Uint8Array(10485761),
      headers: { 'content-type': 'image/png', 'transfer-encoding': 'chunked' },
    }))
    await expect(account.workerImage('a1', 'c', 'l')).rejects.toThrow('附件超过大小限制')
  })

  // The first row is refused for its announced length although the body is a single byte. The
  // other two show that a wrong digest and a missing digest header fail alike.
  it.each([
    [{ 'content-type': 'image/png', 'content-length': '10485761' }, '附件格式或大小不受支持'],
    [{ 'content-type': 'image/png', 'x-content-sha256': 'f'.repeat(64) }, '图片完整性校验失败'],
    [{ 'content-type': 'image/png' }, '图片完整性校验失败'],
  ])('fails an attachment answered with %j', async (headers, message) => {
    const account = await signedIn()
    service.route('GET', '/api/workers/files/:id', () => ({ bytes: new Uint8Array([1]), headers }))
    await expect(account.workerImage('a1', 'c', 'l')).rejects.toThrow(message)
  })

  it('accepts a file of up to 100 MB and stops when the chunk callback fails', async () => {
    const account = await signedIn()
    // The size that is too much for a picture is accepted for a PDF, so the limit depends on the
    // content type.
    service.workerFiles.set('a1', { bytes: new Uint8Array(10485761), type: 'application/pdf' })
    expect((await account.workerImage('a1', 'c', 'l')).bytes.byteLength).toBe(10485761)
    await expect(
      account.workerImage('a1', 'c', 'l', {
        // An error thrown by the callback ends the download and reaches the caller unchanged,
        // which lets a caller enforce a total over several files.
        chunk: () => {
          throw new Error('附件总大小不能超过 100 MB')
        },
      }),
    ).rejects.toThrow('附件总大小不能超过 100 MB')
  })

  // An empty id and a command id of 512 characters are both refused, even though the account is
  // signed in.
  it.each([
    ['', 'c', 'l'],
    ['a', 'x'.repeat(512), 'l'],
  ])('refuses the identity %j %j %j', async (id, command, lease) => {
    await expect((await signedIn()).workerImage(id, command, lease)).rejects.toThrow('附件任务身份无效')
  })

  it('fails an attachment that is not there', async () => {
    await expect((await signedIn()).workerImage('missing', 'c', 'l')).rejects.toThrow('无法读取当前任务的附件')
  })
})
