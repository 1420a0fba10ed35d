/*
 * Finds a loopback port with no listener, points an iframe at it inside the launched app, and
 * checks both the message posted to the embedding window and the text drawn in the frame. The port
 * must be freed before the frame is added, because the expected page depends on the connection
 * failing.
 */
import type { AddressInfo } from 'node:net'
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PREVIEW_UNREACHABLE } from '../../src/protocol/preview.js'
import { type LaunchedApp, launchApp } from './harness.js'

// A preview address nobody listens at shows the host's own page, not the browser's broken-page picture.
describe('an unreachable preview address', () => {
  let app: LaunchedApp
  let port = 0

  beforeAll(async () => {
    const spare = createServer()
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve))
    port = (spare.address() as AddressInfo).port
    // Closing releases the port but keeps its number for the test; another process taking it
    // meanwhile would break the premise.
    await new Promise((resolve) => spare.close(resolve))
    app = await launchApp()
  })

  afterAll(async () => {
    await app?.close()
  })

  it('says the address cannot be reached and tells the window it is shown in', async () => {
    const { page } = app
    const posted = await page.evaluate((url) => {
      const frame = document.createElement('iframe')
      frame.src = url
      // Listen before the frame is attached, or an early message could be missed; the source check
      // ignores messages from other windows.
      const message = new Promise((resolve) =>
        addEventListener('message', (event) => event.source === frame.contentWindow && resolve(event.data)),
      )
      document.body.append(frame)
      return message
    }, `http://127.0.0.1:${port}/`)
    expect(posted).toEqual({ type: PREVIEW_UNREACHABLE })
    const frame = page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${port}`))
    const text = await frame?.locator('main').innerText()
    expect(text).toContain(`无法连接 127.0.0.1:${port}`)
    expect(text).toContain('刷新预览')
  })
})
