/*
 * Checks how message pages from two stores of a fake service become one ordered list with a
 * completeness flag, and how single records map to native messages, files and activity states. The
 * paging tests put messages or canned replies into the fake, read through a client built on its
 * address and password, then judge the list, the number of page requests, or both. The fake and
 * the client are new for each test. What has been read is remembered inside an OpenCodeHistory
 * instance, so tests about a second read keep one instance, while the others make a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  conversation,
  FakeOpenCodeService,
  legacyConversation,
} from '../../../../test/fakes/opencode-service/server.js'
import { OpenCodeServiceClient } from './client.js'
import { CURSOR_STUCK, OpenCodeHistory } from './history.js'
import { opencodeActivity, opencodeHistory } from './messages.js'
import { serviceFrom } from './service.js'

let fake: FakeOpenCodeService
let client: OpenCodeServiceClient
beforeEach(async () => {
  fake = await new FakeOpenCodeService().start()
  client = new OpenCodeServiceClient(serviceFrom({ url: fake.url, password: fake.password })!)
})
afterEach(() => fake.stop())

/**
 * Counts requests to the newer store alone. The older store answers under /session/, so its reads,
 * made on every call as well, do not disturb the numbers.
 */
const pageReads = () => fake.requestsTo('/api/session/s/message').length

