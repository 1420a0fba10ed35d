/*
 * Pins, for a table of identities, both the ordered key list and the one key a hiding is submitted
 * under. The order counts, since the reference falls back to the first key of the list.
 */
import { describe, expect, it } from 'vitest'
import { hideReference, type MessageIdentity, messageKeys } from './message-keys.js'

describe('messageKeys and hideReference', () => {
  // Each row holds a name, an identity, its expected keys and its expected reference. Only the
  // prompt with a client turn has a reference that is not its first key.
  it.each<[string, MessageIdentity, string[], string | undefined]>([
    ['an id alone', { id: 'm1', role: 'agent' }, ['message:m1'], 'message:m1'],
    [
      'an agent message with a command',
      { id: 'm1', role: 'agent', command: 'c1' },
      ['message:m1', 'agent-command:c1'],
      'message:m1',
    ],
    [
      'a user message with a command',
      { id: 'm1', role: 'user', command: 'c1' },
      ['message:m1', 'user-command:c1'],
      'message:m1',
    ],
    [
      'a user prompt with a client turn',
      { id: 'm1', role: 'user', command: 'c1', clientTurn: 't1' },
      ['message:m1', 'user-command:c1', 'user-turn:t1'],
      'user-turn:t1',
    ],
    [
      'a thought keeps only its id',
      { id: 'm1', role: 'thought', command: 'c1', clientTurn: 't1' },
      ['message:m1'],
      'message:m1',
    ],
    ['no id but a command', { role: 'agent', command: 'c1' }, ['agent-command:c1'], 'agent-command:c1'],
    ['nothing known', { role: 'agent' }, [], undefined],
  ])('%s', (_name, identity, keys, reference) => {
    expect(messageKeys(identity)).toEqual(keys)
    expect(hideReference(identity)).toBe(reference)
  })
})
