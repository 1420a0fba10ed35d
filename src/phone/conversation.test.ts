/*
 * Checks how `nativeConversation` merges the desktop's mirror with the account's own messages.
 * Small builders make mirror items, turns and messages; each table row passes them through
 * `shown`, which reduces the result to `id:content` strings. The ids tell the source: `m…` comes
 * from the mirror and `msg_…` from the account, so a row proves both the order and which copy was
 * drawn.
 */
import { describe, expect, it } from 'vitest'
import type { Json } from './api.js'
import { nativeConversation } from './conversation.js'

/**
 * Without `origin` the key is left out altogether, which makes the match fall back to comparing
 * texts.
 */
const user = (id: string, text: string, origin?: string): Json => ({
  id,
  role: 'user',
  text,
  ...(origin ? { origin_command_id: origin } : {}),
})
const agent = (id: string, text: string, origin?: string): Json => ({
  id,
  role: 'agent',
  text,
  ...(origin ? { origin_command_id: origin } : {}),
})
/**
 * The number ties the fixtures together: `turn(1)` has the id `turn_1` that `sent(1, …)` refers to
 * and the command `cmd_1` that a mirrored item can name as its origin.
 */
const turn = (n: number): Json => ({ id: `turn_${n}`, command_id: `cmd_${n}` })
/** A turn's own messages: the one the phone sent and, once it ended, the reply. */
const sent = (n: number, text: string, reply?: string): Json[] => [
  { id: `msg_${n}u`, sender: 'mobile', turn_id: `turn_${n}`, content: text },
  ...(reply === undefined ? [] : [{ id: `msg_${n}a`, sender: 'agent', turn_id: `turn_${n}`, content: reply }]),
]

const shown = (items: Json[], turns: Json[], messages: Json[]) =>
  nativeConversation(items, turns, messages).map((m) => `${m.id}:${m.content}`)

describe('a mirrored native conversation on the phone', () => {
  const past = [user('m1', '登录页报错'), agent('m2', '已修好')]
  // Name, mirror items, turns, messages, expected lines. In the row with `继续` sent twice, the
  // search runs from the newest turn back, so `m3` takes turn 2 and its messages replace `m3` and
  // `m4`; turn 1 is older than the newest match and is not drawn.
  const cases: Array<[string, Json[], Json[], Json[], string[]]> = [
    ['only the mirror without tasks', past, [], [], ['m1:登录页报错', 'm2:已修好']],
    [
      'a task the mirror does not show yet comes last, reply and all',
      past,
      [turn(1)],
      sent(1, '继续修', '改好了'),
      ['m1:登录页报错', 'm2:已修好', 'msg_1u:继续修', 'msg_1a:改好了'],
    ],
    [
      'a task linked to its command stands where the mirror has it, in place of its mirrored items',
      [...past, user('m3', '继续修', 'cmd_1'), agent('m4', '改好', 'cmd_1'), user('m5', '谢谢'), agent('m6', '不客气')],
      [turn(1)],
      sent(1, '继续修', '改好了'),
      ['m1:登录页报错', 'm2:已修好', 'msg_1u:继续修', 'msg_1a:改好了', 'm5:谢谢', 'm6:不客气'],
    ],
    [
      'a running task whose message is mirrored with part of the reply shows its own messages',
      [...past, user('m3', '继续修'), agent('m4', '先看看')],
      [turn(1)],
      sent(1, '继续修'),
      ['m1:登录页报错', 'm2:已修好', 'msg_1u:继续修'],
    ],
    [
      'a text sent twice is the later task where the mirror holds only one; the earlier lies before the page',
      [agent('m2', '已修好'), user('m3', '继续'), agent('m4', '好')],
      [turn(1), turn(2)],
      [...sent(1, '继续', '好的'), ...sent(2, '继续', '好')],
      ['m2:已修好', 'msg_2u:继续', 'msg_2a:好'],
    ],
    [
      'a mirrored message linked to another command is not taken by its text',
      [...past, user('m3', '继续修', 'cmd_9')],
      [turn(1)],
      sent(1, '继续修'),
      ['m1:登录页报错', 'm2:已修好', 'm3:继续修', 'msg_1u:继续修'],
    ],
    [
      'messages of no turn and turns without the sent message are left out',
      past,
      [turn(1), turn(2)],
      [
        { id: 'msg_x', sender: 'agent', content: '无主' },
        { id: 'msg_2a', sender: 'agent', turn_id: 'turn_2', content: '孤立的回复' },
      ],
      ['m1:登录页报错', 'm2:已修好'],
    ],
  ]
  it.each(cases)('%s', (_name, items, turns, messages, expected) => {
    expect(shown(items, turns, messages)).toEqual(expected)
  })

  // Compares whole objects, since `shown` drops `sender`: the mirror's `role` and `text` must
  // arrive as `sender` and `content`.
  it('draws a mirrored item with the sender and text the conversation view reads', () => {
    expect(nativeConversation([user('m1', 'a'), agent('m2', 'b')], [], [])).toEqual([
      { id: 'm1', sender: 'user', content: 'a' },
      { id: 'm2', sender: 'agent', content: 'b' },
    ])
  })
})
