import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeSecrets } from '../../../test/fakes/account-service/secrets.js'
import { FakeAccountService } from '../../../test/fakes/account-service/server.js'
import type { AccountStatus } from '../../protocol/account-types.js'
import { TesmarAccount } from '../account/client.js'
import type { ProjectionHolder } from '../account/connect.js'
import { ProjectDownloads } from '../files/downloads.js'
import { nativeRemoteSessionId } from '../native/remote-id.js'
import type { Caller, MainWindow } from '../platform/platform.js'
import {
  type AccountOpsDeps,
  createAccountOps,
  type OpsProjection,
  type OpsWorker,
  oneAtATime,
  SIGN_IN_REQUIRED,
} from './account-ops.js'
import { OperationRegistry } from './operations.js'

const window = { id: 'w1', isDestroyed: () => false } as MainWindow
const main: Caller = { windowId: 'w1', mainFrame: true }
const hash = 'a'.repeat(64)
const remote = `ide_${'0'.repeat(32)}`
const EMAIL = 'dev@example.com'
const PASSWORD = 'secret'
const DEVICE = 'desktop_1234'
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

let service: FakeAccountService
let log: string[]

beforeEach(async () => {
  service = await FakeAccountService.start({ users: { [EMAIL]: PASSWORD } })
  log = []
})
afterEach(async () => {
  await service.close()
})

class FakeWorker implements OpsWorker {
  busy = false
  sessions: Array<Record<string, unknown>> = []
  directorySessions: unknown[] = []
  desktops: unknown[] = []
  page: unknown = { state: { revision: 1 }, items: [] }
  readonly directory = { sessions: () => this.directorySessions, desktops: () => this.desktops }
  constructor(private readonly account: TesmarAccount) {}
  status(): AccountStatus {
    return { ...this.account.status(), online: false }
  }
  async dispose() {
    log.push('worker.dispose')
  }
  readonly lifecycle = { catalogs: [] }
  readonly commands = { isBusy: () => this.busy }
  readonly sessionOps: OpsWorker['sessionOps'] = {
    listAccountSessions: async () => this.sessions,
    createSession: async (cwd: unknown, provider: string, model?: string, effort?: string) => {
      log.push(`create ${cwd} ${provider} ${model} ${effort}`)
      return { sessionId: 's-new' }
    },
    send: async (sessionId: string, text: string, clientTurnId: string) => {
      log.push(`send ${sessionId} ${text} ${clientTurnId}`)
      return { turn: 't1' }
    },
    profile: async (sessionId: string) => {
      log.push(`profile ${sessionId}`)
      return { provider: 'codex' as const, model: 'gpt-5' }
    },
    historyPage: async (id: string, before?: string | number, revision?: string | number) => {
      log.push(`page ${id} ${before} ${revision}`)
      return this.page
    },
    historyBody: async (id: string, message: string) => {
      log.push(`body ${id} ${message}`)
      return { id: message }
    },
  }
  readonly historySync = {
    prioritize: (key: string) => {
      log.push(`prioritize ${key}`)
    },
  }
}

class FakeProjection implements OpsProjection {
  lastError: string | undefined
  calls: unknown[][] = []
  dispose() {
    log.push('projection.dispose')
  }
  viewPage(session: string, older: boolean) {
    this.calls.push(['viewPage', session, older])
  }
  moreInView(id: string) {
    return id === 's1'
  }
  messages(sessionId: string, onlyLatest: boolean, covered: readonly string[]) {
    this.calls.push(['messages', sessionId, onlyLatest, covered])
    return [{ id: 'm1', role: 'agent', text: 'hi' }]
  }
  turn(sessionId: string) {
    return sessionId === 's1' ? { id: 't1' } : undefined
  }
  profile(sessionId: string) {
    return sessionId === 's1' ? { provider: 'claude' as const, model: 'opus' } : undefined
  }
  hiddenMessages() {
    return [{ session_id: 's1', hidden: true }]
  }
  attachmentSession(id: string) {
    return id === 'file_1' ? 'acct-session' : undefined
  }
}

