/*
 * Checks three rules over timeline items: which text counts as blank, which agent messages carry
 * an avatar, and when a finished turn has a reply to offer. A small factory builds the messages,
 * and the reply cases wrap them in a session state that is ready unless a row overrides it.
 */
import { describe, expect, it } from 'vitest'
import type { SessionUi, TimelineItem } from '../state/types.js'
import { assistantAvatarIds, completedTurnReply, isBlank } from './conversation-rules.js'

const m = (id: string, role: 'user' | 'agent' | 'thought', text: string, extra = {}): TimelineItem => ({
  id,
  kind: 'message',
  role,
  text,
  streaming: false,
  ...extra,
})

describe('isBlank', () => {
  it.each<[string | undefined | null, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    [' \n\t\u3000\u00a0\ufeff', true],
    ['  a ', false],
    [`${' '.repeat(100)}字`, false],
  ])('of %j is %s, as a trim would say', (text, blank) => {
    expect(isBlank(text)).toBe(blank)
    // Ties the regular expression to trim: both must treat the ideographic space, the no-break
    // space and U+FEFF as white space.
    expect(isBlank(text)).toBe(!text || text.trim() === '')
  })
})

describe('assistantAvatarIds', () => {
  it('marks the first agent reply after each real user message', () => {
    const items = [
      m('a0', 'agent', '欢迎'),
      m('a1', 'agent', '继续'),
      m('u1', 'user', '问题'),
      m('t', 'thought', '想'),
      m('a2', 'agent', ''),
      m('a3', 'agent', '答'),
      m('a4', 'agent', '补充'),
      m('u2', 'user', '  '),
      m('a5', 'agent', '不换头像'),
      m('u3', 'user', '再问'),
      m('a6', 'agent', '再答'),
    ]
    // a1 follows a0, which already took the avatar. a2 is blank, so a3 takes the next one, and the
    // blank u2 does not reset the rule, so a5 gets none.
    expect([...assistantAvatarIds(items)]).toEqual(['a0', 'a3', 'a6'])
  })
})

describe('completedTurnReply', () => {
  const ready = (items: TimelineItem[], info = {}): SessionUi => ({ phase: 'ready', items, info })
  const turn = [
    m('u0', 'user', '旧'),
    m('a0', 'agent', '旧答'),
    m('u1', 'user', '问'),
    m('a1', 'agent', '一'),
    m('a2', 'agent', '二'),
  ]

  it('joins the agent texts after the last user message', () => {
    expect(completedTurnReply(ready(turn), false)).toBe('一\n二')
  })

  it.each<[string, SessionUi, boolean]>([
    ['submitting', ready(turn), true],
    ['running', { ...ready(turn), phase: 'running' }, false],
    ['tool still working', ready(turn, { externalActivity: { state: 'running' } }), false],
    ['busy without activity', ready(turn, { externalBusy: true }), false],
    ['streaming', ready([...turn.slice(0, 4), m('a2', 'agent', '二', { streaming: true })]), false],
    [
      'a native prompt pending',
      ready([...turn, m('p', 'user', '新', { nativePending: { requestId: 'r', knownMessageIds: [] } })]),
      false,
    ],
    ['blank reply', ready([m('u', 'user', '问'), m('a', 'agent', ' ')]), false],
  ])('none while %s', (_name, state, submitting) => {
    expect(completedTurnReply(state, submitting)).toBeUndefined()
  })

  it('is none while a native prompt is pending even when the last turn is complete', () => {
    // The pending prompt comes before the last turn, which still holds a1 and a2. Only a scan over
    // all items, not just that turn, gives undefined here.
    const items = [m('p', 'user', '早', { nativePending: { requestId: 'r', knownMessageIds: [] } }), ...turn]
    expect(completedTurnReply(ready(items, { externalActivity: { state: 'completed' } }), false)).toBeUndefined()
  })

  // A hidden text is emptied, not dropped, so the join keeps its line break: '' and '二' give
  // '\n二'.
  it('counts a finished or idle activity as done and hidden texts as empty', () => {
    expect(
      completedTurnReply(ready(turn, { externalActivity: { state: 'idle' } }), false, (item) => item.id === 'a1'),
    ).toBe('\n二')
  })
})
