/*
 * Drives the JSON-RPC channel over real child processes: mostly a scripted peer whose behaviour is
 * chosen by the request method, sometimes a one-line Node script. The peer logs the lines it
 * receives, and environment variables tell it where to log and which method to leave unanswered,
 * so they are set before a channel is opened. Timeout tests use a manual clock instead of waiting.
 * Channels are registered in a shared list that is closed after each test.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../../test/fakes/json-rpc-peer/manual-clock.js'
import { captureLogs } from '../platform/logger.js'
import { LocalJsonRpc } from './json-rpc.js'

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const PEER = path.resolve('test/fakes/json-rpc-peer/peer.mjs')

let dir: string
let log: string
let channels: LocalJsonRpc[] = []
const previousLog = process.env.JSONRPC_PEER_LOG

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'jsonrpc-'))
  log = path.join(dir, 'peer.log')
  process.env.JSONRPC_PEER_LOG = log
})

afterEach(async () => {
  // Closes channels before the environment is restored, so that no tool process outlives its test.
  await Promise.all(channels.map((c) => c.close()))
  channels = []
  delete process.env.JSONRPC_PEER_IGNORE
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (previousLog === undefined) delete process.env.JSONRPC_PEER_LOG
  else process.env.JSONRPC_PEER_LOG = previousLog
})

function open(clock?: ManualClock): LocalJsonRpc {
  // Makes the peer stay silent on this method, which the default timeout test relies on.
  process.env.JSONRPC_PEER_IGNORE = 'initialize'
  const channel = new LocalJsonRpc(PEER, [], dir, clock ? { clock } : {})
  channels.push(channel)
  return channel
}

function received(): unknown[] {
  // Each log entry is JSON whose line field holds the received message as JSON text, hence the
  // double parse. Trimming drops the final newline, which would otherwise yield an empty entry
  // that fails to parse.
  return readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(JSON.parse(l).line))
}

/**
 * Takes over the channel's single notification handler, so it must be called before the request
 * that triggers the notification, and a second call replaces the first.
 */
function nextNotification(channel: LocalJsonRpc, method: string): Promise<unknown> {
  return new Promise((resolve) => {
    channel.onNotification = (m, params) => {
      if (m === method) resolve(params)
    }
  })
}