describe('OpenCodeHistory', () => {
  it('reads pages until the count of shown messages is reached, oldest first', async () => {
    fake.messages.set('s', conversation(50)) // 100 messages
    const list = await new OpenCodeHistory().read(client, 's', 50)
    // A page holds 40 messages. The first gives 40 shown, still below 50, so a second is read; 80
    // is enough, and the whole page is kept rather than cut back to 50.
    expect(pageReads()).toBe(2)
    expect(list).toHaveLength(80)
    // The second page still named a next cursor, so the 20 oldest messages are known to be unread.
    expect(list.sourceComplete).toBe(false)
    expect(list.map((m) => m.createdAt)).toEqual([...list.map((m) => m.createdAt!)].sort((a, b) => a - b))
    expect(list.at(-1)).toMatchObject({
      id: 'm0099',
      role: 'agent',
      text: 'a49',
      phase: 'final_answer',
      pending: false,
    })
  })

  it('reaches the oldest page and marks the list complete', async () => {
    fake.messages.set('s', conversation(30))
    const list = await new OpenCodeHistory().read(client, 's', 500)
    // the page holding the oldest message still names a next one, which comes back empty
    expect(pageReads()).toBe(3)
    expect(list).toHaveLength(60)
    expect(list.sourceComplete).toBe(true)
  })

  it('stops after 12 pages', async () => {
    // Assistant messages that finished with tool-calls do not count as shown, so the total stays
    // at 0 and can never reach 50. Only the page limit ends the loop, after 480 of the 1000
    // messages.
    fake.messages.set(
      's',
      Array.from({ length: 1000 }, (_, n) => ({
        id: `t${n}`,
        type: 'assistant',
        finish: 'tool-calls',
        text: 'x',
        time: { created: n },
      })),
    )
    await new OpenCodeHistory().read(client, 's', 50)
    expect(pageReads()).toBe(12)
  })

  it('stops a second read at the first page with known messages and keeps the older ones', async () => {
    const messages = conversation(50)
    fake.messages.set('s', messages)
    const history = new OpenCodeHistory()
    await history.read(client, 's', 50)
    // The array is the one the fake already holds, so pushing to it adds a message to the served
    // conversation.
    messages.push({ id: 'm0100', type: 'user', time: { created: 200000 }, text: 'new' })
    // Empties the request log so that the next count covers the second read alone.
    fake.requests.length = 0
    const list = await history.read(client, 's', 50)
    expect(pageReads()).toBe(1)
    // The new first page runs from m0061 to m0100 and overlaps the stored window, which ends the
    // forward read. The 80 stored messages plus the new one make 81, still starting at m0020.
    expect(list).toHaveLength(81)
    expect(list[0].id).toBe('m0020')
    expect(list.at(-1)?.text).toBe('new')
    fake.requests.length = 0
    // With 200 wanted, the window has to grow at its old end. After the first page joins up,
    // reading resumes from the cursor kept by the first read, before:20, instead of paging through
    // m0020 to m0060 again.
    const all = await history.read(client, 's', 200)
    expect(fake.requestsTo('/api/session/s/message').map((r) => r.path)).toContain(
      '/api/session/s/message?limit=40&cursor=before%3A20',
    )
    expect(all.sourceComplete).toBe(true)
    expect(all).toHaveLength(101)
  })

  it('replaces the stored window when a second read never reaches known messages', async () => {
    fake.messages.set('s', conversation(10, 'old'))
    const history = new OpenCodeHistory()
    // This read takes all 20 messages and stores a complete window, so the next one must drop both
    // the old messages and the complete mark.
    await history.read(client, 's', 50)
    fake.messages.set('s', conversation(300, 'new'))
    // Two pages bring 80 new messages and no known id. There may be a gap between them and the
    // stored ones, so everything not seen in this read is deleted, and the cursor still pending
    // makes the window incomplete.
    const list = await history.read(client, 's', 50)
    expect(list.every((m) => m.id.startsWith('new'))).toBe(true)
    expect(list.sourceComplete).toBe(false)
  })

  it('reads a conversation of the terminal UI from the older store, merged with the newer one by time', async () => {
    // `opencode run` wrote four messages; a prompt posted through the service later landed only in the newer store
    fake.legacy.set('s', legacyConversation(2))
    fake.messages.set('s', [
      { id: 'msg_n1', type: 'user', time: { created: 10_000 }, text: 'posted later' },
      {
        id: 'msg_n2',
        type: 'assistant',
        time: { created: 10_500, completed: 10_900 },
        finish: 'stop',
        content: [{ type: 'text', id: 'text-0', text: 'answer' }],
      },
    ])
    const list = await new OpenCodeHistory().read(client, 's', 50)
    expect(list.map((m) => [m.id, m.role, m.text])).toEqual([
      ['l0000', 'user', 'q0'],
      ['l0001', 'agent', 'a0'],
      ['l0002', 'user', 'q1'],
      ['l0003', 'agent', 'a1'],
      ['msg_n1', 'user', 'posted later'],
      ['msg_n2', 'agent', 'answer'],
    ])
    // A time below 1e12 is taken as seconds: the stored 1500 becomes 1500000 milliseconds.
    expect(list[1]).toMatchObject({ createdAt: 1_500_000, phase: 'final_answer', pending: false })
    expect(list.sourceComplete).toBe(true)
  })

  it('never calls an unread part of the older store complete', async () => {
    fake.legacy.set('s', legacyConversation(60))
    const history = new OpenCodeHistory()
    // The newer store is empty and so complete, but the older one stops after 40 of 120 messages.
    // The list is complete only when both are.
    const list = await history.read(client, 's', 10)
    expect(list.length).toBeGreaterThan(0)
    expect(list.sourceComplete).toBe(false)
    const all = await history.read(client, 's', 500)
    expect(all).toHaveLength(120)
    expect(all.sourceComplete).toBe(true)
  })

  it('shows the newer store when the older one cannot be read, and never calls an empty read complete', async () => {
    fake.override = (request) =>
      request.path.startsWith('/session/') ? { status: 200, body: '<!doctype html><html></html>' } : undefined
    // An HTML page with status 200 makes the older read fail, which is caught and logged. Since
    // the newer store gave no messages either, the result may not pass as a whole conversation.
    expect((await new OpenCodeHistory().read(client, 's', 50)).sourceComplete).toBe(false)
    fake.messages.set('t', conversation(2))
    const list = await new OpenCodeHistory().read(client, 't', 50)
    expect(list).toHaveLength(4)
    // Here the newer store did give four messages and was read to its end, so the failed older
    // read does not clear the flag.
    expect(list.sourceComplete).toBe(true)
  })

  it('fails when the service gives the same cursor again', async () => {
    // Each reply carries another id but the same next cursor. The second page repeats a cursor
    // already used, and the error leaves read because failures of the newer store are not caught
    // there.
    fake.override = (request) =>
      request.path.startsWith('/api/session/s/message')
        ? {
            status: 200,
            body: { data: [{ id: `x${fake.requests.length}`, type: 'user', text: 'q' }], cursor: { next: 'same' } },
          }
        : undefined
    await expect(new OpenCodeHistory().read(client, 's', 50)).rejects.toThrow(CURSOR_STUCK)
  })
})

