/*
 * Runs the window page against the core inside the Chromium host, then runs the host's command
 * line entry as a separate process. The tests on the page share one launched app: calls on the
 * echo channel are answered here, other calls go on to the core, and calls are recorded as they
 * arrive, so a test can check what got through and what was dropped. Because the page outlives a
 * test, tests take away the frames, links and theme they add and count calls from a point of their
 * own. The command line tests get temporary folders and are judged by exit code, stderr text and
 * the files left behind.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ChromiumWindow } from '../../src/host/chromium/window.js'
import type { MediaHandler, MediaResponse } from '../../src/main/platform/platform.js'
import { spawnProcess } from '../../src/main/platform/process.js'
import { streams } from '../../src/main/shell/commands.js'
import { type LaunchedApp, launchApp, type RecordedCall, ROOT } from './harness.js'

// Calls on this channel are answered by the test instead of the core: it echoes its arguments,
// or fails with the text it was given.
const ECHO = 'history:body'

/**
 * Functions given to page.evaluate run in the browser but are type-checked here, so this tells the
 * checker what the page finds on window. The functions returned by onEvent and onCloudEvent end
 * the subscription.
 */
declare global {
  interface Window {
    tesmar: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>
      onEvent(listener: (value: unknown) => void): () => void
      onCloudEvent(listener: (value: unknown) => void): () => void
    }
  }
}

/**
 * Byte i of 'file' is i % 251, so the first bytes of an answer tell where it was cut: a range
 * starting at 10 begins 10, 11, 12. As 251 does not divide 256, a shift by 256 shows too, since
 * byte 256 holds 5 and not 0. 'frame' is a page for the iframe test.
 */
