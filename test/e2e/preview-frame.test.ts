/*
 * Serves one tiny page from a loopback HTTP server and launches the app once, then asks for that
 * server from iframes and from the window's own fetch. The server notes each request path in
 * `seen`, which the three tests share without resetting. The first test compares the whole list,
 * so it has to run before the others add to it; the later ones only look for a new entry or an
 * unchanged length.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LaunchedApp, launchApp } from './harness.js'

// The workbench embeds a project's local web page: only such a frame may reach this computer's
// preview addresses; the window itself still loads nothing but its own origins.
describe('local preview frames', () => {
  let server: Server
  let base: string
  const seen: string[] = []
  let app: LaunchedApp

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.url ?? '')
      response.setHeader('Content-Type', 'text/html')
      response.end(request.url === '/' ? '<img src="/logo.png"><p>preview</p>' : '')
    })
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    app = await launchApp()
  })

  afterAll(async () => {
    await app?.close()
    await new Promise((resolve) => server.close(resolve))
  })

  it('loads the preview page and its own requests inside a frame', async () => {
    await app.page.evaluate((url) => {
      const frame = document.createElement('iframe')
      frame.src = `${url}/`
      document.body.append(frame)
      return new Promise((resolve) => frame.addEventListener('load', resolve))
    }, base)
    // Sorting a copy leaves `seen` in arrival order; the exact match also fails on an extra or
    // repeated request.
    await expect.poll(() => [...seen].sort()).toEqual(['/', '/logo.png'])
  })

  it('keeps loading preview frames after the clipboard was read', async () => {
    await app.page.evaluate(() => window.tesmar.invoke('images:clipboard'))
    await app.page.evaluate((url) => {
      const frame = document.createElement('iframe')
      frame.src = `${url}/again`
      document.body.append(frame)
      return new Promise((resolve) => frame.addEventListener('load', resolve))
    }, base)
    await expect.poll(() => seen).toContain('/again')
  })

  it('still refuses the same address to the window itself', async () => {
    const before = seen.length
    const outcome = await app.page.evaluate(
      (url) =>
        fetch(`${url}/from-window`).then(
          () => 'loaded',
          () => 'refused',
        ),
      base,
    )
    expect(outcome).toBe('refused')
    // A fetch can reject in the page after its request has already reached the server, so the
    // unchanged count is what shows that nothing was sent.
    expect(seen.length).toBe(before)
  })
})
