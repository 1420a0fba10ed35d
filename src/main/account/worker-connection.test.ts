import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../../test/fakes/worker-socket/manual-clock.js'
import { WorkerSocketServer } from '../../../test/fakes/worker-socket/server.js'
import { captureLogs } from '../platform/logger.js'
import {
  CONNECTING,
  RECONNECTING,
  WAITING_FOR_ACK,
  WorkerConnection,
  type WorkerConnectionOptions,
  type WorkerFrame,
} from './worker-connection.js'

const flush = () => new Promise<void>((resolve) => setImmediate(resolve))

let server: WorkerSocketServer
let clock: ManualClock
let connection: WorkerConnection | undefined

beforeEach(async () => {
  server = await WorkerSocketServer.start()
  clock = new ManualClock()
})
afterEach(async () => {
  connection?.dispose()
  connection = undefined
  await server.close()
})

function harness(overrides: Partial<WorkerConnectionOptions> = {}) {
  const statuses: Array<[boolean, string | undefined]> = []
  const frames: WorkerFrame[] = []
  let readies = 0
  let heartbeats = 0
  const waiters: Array<() => void> = []
  const wake = () => {
    for (const w of waiters.splice(0)) w()
  }
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((resolve) => waiters.push(resolve))
  }
  connection = new WorkerConnection({
    prepare: async () => ({
      url: `${server.url}/ws/worker?worker_id=w1`,
      headers: { Authorization: 'Bearer t', 'X-Tesmer-Worker-ID': 'w1' },
    }),
    ready: () => {
      readies++
      wake()
    },
    heartbeat: () => {
      heartbeats++
    },
    message: (frame) => {
      frames.push(frame)
      wake()
    },
    changed: (online, status) => {
      statuses.push([online, status])
      wake()
    },
    random: () => 0.5,
    clock,
    ...overrides,
  })
  return {
    connection,
    statuses,
    frames,
    until,
    get readies() {
      return readies
    },
    get heartbeats() {
      return heartbeats
    },
  }
}

