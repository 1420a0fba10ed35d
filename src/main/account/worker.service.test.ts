/*
 * Runs the worker against a fake account service over a real socket, with the real account client
 * signed in to it instead of a scripted one. Each test gets a fresh directory and service. The
 * test logs in, starts the worker, waits until it is online, sends a health check frame and
 * follows it to the posted result. The login comes before the start, because the worker connects
 * as that account.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { fakeSecrets } from '../../../test/fakes/account-service/secrets.js'
import { FakeAccountService } from '../../../test/fakes/account-service/server.js'
import { ManualClock } from '../../../test/fakes/worker-socket/manual-clock.js'
import { TesmarAccount } from './client.js'
import { ExternalWorker } from './worker.js'

/** Yields to the event loop until the condition holds. */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise<void>((resolve) => setImmediate(resolve))
}

let dir: string
let service: FakeAccountService
let worker: ExternalWorker | undefined

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'worker-service-'))
  service = await FakeAccountService.start({ users: { 'dev@example.com': 'secret' } })
})
afterEach(async () => {
  // The worker goes first, so that it is not left talking to a closed service or using a removed
  // directory.
  await worker?.dispose()
  await service.close()
  rmSync(dir, { recursive: true, force: true })
})

it('runs a health check sent over the account service socket and reports it with the account client', async () => {
  const account = new TesmarAccount(dir, fakeSecrets(false), service.url, fetch, { audit: () => {} })
  await account.login('dev@example.com', 'secret')
  // Empty parts are enough here: a health check needs no folder, model or relay.
  worker = new ExternalWorker(
    account,
    dir,
    async () => [],
    () => {},
    () => {},
    '9.9.9',
    {
      catalog: () => Promise.resolve([]),
      images: () => undefined,
      projects: () => undefined,
      native: () => undefined,
      history: async () => [],
      relay: () => undefined,
    },
    { clock: new ManualClock(), hostname: 'box', audit: () => {} },
  )
  await worker.start()
  await service.until(() => service.sockets.length === 1)
  const [socket] = service.sockets
  expect(socket.query.get('worker_id')).toBe(account.workerId)
  expect(socket.headers['x-tesmer-worker-id']).toBe(account.workerId)
  // An accepted socket does not yet make the worker online, so its own status is awaited before
  // the command goes out.
  await until(() => worker?.status().online === true)

  service.sendFrame('worker_command', {
    id: 'hc-1',
    session_id: 'sess',
    lease_token: 'lease',
    command: 'health_check',
    assignment_generation: 1,
    target_worker_id: account.workerId,
    params: { turn_id: 'turn' },
  })
  await service.until(() => service.count('POST', '/api/workers/commands/hc-1/result') === 1)
  const report = service.requests.find((r) => r.path === '/api/workers/commands/hc-1/result')
  expect(report?.json).toMatchObject({ status: 'executed', lease_token: 'lease' })
  expect(socket.frames.map((f) => f.type)).toEqual(expect.arrayContaining(['worker_ready', 'worker_command_ack']))
})
