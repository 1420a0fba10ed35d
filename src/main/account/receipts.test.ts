/*
 * Checks the command journal against real files: what the constructor accepts, how saves reach
 * disk and memory, and how a finished command gets its signed final payload. Each test works on a
 * path in its own temporary directory, which starts without a journal. Reading back goes either
 * through a second CommandReceipts on the same path or through the raw JSON, so the tests see what
 * a restart would see.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sha256 } from './canonical-json.js'
import { CommandReceipts, finalizeHash, RECEIPTS_UNREADABLE, type Receipt } from './receipts.js'

let dir: string
let file: string

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'receipts-'))
  file = path.join(dir, 'command-receipts.json')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Shared base receipt; tests spread it to vary single fields and must not change it, since it
 * lives for the whole run.
 */
const started: Receipt = {
  id: 'cmd-1',
  sessionId: 's-1',
  turnId: 't-1',
  generation: 2,
  lease: 'lease-a',
  state: 'started',
  payloadHash: 'a'.repeat(64),
}

describe('CommandReceipts loading', () => {
  it('starts empty without a journal', () => {
    expect(new CommandReceipts(file).all()).toEqual([])
  })

  // Only a missing file counts as empty. The list case needs its own check because an array also
  // passes a typeof test for object.
  it.each([
    ['another version', JSON.stringify({ version: 2, receipts: {} })],
    ['no receipts', JSON.stringify({ version: 1 })],
    ['not JSON', '{"version":1,'],
    ['a list of receipts', JSON.stringify({ version: 1, receipts: [] })],
  ])('refuses a journal with %s', (_name, text) => {
    writeFileSync(file, text)
    expect(() => new CommandReceipts(file)).toThrow(RECEIPTS_UNREADABLE)
  })

  it('refuses a journal it cannot read', () => {
    // A directory at the path makes the read fail with a code other than ENOENT, so the
    // constructor throws instead of starting empty.
    mkdirSync(file)
    expect(() => new CommandReceipts(file)).toThrow(RECEIPTS_UNREADABLE)
  })
})

describe('CommandReceipts journal', () => {
  it('writes every change whole and reads it back in journal order', () => {
    const receipts = new CommandReceipts(file)
    receipts.save(started)
    receipts.save({ ...started, id: 'cmd-2' })
    // Saving cmd-1 again replaces its value but keeps its place, because a Map holds a key at its
    // first insertion; the order stays cmd-1, cmd-2.
    receipts.save({ ...started, lease: 'lease-b' })
    const onDisk = JSON.parse(readFileSync(file, 'utf8'))
    expect(onDisk.version).toBe(1)
    expect(onDisk.receipts['cmd-1'].lease).toBe('lease-b')
    expect(new CommandReceipts(file).all().map((r) => r.id)).toEqual(['cmd-1', 'cmd-2'])
  })

  it('keeps memory as it was when the write fails', () => {
    const receipts = new CommandReceipts(file)
    // The journal object must exist before this directory does, or the constructor would already
    // throw. The occupied directory then blocks the write, and save has to remove the entry it had
    // just set.
    mkdirSync(path.join(file, 'occupied'), { recursive: true })
    expect(() => receipts.save(started)).toThrow()
    expect(receipts.get('cmd-1')).toBeUndefined()
  })

  it('hands out copies, so a caller cannot change the journal behind its back', () => {
    const receipts = new CommandReceipts(file)
    const saved = receipts.save(started)
    saved.lease = 'changed'
    expect(receipts.get('cmd-1')?.lease).toBe('lease-a')
  })
})

describe('terminal', () => {
  it('cuts the error detail to 16000 characters and hashes the cut text', () => {
    const receipts = new CommandReceipts(file)
    const error = 'x'.repeat(20000)
    const done = receipts.terminal(started, { state: 'failed', text: '', error })
    expect(done.state).toBe('terminal')
    expect(done.acknowledged).toBe(false)
    const final = done.final
    expect(final).toBeDefined()
    if (!final) return
    expect(final.error_detail).toHaveLength(16000)
    expect(final).not.toHaveProperty('final_text')
    // The expected object has no final_text key, while finalizeHash passes it as undefined for an
    // empty reply; both must give the same hash.
    expect(final.payload_sha256).toBe(
      sha256({
        command_id: 'cmd-1',
        finalization_id: 'finalize_cmd-1',
        assignment_generation: 2,
        state: 'failed',
        body_id: '',
        attachment_ids: [],
        change_set_id: '',
        usage_id: '',
        error_detail: 'x'.repeat(16000),
      }),
    )
    expect(JSON.parse(readFileSync(file, 'utf8')).receipts['cmd-1'].final).toEqual(final)
  })

  // The emoji takes two text units. After 15999 letters its first half is unit 16000, so the cut
  // drops to 15999; after 15998 letters its second half is unit 16000 and the whole pair stays.
  it.each([
    ['a pair that would be split', `${'x'.repeat(15999)}😀tail`, `${'x'.repeat(15999)}`],
    ['a pair that ends exactly at the limit', `${'x'.repeat(15998)}😀tail`, `${'x'.repeat(15998)}😀`],
    ['Chinese text (one unit each)', '错'.repeat(16001), '错'.repeat(16000)],
  ])('cuts the error detail at a code-point boundary: %s', (_name, error, kept) => {
    const final = new CommandReceipts(file).terminal(started, { state: 'failed', text: '', error }).final
    expect(final?.error_detail).toBe(kept)
    // Matches a leading surrogate without its trailing half, which a wrong cut would leave at the
    // end.
    expect(final?.error_detail).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/)
  })

  it('signs the reply text, the generation and a sorted copy of the attachment ids', () => {
    // The padded ids and the unsorted attachments show what finalizeHash normalises before
    // hashing: it trims both ids and sorts the attachment ids.
    const payload = {
      finalization_id: ' finalize_c ',
      assignment_generation: 3,
      state: 'completed' as const,
      final_text: 'done <ok>',
      attachment_ids: ['b', 'a'],
      error_detail: '',
    }
    const expected = sha256({
      command_id: 'c',
      finalization_id: 'finalize_c',
      assignment_generation: 3,
      state: 'completed',
      final_text: 'done <ok>',
      body_id: '',
      attachment_ids: ['a', 'b'],
      change_set_id: '',
      usage_id: '',
      error_detail: '',
    })
    expect(finalizeHash(' c ', payload)).toBe(expected)
    // Sorting happens on a copy, so the payload that is sent keeps the caller's order.
    expect(payload.attachment_ids).toEqual(['b', 'a'])
    const done = new CommandReceipts(file).terminal(
      { ...started, id: 'c', generation: 3 },
      { state: 'completed', text: 'done <ok>' },
    )
    expect(done.final?.final_text).toBe('done <ok>')
  })
})
