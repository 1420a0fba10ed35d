/*
 * Exercises OpenCodeTurn against an in-memory pager whose pages list the newest message first.
 * Each case builds the pages, names the message ids listed before the turn and checks what read
 * returns: the slice from the turn's user message on, in creation order. The second group checks
 * how the end of a turn shows up as an "idle" message and which outcome it carries.
 */
import { describe, expect, it } from 'vitest'
import { type OpenCodeMessagePage, OpenCodeTurn } from './opencode-turn.js'

function pager(pages: Record<string, OpenCodeMessagePage>) {
  const asked: (string | undefined)[] = []
  return {
    asked,
    // Records the cursor of each request, so a test can prove where paging stopped as well as what
    // came back.
    messages: async (_id: string, _limit?: number, cursor?: string) => {
      asked.push(cursor)
      // The first request has no cursor, and String(undefined) turns that into the key
      // 'undefined', which is why the page maps start with it.
      return pages[String(cursor)]
    },
  }
}

const msg = (id: string, type: string, created: number, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  time: { created },
  ...extra,
})

describe('OpenCodeTurn', () => {
  it('pages back to a known message and returns the turn from its user message on, in order', async () => {
    const client = pager({
      undefined: { data: [msg('m5', 'assistant', 5), msg('m4', 'user', 4)], next: 'p2' },
      p2: { data: [msg('m3', 'assistant', 3), msg('m2', 'user', 2)], next: 'p3' },
    })
    // Neither m5 nor m4 is known, so p2 is fetched; m3 there is known, which stops paging before
    // p3. Sorted by creation time, m2 is a user message too but was listed before, so the turn
    // starts at m4.
    const turn = new OpenCodeTurn(['m3', 'm2'])
    const messages = await turn.read(client, 's1')
    expect(client.asked).toEqual([undefined, 'p2'])
    expect(messages.map((m) => m.id)).toEqual(['m4', 'm5'])
    expect(turn.userMessageId).toBe('m4')
  })

  it('takes the admitted message as the user message even when it was listed before', async () => {
    const client = pager({ undefined: { data: [msg('u1', 'user', 9), msg('a0', 'assistant', 1)] } })
    // An id in the before list normally cannot start the turn; the admitted id overrides that. a0,
    // created at 1, sorts ahead of u1 at 9 and is cut off.
    expect((await new OpenCodeTurn(['u1', 'a0'], 'u1').read(client, 's1')).map((m) => m.id)).toEqual(['u1'])
  })

  it('returns nothing until the user message is found', async () => {
    const client = pager({ undefined: { data: [msg('a0', 'assistant', 1)] } })
    expect(await new OpenCodeTurn(['a0']).read(client, 's1')).toEqual([])
  })

  it('keeps only the text parts of a message', async () => {
    const client = pager({
      undefined: {
        data: [
          msg('u1', 'user', 1, {
            content: [
              { type: 'text', text: 'hi' },
              { type: 'image', url: 'x' },
            ],
          }),
        ],
      },
    })
    const [user] = await new OpenCodeTurn([]).read(client, 's1')
    expect(user.content).toEqual([{ type: 'text', text: 'hi' }])
  })

  // Both cases use empty pages, so no known message ends the paging. The first fails on the second
  // page, which names 'a' again. In the second, c0 to c99 fill the limit of 100 and c100, named by
  // page c99, exceeds it.
  it.each([
    [
      'a repeated cursor',
      { undefined: { data: [], next: 'a' }, a: { data: [], next: 'a' } },
      'OpenCode 回复游标未推进',
    ],
    [
      'more than 100 cursors',
      Object.fromEntries([
        ['undefined', { data: [], next: 'c0' }],
        ...Array.from({ length: 101 }, (_, i) => [`c${i}`, { data: [], next: `c${i + 1}` }]),
      ]),
      'OpenCode 回复尚未定位到本轮起点',
    ],
  ])('fails on %s', async (_, pages, text) => {
    await expect(new OpenCodeTurn([]).read(pager(pages as Record<string, OpenCodeMessagePage>), 's1')).rejects.toThrow(
      text,
    )
  })
})

describe('the end of a turn in the service of OpenCode 1.19', () => {
  const step = (id: string, created: number, extra: Record<string, unknown>) =>
    msg(id, 'assistant', created, { ...extra, time: { created, completed: created + 1 } })

  it.each([
    ['a final step', [step('a1', 2, { finish: 'stop' })], 'succeeded'],
    ['a stopped step', [step('a1', 2, { finish: 'stop', error: { name: 'MessageAbortedError' } })], 'interrupted'],
    ['a failed step', [step('a1', 2, { error: { name: 'APIError', data: { message: 'bad key' } } })], 'failed'],
    ['a step that called tools', [step('a1', 2, { finish: 'tool-calls' })], undefined],
    ['a step still streaming', [msg('a1', 'assistant', 2)], undefined],
  ])('after %s the turn reads as ended with outcome %s', async (_, steps, outcome) => {
    // The steps are given oldest first and reversed to match the service's order, with the user
    // message last because it is the oldest.
    const client = pager({ undefined: { data: [...steps].reverse().concat([msg('u1', 'user', 1)]) } })
    const messages = await new OpenCodeTurn([], 'u1').read(client, 's1')
    const end = messages.find((m) => m.type === 'idle')
    // For the two unfinished cases no marker is added, so end itself is undefined and the optional
    // chaining yields the expected undefined.
    expect(end?.outcome).toBe(outcome)
  })

  it('adds no second marker when the service wrote one', async () => {
    const client = pager({
      undefined: {
        data: [msg('i1', 'idle', 3, { outcome: 'failed' }), step('a1', 2, { finish: 'stop' }), msg('u1', 'user', 1)],
      },
    })
    const messages = await new OpenCodeTurn([], 'u1').read(client, 's1')
    // The step a1 alone would yield 'succeeded', so a lone 'failed' shows that the service's own
    // marker was kept.
    expect(messages.filter((m) => m.type === 'idle').map((m) => m.outcome)).toEqual(['failed'])
  })
})