function setup(options: { connect?: () => Promise<unknown>; exclusive?: AccountOpsDeps['exclusive'] } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'tesmar-ops-'))
  writeFileSync(path.join(root, 'device-id'), DEVICE)
  const downloadsFolder = mkdtempSync(path.join(tmpdir(), 'tesmar-downloads-'))
  const account = new TesmarAccount(root, fakeSecrets(), service.url, fetch, { audit: () => {} })
  const worker = new FakeWorker(account)
  const holder: ProjectionHolder<OpsProjection> = { current: undefined }
  const fresh = new FakeProjection()
  const deps: AccountOpsDeps = {
    account,
    worker,
    projection: holder,
    connect:
      options.connect ??
      (async () => {
        log.push('connect')
        holder.current = fresh
      }),
    downloads: new ProjectDownloads(downloadsFolder),
    getWindow: () => window,
    nativeRow: (key) => {
      if (key !== 'native:claude:c1') throw new Error('原工具会话已不存在，请刷新列表')
      return {}
    },
    nativeRows: () => [{ key: 'native:claude:c1', cwd: '/home/me/work/alpha' }],
    exclusive: options.exclusive,
  }
  const registry = new OperationRegistry()
  registry.register(createAccountOps(deps))
  return { registry, account, worker, holder, projection: fresh, downloadsFolder }
}

async function signedIn(options: { connect?: () => Promise<unknown> } = {}) {
  const context = setup(options)
  await context.registry.call(main, 'cloudLogin', { username: EMAIL, password: PASSWORD })
  log.length = 0
  return context
}

describe('account operations while signed out', () => {
  it('answers the signed-out status, empty lists and the local owner', async () => {
    const { registry } = setup()
    expect(await registry.call(main, 'cloudStatus')).toEqual({
      authenticated: false,
      online: false,
      deviceId: 'desktop_1234',
      workerId: 'local_desktop_desktop_1234',
      catalogs: [],
    })
    expect(await registry.call(main, 'cloudLogout')).toMatchObject({ authenticated: false })
    expect(await registry.call(main, 'cloudSessions')).toEqual([])
    expect(await registry.call(main, 'cloudHistory', 's1', true)).toEqual([])
    expect(await registry.call(main, 'cloudSnapshot', 's1')).toEqual({ messages: [], turn: null, more: false })
    expect(await registry.call(main, 'visibilityGet')).toEqual({ owner: 'local', rows: [] })
  })

  it.each([
    ['cloudLogin', [{ username: 1, password: 'p' }], '登录信息无效'],
    ['cloudStart', [{ provider: 'vim', cwd: '/p' }], '会话信息无效'],
    ['cloudSend', [{ sessionId: 's', text: 'hi', clientTurnId: 'a'.repeat(15) }], '消息信息无效'],
    ['cloudSend', [{ sessionId: 's', text: ' ', clientTurnId: 'a'.repeat(16) }], '消息信息无效'],
    ['cloudSend', [{ sessionId: 'x'.repeat(129), text: 'hi', clientTurnId: 'a'.repeat(16) }], 'invalid sessionId'],
    ['cloudHistory', ['x'.repeat(129)], 'invalid sessionId'],
    ['historyPage', [remote, 'c'.repeat(4097)], '历史游标无效'],
    ['historyPage', [`ide_${'A'.repeat(32)}`], '历史会话无效'],
    ['historyPage', [`ide_${'0'.repeat(31)}`], '历史会话无效'],
    ['historyPage', ['native:claude:gone'], '原工具会话已不存在，请刷新列表'],
    ['historyBody', [remote, 'm'.repeat(513)], '消息标识无效'],
    ['historyBlob', [remote, 'A'.repeat(64)], '附件标识无效'],
    ['historyFile', [remote, hash, ''], '附件无效'],
    ['historyMedia', [remote, 'abc'], '附件标识无效'],
    ['storedMedia', ['a/b'], '附件标识无效'],
    ['storedFile', ['f1', 'n'.repeat(1025)], '附件标识无效'],
    ['visibilityHide', ['s1', 'r'.repeat(601)], '消息标识无效'],
  ] as const)('%s checks its arguments first: %j', async (name, args, message) => {
    await expect(setup().registry.call(main, name, ...args)).rejects.toThrow(message)
  })

  it.each([
    ['cloudRetry', []],
    ['cloudStart', [{ provider: 'codex', cwd: '/p' }]],
    ['cloudSend', [{ sessionId: 's', text: 'hi', clientTurnId: 'a'.repeat(16) }]],
    ['cloudProfile', ['s1']],
    ['historyPage', [remote, null]],
    ['historyBody', ['native:claude:c1', 'm1']],
    ['historyBlob', [remote, hash, true]],
    ['historyFile', [remote, hash, 'a.png']],
    ['historyMedia', [remote, hash]],
    ['storedMedia', ['file_1']],
    ['storedFile', ['file_1', 'a.pdf']],
    ['visibilityHide', ['s1', 'ref']],
  ] as const)('%s needs the account once its arguments pass', async (name, args) => {
    await expect(setup().registry.call(main, name, ...args)).rejects.toMatchObject({
      message: SIGN_IN_REQUIRED,
      code: 'auth-required',
    })
    expect(service.requests).toHaveLength(0)
  })

  it('refuses hiding a message for a caller that is not the main window', async () => {
    await expect(
      setup().registry.call({ windowId: 'w2', mainFrame: true }, 'visibilityHide', 's1', 'r'),
    ).rejects.toThrow('窗口不可用')
  })
})

