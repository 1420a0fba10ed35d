/*
 * Checks how connecting an account ties together the worker, the account's own data folder, the
 * saved directory and the projection. The first suite runs connectAccount with a recording
 * projection, so a test can compare the order of steps and fire the projection's callbacks by
 * hand. The second suite checks that the real classes fit the narrow interfaces, then runs them
 * against a fake account service over real requests and a worker socket. Both suites share the
 * temporary folder, the step log and the status list, which are renewed before each test.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest'
import { fakeSecrets } from '../../../test/fakes/account-service/secrets.js'
import { FakeAccountService } from '../../../test/fakes/account-service/server.js'
import type { AccountStatus } from '../../protocol/account-types.js'
import type { AccountOpsDeps, OpsAccount, OpsProjection, OpsWorker } from '../shell/account-ops.js'
import { TesmarAccount } from './client.js'
import {
  accountProjection,
  type ConnectWorker,
  connectAccount,
  type FeedEvent,
  type ProjectionHolder,
} from './connect.js'
import { AccountDirectory } from './directory.js'
import type { HistorySyncAccount } from './history-sync/native-history-sync.js'
import type { OutputFilesAccount } from './output-files.js'
import type { AccountProjection, ProjectionAccount } from './projection/index.js'
import { ExternalWorker } from './worker.js'
import type { WorkerAccount } from './worker-parts.js'

const EMAIL = 'Dev@Example.com'
/**
 * The account's folder is named by the SHA-256 of the lower-cased address. EMAIL has capitals on
 * purpose: the files are found under this name only if connectAccount lower-cases before hashing.
 */
const folderName = createHash('sha256').update('dev@example.com').digest('hex')

interface Callbacks {
  changed: () => void
  received: (events: FeedEvent[]) => Promise<void>
  snapshotReceived: (events: FeedEvent[]) => Promise<void>
}

/**
 * Stands in for the projection and does no work of its own: it keeps the callbacks for the test to
 * call and notes start and dispose in the shared log. It logs only the base name of its file, as
 * the folder differs on each run.
 */
class FakeProjection {
  readonly log: string[]
  constructor(
    readonly file: string,
    readonly callbacks: Callbacks,
    log: string[],
  ) {
    this.log = log
  }
  start() {
    this.log.push(`start ${path.basename(this.file)}`)
  }
  dispose() {
    this.log.push('dispose')
  }
}

let userData: string
let folder: string
let log: string[]
let statuses: AccountStatus[]

// The account folder is only computed here, not created. A test that needs files in it beforehand
// has to make it first.
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'tesmar-connect-'))
  folder = path.join(userData, 'accounts', folderName)
  log = []
  statuses = []
})

/**
 * Each call builds its own directory, worker and holder but shares userData and the log, so two
 * setups in one test act on the same disk. The e-mail default uses `??`, which lets an empty
 * string through for the missing-address test.
 */
function setup(options: { start?: () => Promise<void>; email?: string } = {}) {
  const directory = new AccountDirectory({
    fetchIDECatalog: async () => ({ revision: 0, conversations: [] }),
    changed: () => {},
    ownWorkerId: () => 'local_desktop_me',
  })
  const status: AccountStatus = { authenticated: true, email: options.email ?? EMAIL, online: true, message: 'ok' }
  const worker: ConnectWorker = {
    start: options.start ?? (async () => void log.push('worker.start')),
    status: () => status,
    directory,
  }
  const holder: ProjectionHolder<FakeProjection> = { current: undefined }
  const account = { status: () => status }
  const run = () =>
    connectAccount({
      account,
      userData,
      worker,
      projection: holder,
      createProjection: (client, file, changed, received, snapshotReceived) => {
        // The factory has to be given the very account object that was passed in, not a copy or
        // wrapper.
        expect(client).toBe(account)
        log.push('create')
        return new FakeProjection(file, { changed, received, snapshotReceived }, log)
      },
      sendStatus: (s) => void statuses.push(s),
    })
  return { directory, holder, run }
}

/**
 * The entity revision ends up as `_revision` in the directory: session('s1', 1) is saved under
 * `sessions.s1` with id 's1' and `_revision` 1.
 */
const session = (id: string, revision: number) => ({
  event_type: 'session.upsert',
  entity_id: id,
  entity_revision: revision,
  payload: { id, name: id },
})

