/*
 * Runs the audit trace against a temporary file named through the environment variable. Because
 * lines are appended in the background, the tests wait on auditFlushed before they look at the
 * result.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { auditFlushed, transferAudit } from './transfer-audit.js'

// The variable is read on every call and shared by the process, so it must not leak into the next
// test.
afterEach(() => {
  delete process.env.TESMAR_TRANSFER_AUDIT
})

describe('transferAudit', () => {
  it('appends JSON lines in call order, time first, without absent or secret fields', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'tesmar-audit-')), 'audit.jsonl')
    process.env.TESMAR_TRANSFER_AUDIT = file
    transferAudit({ event: 'api.headers', endpoint: '/api/x', method: 'GET', status: 200, ms: 3, error: undefined }, 5)
    transferAudit({ event: 'attachment.begin', id: 'a', lease_token: 'L', Authorization: 'Bearer t' }, 6)
    await auditFlushed()
    const lines = readFileSync(file, 'utf8').split('\n')
    // Every line ends in a newline, so splitting leaves one empty last element.
    expect(lines.at(-1)).toBe('')
    expect(lines.slice(0, -1).map((line) => JSON.parse(line))).toEqual([
      { at: 5, event: 'api.headers', endpoint: '/api/x', method: 'GET', status: 200, ms: 3 },
      { at: 6, event: 'attachment.begin', id: 'a' },
    ])
    // toEqual ignores key order, so the position of the time needs its own check.
    expect(Object.keys(JSON.parse(lines[0]))[0]).toBe('at')
  })

  it('ignores a file it cannot write and writes nothing when unset', async () => {
    process.env.TESMAR_TRANSFER_AUDIT = path.join(tmpdir(), 'missing-dir-xyz', 'sub', 'a.jsonl')
    expect(() => transferAudit({ event: 'api.complete' })).not.toThrow()
    await auditFlushed()
    delete process.env.TESMAR_TRANSFER_AUDIT
    expect(() => transferAudit({ event: 'api.complete' })).not.toThrow()
  })
})