describe('signing in and out', () => {
  it('signs in, connects, and refuses a second sign-in', async () => {
    const { registry } = setup()
    const status = await registry.call(main, 'cloudLogin', { username: EMAIL, password: PASSWORD })
    expect(status).toMatchObject({ authenticated: true, email: EMAIL, deviceId: DEVICE })
    expect(log).toEqual(['connect'])
    await expect(registry.call(main, 'cloudLogin', { username: EMAIL, password: PASSWORD })).rejects.toThrow(
      '请先退出当前账号',
    )
    expect(service.count('POST', '/api/auth/login')).toBe(1)
  })

  it('passes a refused sign-in through without connecting', async () => {
    const { registry } = setup()
    await expect(registry.call(main, 'cloudLogin', { username: EMAIL, password: 'wrong' })).rejects.toThrow(
      '账号或密码错误',
    )
    expect(log).toEqual([])
  })

  it('stays signed in when the connect step fails, and retry runs it again', async () => {
    let attempts = 0
    const { registry } = setup({
      connect: async () => {
        attempts += 1
        if (attempts === 1) throw new Error('注册失败')
      },
    })
    await expect(registry.call(main, 'cloudLogin', { username: EMAIL, password: PASSWORD })).rejects.toThrow('注册失败')
    expect(await registry.call(main, 'cloudStatus')).toMatchObject({ authenticated: true })
    expect(await registry.call(main, 'cloudRetry')).toMatchObject({ authenticated: true })
    expect(attempts).toBe(2)
    expect(log).toEqual(['worker.dispose'])
  })

  it('signs out: projection first, then the worker, then the account', async () => {
    const { registry, holder } = await signedIn()
    const status = await registry.call(main, 'cloudLogout')
    expect(status).toMatchObject({ authenticated: false })
    expect(log).toEqual(['projection.dispose', 'worker.dispose'])
    expect(holder.current).toBeUndefined()
    expect(service.count('POST', '/api/auth/logout')).toBe(1)
  })

  it.each([
    ['cloudLogout', '请先停止正在执行的任务'],
    ['cloudRetry', '请先等待任务完成'],
  ] as const)('%s is refused while the worker runs tasks', async (name, message) => {
    const { registry, worker } = await signedIn()
    worker.busy = true
    await expect(registry.call(main, name)).rejects.toThrow(message)
    expect(log).toEqual([])
  })

  it('retry stops the worker before connecting again', async () => {
    const { registry } = await signedIn()
    await registry.call(main, 'cloudRetry')
    expect(log).toEqual(['worker.dispose', 'connect'])
  })

  it('shows the projection error as the status message, with the catalogs', async () => {
    const { registry, projection } = await signedIn()
    projection.lastError = '会话同步暂时中断，正在重试'
    expect(await registry.call(main, 'cloudStatus')).toMatchObject({
      authenticated: true,
      message: '会话同步暂时中断，正在重试',
      catalogs: [],
    })
  })
})

