/*
 * Runs openCodePost and the real service client against a fake OpenCode server and checks which of
 * the two message stores a post reaches. The store is chosen once, when openCodePost reads the
 * conversation, so the tests fill the fake before that call. The returned target is then used to
 * post, to ask for the run state and to give OpenCodeTurn its pagers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  conversation,
  FakeOpenCodeService,
  legacyConversation,
} from '../../../../test/fakes/opencode-service/server.js'
import { OpenCodeServiceClient } from '../opencode/client.js'
import { serviceFrom } from '../opencode/service.js'
import { openCodePost } from './opencode-post.js'
import { OpenCodeTurn } from './opencode-turn.js'

let fake: FakeOpenCodeService
let client: OpenCodeServiceClient
beforeEach(async () => {
  fake = await new FakeOpenCodeService().start()
  client = new OpenCodeServiceClient(serviceFrom({ url: fake.url, password: fake.password })!)
})
afterEach(() => fake.stop())

const IMAGE = { id: 'i', name: 'a.png', path: '/att/a.png', mimeType: 'image/png' }
/**
 * Leaves out the reads that openCodePost and running make, so the expected lists hold just what
 * was sent to change something, in order.
 */
const posts = () => fake.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])

describe('a post into an OpenCode conversation', () => {
  it('goes to the older store for a conversation of the terminal UI, with the model in the prompt', async () => {
    fake.legacy.set('s1', legacyConversation(2))
    const target = await openCodePost(client, 's1', '/work/p q')
    // Two legacy turns make four messages, listed newest first; the newer store adds no ids.
    expect(target.before).toEqual(['l0003', 'l0002', 'l0001', 'l0000'])
    // The older store's post gives no message id, so a caller has to find its message by comparing
    // with `before`.
    expect(await target.post('do it', [IMAGE], 'tesmar/model-two', 'high')).toBeUndefined()
    expect(posts()).toEqual([
      [
        '/session/s1/prompt_async',
        {
          parts: [
            { type: 'text', text: 'do it' },
            { type: 'file', mime: 'image/png', url: 'file:///att/a.png', filename: 'a.png' },
          ],
          model: { providerID: 'tesmar', modelID: 'model-two' },
          variant: 'high',
        },
      ],
    ])
  })

  it('follows the turn in the older store and reads its run state in the conversation folder', async () => {
    fake.legacy.set('s1', legacyConversation(1))
    const target = await openCodePost(client, 's1', '/work/p q')
    await target.post('next', [])
    fake.statuses.set('/work/p q', { s1: { type: 'busy' } })
    expect(await target.running()).toBe(true)
    // The folder is part of the query because the older store's run states are kept by folder; its
    // slashes and blank must arrive encoded.
    expect(fake.requests.at(-1)?.path).toBe('/session/status?directory=%2Fwork%2Fp%20q')
    // Built from the ids read before the post, so the conversation's first turn is missing from
    // the messages expected below.
    const turn = new OpenCodeTurn(target.before)
    const stored = fake.legacy.get('s1')!
    stored.push({
      info: {
        id: 'l9',
        role: 'assistant',
        time: { created: Date.now() + 1, completed: Date.now() + 2 },
        finish: 'stop',
      },
      parts: [{ type: 'text', text: 'answer' }],
    })
    // With no entry for s1 in the folder's states, running gives false; any entry at all counts as
    // running.
    fake.statuses.clear()
    expect(await target.running()).toBe(false)
    const messages = await turn.read(target.pagers, 's1')
    expect(messages.map((m) => [m.type, m.content.map((part) => part.text)])).toEqual([
      ['user', ['next']],
      ['assistant', ['answer']],
      ['idle', []],
    ])
  })

  it.each([
    ['the newer store only', () => fake.messages.set('s1', conversation(1))],
    ['neither store (a new conversation)', () => {}],
  ])('goes to the newer store for a conversation in %s', async (_, fill) => {
    fill()
    const target = await openCodePost(client, 's1', '/work')
    expect(await target.post('do it', [IMAGE], 'tesmar/model-two', 'high')).toBe('msg_admitted1')
    // The newer prompt has no field for the model, so the switch is a request of its own and must
    // come first, or the prompt would run with the earlier model.
    expect(posts()).toEqual([
      ['/api/session/s1/model', { model: { providerID: 'tesmar', id: 'model-two', variant: 'high' } }],
      [
        '/api/session/s1/prompt',
        { prompt: { text: 'do it', files: [{ uri: 'file:///att/a.png', name: 'a.png' }] }, delivery: 'queue' },
      ],
    ])
    fake.active = { s1: { type: 'running' } }
    expect(await target.running()).toBe(true)
    // The older store held nothing, so the turn is followed in the newer one alone.
    expect(target.pagers).toEqual([client])
  })

  it('takes a conversation as the newer store when the older store cannot be read', async () => {
    // Breaks just the older store's message listing. The failure is caught and logged, its ids
    // count as empty, and the post falls to the newer store.
    fake.override = (request) =>
      request.path.startsWith('/session/s1/message') ? { status: 500, body: { message: 'broken' } } : undefined
    const target = await openCodePost(client, 's1', '/work')
    await target.post('do it', [])
    // No model was given, so no model request comes before the prompt.
    expect(posts().map(([path]) => path)).toEqual(['/api/session/s1/prompt'])
  })
})
