/*
 * Drives the Chromium host without a browser: fake DevTools sessions record what the host sends
 * and fire events back at it. setup wires one browser session and one page session into a host,
 * pageCalls imitates calls coming from the page, and the wrapped page send collects the replies
 * the host delivers there. The tests check the start-up order: the page loads first, its calls
 * wait, and they go through once the core has both its receiver and its window.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { decodeValue } from '../../bridge/codec.js'
import { toDisposable } from '../../main/platform/disposable.js'
import type { OperationReceiver } from '../../main/platform/platform.js'
import type { BrowserLink, CdpSession } from './cdp-session.js'
import { APP_ORIGIN } from './origins.js'
import { createChromiumHost } from './platform.js'

const FRAME = 'F1'
const PAGE_CONTEXT = 7

/** A DevTools session that answers every command, records them, and lets the test fire its events. */
function fakeSession(answers: Record<string, unknown> = {}) {
  const listeners = new Map<string, Set<(params: never) => void>>()
  const sent: { method: string; params: Record<string, unknown> }[] = []
  const session: CdpSession = {
    async send<T>(method: string, params: object = {}): Promise<T> {
      sent.push({ method, params: params as Record<string, unknown> })
      const answer = answers[method]
      // A scripted answer may be a function, which runs on each send and can fire events; a method
      // without an answer resolves to an empty object.
      return (typeof answer === 'function' ? answer(params) : (answer ?? {})) as T
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set()
      listeners.set(event, set)
      set.add(listener as (params: never) => void)
      return toDisposable(() => set.delete(listener as (params: never) => void))
    },
  }
  const fire = (event: string, params: unknown) => {
    // Iterates over a copy because a listener may dispose itself while it runs, as the host's load
    // listener does.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(params as never)
  }
  return { session, sent, fire }
}

const made: string[] = []
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function setup() {
  const dir = mkdtempSync(path.join(tmpdir(), 'tesmar-host-'))
  made.push(dir)
  const browser = fakeSession({
    'Browser.getWindowForTarget': { windowId: 1 },
    'Target.getTargetInfo': { targetInfo: { browserContextId: 'C1' } },
    'Browser.getWindowBounds': { bounds: { windowState: 'normal', width: 1586, height: 992 } },
  })
  const page = fakeSession({
    'Page.getFrameTree': { frameTree: { frame: { id: FRAME } } },
    // The page has loaded when its navigation was asked for.
    'Page.navigate': () => {
      // The host subscribes to the load event before sending Page.navigate; the microtask fires it
      // after this answer function has returned, without any timer.
      queueMicrotask(() => page.fire('Page.loadEventFired', {}))
      return {}
    },
  })
  // closed never resolves, so the host does not take the browser for gone during a test.
  const link: BrowserLink = {
    browser: browser.session,
    closed: new Promise(() => {}),
    openWindow: async () => ({ targetId: 'T1', session: page.session }),
    close: async () => {},
  }
  const host = createChromiumHost({
    pageDir: dir,
    paths: { userData: dir, downloads: dir, home: dir },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    os: 'linux',
    env: {},
    launch: async () => link,
    onExit: () => {},
  })
  const answers: unknown[] = []
  const answered: (() => void)[] = []
  // Waiters are served in the order they were added, one per complete reply, so call this before
  // the action that triggers the reply; an earlier reply does not resolve it.
  const nextAnswer = () => new Promise<void>((resolve) => answered.push(resolve))
  let pending = ''
  // Replaces send on the very session object that openWindow hands out, and still forwards to the
  // original so the call is recorded and answered.
  page.session.send = (
    (send) =>
    async <T>(method: string, params: object = {}): Promise<T> => {
      if (method === 'Runtime.callFunctionOn') {
        // A reply can arrive in pieces: the second argument is the text, the third says whether
        // more follows. With pieces "ab" (true) and "c" (false), pending grows to "abc" and is
        // decoded once.
        const [, text, more] = (params as { arguments: [unknown, { value: string }, { value: boolean }] }).arguments
        pending += text.value
        if (!more.value) {
          answers.push(decodeValue(pending))
          pending = ''
          answered.shift()?.()
        }
      }
      return send<T>(method, params)
    }
  )(page.session.send)
  const pageCalls = (channel: string, ids: number[]) => {
    // The binding's name is picked up from what the host sent, so the host must have attached to
    // the page before pageCalls runs.
    const binding = page.sent.find(
      ({ method, params }) => method === 'Runtime.addBinding' && String(params.name).startsWith('tesmar_'),
    )
    page.fire('Runtime.executionContextCreated', {
      context: { id: PAGE_CONTEXT, origin: APP_ORIGIN, name: '', auxData: { frameId: FRAME, isDefault: true } },
    })
    for (const id of ids) {
      page.fire('Runtime.bindingCalled', {
        name: binding?.params.name,
        payload: JSON.stringify({ id, channel, args: [id] }),
        executionContextId: PAGE_CONTEXT,
      })
    }
  }
  const windowOptions = {
    width: 1586,
    height: 992,
    minWidth: 860,
    minHeight: 560,
    backgroundColor: '#f7faff',
    title: 'Tesmar',
    icon: path.join(dir, 'tesmar-icon.png'),
  }
  return { host, page, pageCalls, answers, nextAnswer, windowOptions }
}

/** Lets every callback already queued run (no time passes). */
const turn = () => new Promise((resolve) => setImmediate(resolve))

describe('the Chromium host at start-up', () => {
  it('starts loading the page as soon as the browser is up, before the core opens the window', async () => {
    const { host, page } = setup()
    await host.platform.app.whenReady()
    expect(page.sent.map(({ method }) => method)).toContain('Page.navigate')
  })

  it('holds the calls the page makes before the core is ready and answers them, in order, once it is', async () => {
    const { host, pageCalls, answers, nextAnswer, windowOptions } = setup()
    await host.platform.app.whenReady()
    pageCalls('workspace:get', [1, 2])
    await turn()
    expect(answers).toEqual([])

    const seen: unknown[] = []
    const receiver: OperationReceiver = async (_caller, channel, args) => {
      seen.push(args[0])
      return `${channel} ${String(args[0])}`
    }
    host.platform.operations.receive(receiver)
    await turn()
    // Its operations alone are not enough: calls may need the window, which comes next.
    expect(answers).toEqual([])

    // Both waiters are registered before the window is created, because creating it is what
    // releases the held calls.
    const both = Promise.all([nextAnswer(), nextAnswer()])
    host.platform.window.create(windowOptions)
    await both
    expect(seen).toEqual([1, 2])
    expect(answers).toEqual([
      { kind: 'result', id: 1, value: 'workspace:get 1' },
      { kind: 'result', id: 2, value: 'workspace:get 2' },
    ])
  })

  it('passes calls made once the window is open straight to the core', async () => {
    const { host, pageCalls, answers, nextAnswer, windowOptions } = setup()
    await host.platform.app.whenReady()
    host.platform.operations.receive(async (_caller, channel) => channel)
    host.platform.window.create(windowOptions)
    const answer = nextAnswer()
    pageCalls('app:version', [3])
    await answer
    expect(answers).toEqual([{ kind: 'result', id: 3, value: 'app:version' }])
  })
})
