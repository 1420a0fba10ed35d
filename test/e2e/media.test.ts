/*
 * Writes a 1000-byte file into a temporary folder, launches the app and asks the core over the
 * bridge for a media grant. The page then fetches the granted address with different Range
 * headers. App and grant are made once in beforeAll and shared, so the fetch tests stand on that
 * one user-initiated request.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../../src/main/shell/commands.js'
import type { MediaGrant } from '../../src/protocol/file-types.js'
import { type LaunchedApp, launchApp } from './harness.js'
import { invoke } from './support/bridge.js'

// A local image granted by the real core and fetched by the page from the private media origin.
describe('local media through the real core and host', () => {
  let root: string
  let app: LaunchedApp
  let grant: MediaGrant

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-media-e2e-'))
    // Byte i holds i % 256, so the first byte of an answer tells where it starts: offset 500 gives
    // 244.
    writeFileSync(path.join(root, 'frame.png'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)))
    app = await launchApp()
    // asked for by a click: the folder is none the app knows
    grant = await invoke<MediaGrant>(
      app.page,
      commands.fileMedia.channel,
      { path: 'frame.png', cwd: root },
      { userInitiated: true },
    )
  })

  afterAll(async () => {
    await app?.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('gives an image outside the known folders no address until it is clicked', async () => {
    // Same path and cwd as in beforeAll, without userInitiated: the earlier grant does not carry
    // over, though size and type are still answered.
    const unasked = await invoke<MediaGrant>(app.page, commands.fileMedia.channel, { path: 'frame.png', cwd: root })
    expect(unasked).toEqual({ url: '', size: 1000, mime: 'image/png' })
  })

  it('grants a media address with the file size and type', () => {
    expect(grant).toMatchObject({ size: 1000, mime: 'image/png' })
    expect(grant.url).toMatch(/^https:\/\/media\.tesmar\.invalid\/[\w-]+$/)
  })

  // A suffix of 500 on 1000 bytes runs from 500 to 999. Offset 1000 is one past the last byte, so
  // the body is empty and body[0] is undefined.
  it.each([
    ['no range', undefined, 200, null, 1000, 0],
    ['the last 500 bytes', 'bytes=-500', 206, 'bytes 500-999/1000', 500, 500 % 256],
    ['a range past the end', 'bytes=1000-', 416, 'bytes */1000', 0, undefined],
  ])('answers %s', async (_name, range, status, contentRange, length, first) => {
    // The callback runs in the page and cannot see the test's variables, so address and range go
    // in as arguments.
    const answer = await app.page.evaluate(
      async ([url, header]) => {
        const response = await fetch(url as string, header ? { headers: { Range: header as string } } : {})
        const body = new Uint8Array(await response.arrayBuffer())
        return {
          status: response.status,
          range: response.headers.get('content-range'),
          length: body.length,
          first: body[0],
        }
      },
      [grant.url, range] as const,
    )
    expect(answer).toEqual({ status, range: contentRange, length, first })
  })

  it('answers an unknown grant with 404', async () => {
    const status = await app.page.evaluate(async () => (await fetch('https://media.tesmar.invalid/nope')).status)
    expect(status).toBe(404)
  })
})
