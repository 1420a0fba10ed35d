/*
 * Drives CodexDesktopReader against a fake desktop application and a manual clock, so framing,
 * refusals, timeouts and sending can be checked without the real program. A test sets the replies
 * through fake.on, fake.listReply or fake.tools, makes its calls on link, and then checks the
 * result or the requests the fake recorded. Whole messages with their connection are in
 * fake.received, while fake.calls gives the tool calls. The reader's time limits run on the manual
 * clock, so they expire only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCodexDesktop, toolEntry } from '../../../../test/fakes/codex-desktop/fake-desktop.js'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import { CodexDesktopReader } from './desktop-reader.js'
import { CodexDesktopError } from './texts.js'

const T1 = '11111111-1111-1111-1111-111111111111'
const T2 = '22222222-2222-2222-2222-222222222222'

/**
 * Rebuilt before each test, so neither recorded requests nor a learned caller carries over from
 * one test to the next.
 */
let fake: FakeCodexDesktop
let clock: ManualClock
let link: CodexDesktopReader

beforeEach(async () => {
  fake = await FakeCodexDesktop.start()
  clock = new ManualClock()
  link = new CodexDesktopReader({ pipes: fake.pipes, clock })
})
afterEach(async () => {
  await fake.close()
})

/**
 * Returns the rejection itself so that a test can check its class, message and code together. The
 * throw at the end stands outside the try, so an unexpected success fails the test instead of
 * being returned as the failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise
  } catch (error) {
    return error as Error & { code?: string }
  }
  throw new Error('expected a failure')
}

describe('one call on the pipe', () => {
  it.each([
    ['no pipe', [] as string[]],
    ['two pipes', ['/tmp/a', '/tmp/b']],
  ])('refuses with %s', async (_, found) => {
    // The reader needs exactly one pipe: with none there is nothing to reach, and with two it does
    // not choose. The error comes before any connection, so the invented paths are never opened,
    // and a send shows the same text as a read.
    const lonely = new CodexDesktopReader({ pipes: async () => found, clock })
    await expect(lonely.read('list_threads', T1)).rejects.toThrow('Codex 桌面端状态连接不可用')
    await expect(lonely.models()).rejects.toThrow('Codex 桌面端状态连接不可用')
    await expect(lonely.sendMessage(T1, 'hi')).rejects.toThrow('Codex 桌面端状态连接不可用')
  })

  it('lists the tools, then calls the tool from the given thread with fresh ids', async () => {
    fake.on('read_thread', () => ({ answer: { thread: { id: T1 }, turns: [] } }))
    // The third argument asks for outputs, which sets includeOutputs and raises the limit per item
    // from 1000 to 20000 characters.
    const answer = await link.read('read_thread', T1, true, { turnLimit: 10, cursor: 'c1' })
    expect(answer).toEqual({ thread: { id: T1 }, turns: [] })
    // Both requests must arrive on one connection, the listing with id 1 and the tool call with id
    // 2.
    const [list, call] = fake.received
    expect(list.message).toMatchObject({ id: 1, method: 'tools/list', params: { threadStartKind: 'all' } })
    expect(call.connection).toBe(list.connection)
    expect(call.message).toMatchObject({
      id: 2,
      method: 'tools/call',
      params: {
        namespace: 'codex_app',
        tool: 'read_thread',
        hostId: 'local',
        callerSource: 'codex',
        threadId: T1,
        arguments: {
          threadId: T1,
          hostId: 'local',
          turnLimit: 10,
          cursor: 'c1',
          includeOutputs: true,
          maxOutputCharsPerItem: 20000,
        },
      },
    })
    // The two ids are random, so only their shape can be checked: the prefix and then 36
    // hexadecimal digits or hyphens, the length of a UUID.
    const params = call.message.params as { callId: string; turnId: string }
    expect(params.callId).toMatch(/^tesmar-status-[0-9a-f-]{36}$/)
    expect(params.turnId).toMatch(/^tesmar-status-[0-9a-f-]{36}$/)
    expect(params.turnId).not.toBe(params.callId)
  })

  it('opens a fresh connection for every call', async () => {
    fake.on('list_threads', () => ({ answer: { threads: [] } }))
    await link.read('list_threads', T1)
    await link.read('list_threads', T1)
    // Counts distinct connections over all recorded requests. Two reads make four requests, a
    // listing and a call each, on two connections.
    expect(new Set(fake.received.map((r) => r.connection)).size).toBe(2)
  })

  it('joins a reply split over several writes and skips notifications around it', async () => {
    // The listing reply arrives in pieces with a notification ahead of it, and the tool reply
    // follows two more, one of them with an explicit null id. Neither kind may be taken for the
    // awaited reply.
    fake.listReply = () => ({ result: { tools: fake.tools }, before: [{ jsonrpc: '2.0', method: 'ping' }], pieces: 7 })
    fake.on('list_threads', () => ({
      answer: { threads: [{ id: T1 }] },
      before: [
        { jsonrpc: '2.0', method: 'progress', params: {} },
        { jsonrpc: '2.0', id: null, method: 'x' },
      ],
    }))
    await expect(link.read('list_threads', T1)).resolves.toEqual({ threads: [{ id: T1 }] })
  })

  const oversized = Buffer.alloc(4)
  // 32 MiB is 33554432 bytes, so this length is one byte over. The header alone is enough for the
  // refusal; no body of that size is ever sent.
  oversized.writeUInt32LE(33554433, 0)
  // The refusal rows follow the order in which the detail is looked for: the error's message, the
  // error itself, the result's message, then the first content item with a text. That is why
  // {"code":3} appears as JSON and why the image item is passed over in favour of "why".
  it.each([
    ['a JSON-RPC error with a message', { error: { message: 'boom' } }, 'boom'],
    ['a JSON-RPC error without a message', { error: { code: -1 } }, 'Codex 桌面端读取失败'],
    ['a reply out of step', { answer: {}, id: 7 }, 'Codex 桌面端响应不匹配'],
    [
      'a refusal with an error message',
      { result: { success: false, error: { message: 'nope' } } },
      'Codex 桌面端拒绝了状态读取：nope',
    ],
    ['a refusal with an error text', { result: { success: false, error: 'bad' } }, 'Codex 桌面端拒绝了状态读取：bad'],
    [
      'a refusal with an error object',
      { result: { success: false, error: { code: 3 } } },
      'Codex 桌面端拒绝了状态读取：{"code":3}',
    ],
    ['a refusal with a message', { result: { success: false, message: 'later' } }, 'Codex 桌面端拒绝了状态读取：later'],
    [
      'a refusal with content only',
      { result: { success: false, contentItems: [{ type: 'image' }, { text: 'why' }] } },
      'Codex 桌面端拒绝了状态读取：why',
    ],
    ['a refusal without detail', { result: { success: false } }, 'Codex 桌面端拒绝了状态读取'],
    [
      'an answer without content',
      { result: { success: true, contentItems: [{ type: 'image' }] } },
      'Codex 桌面端未返回状态',
    ],
    ['a frame of length 0', { raw: Buffer.alloc(4) }, 'Codex 桌面端状态响应过大'],
    ['a frame above 32 MiB', { raw: oversized }, 'Codex 桌面端状态响应过大'],
    ['the connection closing early', { close: true as const }, 'Codex 桌面端状态连接已关闭'],
  ] as const)('fails on %s', async (_, reply, text) => {
    fake.on('read_thread', () => reply)
    const error = await failure(link.read('read_thread', T1))
    expect(error.message).toBe(text)
    // None of these texts speaks of a size limit, so no failure here may carry the read-size code.
    expect(error.code).toBeUndefined()
  })

  it('fails with the parse failure of a frame that is not JSON', async () => {
    // The header bytes 3, 0, 0, 0 are the length 3 in little-endian order, matching the three
    // bytes of {x}. The frame is well formed and only its content fails to parse.
    fake.on('read_thread', () => ({ raw: Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from('{x}')]) }))
    expect(await failure(link.read('read_thread', T1))).toBeInstanceOf(SyntaxError)
  })

  it('fails with the parse failure of an answer text that is not JSON', async () => {
    // Here the frame parses and reports success; the failure comes from the second parse, of the
    // JSON held as a string inside the content item.
    fake.on('read_thread', () => ({ result: { success: true, contentItems: [{ text: 'not json' }] } }))
    expect(await failure(link.read('read_thread', T1))).toBeInstanceOf(SyntaxError)
  })

  it('cuts the refusal detail to 500 characters', async () => {
    fake.on('read_thread', () => ({ result: { success: false, error: 'y'.repeat(800) } }))
    const error = await failure(link.read('read_thread', T1))
    // The limit covers the detail alone: 800 characters are cut to 500, and the prefix comes on
    // top.
    expect(error.message).toBe(`Codex 桌面端拒绝了状态读取：${'y'.repeat(500)}`)
  })

  // One example for each of the three accepted wordings; the upper-case one also shows that case
  // does not matter.
  it.each(['turn exceeds the size limit', 'READ SIZE LIMIT reached', 'oversized turn 4'])(
    'marks a refusal saying "%s" as a read-size refusal',
    async (detail) => {
      fake.on('read_thread', () => ({ result: { success: false, error: { message: detail } } }))
      const error = await failure(link.read('read_thread', T1))
      expect(error).toBeInstanceOf(CodexDesktopError)
      expect(error.code).toBe('CODEX_READ_LIMIT')
    },
  )

  it('fails when the application does not offer the tool, without calling it', async () => {
    // The name read_thread alone is not enough, because the reader also compares the namespace.
    // Offering list_threads shows that the refusal is about the missing tool and not about an
    // empty list.
    fake.tools = [toolEntry('read_thread', 'other'), toolEntry('list_threads')]
    await expect(link.read('read_thread', T1)).rejects.toThrow('当前 Codex 桌面端未提供所需接口')
    expect(fake.calls()).toEqual([])
  })

  it.each([
    ['local', undefined, 5000],
    ['remote', 'devbox', 10000],
  ])('times out a %s read after its limit', async (_, hostId, ms) => {
    fake.on('read_thread', () => ({ hang: true }))
    let settled = false
    const reading = link.read('read_thread', T1, false, { hostId })
    // Records an early rejection and also keeps it from being reported as unhandled; the original
    // promise is still awaited at the end.
    reading.catch(() => {
      settled = true
    })
    // Waits until the call has reached the fake, so the clock moves only while the exchange is
    // waiting for its reply.
    await fake.called('read_thread')
    clock.advance(ms - 1)
    // Lets pending promise callbacks run. Without this turn of the event loop, a timeout that came
    // one millisecond early could go unnoticed by the next check.
    await new Promise((resolve) => setImmediate(resolve))
    expect(settled).toBe(false)
    clock.advance(1)
    await expect(reading).rejects.toThrow('Codex 桌面端响应超时')
  })
})

describe('reading', () => {
  it('asks a listing with limit 50, and a remote history page with mode, source, host and cursor', async () => {
    fake.on('list_threads', () => ({ answer: { threads: [] } }))
    await link.read('list_threads', T1)
    await link.read('list_threads', T1, false, { hostId: 'devbox', mode: 'history', cursor: 'p2' })
    const [local, remote] = fake.calls('list_threads')
    // The exact comparison shows that a plain listing names no host; host, source and mode are
    // added for history pages alone.
    expect(local.arguments).toEqual({ limit: 50 })
    expect(remote.arguments).toEqual({ limit: 50, mode: 'history', source: 'codex', hostId: 'devbox', cursor: 'p2' })
  })

  it('reads without outputs at 1000 characters and the default turn limit', async () => {
    fake.on('read_thread', () => ({ answer: { thread: { id: T2 } } }))
    await link.read('read_thread', T2)
    expect(fake.calls('read_thread')[0].arguments).toEqual({
      threadId: T2,
      hostId: 'local',
      turnLimit: 1,
      includeOutputs: false,
      maxOutputCharsPerItem: 1000,
    })
  })

  it('calls about a remote host from the local caller it learned from a listing (pinned first)', async () => {
    fake.on('list_threads', () => ({
      answer: {
        pinnedThreads: [
          { id: 'chat', kind: 'chatgpt' },
          { id: T2, kind: 'codex', hostId: 'devbox' },
          { id: T1, kind: 'codex', hostId: 'local' },
        ],
        threads: [{ id: '33333333-3333-3333-3333-333333333333', kind: 'codex' }],
      },
    }))
    fake.on('read_thread', () => ({ answer: { thread: { id: T2 } } }))
    await link.read('read_thread', T2, false, { hostId: 'devbox' })
    // Nothing has been learned yet, so the remote read falls back to the asked thread as its own
    // caller.
    expect(fake.calls('read_thread')[0].threadId).toBe(T2)
    await link.read('list_threads', T2)
    // The chatgpt entry is skipped for its kind and T2 for its host. T1 then wins over the local
    // entry in threads because pinned entries are searched first.
    expect(link.caller).toBe(T1)
    await link.read('read_thread', T2, false, { hostId: 'devbox' })
    // The call is now made from T1 on the local host, while the arguments still name devbox as the
    // host to read.
    expect(fake.calls('read_thread')[1]).toMatchObject({
      threadId: T1,
      hostId: 'local',
      arguments: { hostId: 'devbox' },
    })
  })

  it('never learns a caller from a remote host history page', async () => {
    // This entry has no host and would count as local in a local listing. It is ignored because
    // the read itself went to devbox.
    fake.on('list_threads', () => ({ answer: { threads: [{ id: T2, kind: 'codex' }] } }))
    await link.read('list_threads', T1, false, { hostId: 'devbox', mode: 'history' })
    expect(link.caller).toBeUndefined()
  })

  it('learns the local caller from a local read whose thread is the one asked', async () => {
    // The fake returns the asked id only for T1; for T2 it names another thread, which must teach
    // the reader nothing.
    fake.on('read_thread', (args) => ({ answer: { thread: { id: args.threadId === T1 ? T1 : 'other' } } }))
    await link.read('read_thread', T2)
    expect(link.caller).toBeUndefined()
    await link.read('read_thread', T1)
    expect(link.caller).toBe(T1)
  })
})

describe('models', () => {
  it('reads the models and efforts from the send tool description in one exchange', async () => {
    await expect(link.models()).resolves.toEqual([
      { id: 'gpt-5.5', efforts: ['low', 'medium', 'high', 'xhigh'] },
      { id: 'gpt-5.4-mini', efforts: ['low', 'medium'] },
    ])
    // The models come out of the tool list itself, so no tools/call request may follow it.
    expect(fake.received.map((r) => r.message.method)).toEqual(['tools/list'])
  })

  it('gives no models when the send tool is not offered', async () => {
    fake.tools = [toolEntry('list_threads')]
    await expect(link.models()).resolves.toEqual([])
  })

  it('times out after 5000 ms', async () => {
    fake.listReply = () => ({ hang: true })
    const models = link.models()
    // No tool is called here, so the test polls until the listing request has arrived before it
    // moves the clock.
    await new Promise<void>((resolve) => {
      const wait = () => (fake.received.length ? resolve() : setImmediate(wait))
      wait()
    })
    clock.advance(5000)
    await expect(models).rejects.toThrow('Codex 桌面端响应超时')
  })
})

describe('sending', () => {
  it('sends from the thread itself with the model and the effort as thinking', async () => {
    fake.on('send_message_to_thread', (args) => ({ answer: { threadId: args.threadId } }))
    await link.sendMessage(T1, 'hello', 'gpt-5.5', 'high')
    expect(fake.calls('send_message_to_thread')[0]).toMatchObject({
      threadId: T1,
      arguments: { threadId: T1, hostId: 'local', prompt: 'hello', model: 'gpt-5.5', thinking: 'high' },
    })
  })

  it('leaves out model and thinking when not given', async () => {
    fake.on('send_message_to_thread', (args) => ({ answer: { threadId: args.threadId } }))
    await link.sendMessage(T1, 'hello')
    // The whole argument object is compared, so a model or thinking value sent along would fail
    // the test.
    expect(fake.calls('send_message_to_thread')[0].arguments).toEqual({
      threadId: T1,
      hostId: 'local',
      prompt: 'hello',
    })
  })

  it('learns a local caller once for a remote send, and refuses without one', async () => {
    // The only listed thread is on devbox, so the listing teaches no local caller and the send is
    // refused before any message goes out.
    fake.on('list_threads', () => ({ answer: { threads: [{ id: T2, kind: 'codex', hostId: 'devbox' }] } }))
    await expect(link.sendMessage(T2, 'hi', undefined, undefined, 'devbox')).rejects.toThrow(
      '未找到本地 Codex 主窗口，消息未发送，草稿已保留',
    )
    expect(fake.calls('send_message_to_thread')).toEqual([])
    // The failed attempt left no caller behind, so the next send asks for the listing again. An
    // entry without a host counts as local, which makes T1 the caller for the message to T2.
    fake.on('list_threads', () => ({ answer: { threads: [{ id: T1, kind: 'codex' }] } }))
    fake.on('send_message_to_thread', (args) => ({ answer: { threadId: args.threadId } }))
    await link.sendMessage(T2, 'hi', undefined, undefined, 'devbox')
    expect(fake.calls('send_message_to_thread')[0]).toMatchObject({
      threadId: T1,
      arguments: { threadId: T2, hostId: 'devbox' },
    })
  })

  it('fails when the application names another thread', async () => {
    // The reply itself is a success, so the mismatch is found after the call and gets its own text
    // instead of the unconfirmed one.
    fake.on('send_message_to_thread', () => ({ answer: { threadId: T2 } }))
    await expect(link.sendMessage(T1, 'hi')).rejects.toThrow('Codex 返回的投递会话不匹配；请先检查原会话，避免重复发送')
  })

  // The first two cases fail before the tool call is sent, so the message was certainly not taken.
  // The last two fail after it, when the application may already have acted on it.
  it.each([
    [
      'the tool list fails',
      () => (fake.listReply = () => ({ error: { message: 'x' } })),
      '未能连接 Codex 桌面端，消息未发送，草稿已保留。',
    ],
    ['the tool is not offered', () => (fake.tools = []), '未能连接 Codex 桌面端，消息未发送，草稿已保留。'],
    [
      'the call is refused',
      () => fake.on('send_message_to_thread', () => ({ result: { success: false, error: 'busy' } })),
      '发送结果暂未确认，草稿已保留。请先查看原 Codex 会话，避免重复发送。',
    ],
    [
      'the connection closes after the call',
      () => fake.on('send_message_to_thread', () => ({ close: true })),
      '发送结果暂未确认，草稿已保留。请先查看原 Codex 会话，避免重复发送。',
    ],
  ])('says whether the message may have been taken when %s', async (_, arrange, text) => {
    // The row's function runs only now because the table is built before beforeEach has created
    // the fake.
    arrange()
    await expect(link.sendMessage(T1, 'hi')).rejects.toThrow(text)
  })

  it('times out an unanswered send after 20000 ms as unconfirmed', async () => {
    fake.on('send_message_to_thread', () => ({ hang: true }))
    const sending = link.sendMessage(T1, 'hi')
    await fake.called('send_message_to_thread')
    // The two steps add up to the full 20000 ms. The call has already reached the fake, so the
    // timeout counts as unconfirmed and not as unsent.
    clock.advance(19999)
    clock.advance(1)
    await expect(sending).rejects.toThrow('发送结果暂未确认，草稿已保留。请先查看原 Codex 会话，避免重复发送。')
  })
})