const media: MediaHandler = async ({ grantId, range, method }): Promise<MediaResponse> => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251)
  if (grantId === 'frame') {
    return { status: 200, headers: { 'Content-Type': 'text/html' }, body: new TextEncoder().encode('<p>media</p>') }
  }
  if (grantId !== 'file') return { status: 404, headers: {} }
  const base: Record<string, string> = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' }
  // Only a range with both ends given matches; a request without one gets the whole 1000 bytes
  // with status 200.
  const match = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null
  if (!match)
    return { status: 200, headers: { ...base, 'Content-Length': '1000' }, body: method === 'HEAD' ? undefined : bytes }
  // Both ends are inclusive, as HTTP has it: bytes=10-19 is 19 - 10 + 1 = 10 bytes, hence the end
  // + 1 when slicing.
  const [start, end] = [Number(match[1]), Number(match[2])]
  // Yields the body in two pieces, so the host has to join a stream: for 10-19 first bytes 10 to
  // 13, then 14 to 19.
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
      // The harness records a call before asking here, so echo calls appear in launched.calls
      // although the core does not see them. The first argument picks the mode: 'fail' throws the
      // second as an error, anything else returns it.
      intercept: async (call: RecordedCall, next) => {
        if (call.channel !== ECHO) return next()
        const [mode, value] = call.args as [string, unknown]
        if (mode === 'fail') throw new Error(String(value))
        return value
      },
    })
    // With this handler in place the media tests need no real file and no grant from the core.
    launched.platform.media.serve(media)
  })

  afterAll(async () => {
    // When the launch itself failed there is no app to close, and the optional call keeps that
    // first error from being joined by a second one.
    await launched?.close()
  })

  // Besides an unknown name this tries the stream names, which exist for messages towards the
  // page: being a known channel must not be enough to be callable.
  it.each(['nope', streams.events, streams.cloud])(
    'refuses the channel %s before anything reaches the core',
    async (channel) => {
      // Both outcomes become a string, so a call that wrongly went through fails the comparison
      // with 'resolved' and does not pass unnoticed.
      const message = await launched.page.evaluate(
        (name) =>
          window.tesmar.invoke(name).then(
            () => 'resolved',
            (error: Error) => error.message,
          ),
        channel,
      )
      expect(message).toBe(`channel not allowed: ${channel}`)
      // The page makes its own calls meanwhile; none of them may be the refused one.
      expect(launched.calls.map((call) => call.channel)).not.toContain(channel)
    },
  )

  it('publishes only the frozen tesmar object and no binding', async () => {
    // The name filter ignores case, so a helper left on window with tesmar anywhere in its name
    // would turn up in globals.
    const shape = await launched.page.evaluate(() => ({
      globals: Object.getOwnPropertyNames(window).filter((name) => /tesmar/i.test(name)),
      frozen: Object.isFrozen(window.tesmar),
      members: Object.keys(window.tesmar).sort(),
      replaced: (() => {
        // Writing to a read-only property throws in strict code and is ignored in sloppy code.
        // Either is fine here; what counts is that invoke is still a function afterwards.
        try {
          ;(window as unknown as Record<string, unknown>).tesmar = {}
        } catch {}
        return typeof window.tesmar.invoke
      })(),
    }))
    expect(shape).toEqual({
      globals: ['tesmar'],
      frozen: true,
      members: ['invoke', 'onCloudEvent', 'onEvent'],
      replaced: 'function',
    })
  })

  it('carries byte arrays, nested records and odd keys there and back unchanged', async () => {
    // The types are checked inside the page, before the result travels back through Playwright, so
    // what is tested is the app's own bridge. A value of the wrong type is returned as it is and
    // shows up in the failed comparison.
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
    // The ArrayBuffer comes back as a Uint8Array: its bytes are kept, its type is not. The key
    // starting with a NUL character must survive as an ordinary key and not be taken for a mark of
    // the encoding.
    expect(result).toEqual({
      bytes: [0, 1, 127, 128, 255],
      buffer: [9, 8, 7],
      deep: 300,
      list: [1, 'zwei', true, null],
      empty: 0,
      tagKey: 'a key that looks like a tag',
      text: '中文 \u2028 "quoted"',
    })
    // Looks at the same call from the receiving side: the last echo call holds the decoded
    // arguments, so an encoding that only undoes itself in the page would fail here.
    const [call] = callsOn(ECHO).slice(-1)
    const arg = call.args[1] as { bytes: unknown; buffer: unknown }
    expect(arg.bytes).toBeInstanceOf(Uint8Array)
    expect(Array.from(arg.buffer as Uint8Array)).toEqual([9, 8, 7])
    // The caller does not come from the page's arguments; it is what the host says about the
    // sender, here the main frame of the app's window.
    expect(call.caller).toEqual({ windowId: launched.app.window()?.id, mainFrame: true })
  })

  it('hands the core’s error message to the page unchanged', async () => {
    // The rejection is turned into its message, so any prefix added on the way, such as an error
    // name or the channel, would make the comparison fail.
    const message = await launched.page.evaluate(
      (channel) =>
        window.tesmar.invoke(channel, 'fail', '窗口不可用：原样 "text"').catch((error: Error) => error.message),
      ECHO,
    )
    expect(message).toBe('窗口不可用：原样 "text"')
  })

  it('drops calls from embedded frames of other origins', async () => {
    const { page } = launched
    // Without allow-same-origin the sandboxed frame has an opaque origin. The media frame loads
    // the small HTML page that the handler above returns for 'frame'.
    await page.evaluate(() => {
      for (const [name, attrs] of [
        ['sandboxed', { sandbox: 'allow-scripts', srcdoc: '<p>x</p>' }],
        ['media', { src: 'https://media.tesmar.invalid/frame' }],
      ] as const) {
        const frame = document.createElement('iframe')
        frame.name = name
        // Set before the frame is attached, because the sandbox applies from the load on and
        // attaching starts that load.
        Object.assign(frame, attrs)
        document.body.append(frame)
      }
    })
    const frames = await Promise.all(
      ['sandboxed', 'media'].map(async (name) => {
        // Waits for the element to be attached only; whether the frame can be seen does not matter
        // here.
        const handle = await page.waitForSelector(`iframe[name="${name}"]`, { state: 'attached' })
        const frame = await handle.contentFrame()
        await frame?.waitForLoadState('load')
        return frame
      }),
    )
    // Earlier tests have used the echo channel as well, so only calls recorded from here on are
    // looked at.
    const before = launched.calls.length
    const reached = []
    for (const frame of frames) {
      reached.push(
        await frame?.evaluate(() => {
          const api = (globalThis as unknown as Window).tesmar
          if (!api) return 'no bridge'
          // Not awaited: the call is meant to be dropped, so waiting for its answer could hang the
          // test.
          void api.invoke('window:control', 'minimize')
          return 'sent'
        }),
      )
    }
    // The main frame's call comes after the frames' ones on the same connection: once it is
    // answered, theirs have been seen and dropped.
    await page.evaluate((channel) => window.tesmar.invoke(channel, 'echo', 'after'), ECHO)
    // The order follows the names above. The sandboxed frame has no tesmar object at all, while
    // the media frame has one and does send, so its call must be stopped on the host's side.
    expect(reached).toEqual(['no bridge', 'sent'])
    const since = launched.calls.slice(before)
    expect(since.map((call) => call.channel)).not.toContain('window:control')
    expect(since.filter((call) => call.channel === ECHO).map((call) => call.args)).toEqual([['echo', 'after']])
    // The page is shared with the tests that follow, so the frames have to go.
    await page.evaluate(() => {
      for (const frame of document.querySelectorAll('iframe')) frame.remove()
    })
  })

  it('cancels navigation to another address and keeps the page', async () => {
    const { page } = launched
    // A value on window is lost when a new document loads, so finding 42 afterwards shows that
    // this very page stayed and was not loaded again.
    await page.evaluate(() => {
      ;(window as unknown as { marker: number }).marker = 42
    })
    // Starts listening before the navigation is set off, or the event could pass before anyone
    // waits for it.
    const failed = page.waitForEvent('requestfailed', (request) => request.url().startsWith('https://example.com'))
    await page.evaluate(() => {
      location.href = 'https://example.com/'
    })
    await failed
    expect(page.url()).toBe('https://app.tesmar.invalid/')
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(42)
    expect(
      await page.evaluate(() =>
        fetch('https://example.com/').then(
          () => 'loaded',
          () => 'blocked',
        ),
      ),
    ).toBe('blocked')
  })

  it('closes any window the page opens', async () => {
    const { page } = launched
    const context = page.context()
    // Tries both ways to get a window: a script opening an outside address, and a link to the
    // app's own address with a _blank target, which must not be let through for being the app's
    // own.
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
      // Registered before the page opens anything, so a popup that comes and goes quickly is still
      // caught.
      const popup = context.waitForEvent('page')
      await page.evaluate(open)
      const opened = await popup
      // The popup may be closed already by now, and then its close event would not come again.
      if (!opened.isClosed()) await opened.waitForEvent('close')
    }
    // Asks the browser itself for its targets, so a page left open shows up whatever Playwright
    // has recorded about it.
    const { targetInfos } = await launched.browser
      .newBrowserCDPSession()
      .then((session) => session.send('Target.getTargets'))
    expect(targetInfos.filter((target) => target.type === 'page').map((target) => target.url)).toEqual([
      'https://app.tesmar.invalid/',
    ])
  })

  it('maximizes, then restores on a second maximize', async () => {
    const mainWindow = launched.app.window() as ChromiumWindow
    const states: boolean[] = []
    // The first round maximizes and the second restores, which also leaves the window as the next
    // tests expect it. Each reading comes after refresh has ended, since isMaximized answers
    // without waiting.
    for (let i = 0; i < 2; i++) {
      await launched.page.evaluate(() => window.tesmar.invoke('window:control', 'maximize'))
      await mainWindow.refresh()
      states.push(mainWindow.isMaximized())
    }
    expect(states).toEqual([true, false])
  })

  it('ends only the subscription whose function was called', async () => {
    const { page } = launched
    await page.evaluate(() => {
      // Kept on window so that a later evaluate can read what the listeners collected; the
      // listeners themselves live only in the page.
      const seen = { a: [] as unknown[], b: [] as unknown[], cloud: [] as unknown[] }
      ;(window as unknown as { seen: typeof seen }).seen = seen
      const stopA = window.tesmar.onEvent((event) => seen.a.push(event))
      window.tesmar.onEvent((event) => seen.b.push(event))
      window.tesmar.onCloudEvent((status) => seen.cloud.push(status))
      // Ends the first listener before anything is sent, so its list must stay empty while the
      // second one still gets the event.
      stopA()
    })
    launched.app.services.emit({ type: 'native.sessions.changed', sessionId: null } as never)
    launched.app.window()?.send(streams.cloud, { state: 'signed-out' })
    // The cloud message was sent after the event, so its arrival is the sign that the lists can be
    // read.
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
        // Reading the whole body joins the streamed pieces; for 10-19 the 4 and 6 bytes must add
        // up to a length of 10.
        const body = new Uint8Array(await response.arrayBuffer())
        return {
          status: response.status,
          length: body.length,
          first: Array.from(body.slice(0, 3)),
          range: response.headers.get('content-range'),
        }
      }
      return [
        await read('file'),
        await read('file', { Range: 'bytes=10-19' }),
        await read('unknown'),
        await read('a/b'),
      ]
    })
    expect(answers).toEqual([
      { status: 200, length: 1000, first: [0, 1, 2], range: null },
      { status: 206, length: 10, first: [10, 11, 12], range: 'bytes 10-19/1000' },
      { status: 404, length: 0, first: [], range: null },
      { status: 404, length: 0, first: [], range: null },
    ])
    // The address handed out for a grant must be the one the page fetched above.
    expect(launched.platform.media.url('file')).toBe('https://media.tesmar.invalid/file')
  })

  describe('context menu drawn by the host', () => {
    // Covers the kinds of entry: two that can be chosen, a separator and a disabled one. The id of
    // an entry is what popup resolves with.
    const items = [
      { id: 'open', label: '打开' },
      { id: 'reveal', label: '打开所在文件夹' },
      { id: 'sep', label: '', separator: true },
      { id: 'saveAs', label: '另存为…', enabled: false },
    ]
    // The menu opens at the last pointer position: items are about 30 px tall below a 4 px edge.
    const at = { x: 200, y: 200 }
    // Middle of an entry: 4 px of edge, half a row of 15 px, then 30 px for each row above, so
    // index 1 gives 200 + 4 + 15 + 30 = 249. This holds for entries above the separator only.
    const itemY = (index: number) => at.y + 4 + 15 + index * 30

    async function open() {
      // popup takes no position, so the real pointer has to be moved first for the menu to open
      // where the clicks below expect it.
      await launched.page.mouse.move(at.x, at.y)
      await launched.page.mouse.down({ button: 'right' })
      await launched.page.mouse.up({ button: 'right' })
      // Not awaited here, because it resolves only once the menu is closed, which is left to each
      // test.
      const choice = launched.platform.menu.popup(items)
      await launched.page.waitForSelector('tesmar-host-menu', { state: 'attached' })
      // Wrapped, so awaiting open() does not wait for the choice itself.
      return { choice }
    }

    it('resolves with the entry the user clicks', async () => {
      const { choice } = await open()
      // 40 px right of the menu's left edge lies well inside the entry.
      await launched.page.mouse.click(at.x + 40, itemY(1))
      expect(await choice).toBe('reveal')
      expect(await launched.page.$('tesmar-host-menu')).toBeNull()
    })

    // The table is built while tests are collected, before the app is launched, so each way of
    // closing is a function that looks up launched only when called. The point 20, 20 lies above
    // and left of the menu opened at 200, 200.
    it.each([
      ['Escape', () => launched.page.keyboard.press('Escape')],
      ['a click beside it', () => launched.page.mouse.click(20, 20)],
      [
        'the page removing it',
        () => launched.page.evaluate(() => document.querySelector('tesmar-host-menu')?.remove()),
      ],
    ])('resolves with null on %s', async (_name, close) => {
      const { choice } = await open()
      await close()
      expect(await choice).toBeNull()
    })

    // Brightness runs from 0 to 255. Light must be above 200 and dark below 80, so a grey between
    // them fails in either theme.
    it.each([
      ['light', 200],
      ['dark', 80],
    ] as const)('is drawn in the %s theme the page pinned', async (theme, bound) => {
      await launched.page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme)
      const { choice } = await open()
      // A spot of the menu's own background, right of the first entry's label.
      const shot = await launched.page.screenshot({ clip: { x: at.x + 150, y: itemY(0) - 4, width: 8, height: 8 } })
      // Raw output is the plain pixel bytes, row by row, so the first three are red, green and
      // blue of the top left pixel of the clip, whether or not an alpha channel follows.
      const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true })
      const brightness = (data[0] + data[1] + data[2]) / 3
      if (theme === 'light') expect(brightness).toBeGreaterThan(bound)
      else expect(brightness).toBeLessThan(bound)
      await launched.page.keyboard.press('Escape')
      expect(await choice).toBeNull()
      // Takes the pinned theme off again, so later tests see the page as it was.
      await launched.page.evaluate(() => document.documentElement.removeAttribute('data-theme'))
    })

    it('cannot be chosen from by the page or through a disabled entry', async () => {
      const { choice } = await open()
      // An event made by a script carries isTrusted false, and this one is sent straight to the
      // menu's element. A closed shadow root reads as null from outside, which keeps the page from
      // reaching the entries.
      const forged = await launched.page.evaluate(() => {
        const host = document.querySelector('tesmar-host-menu') as HTMLElement
        host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }))
        return host.shadowRoot
      })
      expect(forged).toBeNull()
      // Aims at the disabled entry below the separator. The separator is thinner than a row, so
      // this entry lies near 279 + 9 = 288 and not at itemY(3), which is 309.
      await launched.page.mouse.click(at.x + 40, itemY(2) + 9)
      // Had the forged click or the disabled entry chosen something, the promise would already
      // hold an id, and Escape could not turn that into null.
      await launched.page.keyboard.press('Escape')
      expect(await choice).toBeNull()
    })
  })

  it('reads images from the clipboard through the page', async () => {
    const { page } = launched
    // The page needs these permissions for its own origin to write the test image and to let the
    // host read it back.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://app.tesmar.invalid' })
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(2, 2)
      canvas.getContext('2d')?.fillRect(0, 0, 2, 2)
      const blob = await canvas.convertToBlob({ type: 'image/png' })
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })])
      // Only the first eight bytes, the PNG signature, are compared later, so the clipboard may
      // encode the picture anew.
      return Array.from(new Uint8Array(await blob.arrayBuffer()).slice(0, 8))
    })
    const images = await launched.platform.clipboard.readImages()
    expect(images.map((image) => image.type)).toEqual(['image/png'])
    expect(Array.from(images[0].bytes.slice(0, 8))).toEqual(png)
  })
})