describe('account sessions and messages', () => {
  it('lists sessions without the ones this device mirrors, merged with the projection profile', async () => {
    const { registry, worker } = await signedIn()
    const own = nativeRemoteSessionId(DEVICE, 'native:claude:c1')
    worker.sessions = [
      { id: own, binding_device_id: DEVICE },
      { id: `ide_${'1'.repeat(32)}`, binding_device_id: 'desktop_other' },
      { id: 's1', provider: 'codex', model: 'gpt-5' },
      { id: 's2', provider: 'codex' },
    ]
    expect(await registry.call(main, 'cloudSessions')).toEqual([
      { id: `ide_${'1'.repeat(32)}`, binding_device_id: 'desktop_other' },
      { id: 's1', provider: 'claude', model: 'opus' },
      { id: 's2', provider: 'codex' },
    ])
  })

  it.each([
    [true, true],
    [1, false],
    [undefined, false],
  ])('cloudHistory with older=%j loads the older page: %j', async (older, expected) => {
    const { registry, projection } = await signedIn()
    expect(await registry.call(main, 'cloudHistory', 's1', older)).toEqual([{ id: 'm1', role: 'agent', text: 'hi' }])
    expect(projection.calls[0]).toEqual(['viewPage', 's1', expected])
    expect(projection.calls[1]).toEqual(['messages', 's1', false, []])
  })

  it('gives an ide_ session its latest turn only, without the commands its mirrored page covers', async () => {
    const { registry, worker, projection } = await signedIn()
    worker.page = { state: { revision: 2 }, covered_commands: ['cmd-1', 7] }
    await registry.call(main, 'historyPage', remote, null, 2)
    const snapshot = await registry.call(main, 'cloudSnapshot', remote)
    expect(snapshot).toEqual({ messages: [{ id: 'm1', role: 'agent', text: 'hi' }], turn: null, more: false })
    expect(projection.calls).toEqual([['messages', remote, true, ['cmd-1']]])
    expect(await registry.call(main, 'cloudSnapshot', 's1')).toMatchObject({ turn: { id: 't1' }, more: true })
  })

  it('forwards starts, turns and profile reads to the worker', async () => {
    const { registry } = await signedIn()
    expect(await registry.call(main, 'cloudStart', { cwd: '/p', provider: 'codex', model: 'm', effort: '' })).toEqual({
      sessionId: 's-new',
    })
    await registry.call(main, 'cloudSend', { sessionId: 's1', text: 'hello', clientTurnId: 'turn-0123456789ab' })
    expect(await registry.call(main, 'cloudProfile', 's1')).toEqual({ provider: 'codex', model: 'gpt-5' })
    expect(log).toEqual(['create /p codex m undefined', 'send s1 hello turn-0123456789ab', 'profile s1'])
  })

  it('reads a native history by its remote id, giving it priority', async () => {
    const { registry } = await signedIn()
    const id = nativeRemoteSessionId(DEVICE, 'native:claude:c1')
    await registry.call(main, 'historyPage', 'native:claude:c1', 'cur-1')
    await registry.call(main, 'historyBody', 'native:claude:c1', 'msg-1')
    expect(log).toEqual([
      'prioritize native:claude:c1',
      `page ${id} cur-1 undefined`,
      'prioritize native:claude:c1',
      `body ${id} msg-1`,
    ])
  })
})