describe('connectAccount', () => {
  it('starts the worker, then a projection in the account folder whose callbacks keep the directory saved', async () => {
    const { directory, holder, run } = setup()
    const projection = await run()
    expect(log).toEqual(['worker.start', 'create', 'start account-projection.json'])
    expect(holder.current).toBe(projection)
    expect(projection.file).toBe(path.join(folder, 'account-projection.json'))

    projection.callbacks.changed()
    // Exactly one status is expected, so connecting by itself sends none; the one here comes from
    // the `changed` callback and is the worker's status.
    expect(statuses).toEqual([{ authenticated: true, email: EMAIL, online: true, message: 'ok' }])

    // Awaiting the callback is enough to find the file written, without polling. The text is JSON
    // on a single line, and no `.tmp` file may remain beside it.
    await projection.callbacks.received([session('s1', 1)])
    const file = path.join(folder, 'account-directory.json')
    const text = readFileSync(file, 'utf8')
    expect(text).not.toContain('\n')
    expect(JSON.parse(text).sessions.s1).toMatchObject({ id: 's1', _revision: 1 })
    expect(existsSync(`${file}.tmp`)).toBe(false)

    // A snapshot replaces the directory instead of adding to it: s1 was saved just above, and only
    // s2 is left, both on disk and in memory.
    await projection.callbacks.snapshotReceived([session('s2', 1)])
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')).sessions)).toEqual(['s2'])
    expect(directory.sessions().map((s) => s.id)).toEqual(['s2'])
  })

  // The projection cache may survive only together with a directory that could be loaded. `[]`
  // parses as JSON but still counts as unusable. The fake projection never touches its file, so a
  // cache that is gone was removed by connectAccount.
  it.each([
    ['missing', undefined, false],
    ['not JSON', '{oops', false],
    ['not an object', '[]', false],
    ['valid', JSON.stringify({ sessions: { s9: { id: 's9', _revision: 4 } } }), true],
  ])('with a %s directory file keeps the projection cache: %s', async (_name, content, kept) => {
    mkdirSync(folder, { recursive: true })
    const cache = path.join(folder, 'account-projection.json')
    writeFileSync(cache, '{"version":1}')
    if (content !== undefined) writeFileSync(path.join(folder, 'account-directory.json'), content)
    const { directory, run } = setup()
    await run()
    expect(existsSync(cache)).toBe(kept)
    expect(directory.sessions().map((s) => s.id)).toEqual(kept ? ['s9'] : [])
  })

  it('forgets the directory of an earlier connect when the new account has none', async () => {
    const first = setup()
    const projection = await first.run()
    await projection.callbacks.received([session('old', 1)])
    // Same worker directory, another account without a saved directory.
    const second = setup({ email: 'other@example.com' })
    // setup() made a fresh directory, so the first one's state is copied in to imitate a worker
    // that lives on across accounts. Without this line the list would be empty from the start and
    // the test would prove nothing.
    second.directory.restore(first.directory.state())
    await second.run()
    expect(second.directory.sessions()).toEqual([])
  })

  it('stops the current projection before making the next one', async () => {
    const { holder, run } = setup()
    const first = await run()
    // Emptied in place, not reassigned: the first projection holds this same array, and its
    // 'dispose' entry would otherwise land in the old one.
    log.length = 0
    const second = await run()
    expect(log).toEqual(['worker.start', 'dispose', 'create', 'start account-projection.json'])
    expect(holder.current).toBe(second)
    expect(second).not.toBe(first)
  })

  it('ends with the worker failure and keeps the current projection', async () => {
    const current = new FakeProjection('x', {} as Callbacks, log)
    const failing = setup({ start: async () => Promise.reject(new Error('注册失败')) })
    failing.holder.current = current
    await expect(failing.run()).rejects.toThrow('注册失败')
    expect(failing.holder.current).toBe(current)
    // The failing start replaces the one that logs, so an empty log means that neither a dispose
    // nor a create took place.
    expect(log).toEqual([])
  })

  it('needs the account e-mail', async () => {
    await expect(setup({ email: '' }).run()).rejects.toThrow('账号未提供邮箱，无法打开本账号的数据目录')
  })
})

