import { afterEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { type CapturedLogs, captureLogs, log } from '../platform/logger.js'
import { entriesThatFit, optionalField } from '../platform/state-schema.js'
import { jsonLine, peerInput } from './peer-input.js'

let captured: CapturedLogs | undefined
afterEach(() => captured?.dispose())

const Delta = z.looseObject({ delta: z.string(), turnId: optionalField(z.string()) })

describe('reading what a tool writes', () => {
  it('keeps a message that fits, its unknown fields and an odd optional field read as absent', () => {
    expect(peerInput(Delta, { delta: 'hi', turnId: 7, extra: true }, log, {})).toEqual({ delta: 'hi', extra: true })
  })

  it.each([
    ['a field of another type', { delta: 42 }, 'delta: '],
    ['no object at all', 'sk-secret-token', '(message): '],
  ])('skips %s with one log line naming where it came from and what was wrong', (_name, value, issue) => {
    captured = captureLogs()
    expect(peerInput(Delta, value, log, { sessionId: 's1', method: 'item/agentMessage/delta' })).toBeUndefined()
    expect(captured.lines).toEqual([
      expect.objectContaining({
        level: 40,
        sessionId: 's1',
        method: 'item/agentMessage/delta',
        issue: expect.stringContaining(issue),
        msg: 'skipped a tool message of no known shape',
      }),
    ])
    // what the tool sent may hold secrets: it is never written out
    expect(JSON.stringify(captured.lines)).not.toContain('sk-secret-token')
  })

  it('reads a JSON line, null included, and passes over a line that is none', () => {
    captured = captureLogs()
    log.level = 'debug'
    expect(jsonLine('null', log, {})).toEqual({ value: null })
    expect(jsonLine('{"a":1}', log, {})).toEqual({ value: { a: 1 } })
    expect(jsonLine('Warning: password=hunter2', log, { pid: 9 })).toBeUndefined()
    expect(jsonLine('   ', log, {})).toBeUndefined()
    expect(captured.lines.map((l) => [l.pid, l.length, l.msg])).toEqual([[9, 25, 'skipped a line that is not JSON']])
    expect(JSON.stringify(captured.lines)).not.toContain('hunter2')
  })

  it('keeps only the list entries that fit, in order', () => {
    const ids = entriesThatFit(z.looseObject({ id: z.string() }))
    expect(ids.parse([{ id: 'a' }, 'b', { id: 3 }, { id: 'c', more: 1 }])).toEqual([{ id: 'a' }, { id: 'c', more: 1 }])
    expect(ids.safeParse('not a list').success).toBe(false)
  })
})
