/*
 * Checks how codexActivity turns a thread status and a turn into one activity record, and how
 * codexHistory turns a list of turns into messages. Two tables drive the activity tests, first for
 * the state and then for the tool named in the detail. The history test compares a whole message
 * list, so order, ids and dropped items all count.
 */
import { describe, expect, it } from 'vitest'
import { codexActivity } from './activity.js'
import { codexHistory } from './history.js'

describe('codexActivity', () => {
  // Passed in and expected back as the check time, so results do not depend on the real clock.
  const now = 42
  it.each([
    [
      'active with an approval flag',
      { type: 'active', activeFlags: ['waitingOnApproval'] },
      undefined,
      'waiting',
      '等待原工具中的确认或输入',
    ],
    [
      'active with a flag in any case',
      { type: 'active', activeFlags: ['NeedsUserINPUT'] },
      undefined,
      'waiting',
      '等待原工具中的确认或输入',
    ],
    ['active without flags', { type: 'active' }, undefined, 'running', '正在处理'],
    ['system error', 'systemError', undefined, 'error', '原工具执行出错'],
    ['not loaded, failed turn', 'notLoaded', { status: 'failed' }, 'error', '原工具执行出错'],
    ['idle, interrupted turn', { type: 'idle' }, { status: 'interrupted' }, 'interrupted', undefined],
    ['idle, completed turn', 'idle', { status: 'completed' }, 'completed', undefined],
    ['idle without a turn', 'idle', undefined, 'idle', undefined],
    ['another status', 'somethingNew', undefined, 'unknown', undefined],
  ])('%s', (_label, status, turn, state, detail) => {
    // Active flags and a system error decide without a turn, whereas idle and notLoaded take their
    // state from the turn's status when there is one.
    const record = codexActivity({ status }, turn, now)
    expect(record).toEqual({ state, source: 'codex-desktop', checkedAt: now, ...(detail ? { detail } : {}) })
  })

  it.each([
    [{ type: 'mcpToolCall', status: 'inProgress', tool: 'search' }, '正在使用工具：search'],
    [{ type: 'mcpToolCall', status: 'running' }, '正在使用工具'],
    [{ type: 'commandExecution', status: 'started' }, '正在运行命令'],
    [{ type: 'fileChange', status: 'inProgress' }, '正在修改文件'],
  ])('names the working tool of a running turn: %j', (item, detail) => {
    // A completed message follows the working item, so the detail must come from an item that is
    // not the last.
    const turn = {
      status: 'inProgress',
      startedAt: 1_700_000_000,
      items: [item, { type: 'agentMessage', status: 'completed' }],
    }
    const record = codexActivity({ status: { type: 'active', activeFlags: [] } }, turn, now)
    // Seconds go in and milliseconds come out: 1_700_000_000 becomes 1_700_000_000_000.
    expect(record).toMatchObject({ state: 'running', detail, startedAt: 1_700_000_000_000 })
  })
})

describe('codexHistory', () => {
  // Tool output in this envelope becomes a user message, while the output "plain" below yields
  // none.
  const envelope = `<codex_delegation><source_thread_id>${'a'.repeat(36)}</source_thread_id><input>hi</input></codex_delegation>`
  it('turns visible items into messages with stable ids', () => {
    const messages = codexHistory([
      {
        id: 't1',
        status: 'inProgress',
        items: [
          {
            type: 'userMessage',
            content: [
              { type: 'text', text: 'q' },
              { type: 'image', url: 'data:image/png;base64,AA' },
            ],
          },
          { id: 'a1', type: 'agentMessage', text: 'thinking', phase: 'commentary' },
          {
            type: 'functionCallOutput',
            namespace: 'codex_app',
            name: 'send_message_to_thread',
            output: { text: envelope },
          },
          { type: 'functionCallOutput', namespace: 'codex_app', name: 'send_message_to_thread', output: 'plain' },
          { type: 'commandExecution', text: 'ignored' },
        ],
      },
      { status: 'completed', items: [{ type: 'agentMessage', content: [{ type: 'output_text', text: 'done' }] }] },
    ])
    // An item without an id is named by its turn and position, as in codex-t1-2. A turn without an
    // id is named by its own position, giving codex-1-0 and no turnId. Agent messages are pending
    // while their turn is in progress.
    expect(messages).toEqual([
      { id: 'codex-t1-0', role: 'user', text: 'q', files: [{ data: 'data:image/png;base64,AA' }], turnId: 't1' },
      { id: 'a1', role: 'agent', text: 'thinking', turnId: 't1', phase: 'commentary', pending: true },
      { id: 'codex-t1-2', role: 'user', text: envelope, turnId: 't1' },
      { id: 'codex-1-0', role: 'agent', text: 'done', pending: false },
    ])
  })
})
