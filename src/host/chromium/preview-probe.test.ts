/*
 * Checks the preview probe against real loopback sockets, and the fallback page as decoded text.
 * One server stays open for the whole suite while a second port is taken and given back, which
 * gives the probe one address that answers and one that refuses.
 */
import type { AddressInfo } from 'node:net'
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PREVIEW_UNREACHABLE } from '../../protocol/preview.js'
import { reachable, unreachablePage } from './preview-probe.js'

describe('preview probe', () => {
  // Ending the socket at once is enough, since the probe needs a connection and no HTTP reply.
  const server = createServer((socket) => socket.end())
  let open = 0
  let closed = 0

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    open = (server.address() as AddressInfo).port
    // A port that was just free: listen, note it, close.
    const spare = createServer()
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve))
    closed = (spare.address() as AddressInfo).port
    // Waits for the close to finish, so the port no longer listens when the tests start.
    await new Promise((resolve) => spare.close(resolve))
  })

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve))
  })

  it('tells a listening address from one nobody answers', async () => {
    expect(await reachable(new URL(`http://127.0.0.1:${open}/app`))).toBe(true)
    expect(await reachable(new URL(`http://127.0.0.1:${closed}/`))).toBe(false)
  })

  it('says what happened and what to do, in a page that cannot carry markup from the address', () => {
    // The URL keeps %3C and %3E encoded in its pathname, so the page shows them literally and no b
    // tag appears.
    const reply = unreachablePage(new URL('http://localhost:5199/a%3Cb%3E'))
    const html = new TextDecoder().decode(reply.body)
    expect(reply.status).toBe(502)
    expect(html).toContain('无法连接 <code>localhost:5199/a%3Cb%3E</code>')
    expect(html).toContain('刷新预览')
    expect(html).not.toMatch(/<b>/)
  })

  it('tells the window it is shown in, so the panel can say it in its own words', () => {
    const html = new TextDecoder().decode(unreachablePage(new URL('http://localhost:1/')).body)
    expect(html).toContain(`parent.postMessage({ type: "${PREVIEW_UNREACHABLE}" }, '*')`)
  })
})
