/*
 * Checks composerControl with a table of cases, where each row is a partial input laid over one
 * idle baseline plus the whole control expected back. The function returns at its first matching
 * condition, so several rows set two conditions at once to fix which one wins. Results are
 * compared in depth, so a changed kind, label or disabled flag fails the row.
 */
import { describe, expect, it } from 'vitest'
import { type ComposerControlInput, composerControl } from './composer-control.js'

/**
 * This baseline can send at once: it has content, may send, and nothing is in progress. With
 * activity null, externalRunning decides whether outside work counts until a row supplies an
 * activity.
 */
const idle: ComposerControlInput = {
  running: false,
  busy: false,
  importing: false,
  content: true,
  canSend: true,
  externalRunning: false,
  activity: null,
  sendWhileWorking: false,
}

describe('composerControl', () => {
  it.each<[string, Partial<ComposerControlInput>, ReturnType<typeof composerControl>]>([
    ['running', { running: true }, { kind: 'stop', label: '停止任务', disabled: false }],
    ['running while busy', { running: true, busy: true }, { kind: 'stop', label: '停止任务', disabled: true }],
    ['importing', { importing: true }, { kind: 'pending', label: '正在添加附件', disabled: true }],
    ['busy', { busy: true }, { kind: 'pending', label: '正在发送', disabled: true }],
    [
      'unknown state without sending',
      { canSend: false, activity: { state: 'unknown' } },
      { kind: 'unavailable', label: '原会话状态暂不可用', disabled: true },
    ],
    ['tool waiting', { activity: { state: 'waiting' } }, { kind: 'waiting', label: '等待原工具确认', disabled: true }],
    ['tool running', { activity: { state: 'running' } }, { kind: 'working', label: '原工具正在处理', disabled: true }],
    ['busy without activity', { externalRunning: true }, { kind: 'working', label: '原工具正在处理', disabled: true }],
    [
      'activity decides over externalRunning',
      { externalRunning: true, activity: { state: 'completed' } },
      { kind: 'send', label: '发送消息', disabled: false },
    ],
    [
      'follow-up while working',
      { activity: { state: 'running' }, sendWhileWorking: true },
      { kind: 'send', label: '发送补充消息', disabled: false },
    ],
    [
      'follow-up without content',
      { activity: { state: 'running' }, sendWhileWorking: true, content: false },
      { kind: 'working', label: '原工具正在处理', disabled: true },
    ],
    ['no content', { content: false }, { kind: 'send', label: '发送消息', disabled: true }],
    ['cannot send', { canSend: false }, { kind: 'send', label: '发送消息', disabled: true }],
    ['ready', {}, { kind: 'send', label: '发送消息', disabled: false }],
  ])('%s', (_name, patch, expected) => {
    // The patch is spread last so its fields replace the baseline's; a row with an empty patch
    // tests the baseline itself.
    expect(composerControl({ ...idle, ...patch })).toEqual(expected)
  })
})
