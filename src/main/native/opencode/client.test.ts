/*
 * Checks the requests the OpenCode client sends and how it reads the replies, using a fake service
 * reached through its URL. Each test prepares the fake's stored data or overrides its answer,
 * calls the client, and then compares the returned value or the requests the fake recorded. Both
 * the paths under `/api/session` and the older store's paths under `/session` are covered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeOpenCodeService, legacyConversation } from '../../../../test/fakes/opencode-service/server.js'
import { OpenCodeServiceClient, OpenCodeServiceError } from './client.js'
import { serviceFrom } from './service.js'

let fake: FakeOpenCodeService
let client: OpenCodeServiceClient
// The service is started first because the client is built from its URL and password. A new fake
// per test also starts with an empty request record, which the exact comparisons below rely on.
beforeEach(async () => {
  fake = await new FakeOpenCodeService().start()
  client = new OpenCodeServiceClient(serviceFrom({ url: fake.url, password: fake.password })!)
})
afterEach(() => fake.stop())

describe('OpenCodeServiceClient', () => {
  it('percent-encodes ids and cursors in the paths', async () => {
    // The fake's key is the plain id. Sent unencoded, its slash would add a path segment and its
    // question mark would start the query.
    fake.sessions.set('a/b?c', { id: 'a/b?c' })
    fake.sessionPages.set('c/1', { data: [] })
    await client.session('a/b?c')
    await client.messages('s 1', 40, 'x&y=z')
    await client.sessions('c/1')
    expect(fake.requests.map((request) => request.path)).toEqual([
      '/api/session/a%2Fb%3Fc',
      '/api/session/s%201/message?limit=40&cursor=x%26y%3Dz',
      '/api/session?limit=100&cursor=c%2F1',
    ])
  })

  // Without a cursor the request asks for descending order; with one, as in the test above,
  // `order` is left out. The default limits are 40 for `messages` and 20 for `latest`.
  it('asks the newest page first without a cursor', async () => {
    await client.messages('s')
    await client.latest('s')
    expect(fake.requests.map((request) => request.path)).toEqual([
      '/api/session/s/message?limit=40&order=desc',
      '/api/session/s/message?limit=20&order=desc',
    ])
  })

  // The service's own message wins when the reply has one. The 302 case fails like the others
  // because the client does not follow redirects and accepts only 200 to 299.
  it.each([
    [{ status: 409, body: { message: '会话正忙' } }, '会话正忙', 409],
    [{ status: 500, body: 'not json' }, 'OpenCode 服务请求失败（500）', 500],
    [{ status: 302, body: {} }, 'OpenCode 服务请求失败（302）', 302],
  ])('fails on %o with the service text or the default', async (answer, message, status) => {
    fake.override = () => answer
    // Turns the rejection into a value. Had the call succeeded, its result would fail the instance
    // check below.
    const failure = await client.active().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(OpenCodeServiceError)
    expect(failure).toMatchObject({ message, status })
  })

  // The reply becomes an empty record without `data`, so `active` falls back to an empty object
  // and `latest` to an empty list.
  it('reads an unparsable success reply as an empty object', async () => {
    fake.override = () => ({ status: 200, body: '<html>' })
    expect(await client.active()).toEqual({})
    expect(await client.latest('s')).toEqual([])
  })

  // The split is at the first slash only: `openai/gpt/5` gives provider `openai` and id `gpt/5`.
  // An undefined variant is left out of the body.
  it.each([
    ['anthropic/claude-x', 'high', { model: { providerID: 'anthropic', id: 'claude-x', variant: 'high' } }],
    ['openai/gpt/5', undefined, { model: { providerID: 'openai', id: 'gpt/5' } }],
  ])('switchModel %s sends the split model', async (model, variant, body) => {
    await client.switchModel('s', model, variant)
    expect(fake.requests).toEqual([
      expect.objectContaining({ method: 'POST', path: '/api/session/s/model', contentType: 'application/json', body }),
    ])
  })

  // The slash is at index -1 in the first name and 0 in the second. Both leave no provider, so the
  // call returns without a request.
  it.each(['no-slash', '/leading'])('switchModel %s sends nothing', async (model) => {
    await client.switchModel('s', model)
    expect(fake.requests).toEqual([])
  })

  it("queues a prompt in the service's nested form, with files only when there are some", async () => {
    expect(await client.prompt('s', 'hi')).toMatchObject({ id: 'msg_admitted1', sessionID: 's', delivery: 'queue' })
    await client.prompt('s', 'see', [{ uri: 'file:///a.png', name: 'a.png' }])
    expect(fake.requests.map((request) => request.body)).toEqual([
      { prompt: { text: 'hi' }, delivery: 'queue' },
      { prompt: { text: 'see', files: [{ uri: 'file:///a.png', name: 'a.png' }] }, delivery: 'queue' },
    ])
  })

  it('posts into the older store as parts, with the model only when one is chosen and valid', async () => {
    await client.legacyPrompt('s 1', 'hi')
    // The model without a slash is dropped, yet the variant is still sent, as the two are handled
    // independently.
    await client.legacyPrompt('s 1', 'hi', [], 'no-slash', 'high')
    expect(fake.requests.map((request) => [request.path, request.body])).toEqual([
      ['/session/s%201/prompt_async', { parts: [{ type: 'text', text: 'hi' }] }],
      ['/session/s%201/prompt_async', { parts: [{ type: 'text', text: 'hi' }], variant: 'high' }],
    ])
    expect(fake.legacy.get('s 1')?.map((m) => m.info.role)).toEqual(['user', 'user'])
  })

  it("reads the older store's run states of a folder, or of the service's own without one", async () => {
    fake.statuses.set('/w', { s: { type: 'busy' } })
    expect(await client.statuses('/w')).toEqual({ s: { type: 'busy' } })
    // Only `/w` has states in the fake, so the call without a folder gets an empty record.
    expect(await client.statuses()).toEqual({})
    expect(fake.requests.map((request) => request.path)).toEqual(['/session/status?directory=%2Fw', '/session/status'])
  })

  it('reads pending questions, and fails on the web page the service answers for a path it lacks', async () => {
    fake.questions.set('s', [{ id: 'que_1', sessionID: 's', questions: [] }])
    expect(await client.questions('s')).toEqual([{ id: 'que_1', sessionID: 's', questions: [] }])
    // Only the question path gets the web page; undefined leaves other paths to the fake's normal
    // answer, so `permissions` still resolves.
    fake.override = (request) =>
      request.path.endsWith('/question') ? { status: 200, body: '<!doctype html><html></html>' } : undefined
    await expect(client.questions('s')).rejects.toThrow('OpenCode 服务应答格式无效')
    await expect(client.permissions('s')).resolves.toEqual([])
  })

  it('pages the older store newest first with the cursor from its header', async () => {
    fake.legacy.set('s', legacyConversation(3))
    const first = await client.legacyMessages('s', 4)
    // The conversation holds six messages, `l0000` to `l0005`. The client reverses the page of
    // four, so the newest comes first, and `at:2` leads to the two that remain.
    expect(first.data.map((m) => (m as { info: { id: string } }).info.id)).toEqual(['l0005', 'l0004', 'l0003', 'l0002'])
    expect(first.next).toBe('at:2')
    const last = await client.legacyMessages('s', 4, first.next)
    expect(last.data.map((m) => (m as { info: { id: string } }).info.id)).toEqual(['l0001', 'l0000'])
    // The last page yields no cursor, which tells the caller to stop.
    expect(last.next).toBeUndefined()
    expect(fake.requests.map((request) => request.path)).toEqual([
      '/session/s/message?limit=4',
      '/session/s/message?limit=4&before=at%3A2',
    ])
  })
})
