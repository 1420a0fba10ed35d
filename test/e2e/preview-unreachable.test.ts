import type { AddressInfo } from 'node:net'
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LaunchedApp, launchApp } from './harness.js'

// A preview address nobody listens at shows the host's own page, not the browser's broken-page picture.
describe('an unreachable preview address', () => {
  let app: LaunchedApp
  let port = 0

  beforeAll(async () => {
    const spare = createServer()
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve))
    port = (spare.address() as AddressInfo).port
    await new Promise((resolve) => spare.close(resolve))
    app = await launchApp()
  })

  afterAll(async () => {
    await app?.close()
  })

  it('says the address cannot be reached and what to do', async () => {
    const { page } = app
    await page.evaluate((url) => {
      const frame = document.createElement('iframe')
      frame.src = url
      document.body.append(frame)
      return new Promise((resolve) => frame.addEventListener('load', resolve))
    }, `http://127.0.0.1:${port}/`)
    const frame = page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${port}`))
    expect(frame).toBeDefined()
    const text = await frame?.locator('main').innerText()
    expect(text).toContain(`无法连接 127.0.0.1:${port}`)
    expect(text).toContain('刷新预览')
  })
})