/**
 * What a test can see of a spawned host: its exit code, what it has told on stderr so far, and its
 * process.
 */
interface CliRun {
  code: Promise<number | null>
  stderr(): string
  /** Resolves when stderr has shown the text. */
  printed(text: string): Promise<void>
  /**
   * Undefined when the process could not be started.
   */
  pid: number | undefined
  kill(signal: NodeJS.Signals): void
}

/**
 * Runs the TypeScript entry through tsx, so no build is needed first. The caller's variables are
 * spread last and win over the inherited ones.
 */
function runCli(args: string[], env: Record<string, string>): CliRun {
  const child = spawnProcess(path.join(ROOT, 'node_modules/.bin/tsx'), ['src/host/chromium/cli.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, TESMAR_TIMING: '1', ...env },
  })
  let stderr = ''
  const waiters: Array<{ text: string; resolve(): void }> = []
  // Keeps a character whose bytes are split between two chunks whole, which matters for the
  // Chinese messages looked for below.
  child.stderr.setEncoding('utf8')
  child.stderr.on('data', (chunk: string) => {
    stderr += chunk
    // Searches all the text so far and not just the new chunk, so a phrase cut in two is found.
    // Waiters stay in the list, as resolving a settled promise again does nothing.
    for (const waiter of waiters.filter((entry) => stderr.includes(entry.text))) waiter.resolve()
  })
  // Nobody reads stdout, and an undrained pipe could fill up and block the child.
  child.stdout.resume()
  // Waits for close and not exit, so stderr is complete once the code is known. The code is null
  // when a signal ended the process.
  const code = new Promise<number | null>((resolve) => child.on('close', (exitCode) => resolve(exitCode)))
  return {
    code,
    stderr: () => stderr,
    printed: (text) =>
      new Promise<void>((resolve, reject) => {
        // The text may have been printed before anyone asked for it.
        if (stderr.includes(text)) resolve()
        else waiters.push({ text, resolve })
        // Makes a test fail with the collected stderr when the process ends early, and not wait
        // for its timeout. Once the text was seen, this rejection has no effect.
        code.then(() => reject(new Error(`ended before printing ${text}: ${stderr}`)))
      }),
    pid: child.pid,
    kill: (signal) => child.kill(signal),
  }
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 is not delivered; it only checks that the process can be signalled, and throws when
    // there is none with this pid.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('the command line host', () => {
  const dirs: string[] = []
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-cli-'))
    dirs.push(dir)
    return dir
  }
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('writes a PNG of the settled window with --headless --screenshot and exits 0', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'window.png')
    const run = runCli(['--headless', '--screenshot', file], { TESMAR_USER_DATA: path.join(dir, 'data') })
    expect(await run.code).toBe(0)
    const png = readFileSync(file)
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    // The width stands at byte 16 of a PNG: 8 bytes of signature, 4 of chunk length and 4 of chunk
    // type come before it.
    expect(png.readUInt32BE(16)).toBe(1586)
    // The start-up timing tells the page's first paint and the app's first frame on the host's
    // clock; the window counts as drawn only once the app's first frame was painted. (The first
    // paint is the time the browser showed it, which may be told after that.)
    const at = (step: string) => {
      const told = new RegExp(`${step} after (\\d+) ms`).exec(run.stderr())
      // Gives the whole stderr in the failure, since a missing step says little by itself.
      expect(told, `${step} in ${run.stderr()}`).not.toBeNull()
      return Number(told?.[1])
    }
    expect(at('first paint')).toBeGreaterThan(at('browser started'))
    expect(at('app frame')).toBeGreaterThan(at('browser started'))
    // Times are told in whole milliseconds, so both steps may carry the same number.
    expect(at('app frame')).toBeLessThanOrEqual(at('window drawn'))
  })

  it('a second copy with the same user data exits 0 and restores and focuses the first window', async () => {
    const userData = tempDir()
    // The first copy runs in this process, so its window can be watched. As the folder is passed
    // in, close leaves it alone and the cleanup above removes it.
    const first = await launchApp({ userData })
    try {
      const mainWindow = first.app.window() as ChromiumWindow
      // Minimized first, so that restoring has something to undo.
      await first.page.evaluate(() => window.tesmar.invoke('window:control', 'minimize'))
      await mainWindow.refresh()
      expect(mainWindow.isMinimized()).toBe(true)
      // The spies still call the real methods, so the window is in fact restored and its state can
      // be checked at the end.
      const focus = vi.spyOn(mainWindow, 'focus')
      const restore = vi.spyOn(mainWindow, 'restore')
      const second = runCli(['--headless'], { TESMAR_USER_DATA: userData })
      expect(await second.code).toBe(0)
      expect(second.stderr()).not.toContain('window drawn')
      expect(restore).toHaveBeenCalledTimes(1)
      expect(focus).toHaveBeenCalledTimes(1)
      await mainWindow.refresh()
      expect(mainWindow.isMinimized()).toBe(false)
    } finally {
      await first.close()
    }
  })

  it('quits on SIGTERM within the deadline even when the browser ignores SIGTERM', async () => {
    const dir = tempDir()
    // The wrapper's shell writes its own pid here. exec keeps that pid for the final sleep, and an
    // ignored signal stays ignored across exec, so this one number names the process that must be
    // gone at the end.
    const pidFile = path.join(dir, 'browser.pid')
    const wrapper = path.join(dir, 'stubborn-browser')
    // Runs the real browser, then lingers ignoring SIGTERM: only a hard stop ends it.
    writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\ntrap '' TERM\n/usr/bin/chromium "$@"\nexec sleep 600\n`)
    chmodSync(wrapper, 0o755)
    const run = runCli(['--headless'], { TESMAR_USER_DATA: path.join(dir, 'data'), TESMAR_BROWSER: wrapper })
    // By now the browser has been started through the wrapper, so the pid file exists and the
    // signal meets a running app.
    await run.printed('window drawn')
    const browserPid = Number(readFileSync(pidFile, 'utf8'))
    const started = performance.now()
    run.kill('SIGTERM')
    // A code of 0 means the host caught the signal and quit in order; dying of it would give null.
    expect(await run.code).toBe(0)
    expect(performance.now() - started).toBeLessThan(15000)
    expect(isRunning(browserPid)).toBe(false)
  })

  it('explains in one line when no browser can be found', async () => {
    const dir = tempDir()
    // A path given by hand that does not exist must end the start, even where another browser is
    // installed.
    const run = runCli(['--headless'], { TESMAR_USER_DATA: dir, TESMAR_BROWSER: path.join(dir, 'missing') })
    expect(await run.code).toBe(3)
    expect(run.stderr()).toContain('未找到 Chromium 内核的浏览器（Chromium、Chrome 或 Edge）')
    // Matches the indented lines of a stack trace, which must not follow the message.
    expect(run.stderr()).not.toMatch(/\n\s+at /)
  })
})