describe('LocalJsonRpc', () => {
  it('matches answers that come back out of order to their requests', async () => {
    const rpc = open()
    // None of the three is awaited yet, so they are all outstanding together and answers must be
    // matched by id.
    const first = rpc.request('hold', { n: 1 })
    const second = rpc.request('hold', { n: 2 })
    const release = rpc.request('release')
    await expect(Promise.all([first, second, release])).resolves.toEqual([{ n: 1 }, { n: 2 }, { released: true }])
  })

  it('completes a request with an empty result, ignores a repeated answer and skips lines that are not JSON', async () => {
    const rpc = open()
    const one = rpc.request('never')
    // Request ids count up from 1, so these lines answer the first and third requests while this
    // one, id 2, gets its own answer afterwards. The third is sent in the same synchronous run, so
    // it is already waiting when the lines arrive.
    const two = rpc.request('raw', {
      lines: [
        '{"id":1,"result":{}}',
        'this is not json',
        '{"id":1,"result":{"again":true}}',
        '{"id":3,"result":"third"}',
      ],
    })
    const three = rpc.request('never')
    await expect(one).resolves.toEqual({})
    await expect(three).resolves.toBe('third')
    await expect(two).resolves.toEqual({ raw: true })
  })

  it('fails with the error message of an error answer, or its JSON text when it has none', async () => {
    const rpc = open()
    // The anchored pattern demands the exact message; a plain string would also accept it inside a
    // longer text.
    await expect(rpc.request('fail', { code: 5, message: 'nope' })).rejects.toThrow(/^nope$/)
    await expect(rpc.request('fail', { code: 7 })).rejects.toThrow('{"code":7}')
  })

  it('times out a request that is never answered and ignores its late answer', async () => {
    const clock = new ManualClock()
    const rpc = open(clock)
    const silent = rpc.request('initialize')
    // Handlers are attached before the clock moves, so the rejection is never unhandled, and an
    // answer would show up as a different value.
    const outcome = silent.then(
      () => 'answered',
      (error: Error) => error.message,
    )
    clock.advance(29999)
    // Brings the clock to 30000 ms, by which time a request without its own timeout must have
    // failed.
    clock.advance(1)
    await expect(outcome).resolves.toBe('initialize timed out; its outcome is unknown')
    // the channel still works afterwards
    await expect(rpc.request('echo', { ok: 1 })).resolves.toEqual({ ok: 1 })
  })

  it('honours a timeout the caller gives', async () => {
    const clock = new ManualClock()
    const rpc = open(clock)
    const pending = rpc.request('never', {}, 500).catch((error: Error) => error.message)
    clock.advance(500)
    await expect(pending).resolves.toBe('never timed out; its outcome is unknown')
  })

  it('treats a message with id 0 and a method as a request and refuses unhandled methods with -32601', async () => {
    const rpc = open()
    const answered = nextNotification(rpc, 'answered')
    // Id 0 is falsy, so a plain truth test on the id would mistake this request for a
    // notification. No request handler is set, which leads to the refusal.
    await rpc.request('ask', { id: 0, method: 'item/tool/call', params: {} })
    await expect(answered).resolves.toEqual({
      id: 0,
      error: { code: -32601, message: 'Error: Unsupported request: item/tool/call' },
    })
  })

  it('answers a handled request with its result and a failing one with the failure text', async () => {
    const rpc = open()
    // The returned value becomes the result; a thrown error becomes an error answer carrying its
    // text.
    rpc.onRequest = async (method) => {
      if (method === 'approve') return { decision: 'accept' }
      throw new Error('请在 Codex 中处理不受支持的交互：x')
    }
    let answered = nextNotification(rpc, 'answered')
    await rpc.request('ask', { id: 'a', method: 'approve', params: { itemId: 'i' } })
    await expect(answered).resolves.toEqual({ id: 'a', result: { decision: 'accept' } })
    // The first promise is already settled, so the second answer needs a new one, installed before
    // asking.
    answered = nextNotification(rpc, 'answered')
    await rpc.request('ask', { id: 'b', method: 'other' })
    await expect(answered).resolves.toEqual({
      id: 'b',
      error: { code: -32601, message: 'Error: 请在 Codex 中处理不受支持的交互：x' },
    })
  })

  it('delivers notifications with their params', async () => {
    const rpc = open()
    const seen = nextNotification(rpc, 'turn/started')
    await rpc.request('notify', { method: 'turn/started', params: { threadId: 't' } })
    await expect(seen).resolves.toEqual({ threadId: 't' })
  })

  it('writes a notification without params as a message with only its method', async () => {
    const rpc = open()
    rpc.notify('initialized')
    rpc.notify('with', { a: 1 })
    // The peer reads its input in order, so once this answer is back both notifications are in the
    // log.
    await rpc.request('echo')
    expect(received().slice(0, 2)).toEqual([{ method: 'initialized' }, { method: 'with', params: { a: 1 } }])
    // Notifications use up no id, so the first request still gets 1, and omitted params leave no
    // key in the message.
    expect(received()[2]).toEqual({ id: 1, method: 'echo' })
  })

  it('fails every waiting request when the tool exits and tells the owner why', async () => {
    const rpc = open()
    const reasons: string[] = []
    const exited = new Promise<void>((resolve) => {
      rpc.onExit = (reason) => {
        reasons.push(reason)
        resolve()
      }
    })
    // The catch is attached at once, since both requests are rejected while the test is still
    // waiting for them.
    const waiting = rpc.request('never').catch((e: Error) => e.message)
    const exiting = rpc.request('exit', { code: 1 }).catch((e: Error) => e.message)
    await expect(Promise.all([waiting, exiting])).resolves.toEqual([
      'External tool exited (1)',
      'External tool exited (1)',
    ])
    await exited
    // The owner is told once, however many requests were waiting.
    expect(reasons).toEqual(['External tool exited (1)'])
    await expect(rpc.request('echo')).rejects.toThrow('External tool connection is closed')
  })

  it('names the signal when the tool was killed', async () => {
    const rpc = open()
    const reason = new Promise<string>((resolve) => {
      rpc.onExit = resolve
    })
    // This request fails too when the process dies; the empty catch keeps that from surfacing as
    // an unhandled rejection.
    void rpc.request('kill').catch(() => {})
    await expect(reason).resolves.toBe('External tool exited (SIGTERM)')
  })

  it('fails waiting requests with "Connection closed" on close', async () => {
    const rpc = open()
    // The expectation is set up before closing, so the rejection already has a handler when it
    // happens.
    const waiting = expect(rpc.request('never')).rejects.toThrow('Connection closed')
    // close waits for the process to end; the request fails at once
    await rpc.close()
    await waiting
  })

  it('fails a request with the start error of a program that does not exist', async () => {
    const rpc = new LocalJsonRpc(path.join(dir, 'missing-tool'), [], dir)
    channels.push(rpc)
    // A failed start is reported asynchronously, so the request may fail with the start error or
    // with the channel's own message.
    await expect(rpc.request('initialize')).rejects.toThrow(/ENOENT|External tool/)
  })

  it('puts the last error-output lines into the failure and the log when the tool exits', async () => {
    const script =
      "process.stderr.write('loading config\\n'); process.stderr.write('error: unknown model gpt-x\\n'); process.exit(3)"
    // Capturing starts before the tool does and is ended in the finally block, so a failed
    // expectation cannot leave it switched on.
    const captured = captureLogs()
    try {
      const rpc = new LocalJsonRpc(process.execPath, ['-e', script], dir)
      channels.push(rpc)
      const reason = new Promise<string>((resolve) => {
        rpc.onExit = resolve
      })
      // The exit line comes first, followed by the error-output lines in the order they were
      // written.
      await expect(reason).resolves.toBe('External tool exited (3)\nloading config\nerror: unknown model gpt-x')
    } finally {
      captured.dispose()
    }
    expect(captured.lines).toContainEqual(
      expect.objectContaining({
        component: 'json-rpc',
        code: 3,
        stderr: ['loading config', 'error: unknown model gpt-x'],
        msg: 'tool process ended',
      }),
    )
  })

  it('ends the connection and stops the tool when it sends a line over the cap', async () => {
    // Writes 5000 characters without a line break against a cap of 1024. The interval keeps the
    // process alive, so the end must come from the channel and not from the tool finishing.
    const script = "process.stdout.write('x'.repeat(5000)); setInterval(() => {}, 1000)"
    const rpc = new LocalJsonRpc(process.execPath, ['-e', script], dir, { maxLineBytes: 1024 })
    channels.push(rpc)
    const reason = new Promise<string>((resolve) => {
      rpc.onExit = resolve
    })
    const waiting = rpc.request('never')
    await expect(waiting).rejects.toThrow('longer than 1024 bytes')
    await expect(reason).resolves.toContain('longer than 1024 bytes')
  })
})
