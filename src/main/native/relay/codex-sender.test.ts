/*
 * Drives NativeCodexSender through a real CodexDesktopReader into a fake desktop, so the checks
 * read the tool calls that arrive rather than a mocked link. A fresh fake, audit list and sender
 * are built before each test; this matters because the sender keeps its submissions by request id,
 * and the tests share R1. The cases follow a submission from the argument checks through the
 * digest comparison to the send, and count the calls to show that a repeat posts nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCodexDesktop } from '../../../../test/fakes/codex-desktop/fake-desktop.js'
import { tid } from '../../../../test/fakes/codex-desktop/threads.js'
import type { SavedBinding, TurnAttachment } from '../../../protocol/session-types.js'
import type { NativeCodexSender as SessionOpsSender } from '../../shell/session-ops.js'
import { CodexDesktopReader } from '../codex-desktop/desktop-reader.js'
import { type AuditEvent, NativeCodexSender } from './codex-sender.js'

const T = tid(1)
const R1 = 'aaaaaaaa-0000-4000-8000-000000000001'
/**
 * submit rejects a binding unless nativeKey is `native:codex:` followed by this very externalId,
 * so a test that changes one must change the other. With no hostId the digest counts the host as
 * 'local'.
 */
const binding: SavedBinding = {
  id: 'session-1',
  provider: 'codex',
  cwd: '/work',
  externalId: T,
  nativeKey: `native:codex:${T}`,
  model: 'gpt-5.5',
  effort: 'high',
  history: [],
}
const image: TurnAttachment = {
  id: 'bbbbbbbb-0000-4000-8000-000000000002',
  name: 'shot.png',
  path: '/att/shot.png',
  mimeType: 'image/png',
}

let fake: FakeCodexDesktop
let audit: AuditEvent[]
let sender: NativeCodexSender
beforeEach(async () => {
  fake = await FakeCodexDesktop.start()
  fake.on('send_message_to_thread', (args) => ({ answer: { threadId: args.threadId } }))
  audit = []
  // Each reading of the clock adds 7. send reads it once before and once after the message, here
  // 107 and 114, so an accepted send is audited with ms 7.
  let now = 100
  sender = new NativeCodexSender(new CodexDesktopReader({ pipes: fake.pipes }), {
    audit: (event) => audit.push(event),
    now: () => (now += 7),
  })
})
afterEach(() => fake.close())

describe('NativeCodexSender', () => {
  it('posts the prompt with its image envelope, model and effort once, and audits it', async () => {
    const outcome = await sender.submit(binding, 'look at this', R1, [image])
    expect(outcome).toEqual({ accepted: true, transport: 'codex-desktop', requestId: R1 })
    const [call] = fake.calls('send_message_to_thread')
    const args = call.arguments as Record<string, string>
    expect(args).toMatchObject({ threadId: T, hostId: 'local', model: 'gpt-5.5', thinking: 'high' })
    expect(args.prompt).toContain('## shot.png: /att/shot.png')
    expect(args.prompt).toContain('Use your image viewing tool')
    expect(args.prompt.endsWith('## My request:\nlook at this')).toBe(true)
    expect(audit).toEqual([
      { event: 'codex.submit', requestId: R1, threadId: T },
      { event: 'codex.accepted', requestId: R1, ms: 7 },
    ])
  })

  // The typed assignment is the real check: it fails type checking, not the run, when the class no
  // longer fits the port that the session operations declare.
  it('is the sender the prompt operation takes', () => {
    const port: SessionOpsSender = sender
    expect(port.submit).toBe(sender.submit)
  })

  // The call is expected to carry tid(9), the thread list_threads answers with, as its own
  // threadId, while the host travels in the arguments.
  it('sends a remote conversation to its host', async () => {
    fake.on('list_threads', () => ({ answer: { threads: [{ id: tid(9), kind: 'codex' }] } }))
    await sender.submit({ ...binding, hostId: 'devbox' }, 'hi', R1)
    expect(fake.calls('send_message_to_thread')[0]).toMatchObject({ threadId: tid(9), arguments: { hostId: 'devbox' } })
  })

  it('returns the first outcome for a repeated request id, even while it is pending, and sends once', async () => {
    // submit stores the outcome promise before it returns, so the second call finds the entry
    // while the first is still sending and gets the same promise.
    const [a, b] = await Promise.all([sender.submit(binding, 'hi', R1), sender.submit(binding, 'hi', R1)])
    expect(a).toEqual(b)
    // The entry stays after the send has settled, so a late repeat is answered from it as well.
    await sender.submit(binding, 'hi', R1)
    expect(fake.calls('send_message_to_thread')).toHaveLength(1)
  })

  // The rejected promise is kept like a successful one. A failure leaves it unknown whether the
  // message arrived, so the same id must repeat the error and never try again.
  it('repeats a failed submission as failed without sending again', async () => {
    fake.on('send_message_to_thread', () => ({ result: { success: false, error: 'busy' } }))
    const unconfirmed = '发送结果暂未确认，草稿已保留。请先查看原 Codex 会话，避免重复发送。'
    await expect(sender.submit(binding, 'hi', R1)).rejects.toThrow(unconfirmed)
    await expect(sender.submit(binding, 'hi', R1)).rejects.toThrow(unconfirmed)
    expect(fake.calls('send_message_to_thread')).toHaveLength(1)
  })

  // The digest covers the binding's id, model and effort, the thread, the host and the finished
  // prompt. Each row changes one of these under R1; session-2 is refused although it points at the
  // same thread.
  it.each([
    ['other text', { text: 'other' }],
    ['another model', { binding: { ...binding, model: 'o3' } }],
    ['another conversation', { binding: { ...binding, id: 'session-2' } }],
  ])('refuses a reused request id with %s', async (_, change: { text?: string; binding?: SavedBinding }) => {
    await sender.submit(binding, 'hi', R1)
    await expect(sender.submit(change.binding ?? binding, change.text ?? 'hi', R1)).rejects.toThrow(
      '同一消息编号不能用于不同内容或会话',
    )
    expect(fake.calls('send_message_to_thread')).toHaveLength(1)
  })

  // These rows fail in submit before send is reached, and send writes the first audit event, hence
  // the empty audit. The text of 200001 characters is one over the limit, which itself is still
  // allowed.
  it.each([
    ['another tool', { ...binding, provider: 'claude' as const }, 'hi', R1, '原 Codex 会话绑定无效'],
    ['no external id', { ...binding, externalId: undefined }, 'hi', R1, '原 Codex 会话绑定无效'],
    ['a key of another thread', { ...binding, nativeKey: `native:codex:${tid(2)}` }, 'hi', R1, '原 Codex 会话绑定无效'],
    ['a request id that is not a UUID', binding, 'hi', 'req-1', '发送信息无效'],
    ['a blank text without images', binding, '  ', R1, '发送信息无效'],
    ['a text over 200000 characters', binding, 'x'.repeat(200001), R1, '发送信息无效'],
    ['a bad host', { ...binding, hostId: '../etc' }, 'hi', R1, '原 Codex 执行环境无效'],
  ])('refuses %s before sending', async (_, bad, text, requestId, error) => {
    await expect(sender.submit(bad as SavedBinding, text, requestId)).rejects.toThrow(error)
    expect(fake.calls()).toEqual([])
    expect(audit).toEqual([])
  })

  it('accepts a blank text with an image', async () => {
    await expect(sender.submit(binding, '', R1, [image])).resolves.toMatchObject({ accepted: true })
  })
})
