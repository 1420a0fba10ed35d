import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeAntigravity } from '../../../../test/fakes/antigravity-server/server.js'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import { AntigravityDiscovery, loopbackOrigin } from './endpoint.js'
import { antigravityRpc } from './rpc.js'

let appData: string
let fake: FakeAntigravity
let clock: ManualClock
beforeEach(async () => {
  appData = mkdtempSync(path.join(os.tmpdir(), 'antigravity-'))
  fake = await new FakeAntigravity().start()
  fake.writePortFile(appData)
  clock = new ManualClock()
})
afterEach(async () => {
  await fake.stop()
  rmSync(appData, { recursive: true, force: true })
})

const discovery = () => new AntigravityDiscovery({ env: { APPDATA: appData }, clock })

describe('discover', () => {
  it('asks the page for the origin and token and remembers them for 30000 ms', async () => {
    const found = discovery()
    expect(await found.discover()).toEqual({ origin: fake.origin, csrf: fake.csrf })
    expect(fake.evaluations).toEqual([
      {
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression: expect.stringContaining('__APP_CONFIG__'), returnByValue: true },
      },
    ])
    clock.advance(29999)
    await found.discover()
    expect(fake.evaluations).toHaveLength(1)
    clock.advance(1)
    await found.discover()
    expect(fake.evaluations).toHaveLength(2)
  })

  it.each(['abc', '0', '65536', '', '12 34', '-5'])('refuses the port line %j', async (line) => {
    fake.writePortFile(appData, line)
    await expect(discovery().discover()).rejects.toThrow('请先打开反重力')
  })

  it('passes on the system error of a missing port file', async () => {
    rmSync(path.join(appData, 'Antigravity'), { recursive: true })
    await expect(discovery().discover()).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it.each([
    [
      'a page socket on another port',
      (f: FakeAntigravity) => [
        { type: 'page', url: `${f.origin}/`, webSocketDebuggerUrl: `ws://127.0.0.1:${f.devtoolsPort + 1}/p` },
      ],
    ],
    [
      'a page socket on another host',
      (f: FakeAntigravity) => [
        { type: 'page', url: `${f.origin}/`, webSocketDebuggerUrl: `ws://localhost:${f.devtoolsPort}/p` },
      ],
    ],
    [
      'a secure page socket',
      (f: FakeAntigravity) => [
        { type: 'page', url: `${f.origin}/`, webSocketDebuggerUrl: `wss://127.0.0.1:${f.devtoolsPort}/p` },
      ],
    ],
    [
      'a page not served from 127.0.0.1',
      (f: FakeAntigravity) => [
        { type: 'page', url: 'https://example.com/', webSocketDebuggerUrl: `ws://127.0.0.1:${f.devtoolsPort}/p` },
      ],
    ],
    ['no targets', () => []],
    ['a target list that is no list', () => ({ nope: true })],
  ])('refuses %s', async (_, targets) => {
    fake.targets = () => targets(fake)
    await expect(discovery().discover()).rejects.toThrow('反重力本机连接不可用')
    expect(fake.evaluations).toEqual([])
  })

  it.each([
    ['an http origin', () => JSON.stringify({ origin: 'http://127.0.0.1:5', csrf: 'c', product: 'Antigravity' })],
    ['another host', () => JSON.stringify({ origin: 'https://10.0.0.1:5', csrf: 'c', product: 'Antigravity' })],
    [
      'an origin with a path',
      () => JSON.stringify({ origin: 'https://127.0.0.1:5/x', csrf: 'c', product: 'Antigravity' }),
    ],
    [
      'an out-of-range port',
      () => JSON.stringify({ origin: 'https://127.0.0.1:99999', csrf: 'c', product: 'Antigravity' }),
    ],
    ['an empty token', () => JSON.stringify({ origin: 'https://127.0.0.1:5', csrf: '', product: 'Antigravity' })],
    ['another product', () => JSON.stringify({ origin: 'https://127.0.0.1:5', csrf: 'c', product: 'Other IDE' })],
    ['a value that is no JSON', () => 'hello'],
    ['no value', () => undefined],
  ])('fails the identity check on %s', async (_, identity) => {
    fake.identity = identity
    await expect(discovery().discover()).rejects.toThrow('反重力连接身份校验失败')
  })

  it('gives up on a silent page after 5000 ms', async () => {
    fake.silentPage = true
    const waiting = discovery().discover()
    const outcome = waiting.catch((error: Error) => error.message)
    await clock.nextTimer()
    clock.advance(5000)
    expect(await outcome).toBe('读取反重力连接超时')
  })

  it.each([
    ['https://127.0.0.1:443', true],
    ['https://127.0.0.1:0', false],
    ['https://127.0.0.1', false],
    ['https://127.0.0.1:44/', false],
  ])('loopbackOrigin(%s)', (origin, ok) => {
    expect(loopbackOrigin(origin)).toBe(ok ? origin : undefined)
  })
})

describe('antigravityRPC', () => {
  it('posts JSON with the token to the self-signed server, and only that connection skips certificate checks', async () => {
    const rpc = antigravityRpc(discovery(), clock)
    fake.summaries = { a: { status: 'x' } }
    expect(await rpc('GetAllCascadeTrajectories')).toEqual({ trajectorySummaries: { a: { status: 'x' } } })
    expect(fake.calls).toEqual([{ method: 'GetAllCascadeTrajectories', body: {}, csrf: fake.csrf }])
    await expect(fetch(`${fake.origin}/exa.language_server_pb.LanguageServerService/GetUserStatus`)).rejects.toThrow()
    await rpc.close()
  })

  it.each(['Get/../x', 'Get1', '', 'a b'])('refuses the method name %j without calling', async (method) => {
    const rpc = antigravityRpc(discovery(), clock)
    await expect(rpc(method)).rejects.toThrow('Invalid local RPC')
    expect(fake.evaluations).toEqual([])
  })

  it.each([
    [{ status: 500, body: {} }, '反重力接口暂不可用（500）'],
    [{ status: 200, body: 'not json' }, '反重力响应无效'],
    [{ status: 200, body: `"${'x'.repeat(33554432)}"` }, '反重力响应过大'],
  ])('fails on %#', async (answer, message) => {
    fake.override = () => answer
    const rpc = antigravityRpc(discovery(), clock)
    await expect(rpc('GetUserStatus')).rejects.toThrow(message)
    await rpc.close()
  })

  it('discovers again after a failed call', async () => {
    const rpc = antigravityRpc(discovery(), clock)
    await rpc('GetUserStatus')
    fake.override = () => ({ status: 503, body: {} })
    await expect(rpc('GetUserStatus')).rejects.toThrow('反重力接口暂不可用（503）')
    expect(fake.evaluations).toHaveLength(1)
    fake.override = undefined
    await rpc('GetUserStatus')
    expect(fake.evaluations).toHaveLength(2)
    await rpc.close()
  })

  it('gives up after 15000 ms', async () => {
    const rpc = antigravityRpc(discovery(), clock)
    await rpc('GetUserStatus')
    fake.hang.add('GetAllCascadeTrajectories')
    const outcome = rpc('GetAllCascadeTrajectories').catch((error: Error) => error.message)
    await clock.nextTimer()
    clock.advance(15000)
    expect(await outcome).toBe('反重力接口超时')
    await rpc.close()
  })
})
