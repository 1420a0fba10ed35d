/*
 * Checks what the action sheet is given for live and history messages, and which account session a
 * selected conversation maps to. The menu builders are compared by their whole result, the session
 * lookup against a small list of native rows.
 */
import { describe, expect, it } from 'vitest'
import { attachmentPrompt } from '../../../protocol/envelope.js'
import { historyMessageMenu, liveMessageMenu } from './message-menu.js'
import { visibilitySession } from './visibility-session.js'

describe('message menus', () => {
  // Being signed in is needed but not enough: the third row is signed in and still cannot delete,
  // because its prompt is pending.
  it.each([
    ['signed in', { id: 'm1', role: 'agent', text: '回复', originCommandId: 'c1' }, true, true],
    ['signed out', { id: 'm1', role: 'agent', text: '回复' }, false, false],
    ['a pending native prompt', { id: 'p', role: 'user', text: '问', nativePending: { requestId: 'r' } }, true, false],
  ])('%s', (_name, item, signedIn, canDelete) => {
    expect(liveMessageMenu('s1', item, signedIn).canDelete).toBe(canDelete)
  })

  it('names a live agent message by its id and command, and copies a prompt without its envelope', () => {
    expect(liveMessageMenu('s1', { id: 'm1', role: 'agent', text: '回复', originCommandId: 'c1' }, true)).toEqual({
      session: 's1',
      identity: { id: 'm1', role: 'agent', command: 'c1' },
      text: '回复',
      canDelete: true,
    })
    // The prompt is wrapped by the same function the protocol uses, so the expected text shows
    // that the wrapping is undone.
    const raw = attachmentPrompt('看这个', [{ id: 'a1', name: 'a.png', path: '/a.png', mimeType: 'image/png' }])
    expect(liveMessageMenu('s1', { id: 'u', role: 'user', text: raw }, true).text).toBe('看这个')
  })

  it('names a history message by its origin command', () => {
    // The row carries no text, so the menu's text falls back to an empty string.
    expect(historyMessageMenu('ide_1', { id: 'h1', role: 'agent', origin_command_id: 'c2' }, true)).toEqual({
      session: 'ide_1',
      identity: { id: 'h1', role: 'agent', command: 'c2' },
      text: '',
      canDelete: true,
    })
  })
})

describe('visibilitySession', () => {
  // The second row has no remote id, and its conversation must give undefined and not fall back to
  // its own id, local-8.
  const rows = [{ key: 'native:codex:1', remoteSessionId: 'ide_abc' }, { key: 'native:claude:2' }]
  it.each([
    ['no conversation', undefined, undefined],
    ['a native conversation: its remote id', { id: 'local-7', nativeKey: 'native:codex:1' }, 'ide_abc'],
    ['a native conversation without a remote id', { id: 'local-8', nativeKey: 'native:claude:2' }, undefined],
    ['any other conversation: its own id', { id: 'acct-1' }, 'acct-1'],
  ])('%s', (_name, selection, session) => {
    expect(visibilitySession(selection, rows)).toBe(session)
  })
})