describe('opencodeHistory', () => {
  it('maps both message shapes, phases and files', () => {
    const list = opencodeHistory({
      data: {
        messages: [
          {
            info: { id: 'u1', role: 'user' },
            parts: [
              { type: 'text', text: 'look' },
              { type: 'file', url: '/tmp/a.png', mime: 'image/png' },
            ],
          },
          { id: 'a1', type: 'assistant', finish: 'tool-calls', text: 'checking', time: { created: 5, completed: 6 } },
          { id: 'a2', type: 'assistant', content: [{ type: 'text', text: 'done' }], time: { created: 1700000000000 } },
          { id: 'i1', type: 'idle', outcome: 'succeeded' },
          { type: 'user', content: [{ type: 'reasoning', text: 'hidden' }] },
          { type: 'user', text: 'no id' },
        ],
      },
    })
    // The idle record and the one holding nothing but reasoning are dropped, yet they still use up
    // an index, hence opencode-5 for the sixth entry. Without a completed time a2 is pending, and
    // without a tool-calls finish it counts as a final answer.
    expect(list).toEqual([
      { id: 'u1', role: 'user', text: 'look', files: [{ path: '/tmp/a.png', mime: 'image/png' }] },
      { id: 'a1', role: 'agent', text: 'checking', createdAt: 5000, phase: 'commentary', pending: false },
      { id: 'a2', role: 'agent', text: 'done', createdAt: 1700000000000, phase: 'final_answer', pending: true },
      { id: 'opencode-5', role: 'user', text: 'no id' },
    ])
  })
})

describe('attachments of the newer store', () => {
  it('shows the files a prompt carried beside its text', () => {
    const list = opencodeHistory({
      messages: [
        {
          id: 'msg_1',
          type: 'user',
          time: { created: 1 },
          text: '看图',
          files: [{ uri: 'file:///tmp/a.png', mime: 'image/png', name: 'a.png' }],
        },
      ],
    })
    // The entry's files list is turned into file blocks and read like attachments among parts; a
    // uri ends up as the path, unchanged.
    expect(list[0]).toMatchObject({
      text: '看图',
      files: [{ path: 'file:///tmp/a.png', mime: 'image/png', name: 'a.png' }],
    })
  })
})

describe('opencodeActivity', () => {
  // The rows follow the order of the checks: waiting wins over active, an unknown active state
  // wins over the outcome, and the outcome decides only once the session is known to be inactive.
  it.each([
    [{ outcome: 'running' }, true, true, 'waiting'],
    [{ outcome: 'succeeded' }, true, false, 'running'],
    [{ outcome: 'succeeded' }, undefined, false, 'unknown'],
    [{ outcome: 'succeeded' }, false, false, 'completed'],
    [{ outcome: 'failed' }, false, false, 'error'],
    [{ outcome: 'interrupted' }, false, false, 'interrupted'],
    [{}, false, false, 'idle'],
  ])('%o active %s waiting %s → %s', (session, active, waiting, state) => {
    const activity = opencodeActivity(session, 9, active, waiting)
    expect(activity).toMatchObject({ state, source: 'opencode', checkedAt: 9 })
    expect(activity.detail).toBe(state === 'waiting' ? '等待原工具中的确认或输入' : undefined)
  })
})
