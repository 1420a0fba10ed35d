import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { streams } from '../../src/main/shell/commands.js'
import type { MediaHandler } from '../../src/main/platform/platform.js'
import type { ChromiumWindow } from '../../src/host/chromium/window.js'
import { type LaunchedApp, launchApp, type RecordedCall } from './harness.js'

// Calls on this channel are answered by the test instead of the core: it echoes its arguments,
// or fails with the text it was given.
const ECHO = 'history:body'

declare global {
  interface Window {
    tesmar: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>
      onEvent(listener: (value: unknown) => void): () => void
      onCloudEvent(listener: (value: unknown) => void): () => void
    }
  }
}

const media: MediaHandler = async ({ grantId, range, method }) => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251)
  if (grantId === 'frame') {
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: new TextEncoder().encode('<p>media</p>') }
  }
  if (grantId !== 'file') return { status: 404, headers: {} }
  const base = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' }
  const match = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null
  if (!match) return { status: 200, headers: { ...base, 'Content-Length': '1000' }, body: method === 'HEAD' ? undefined : bytes }
  const [start, end] = [Number(match[1]), Number(match[2])]
  async function* chunks() {
    yield bytes.subarray(start, start + 4)
    yield bytes.subarray(start + 4, end + 1)
  }
  return {
    status: 206,
    headers: { ...base, 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/1000` },
    body: chunks(),
  }
}

describe('the window page in the Chromium host', () => {
  let launched: LaunchedApp
  const callsOn = (channel: string) => launched.calls.filter((call) => call.channel === channel)

  beforeAll(async () => {
    launched = await launchApp({
      intercept: async (call: RecordedCall, next) => {
        if (call.channel !== ECHO) return next()
        const [mode, value] = call.args as [string, unknown]
        if (mode === 'fail') throw new Error(String(value))
        return value
      },
    })
    launched.platform.media.serve(media)
  })

  afterAll(async () => {
    await launched?.close()
  })

  it.each(['nope', streams.events, streams.cloud])('refuses the channel %s before anything reaches the core', async (channel) => {
    const message = await launched.page.evaluate(
      (name) => window.tesmar.invoke(name).then(() => 'resolved', (error: Error) => error.message),
      channel,
    )
    expect(message).toBe(`channel not allowed: ${channel}`)
    // The page makes its own calls meanwhile; none of them may be the refused one.
    expect(launched.calls.map((call) => call.channel)).not.toContain(channel)
  })

  it('publishes only the frozen tesmar object and no binding', async () => {
    const shape = await launched.page.evaluate(() => ({
      globals: Object.getOwnPropertyNames(window).filter((name) => /tesmar/i.test(name)),
      frozen: Object.isFrozen(window.tesmar),
      members: Object.keys(window.tesmar).sort(),
      replaced: (() => {
        try {
          ;(window as unknown as Record<string, unknown>).tesmar = {}
        } catch {}
        return typeof window.tesmar.invoke
      })(),
    }))
    expect(shape).toEqual({ globals: ['tesmar'], frozen: true, members: ['invoke', 'onCloudEvent', 'onEvent'], replaced: 'function' })
  })

  it('carries byte arrays, nested records and odd keys there and back unchanged', async () => {
    const result = await launched.page.evaluate(async (channel) => {
      const sent = {
        bytes: new Uint8Array([0, 1, 127, 128, 255]),
        buffer: new Uint8Array([9, 8, 7]).buffer,
        nested: { list: [1, 'zwei', true, null, { deep: new Uint8Array(300).fill(7) }], empty: new Uint8Array(0) },
        '\u0000bytes': 'a key that looks like a tag',
        text: '中文 \u2028 "quoted"',
      }
      const back = (await window.tesmar.invoke(channel, 'echo', sent)) as Record<string, any>
      return {
        bytes: back.bytes instanceof Uint8Array ? Array.from(back.bytes) : back.bytes,
        buffer: back.buffer instanceof Uint8Array ? Array.from(back.buffer) : back.buffer,
        deep: back.nested.list[4].deep instanceof Uint8Array ? back.nested.list[4].deep.length : null,
        list: back.nested.list.slice(0, 4),
        empty: back.nested.empty instanceof Uint8Array ? back.nested.empty.length : null,
        tagKey: back['\u0000bytes'],
        text: back.text,
      }
    }, ECHO)
    expect(result).toEqual({
      bytes: [0, 1, 127, 128, 255],
      buffer: [9, 8, 7],
      deep: 300,
      list: [1, 'zwei', true, null],
      empty: 0,
      tagKey: 'a key that looks like a tag',
      text: '中文 \u2028 "quoted"',
    })
    const [call] = callsOn(ECHO).slice(-1)
    const arg = call.args[1] as { bytes: unknown; buffer: unknown }
    expect(arg.bytes).toBeInstanceOf(Uint8Array)
    expect(Array.from(arg.buffer as Uint8Array)).toEqual([9, 8, 7])
    expect(call.caller).toEqual({ windowId: launched.app.window()?.id, mainFrame: true })
  })

  it('hands the core’s error message to the page unchanged', async () => {
    const message = await launched.page.evaluate(
      (channel) => window.tesmar.invoke(channel, 'fail', '窗口不可用：原样 "text"').catch((error: Error) => error.message),
      ECHO,
    )
    expect(message).toBe('窗口不可用：原样 "text"')
  })

  it('drops calls from embedded frames of other origins', async () => {
    const { page } = launched
    await page.evaluate(() => {
      for (const [name, attrs] of [
        ['sandboxed', { sandbox: 'allow-scripts', srcdoc: '<p>x</p>' }],
        ['media', { src: 'https://media.tesmar.invalid/frame' }],
      ] as const) {
        const frame = document.createElement('iframe')
        frame.name = name
        Object.assign(frame, attrs)
        document.body.append(frame)
      }
    })
    const frames = await Promise.all(
      ['sandboxed', 'media'].map(async (name) => {
        const handle = await page.waitForSelector(`iframe[name="${name}"]`, { state: 'attached' })
        const frame = await handle.contentFrame()
        await frame?.waitForLoadState('load')
        return frame
      }),
    )
    const before = launched.calls.length
    const reached = []
    for (const frame of frames) {
      reached.push(
        await frame?.evaluate(() => {
          const api = (globalThis as unknown as Window).tesmar
          if (!api) return 'no bridge'
          void api.invoke('window:control', 'minimize')
          return 'sent'
        }),
      )
    }
    // The main frame's call comes after the frames' ones on the same connection: once it is
    // answered, theirs have been seen and dropped.
    await page.evaluate((channel) => window.tesmar.invoke(channel, 'echo', 'after'), ECHO)
    expect(reached).toEqual(['no bridge', 'sent'])
    const since = launched.calls.slice(before)
    expect(since.map((call) => call.channel)).not.toContain('window:control')
    expect(since.filter((call) => call.channel === ECHO).map((call) => call.args)).toEqual([['echo', 'after']])
    await page.evaluate(() => {
      for (const frame of document.querySelectorAll('iframe')) frame.remove()
    })
  })

  it('cancels navigation to another address and keeps the page', async () => {
    const { page } = launched
    await page.evaluate(() => {
      ;(window as unknown as { marker: number }).marker = 42
    })
    const failed = page.waitForEvent('requestfailed', (request) => request.url().startsWith('https://example.com'))
    await page.evaluate(() => {
      location.href = 'https://example.com/'
    })
    await failed
    expect(page.url()).toBe('https://app.tesmar.invalid/')
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42)
    expect(await page.evaluate(() => fetch('https://example.com/').then(() => 'loaded', () => 'blocked'))).toBe('blocked')
  })

  it('closes any window the page opens', async () => {
    const { page } = launched
    const context = page.context()
    for (const open of [
      () => window.open('https://example.com/popup'),
      () => {
        const link = document.createElement('a')
        link.href = 'https://app.tesmar.invalid/'
        link.target = '_blank'
        document.body.append(link)
        link.click()
        link.remove()
      },
    ]) {
      const popup = context.waitForEvent('page')
      await page.evaluate(open)
      const opened = await popup
      if (!opened.isClosed()) await opened.waitForEvent('close')
    }
    const { targetInfos } = await launched.browser
      .newBrowserCDPSession()
      .then((session) => session.send('Target.getTargets'))
    expect(targetInfos.filter((target) => target.type === 'page').map((target) => target.url)).toEqual([
      'https://app.tesmar.invalid/',
    ])
  })

  it('maximizes, then restores on a second maximize', async () => {
    const window = launched.app.window() as ChromiumWindow
    const states: boolean[] = []
    for (let i = 0; i < 2; i++) {
      await launched.page.evaluate(() => window.tesmar.invoke('window:control', 'maximize'))
      await window.refresh()
      states.push(window.isMaximized())
    }
    expect(states).toEqual([true, false])
  })

  it('ends only the subscription whose function was called', async () => {
    const { page } = launched
    await page.evaluate(() => {
      const seen = { a: [] as unknown[], b: [] as unknown[], cloud: [] as unknown[] }
      ;(window as unknown as { seen: typeof seen }).seen = seen
      const stopA = window.tesmar.onEvent((event) => seen.a.push(event))
      window.tesmar.onEvent((event) => seen.b.push(event))
      window.tesmar.onCloudEvent((status) => seen.cloud.push(status))
      stopA()
    })
    launched.app.services.emit({ type: 'native.sessions.changed', sessionId: null } as never)
    launched.app.window()?.send(streams.cloud, { state: 'signed-out' })
    await page.waitForFunction(() => (window as unknown as { seen: { cloud: unknown[] } }).seen.cloud.length === 1)
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown }).seen)
    expect(seen).toEqual({
      a: [],
      b: [{ type: 'native.sessions.changed', sessionId: null }],
      cloud: [{ state: 'signed-out' }],
    })
  })

  it('answers the media origin through the media handler, whole and in ranges', async () => {
    const answers = await launched.page.evaluate(async () => {
      const read = async (path: string, headers: Record<string, string> = {}) => {
        const response = await fetch(`https://media.tesmar.invalid/${path}`, { headers })
        const body = new Uint8Array(await response.arrayBuffer())
        return {
          status: response.status,
          length: body.length,
          first: Array.from(body.slice(0, 3)),
          range: response.headers.get('content-range'),
        }
      }
      return [await read('file'), await read('file', { Range: 'bytes=10-19' }), await read('unknown'), await read('a/b')]
    })
    expect(answers).toEqual([
      { status: 200, length: 1000, first: [0, 1, 2], range: null },
      { status: 206, length: 10, first: [10, 11, 12], range: 'bytes 10-19/1000' },
      { status: 404, length: 0, first: [], range: null },
      { status: 404, length: 0, first: [], range: null },
    ])
    expect(launched.platform.media.url('file')).toBe('https://media.tesmar.invalid/file')
  })
})
