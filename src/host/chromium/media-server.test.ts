/*
 * Runs serveMedia against small in-memory handlers, with no browser or network. Each test builds a
 * request URL on the media origin and reads the returned Reply. Failures on the way to an answer
 * come back as a plain 404 and not as a rejected promise.
 */
import { describe, expect, it } from 'vitest'
import type { MediaHandler, MediaRequest } from '../../main/platform/platform.js'
import { MAX_MEDIA_BODY_BYTES, mediaUrl, serveMedia } from './media-server.js'

const url = (p: string) => new URL(`https://media.tesmar.invalid${p}`)

describe('media server', () => {
  it('passes grant, method and range to the handler and collects a streamed body', async () => {
    const seen: MediaRequest[] = []
    const handler: MediaHandler = async (request) => {
      seen.push(request)
      async function* body() {
        yield new Uint8Array([1, 2])
        yield new Uint8Array([3])
      }
      return { status: 206, headers: { 'Content-Range': 'bytes 0-2/9' }, body: body() }
    }
    // The handler gets the decoded grant, so 'g%201' arrives as 'g 1'.
    const reply = await serveMedia(handler, url('/g%201'), 'GET', { Range: 'bytes=0-2' })
    expect(seen).toEqual([{ grantId: 'g 1', method: 'GET', range: 'bytes=0-2' }])
    expect(reply.status).toBe(206)
    expect(Array.from(reply.body ?? [])).toEqual([1, 2, 3])
    expect(reply.headers).toMatchObject({
      'Content-Range': 'bytes 0-2/9',
      'Access-Control-Allow-Origin': 'https://app.tesmar.invalid',
    })
  })

  it.each([
    ['no handler', null, '/g'],
    ['a nested path', (async () => ({ status: 200, headers: {} })) as MediaHandler, '/a/b'],
    ['a failing handler', (async () => Promise.reject(new Error('x'))) as MediaHandler, '/g'],
  ])('answers 404 for %s', async (_name, handler, pathname) => {
    // The first two cases return before a handler is called; in the third the rejection is caught.
    expect((await serveMedia(handler, url(pathname), 'GET', {})).status).toBe(404)
  })

  it('refuses a body larger than the cap instead of holding it', async () => {
    const handler: MediaHandler = async () => ({
      status: 200,
      headers: {},
      body: (async function* () {
        // Each chunk is 16 MiB. Four add up to exactly 64 MiB, which still passes; the fifth makes
        // 80 MiB and throws inside collect.
        for (let i = 0; i < 5; i++) yield new Uint8Array(MAX_MEDIA_BODY_BYTES / 4)
      })(),
    })
    expect((await serveMedia(handler, url('/g'), 'GET', {})).status).toBe(404)
  })

  it('answers a CORS preflight and gives the address of a grant', async () => {
    // A null handler is enough, since OPTIONS is answered before the handler is looked at.
    const reply = await serveMedia(null, url('/g'), 'OPTIONS', {})
    expect(reply.status).toBe(204)
    expect(reply.headers['Access-Control-Allow-Headers']).toBe('Range')
    // The slash must be escaped: serveMedia accepts one path segment only.
    expect(mediaUrl('a/b')).toBe('https://media.tesmar.invalid/a%2Fb')
  })
})
