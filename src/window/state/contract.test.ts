import { describe, expect, expectTypeOf, it } from 'vitest'
import type { ArgsOf, ResultOf } from '../../main/shell/commands.js'
import type { AppEvent } from '../../protocol/events.js'
import type { NativePollResult, NativeSessionsResult } from '../../protocol/native-types.js'
import type { BridgeApi } from './api.js'
import { initialSessionUi, reduce } from './reduce.js'
import type { ActivityRecord, NativeObservation, SessionAction } from './types.js'

// The window reads the core's events, requests and answers through the shared types: a field the
// core renames or drops must stop this file, and the window code beside it, from compiling.

type Delta = Extract<AppEvent, { type: 'message.delta' }>

describe('the contract between core and window', () => {
  it('takes the core events as they are declared, narrowing on type', () => {
    expectTypeOf<AppEvent>().toExtend<SessionAction>()
    expectTypeOf<Delta['text']>().toEqualTypeOf<string>()
    // A delta without its text, or with the text under another name, is no action of the window.
    expectTypeOf<{
      type: 'message.delta'
      sessionId: string
      role: 'agent'
      content: string
    }>().not.toExtend<SessionAction>()
    // @ts-expect-error the text of a delta is required
    const missing: SessionAction = { type: 'message.delta', sessionId: 's', role: 'agent' }
    // @ts-expect-error an event type the core never sends is no action either
    const unknown: SessionAction = { type: 'message.deltas', sessionId: 's', role: 'agent', text: 'x' }
    expect([missing.type, unknown.type]).toEqual(['message.delta', 'message.deltas'])

    const event: Delta = { type: 'message.delta', sessionId: 's', role: 'agent', text: '你好' }
    expect(reduce(initialSessionUi, event).items).toEqual([expect.objectContaining({ role: 'agent', text: '你好' })])
  })

  it('derives its view records from the shared ones', () => {
    expectTypeOf<NativeObservation>().toEqualTypeOf<NativePollResult>()
    expectTypeOf<NativeSessionsResult['conversations'][number]['activity'] & {}>().toExtend<ActivityRecord>()
    expectTypeOf<ActivityRecord['state']>().toEqualTypeOf<NativePollResult['activity']['state']>()
  })

  it('calls the core with the command table’s arguments and gets its answers', () => {
    expectTypeOf<Awaited<ReturnType<BridgeApi['nativePoll']>>>().toEqualTypeOf<ResultOf<'nativePoll'>>()
    expectTypeOf<Parameters<BridgeApi['nativePoll']>>().toEqualTypeOf<ArgsOf<'nativePoll'>>()
    expectTypeOf<Awaited<ReturnType<BridgeApi['sessionsList']>>>().toEqualTypeOf<ResultOf<'sessionsList'>>()
    expectTypeOf<Awaited<ReturnType<BridgeApi['nativeSessions']>>>().toEqualTypeOf<ResultOf<'nativeSessions'>>()
  })
})
