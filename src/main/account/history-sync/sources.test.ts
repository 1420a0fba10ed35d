/*
 * Checks which read failures count as permanent, by letting readSource fail for real on a
 * temporary folder and handing the caught error to unusableSource. Each row supplies a failure,
 * the expected verdict and, where it matters, the message text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { BAD_IMAGE, NOT_A_FILE, readSource, unusableSource } from './sources.js'

const made: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing back its folders, so a later test does not remove
  // them again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Turns a rejection into a value; work that succeeds gives undefined, which unusableSource answers
 * with false, so rows expecting true would fail.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => undefined,
    (error: unknown) => error,
  )
}

describe('unusableSource', () => {
  it.each([
    [
      'a missing file',
      async (dir: string) => failureOf(readSource({ item: 'i', part: 'p', path: path.join(dir, 'gone.png') })),
      true,
      undefined,
    ],
    ['a folder', async (dir: string) => failureOf(readSource({ item: 'i', part: 'p', path: dir })), true, NOT_A_FILE],
    [
      'inline data that is not an image',
      async () => failureOf(readSource({ item: 'i', part: 'p', data: 'text' })),
      true,
      BAD_IMAGE,
    ],
    [
      'a network failure',
      async () => Object.assign(new Error('fetch failed'), { code: 'ECONNRESET' }),
      false,
      undefined,
    ],
    // the decision goes by code: the same words from elsewhere decide nothing
    ['a look-alike text', async () => new Error(NOT_A_FILE), false, NOT_A_FILE],
  ])('%s: unusable %s', async (_name, failure, expected, text) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tesmar-sources-'))
    made.push(dir)
    writeFileSync(path.join(dir, 'x.png'), 'png')
    const error = await failure(dir)
    expect(unusableSource(error)).toBe(expected)
    if (text) expect((error as Error).message).toBe(text)
  })
})
