/*
 * Runs a PipeConnection over two in-memory streams, with the test playing the browser. `connect`
 * parses the commands the connection writes into `sent`, and `reply` writes NUL-terminated frames
 * back. Stream data arrives asynchronously, so the tests wait a `tick` or await an answer before
 * looking at the outcome.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { captureLogs } from '../../main/platform/logger.js'
import { PipeConnection } from './cdp-pipe.js'

function connect() {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const sent: Array<{ id: number; method: string; sessionId?: string }> = []
  let text = ''
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString()
    // The part after the last NUL is an unfinished frame, or empty, and is kept for the next
    // chunk.
    const frames = text.split('\u0000')
    text = frames.pop() ?? ''
    for (const frame of frames) sent.push(JSON.parse(frame))
  })
  const connection = new PipeConnection(toBrowser, fromBrowser)
  const reply = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\u0000`)
  return { connection, sent, reply, fromBrowser }
}

/**
 * One turn of the event loop, enough for the in-memory streams to hand over what was written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))

describe('debugging pipe connection', () => {
  it('matches replies to requests and routes events by session', async () => {
    const { connection, sent, reply } = connect()
    const root: string[] = []
    const child: string[] = []
    // The same event name is listened to on both sessions, so only the session id can tell the two
    // events apart.
    connection.root.on('Target.targetCreated', (params) => root.push(params.name))
    connection.session('S1').on('Target.targetCreated', (params) => child.push(params.name))
    const answer = connection.session('S1').send('Runtime.evaluate', { expression: '1' })
    await tick()
    expect(sent).toEqual([{ id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' }])
    reply({ method: 'Target.targetCreated', params: { name: 'r' } })
    reply({ method: 'Target.targetCreated', params: { name: 'c' }, sessionId: 'S1' })
    reply({ id: 1, result: { value: 2 }, sessionId: 'S1' })
    expect(await answer).toEqual({ value: 2 })
    expect([root, child]).toEqual([['r'], ['c']])
  })

  it('reassembles frames split across reads and several frames in one read', async () => {
    const { connection, fromBrowser } = connect()
    const names: string[] = []
    connection.root.on('E', (params) => names.push(params.n))
    const frames = Buffer.from(`{"method":"E","params":{"n":"中文"}}\u0000{"method":"E","params":{"n":"b"}}\u0000`)
    // The first 27 bytes end right after the `"n"` key of the first frame; the second write brings
    // the rest of it and the whole second frame.
    fromBrowser.write(frames.subarray(0, 27))
    fromBrowser.write(frames.subarray(27))
    await tick()
    expect(names).toEqual(['中文', 'b'])
  })

  it('rejects errors and every pending call when the browser goes away', async () => {
    const { connection, reply, fromBrowser } = connect()
    // These two calls get ids 1 and 2. The reply below settles only the first, leaving the second
    // pending when the pipe closes.
    const failing = connection.root.send('Bad.method')
    const pending = connection.root.send('Browser.getVersion')
    await tick()
    reply({ id: 1, error: { message: "'Bad.method' wasn't found" } })
    await expect(failing).rejects.toThrow("Bad.method: 'Bad.method' wasn't found")
    fromBrowser.destroy()
    await expect(pending).rejects.toThrow('browser connection closed')
    await connection.closed
    // A call made after the close is rejected at once instead of waiting for a reply that can't
    // come.
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow('browser connection closed')
  })

  // Neither fault may stop the connection: the bad frame is skipped, and the second listener runs
  // although the first one threw.
  it('logs a frame that is not JSON and a failing listener, and still serves the other listeners', async () => {
    const { connection, fromBrowser, reply } = connect()
    const seen: string[] = []
    connection.root.on('Page.loadEventFired', () => {
      throw new Error('listener broke')
    })
    connection.root.on('Page.loadEventFired', () => seen.push('second'))
    const captured = captureLogs()
    try {
      fromBrowser.write('not json\u0000')
      reply({ method: 'Page.loadEventFired', params: {} })
      await tick()
    } finally {
      captured.dispose()
    }
    expect(seen).toEqual(['second'])
    expect(captured.lines.map((line) => [line.component, line.msg])).toEqual([
      ['cdp', 'browser sent a frame that is not JSON'],
      ['cdp', 'DevTools event listener failed'],
    ])
  })
})