describe('connectAccount with the real client and projection', () => {
  it('takes the real pieces: every view the modules take of the client, worker and projection fits', () => {
    // These are checks for the type checker; at run time they do nothing.
    expectTypeOf<TesmarAccount>().toExtend<WorkerAccount>()
    expectTypeOf<TesmarAccount>().toExtend<OutputFilesAccount>()
    expectTypeOf<TesmarAccount>().toExtend<HistorySyncAccount>()
    expectTypeOf<TesmarAccount>().toExtend<ProjectionAccount>()
    expectTypeOf<TesmarAccount>().toExtend<OpsAccount>()
    expectTypeOf<ExternalWorker>().toExtend<ConnectWorker>()
    expectTypeOf<ExternalWorker>().toExtend<OpsWorker>()
    expectTypeOf<AccountProjection>().toExtend<OpsProjection>()
    expectTypeOf<AccountProjection | undefined>().toExtend<AccountOpsDeps['projection']['current']>()
  })

  it('snapshots the account feed into the directory and follows its batches', async () => {
    const service = await FakeAccountService.start({ users: { [EMAIL]: 'pw' } })
    try {
      service.snapshot = [session('s1', 1)]
      const account = new TesmarAccount(userData, fakeSecrets(), service.url, fetch, { audit: () => {} })
      // Signing in has to come before connecting, because the status carries an e-mail only after
      // an answer has supplied one, and the data folder is named from it.
      await account.login(EMAIL, 'pw')
      const directory = new AccountDirectory({
        fetchIDECatalog: async () => ({ revision: 0, conversations: [] }),
        changed: () => {},
        ownWorkerId: () => account.workerId,
      })
      const worker: ConnectWorker = { start: async () => {}, status: () => account.status(), directory }
      const holder: ProjectionHolder<AccountProjection> = { current: undefined }
      const projection = await connectAccount({
        account,
        userData,
        worker,
        projection: holder,
        createProjection: accountProjection,
        sendStatus: (s) => void statuses.push(s),
      })
      const file = path.join(folder, 'account-directory.json')
      // Gives an empty list while the file does not exist, so polling can begin before the first
      // save.
      const saved = () => (existsSync(file) ? Object.keys(JSON.parse(readFileSync(file, 'utf8')).sessions) : [])
      await service.until(() => service.count('GET', '/api/v1/sync') === 1)
      await expect.poll(saved).toEqual(['s1'])

      service.pushEvents([session('s2', 1)])
      await service.until(() => service.count('GET', '/api/v1/sync') === 2)
      // The request count tells only that the service was asked again, so the saved file is polled
      // as well. Unlike a snapshot, a batch adds to what is there, so s1 stays.
      await expect.poll(saved).toEqual(['s1', 's2'])
      expect(directory.sessions().map((s) => s.id)).toEqual(['s1', 's2'])
      expect(statuses.length).toBeGreaterThan(0)
      projection.dispose()
    } finally {
      await service.close()
    }
  })

  it('connects the real worker: registration, the worker socket and the status stream', async () => {
    const service = await FakeAccountService.start({ users: { [EMAIL]: 'pw' } })
    const account = new TesmarAccount(userData, fakeSecrets(), service.url, fetch, { audit: () => {} })
    const worker = new ExternalWorker(
      account,
      userData,
      async () => [],
      () => {},
      (s) => void statuses.push(s),
      '0.1.0',
      {
        catalog: async () => [],
        images: () => undefined,
        projects: () => [],
        native: () => [],
        history: async () => [],
        relay: () => undefined,
      },
    )
    const holder: ProjectionHolder<AccountProjection> = { current: undefined }
    try {
      await account.login(EMAIL, 'pw')
      await connectAccount({
        account,
        userData,
        worker,
        projection: holder,
        createProjection: accountProjection,
        sendStatus: (s) => void statuses.push(s),
      })
      expect(service.count('POST', '/api/devices/register')).toBe(1)
      expect(service.count('POST', '/api/workers/register')).toBe(1)
      // The socket may not be open yet; `?? false` turns that into another round of waiting.
      await service.until(() => service.sockets[0]?.frames.some((f) => f.type === 'worker_ready') ?? false)
      expect(service.sockets[0].query.get('worker_id')).toBe(account.workerId)
      // Being online has to come from the worker, as the account's own status() reports `online:
      // false` in all cases.
      await expect.poll(() => worker.status().online).toBe(true)
      expect(statuses.at(-1)).toMatchObject({ authenticated: true, email: EMAIL })
    } finally {
      // The holder is still empty if signing in or connecting failed. The projection and the
      // worker are stopped before the service they talk to.
      holder.current?.dispose()
      await worker.dispose()
      await service.close()
    }
  })
})
