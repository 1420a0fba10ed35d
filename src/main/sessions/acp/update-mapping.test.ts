/*
 * Checks the events and the changed session info that `mapSessionUpdate` returns for single agent
 * updates. The table covers kinds that yield events alone or nothing; the two tests after it cover
 * kinds that also return a new info.
 */
import { describe, expect, it } from 'vitest'
import type { AcpSessionInfo } from './types.js'
import { mapSessionUpdate } from './update-mapping.js'

/**
 * Shared by all cases, which works because the mapper copies the info rather than changing it. It
 * has `modes`, without which a mode update would return no info.
 */
const info: AcpSessionInfo = {
  cwd: '/p',
  protocolVersion: 1,
  canLoadSession: false,
  authMethods: [],
  promptCapabilities: {},
  modes: { currentModeId: 'code', availableModes: [] },
}

describe('mapSessionUpdate', () => {
  it.each([
    [
      { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'hi' } },
      [{ type: 'message.delta', role: 'user', text: 'hi' }],
    ],
    [{ sessionUpdate: 'user_message_chunk', content: { type: 'image', data: 'x' } }, []],
    [
      { sessionUpdate: 'plan_update', plan: { type: 'items', planId: 'p', entries: [{ content: 'x' }] } },
      [{ type: 'plan.updated', entries: [{ content: 'x' }] }],
    ],
    [{ sessionUpdate: 'plan' }, [{ type: 'plan.updated', entries: [] }]],
    [{ sessionUpdate: 'available_commands_update' }, [{ type: 'commands.updated', commands: [] }]],
    [{ sessionUpdate: 'session_info_update', title: 't' }, []],
    [{ sessionUpdate: 'something_new' }, []],
    ['not a record', []],
  ])('%o', (update, expected) => {
    // The table leaves out the session id, which is merged into each expected event here.
    expect(mapSessionUpdate('s', update, info).events).toEqual(expected.map((event) => ({ sessionId: 's', ...event })))
  })

  it('replaces the config options and announces the info, only once info exists', () => {
    const update = {
      sessionUpdate: 'config_option_update',
      configOptions: [{ id: 'b', name: 'B', type: 'boolean', currentValue: 0 }],
    }
    const mapped = mapSessionUpdate('s', update, info)
    expect(mapped.info?.configOptions).toEqual([{ id: 'b', name: 'B', type: 'boolean', currentValue: false }])
    expect(mapped.events).toEqual([{ type: 'session.ready', sessionId: 's', info: mapped.info }])
    // With no info to extend, the update is dropped whole, and no `session.ready` goes out.
    expect(mapSessionUpdate('s', update, undefined)).toEqual({ events: [] })
  })

  it('keeps the current mode of the info in step with mode updates', () => {
    const mapped = mapSessionUpdate('s', { sessionUpdate: 'current_mode_update', currentModeId: 'ask' }, info)
    expect(mapped.events).toEqual([{ type: 'mode.changed', sessionId: 's', modeId: 'ask' }])
    // The returned info must carry the new mode as well as the event, or a later `session.ready`
    // built from it would bring back `code`.
    expect(mapped.info?.modes?.currentModeId).toBe('ask')
  })
})
