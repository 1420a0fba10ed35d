/*
 * Checks what readCheckpoint makes of files that hold whole, partly wrong or unusable JSON, and of
 * a file that does not exist. A case pairs the stored value with the checkpoint expected back, so
 * the table shows which damage costs one field and which costs the whole record. The temporary
 * folder is made anew for each test, which keeps the file of one case out of the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkpointFile, emptyCheckpoint, readCheckpoint } from './checkpoint.js'

let folder: string
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'checkpoint-'))
})
afterEach(() => rmSync(folder, { recursive: true, force: true }))

const base = { revision: 3, hashes: { a: 'h' }, parts: {}, positions: { a: 0 }, fingerprints: {}, metadataHash: 'm' }

describe('reading a conversation checkpoint', () => {
  it.each<[string, unknown, unknown]>([
    ['a whole checkpoint', base, base],
    [
      'a pending batch with its metadata hash and a signature',
      { ...base, pending: { batch_id: 'b1', items: [] }, pendingMetadataHash: 'pm', signature: 's' },
      { ...base, pending: { batch_id: 'b1', items: [] }, pendingMetadataHash: 'pm', signature: 's' },
    ],
    [
      'maps and texts of another type',
      { revision: 3, hashes: ['x'], parts: 'p', metadataHash: 4, signature: 5, pendingMetadataHash: 'pm' },
      { ...emptyCheckpoint(), revision: 3 },
    ],
    ['a pending batch without its id', { ...base, pending: { items: [] }, pendingMetadataHash: 'pm' }, base],
    ['a revision that is no whole number', { ...base, revision: 1.5 }, emptyCheckpoint()],
    ['no record', [base], emptyCheckpoint()],
  ])('reads %s', async (_name, stored, expected) => {
    // Written as plain JSON and not through writeCheckpoint, whose parameter type would refuse the
    // malformed shapes.
    writeFileSync(checkpointFile(folder, 'r1'), JSON.stringify(stored))
    expect(await readCheckpoint(folder, 'r1')).toEqual(expected)
  })

  it('reads a missing checkpoint as revision 0', async () => {
    expect(await readCheckpoint(folder, 'absent')).toEqual(emptyCheckpoint())
  })
})