describe('history attachments and stored files', () => {
  const bytes = new Uint8Array([1, 2, 3, 4])
  const good = sha(bytes)

  it('returns a blob whose bytes match its hash, and a preview without the check', async () => {
    const { registry } = await signedIn()
    service.blobs.set(good, bytes)
    expect(await registry.call(main, 'historyBlob', remote, good)).toEqual(bytes)
    service.blobs.set(hash, bytes)
    await expect(registry.call(main, 'historyBlob', remote, hash)).rejects.toThrow('附件校验失败')
    expect(await registry.call(main, 'historyBlob', remote, hash, true)).toEqual(bytes)
    expect(service.requests.at(-1)?.path).toBe(`/api/native-history/blob/${remote}/${hash}?preview=1`)
  })

  it('saves a history file into the downloads folder of its project', async () => {
    const { registry, downloadsFolder } = await signedIn()
    service.blobs.set(good, bytes)
    const saved = await registry.call(main, 'historyFile', 'native:claude:c1', good, 'a.bin')
    expect(saved).toBe(path.join(downloadsFolder, 'tesmar', 'alpha', 'a.bin'))
    expect(new Uint8Array(readFileSync(saved))).toEqual(bytes)
  })

  it.each([
    ['/media/x?ticket=1', (base: string) => `${base}/media/x?ticket=1`],
    ['https://evil.test/media/x', undefined],
    ['', undefined],
  ])('resolves the media address %j against the service, refusing other origins', async (url, expected) => {
    const { registry } = await signedIn()
    service.script('POST', '/api/native-history/media/:id/:hash', { json: { url } })
    service.script('POST', '/api/files/:id/media-ticket', { json: { url } })
    for (const call of [
      () => registry.call(main, 'historyMedia', remote, hash),
      () => registry.call(main, 'storedMedia', 'file_1'),
    ]) {
      if (expected) expect(await call()).toBe(expected(service.url))
      else await expect(call()).rejects.toThrow('附件地址无效')
    }
    expect(service.received('POST', `/api/native-history/media/${remote}/${hash}`)[0].json).toEqual({})
  })

  it('saves a stored file into the project of its session, and refuses one without a digest', async () => {
    const { registry, worker, holder, downloadsFolder } = await signedIn()
    expect(holder.current).toBeDefined()
    worker.directorySessions = [{ id: 'acct-session', binding_project_path: '/srv/beta' }]
    service.attachments.set('file_1', { bytes })
    const saved = await registry.call(main, 'storedFile', 'file_1', 'r.pdf')
    expect(saved).toBe(path.join(downloadsFolder, 'tesmar', 'beta', 'r.pdf'))
    service.attachments.set('file_2', { bytes, sha: null })
    await expect(registry.call(main, 'storedFile', 'file_2', 'r.pdf')).rejects.toThrow('附件校验失败')
    service.attachments.set('file_3', { bytes, sha: hash })
    await expect(registry.call(main, 'storedFile', 'file_3', 'r.pdf')).rejects.toThrow('附件校验失败')
  })

  it('shows the account owner and hidden rows, and hides a message on the service', async () => {
    const { registry } = await signedIn()
    expect(await registry.call(main, 'visibilityGet')).toEqual({
      owner: EMAIL,
      rows: [{ session_id: 's1', hidden: true }],
    })
    expect(await registry.call(main, 'visibilityHide', 's/1', 'ref-1')).toMatchObject({ hidden: true })
    const [sent] = service.received('POST', '/api/v1/sessions/s%2F1/hidden-messages')
    expect(sent.json).toEqual({ reference: 'ref-1' })
  })
})

describe('account changes one at a time', () => {
  it('waits for a change already running elsewhere (the start-up restore) before signing out', async () => {
    const exclusive = oneAtATime()
    const { registry } = setup({ exclusive })
    let finishRestore!: () => void
    const restore = exclusive(
      () =>
        new Promise<void>((resolve) => {
          finishRestore = () => {
            log.push('restore done')
            resolve()
          }
        }),
    )
    const logout = registry.call(main, 'cloudLogout').then(() => log.push('logout done'))
    await Promise.resolve()
    expect(log).not.toContain('logout done')
    finishRestore()
    await Promise.all([restore, logout])
    // Nothing of the sign-out ran before the restore had settled.
    expect(log.indexOf('restore done')).toBe(0)
    expect(log.at(-1)).toBe('logout done')
  })
})