describe('WorkerConnection', () => {
  it('connects with the prepared URL and headers, goes online on the first acknowledgement and passes frames on', async () => {
    const h = harness()
    h.connection.start()
    await h.until(() => h.readies === 1)
    const [peer] = server.connections
    expect(peer.request.url).toBe('/ws/worker?worker_id=w1')
    expect(peer.request.headers.authorization).toBe('Bearer t')
    expect(peer.request.headers['x-tesmer-worker-id']).toBe('w1')
    expect(h.connection.online).toBe(false)

    peer.socket.send('not json')
    peer.socket.send(JSON.stringify({ type: 'worker_heartbeat_ack', data: {} }))
    await h.until(() => h.frames.length === 1)
    expect(h.connection.online).toBe(true)
    expect(h.statuses).toEqual([
      [false, CONNECTING],
      [false, WAITING_FOR_ACK],
      [true, undefined],
    ])

    peer.socket.send(JSON.stringify({ type: 'worker_command', data: { id: 'c1' } }))
    await h.until(() => h.frames.length === 2)
    expect(h.frames[1]).toEqual({ type: 'worker_command', data: { id: 'c1' } })

    expect(h.connection.send('worker_ready', { state_complete: true, active_commands: [] })).toBe(true)
    await server.until(() => peer.frames.length === 1)
    expect(peer.frames[0]).toEqual({ type: 'worker_ready', data: { state_complete: true, active_commands: [] } })
    expect(h.connection.online).toBe(true)
  })

  it('drops frames while no socket is open', () => {
    const h = harness({ prepare: () => new Promise(() => {}) })
    expect(h.connection.send('worker_heartbeat', {})).toBe(false)
    h.connection.start()
    expect(h.connection.send('worker_heartbeat', {})).toBe(false)
  })

  it.each([
    [0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    [0, [800, 1600, 3200, 6400, 12800, 24000, 24000]],
    [0.9999999, [1200, 2400, 4800, 9600, 19200, 36000, 36000]],
  ])('backs off exponentially up to 30000 ms with jitter (random %s)', async (random, expected) => {
    let prepares = 0
    const h = harness({
      random: () => random,
      prepare: async () => {
        prepares++
        throw new Error('offline')
      },
    })
    h.connection.start()
    await flush()
    for (const delay of expected.slice(0, -1)) {
      clock.advance(delay)
      await flush()
    }
    expect(clock.delays).toEqual(expected)
    expect(prepares).toBe(expected.length)
    expect(h.statuses.at(-1)).toEqual([false, RECONNECTING])
  })

  it('leaves a log line for each failed preparation and for a frame the worker fails to handle', async () => {
    let refuse = 1
    let handled = () => {}
    const frameHandled = new Promise<void>((resolve) => {
      handled = resolve
    })
    const captured = captureLogs()
    try {
      const h = harness({
        prepare: async () => {
          if (refuse-- > 0) throw new Error('offline')
          return { url: `${server.url}/ws/worker`, headers: {} }
        },
        message: async () => {
          handled()
          throw new Error('frame broke')
        },
      })
      h.connection.start()
      await flush()
      clock.advance(1000)
      await h.until(() => h.readies === 1)
      server.connections[0].socket.send(JSON.stringify({ type: 'worker_command', data: {} }))
      await frameHandled
      await flush()
    } finally {
      captured.dispose()
    }
    const lines = captured.lines.map((line) => [line.component, line.msg, line.frame ?? (line.err as Error)?.message])
    expect(lines).toEqual([
      ['worker-connection', 'preparing the worker connection failed; retrying', 'offline'],
      ['worker-connection', 'handling a frame failed', 'worker_command'],
    ])
  })

  it('starts the back-off again after an acknowledgement', async () => {
    let refuse = 2
    const h = harness({
      prepare: async () => {
        if (refuse-- > 0) throw new Error('offline')
        return { url: `${server.url}/ws/worker`, headers: {} }
      },
    })
    h.connection.start()
    await flush()
    clock.advance(1000)
    await flush()
    clock.advance(2000)
    await h.until(() => h.readies === 1)
    server.connections[0].socket.send(JSON.stringify({ type: 'worker_heartbeat_ack', data: {} }))
    await h.until(() => h.connection.online)
    server.connections[0].socket.close()
    await h.until(() => clock.delays.length === 3)
    expect(clock.delays).toEqual([1000, 2000, 1000])
    expect(h.connection.online).toBe(false)
  })

  it('drops a socket that the service never acknowledges after the first tick past 45000 ms, then reconnects', async () => {
    const h = harness()
    h.connection.start()
    await h.until(() => h.readies === 1)
    clock.advance(45000)
    expect(h.heartbeats).toBe(3)
    expect(clock.delays).toEqual([])
    clock.advance(15000)
    await server.until(() => server.connections[0].socket.readyState === server.connections[0].socket.CLOSED)
    await h.until(() => clock.delays.length === 1)
    expect(h.heartbeats).toBe(3)
    clock.advance(1000)
    await h.until(() => h.readies === 2)
    expect(server.connections).toHaveLength(2)
  })

  it('keeps the socket while acknowledgements keep coming', async () => {
    const h = harness()
    h.connection.start()
    await h.until(() => h.readies === 1)
    for (let i = 1; i <= 5; i++) {
      clock.advance(15000)
      server.connections[0].socket.send(JSON.stringify({ type: 'worker_heartbeat_ack', data: {} }))
      await h.until(() => h.frames.length === i)
    }
    expect(h.heartbeats).toBe(5)
    expect(h.connection.online).toBe(true)
    expect(server.connections).toHaveLength(1)
  })

  it('leaves no socket and schedules nothing when stopped during prepare', async () => {
    let release: (() => void) | undefined
    const h = harness({
      prepare: () =>
        new Promise((resolve) => {
          release = () => resolve({ url: `${server.url}/ws/worker`, headers: {} })
        }),
    })
    h.connection.start()
    h.connection.dispose()
    release?.()
    await flush()
    await flush()
    expect(server.connections).toHaveLength(0)
    expect(clock.pending).toBe(0)
    expect(h.connection.online).toBe(false)
  })

  it('reconnects after a refused handshake', async () => {
    await server.close()
    server = await WorkerSocketServer.start({ verifyClient: () => false })
    const h = harness()
    h.connection.start()
    await h.until(() => clock.delays.length === 1)
    expect(h.readies).toBe(0)
    expect(h.statuses.at(-1)).toEqual([false, RECONNECTING])
  })

  it('ignores the old socket once stopped', async () => {
    const h = harness()
    h.connection.start()
    await h.until(() => h.readies === 1)
    const seen = h.statuses.length
    h.connection.dispose()
    await server.until(() => server.connections[0].socket.readyState === server.connections[0].socket.CLOSED)
    await flush()
    expect(h.statuses).toHaveLength(seen)
    expect(clock.pending).toBe(0)
  })
})
