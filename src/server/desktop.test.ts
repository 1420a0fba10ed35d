/*
 * Drives the whole path of a task, from a phone's HTTP request through the service and the worker
 * socket to a desktop and back, with a fake tool in place of the agent. Setup puts a fresh
 * database, service, user and project directory into shared variables; startDesktop then fills in
 * the worker, tool and account. Tests post turns as the phone, wait with until for the effect on
 * either side, and make the tool stream or finish. A desktop started in this process gets a manual
 * clock that the tests advance. Two cases spawn child processes, to kill a desktop and to run a
 * second service.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../test/fakes/worker-socket/manual-clock.js'
import type { TesmarAccount } from '../main/account/client.js'
import { AccountProjection } from '../main/account/projection/index.js'
import { type ExternalWorker, RESTARTED } from '../main/account/worker.js'
import type { RunningService } from './app.js'
import { childEvents } from './testing/child-events.js'
import { type FakeTool, startTestDesktop, testNativeConversation } from './testing/desktop.js'
import { ENGINES, startTestService, type TestDatabase, testDatabase } from './testing/service.js'

const EMAIL = 'dev@example.com'
const PASSWORD = 'correct horse battery'

type Json = Record<string, any>

/** Another device of the account, speaking plain HTTP as the phone page does. */
class Phone {
  token = ''
  constructor(readonly base: string) {}
  async call(
    method: string,
    apiPath: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: Json }> {
    // The caller's headers are spread last, so they can replace the content type or the
    // authorization. An undefined body is left out of the request altogether, while an empty
    // object is still sent as JSON.
    const response = await fetch(`${this.base}${apiPath}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}`, ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await response.text()
    // An answer without a body reads as an empty object. Any other text has to be JSON, or the
    // parse rejects the call, which is why the attachment download further down uses fetch
    // directly.
    return { status: response.status, json: text ? JSON.parse(text) : {} }
  }
  /**
   * Accepts status 200 and nothing else, so even a 201 or 204 throws. The error carries the
   * method, path, status and answer, which makes a failed step in a long test readable. Use call
   * where another status is expected for a while.
   */
  async ok(method: string, apiPath: string, body?: unknown, headers?: Record<string, string>): Promise<Json> {
    const answer = await this.call(method, apiPath, body, headers)
    if (answer.status !== 200) throw new Error(`${method} ${apiPath}: ${answer.status} ${JSON.stringify(answer.json)}`)
    return answer.json
  }
  async login(email = EMAIL, password = PASSWORD): Promise<void> {
    const answer = await this.ok('POST', '/api/auth/login', {
      username: email,
      password,
      device_id: 'phone_0123456789',
      device_name: 'iPhone',
      platform: 'ios',
      device_kind: 'mobile',
    })
    // Later calls send this token. It belongs to the service's database rather than its process,
    // so the restart test goes on using it without signing in again.
    this.token = answer.token
  }
}

describe.each(ENGINES)('the desktop against the real service on %s', (engine) => {
  let database: TestDatabase
  let service: RunningService
  let dir: string
  let project: string
  // Set by startDesktop. The tests reach it through optional calls, so without a started desktop a
  // finish or stream does nothing and the wait after it never ends.
  let tool: FakeTool | undefined
  let worker: ExternalWorker | undefined
  let clock: ManualClock
  let account: TesmarAccount

  /** Resolves once the test holds, re-checked after every feed change and worker frame. */
  async function until(test: () => boolean | Promise<boolean>): Promise<void> {
    // There is no deadline here: a condition that never holds ends with the test runner's timeout.
    // The service variable is read anew on each pass, so the loop keeps working after a test has
    // replaced the service.
    for (;;) {
      if (await test()) return
      // Whichever comes first, the signal or the next turn of the event loop, wakes the check. The
      // second source matters for changes that raise no signal on this service, such as a prompt
      // reaching the tool. Removing the listener keeps passes from piling up listeners, and a
      // second run of done has no effect.
      await new Promise<void>((resolve) => {
        const done = () => {
          service.ctx.store.signals.off('any', done)
          resolve()
        }
        service.ctx.store.signals.on('any', done)
        setImmediate(done)
      })
    }
  }

  beforeEach(async () => {
    database = await testDatabase(engine)
    service = await startTestService(database)
    await service.ctx.accounts.addUser(EMAIL, PASSWORD)
    // Symbolic links in the temporary path are resolved up front, because phoneSession finds its
    // project by comparing this path for strict equality with the one the service reports.
    dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'tesmar-desktop-')))
    project = path.join(dir, 'project')
    mkdirSync(project)
    clock = new ManualClock(Date.now())
  })

  afterEach(async () => {
    // The order goes from user to resource: the worker leaves before its service closes, and the
    // service closes before its database is dropped. Clearing the variable keeps the next teardown
    // from disposing the same worker again when a test starts none.
    await worker?.dispose()
    worker = undefined
    await service.close()
    await database.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  // The default address is evaluated at each call, so it is that of the service running at that
  // moment. The cluster test passes another process's address instead.
  async function startDesktop(
    base = service.url,
    native?: Parameters<typeof startTestDesktop>[0]['native'],
  ): Promise<ExternalWorker> {
    const desktop = await startTestDesktop({
      native,
      base,
      userData: path.join(dir, 'user-data'),
      project,
      email: EMAIL,
      password: PASSWORD,
      clock,
    })
    account = desktop.account
    worker = desktop.worker
    // Returning only once the worker reports itself online lets a test post a turn straight away
    // and expect it to be pushed over the socket.
    await until(() => worker?.status().online === true)
    tool = desktop.tool()
    return desktop.worker
  }

  /** The phone opens a session in the desktop's project, on Claude Code with Sonnet. */
  async function phoneSession(phone: Phone): Promise<string> {
    const { projects } = await phone.ok('GET', '/api/projects')
    // If the desktop has not announced the project, the search gives undefined and the expectation
    // below fails before any session is created.
    const bound = projects.find((p: Json) => p.binding_project_path === project)
    expect(bound?.binding_device_id).toMatch(/^desktop_/)
    const { session } = await phone.ok('POST', `/api/projects/${bound.id}/sessions`, { name: '手机会话' })
    await phone.ok('PUT', `/api/sessions/${session.id}/agent-profile`, {
      kernel_type: 'claude_code',
      model_source: 'claude_code',
      model_id: 'sonnet',
      revision: 0,
    })
    return session.id
  }

  /** Asks the tool for an approval and gives it once the phone sees it. */
  async function pendingApproval(phone: Phone, session: string): Promise<Json> {
    tool?.askApproval(session)
    let approvals: Json[] = []
    // Waits for exactly one approval. A session that already has another one listed would show two
    // and never satisfy this, so use it once per undecided request.
    await until(async () => {
      approvals = (await phone.ok('GET', `/api/agent-approvals?session_id=${session}`)).approvals
      return approvals.length === 1
    })
    return approvals[0]
  }

  /** The next answer the worker gives its session's permission request. */
  function nextDecision(): Promise<unknown[]> {
    const sessions = worker?.sessions
    if (!sessions) throw new Error('no worker sessions')
    // The original method is bound to its object and still called, so the decision reaches the
    // tool as usual. The wrapper stays in place, but a promise settles once, so decisions after
    // the first are passed on without changing the result.
    const respond = sessions.respondToPermission.bind(sessions)
    return new Promise((resolve) => {
      sessions.respondToPermission = (id, request, option) => {
        resolve([id, request, option])
        return respond(id, request, option)
      }
    })
  }

  const turnsOf = async (phone: Phone, session: string) =>
    (await phone.ok('GET', `/api/v1/sessions/${session}/turns`)).turns as Json[]

  it('runs a task from the phone once on the desktop and the reply reaches the phone', async () => {
    await startDesktop()
    const phone = new Phone(service.url)
    await phone.login()
    const { desktops } = await phone.ok('GET', '/api/mobile/desktops')
    expect(desktops).toEqual([
      expect.objectContaining({ id: account.deviceId, worker_id: account.workerId, online: true, name: 'box' }),
    ])
    expect(desktops[0].catalogs).toEqual([
      expect.objectContaining({ kernel_type: 'claude_code', catalog: [{ id: 'sonnet', display_name: 'Sonnet' }] }),
    ])
    const session = await phoneSession(phone)

    const turn = { client_turn_id: 'phone-turn-1', text: 'hello', attachment_ids: [] }
    // Both posts carry the same client_turn_id, and the service answers the second with the turn
    // made by the first. The single prompt checked below shows that the repeat did not reach the
    // tool.
    const first = await phone.ok('POST', `/api/v1/sessions/${session}/turns`, turn)
    // the phone lost the answer and sends the same turn again
    const again = await phone.ok('POST', `/api/v1/sessions/${session}/turns`, turn)
    expect(again.turn.id).toBe(first.turn.id)
    await until(() => tool?.prompts.length === 1)
    expect(tool?.prompts[0].text).toBe('hello')
    tool?.finish(session)
    await until(async () => (await turnsOf(phone, session))[0]?.state === 'completed')

    const history = await phone.ok('GET', `/api/v1/session-history?session_id=${session}&limit=20`)
    expect(history.messages.map((m: Json) => [m.sender, m.content])).toEqual([
      ['mobile', 'hello'],
      ['agent', 'reply to hello'],
    ])
    // a reconnection re-delivers nothing that already ran
    const socket = [...(service.ctx.hub as any).connections.values()][0]
    // Cuts the service's end of the socket without a closing handshake, as a lost network would.
    // Reaching into the hub's private map is enough here because one desktop is connected.
    socket.ws.terminate()
    // The worker's clock stands still unless advanced, so any delay before it reconnects has to be
    // stepped over by hand.
    clock.advance(1500)
    await until(() => worker?.status().online === true)
    // One row in state done means that the repeated turn added no second command and that the
    // reconnection left the finished one alone.
    const commands = await service.ctx.store.db.selectFrom('commands').select(['state']).execute()
    expect(commands).toEqual([{ state: 'done' }])
    expect(tool?.prompts).toHaveLength(1)
  })

  it('mirrors a long reply into the desktop projection and uploads the files it names', async () => {
    await startDesktop()
    const phone = new Phone(service.url)
    await phone.login()
    const session = await phoneSession(phone)
    // on the real clock: the bodies are fetched by its timers
    const projection = new AccountProjection(
      account,
      path.join(dir, 'projection.json'),
      () => {},
      () => {},
      () => {},
    )
    await projection.start()
    // The file must exist before the reply that names it is finished. Its text is ten ASCII
    // characters, hence the file_size of 10 expected below.
    writeFileSync(path.join(project, 'report.txt'), 'the report')
    await phone.ok('POST', `/api/v1/sessions/${session}/turns`, { client_turn_id: 't-long', text: 'write the report' })
    await until(() => tool?.prompts.length === 1)
    // Two characters repeated 9000 times make 18000 UTF-16 units, or 54000 bytes in UTF-8, long
    // enough for the body to be fetched apart from its event.
    const reply = `${'结果'.repeat(9000)} [report.txt](${path.join(project, 'report.txt')})`
    tool?.finish(session, reply)
    // the body of a long message is fetched on its own and checked against the event's hash
    await until(() => projection.messages(session).some((m) => m.text === reply))
    expect(projection.lastError).toBeUndefined()
    let file: Json | undefined
    // The file message is waited for separately, since the reply being complete in the projection
    // does not show that the upload is in the history yet.
    await until(async () => {
      const history = await phone.ok('GET', `/api/v1/session-history?session_id=${session}`)
      file = history.messages.find((m: Json) => m.msg_type === 'file')
      return file !== undefined
    })
    expect(file).toMatchObject({ file_name: 'report.txt', file_size: 10 })
    const stored = await fetch(`${service.url}/api/v1/attachments/${file?.file_id}`, {
      headers: { authorization: `Bearer ${phone.token}` },
    })
    expect(await stored.text()).toBe('the report')
    // The shared teardown does not know this projection, so the test ends it itself while the
    // service is still up.
    projection.dispose()
  })

  // Reads the project path when called, so it works only inside a test. The session table below
  // calls it again just for the key, which relies on the same project giving the same key each
  // time.
  const nativeDesktop = () => testNativeConversation(project)

  /** The mirrored session of the desktop's native conversation, once the phone can read it. */
  async function mirroredSession(phone: Phone, key: string): Promise<{ conversation: Json; page: Json }> {
    let conversation: Json | undefined
    await until(async () => {
      const { desktops } = await phone.ok('GET', '/api/mobile/desktops')
      conversation = desktops[0]?.ide_catalog.conversations.find((c: Json) => c.key === key)
      return conversation !== undefined
    })
    let page: Json = {}
    await until(async () => {
      // the mirror's watch pass runs on the desktop's clock
      clock.advance(2000)
      // Uses call instead of ok because the history may answer with another status until it is
      // mirrored. The status is checked first, so the item count is read only from a successful
      // answer.
      const answer = await phone.call('GET', `/api/native-history/${conversation?.session_id}`)
      page = answer.json
      return answer.status === 200 && page.items.length === 2
    })
    return { conversation: conversation as Json, page }
  }

  it('mirrors a native conversation of the desktop, which the phone lists and reads', async () => {
    const { row, native } = nativeDesktop()
    // The address is the default one, spelled out only to reach the second parameter.
    await startDesktop(service.url, native)
    const phone = new Phone(service.url)
    await phone.login()
    const { conversation, page } = await mirroredSession(phone, row.key)
    expect(conversation).toMatchObject({
      name: '修复登录',
      provider: 'claude',
      session_id: expect.stringMatching(/^ide_[0-9a-f]{32}$/),
    })
    expect(page.items.map((item: Json) => [item.role, item.text])).toEqual([
      ['user', '登录页报错'],
      ['agent', '已修好'],
    ])
    expect(page.state.revision).toBeGreaterThan(0)
  })

  // The openers are functions because the table is built while tests are collected, before any
  // service or project exists. Each runs inside its test, after the phone has signed in.
  const openSessions: Array<[string, (phone: Phone) => Promise<string>]> = [
    ['a session of the desktop', (phone) => phoneSession(phone)],
    [
      'a mirrored native conversation',
      async (phone) => (await mirroredSession(phone, nativeDesktop().row.key)).conversation.session_id,
    ],
  ]

  describe.each(openSessions)('a task from the phone into %s', (_kind, open) => {
    // The after offset counts UTF-16 units of the reply already read; 0 asks for the text from its
    // start.
    const outputOf = async (phone: Phone, session: string, turn: string, after = 0) =>
      phone.ok('GET', `/api/v1/sessions/${session}/output?turn_id=${turn}&after=${after}`)

    it('streams its reply to the phone as it grows and ends once with the whole reply', async () => {
      // The native conversation is present in both cases, so they differ only in which session the
      // phone opens.
      await startDesktop(service.url, nativeDesktop().native)
      const phone = new Phone(service.url)
      await phone.login()
      const session = await open(phone)
      const { turn } = await phone.ok('POST', `/api/v1/sessions/${session}/turns`, {
        client_turn_id: 'stream-1',
        text: '继续修',
      })
      await until(() => tool?.prompts.length === 1)
      expect(tool?.prompts[0].text).toBe('继续修')
      expect(tool?.lastSession).toBe(session)

      tool?.stream(session, '先看看，')
      await until(async () => (await outputOf(phone, session, turn.id)).text === '先看看，')
      tool?.stream(session, '找到了。')
      // Gives the desktop 100 ms of its own time to send the second piece.
      clock.advance(100)
      // The first piece is four units long, so reading after 4 returns just the second. Both
      // together give the size of 8 expected next, with done still false.
      await until(async () => (await outputOf(phone, session, turn.id, 4)).text === '找到了。')
      expect(await outputOf(phone, session, turn.id)).toMatchObject({ done: false, size: 8 })

      // The finishing text is added to what was streamed: 4 + 4 + 3 units form the one agent
      // message checked below, so the pieces leave no messages of their own.
      tool?.finish(session, '改好了')
      await until(async () => (await turnsOf(phone, session))[0]?.state === 'completed')
      expect(await outputOf(phone, session, turn.id)).toMatchObject({ done: true })
      const history = await phone.ok('GET', `/api/v1/session-history?session_id=${session}&limit=20`)
      expect(history.messages.map((m: Json) => [m.sender, m.turn_id, m.content])).toEqual([
        ['mobile', turn.id, '继续修'],
        ['agent', turn.id, '先看看，找到了。改好了'],
      ])
      expect(tool?.prompts).toHaveLength(1)
    })

    it('is interrupted from the phone and the phone sees it ended so', async () => {
      await startDesktop(service.url, nativeDesktop().native)
      const phone = new Phone(service.url)
      await phone.login()
      const session = await open(phone)
      await phone.ok('POST', `/api/v1/sessions/${session}/turns`, { client_turn_id: 'stop-1', text: '跑很久' })
      // Waiting for the prompt makes sure the interrupt meets a running command rather than one
      // still on its way.
      await until(() => tool?.prompts.length === 1)
      await phone.ok('POST', `/api/sessions/${session}/interrupt`, {})
      await until(() => tool?.cancels.length === 1)
      await until(async () => (await turnsOf(phone, session))[0]?.state === 'interrupted')
      expect(tool?.cancels).toEqual([session])
      expect(tool?.prompts).toHaveLength(1)
    })
  })

  it('routes an approval decided on the phone and an interrupt to the running command', async () => {
    await startDesktop()
    const phone = new Phone(service.url)
    await phone.login()
    const session = await phoneSession(phone)
    await phone.ok('POST', `/api/v1/sessions/${session}/turns`, { client_turn_id: 't-approve', text: 'run the tests' })
    await until(() => tool?.prompts.length === 1)
    const approval = await pendingApproval(phone, session)
    expect(approval).toMatchObject({ title: 'npm test', status: 'pending' })
    // The wrapper has to be installed before the decision is posted, or the worker could answer
    // first and the promise would never resolve.
    const decided = nextDecision()
    await phone.ok('POST', `/api/agent-approvals/${approval.id}/decision`, { decision: 'approved', result: {} })
    // An approval on the phone arrives at the worker as the option yes; the cluster test covers
    // the rejection, which arrives as no.
    expect(await decided).toEqual([session, 'perm-1', 'yes'])

    await phone.ok('POST', `/api/sessions/${session}/interrupt`, {})
    await until(() => tool?.cancels.length === 1)
    await until(async () => (await turnsOf(phone, session))[0]?.state === 'interrupted')
    expect(tool?.prompts).toHaveLength(1)
  })

  it('a restart of the service mid-task neither runs it again nor loses its result', async () => {
    await startDesktop()
    const phone = new Phone(service.url)
    await phone.login()
    const session = await phoneSession(phone)
    await phone.ok('POST', `/api/v1/sessions/${session}/turns`, { client_turn_id: 't-restart', text: 'long task' })
    await until(() => tool?.prompts.length === 1)
    // The worker keeps the address it was started with, so the new service must listen on the same
    // port, and on the same database to know the running command.
    const port = Number(new URL(service.url).port)
    await service.close()
    service = await startTestService(database, { port })
    clock.advance(1500)
    await until(() => worker?.status().online === true)
    tool?.finish(session)
    // A read that fails counts as not completed yet and is tried again, instead of ending the
    // test.
    await until(async () => (await turnsOf(phone, session).catch(() => []))[0]?.state === 'completed')
    expect(tool?.prompts).toHaveLength(1)
  })

  it('a desktop killed mid-task never runs it again after its restart, and the phone sees how it ended', async () => {
    const phone = new Phone(service.url)
    await phone.login()
    // The desktop is a separate process here because SIGKILL must end it with no chance to clean
    // up. The shared worker variable stays unset, so teardown has nothing to dispose.
    const first = desktopProcess(service.url, path.join(dir, 'user-data'), project)
    await first.next('online')
    const session = await phoneSession(phone)
    await phone.ok('POST', `/api/v1/sessions/${session}/turns`, { client_turn_id: 't-kill', text: 'long task' })
    expect(await first.next('prompt')).toMatchObject({ session, text: 'long task' })
    first.child.kill('SIGKILL')
    // The second desktop uses the same user-data directory, so the first must be gone before it
    // starts.
    await new Promise((resolve) => first.child.once('exit', resolve))

    const second = desktopProcess(service.url, path.join(dir, 'user-data'), project)
    try {
      await second.next('online')
      await until(async () => (await turnsOf(phone, session))[0]?.state === 'failed')
      const [turn] = await turnsOf(phone, session)
      expect(turn.error).toBe(RESTARTED)
      const commands = await service.ctx.store.db.selectFrom('commands').select(['state']).execute()
      expect(commands).toEqual([{ state: 'done' }])
      // The second process reports what it does from its start, so an empty list covers a prompt
      // given at any point before the turn was seen as failed.
      expect(second.seen.filter((e) => e.event === 'prompt')).toEqual([])
    } finally {
      second.child.kill('SIGKILL')
      await new Promise((resolve) => second.child.once('exit', resolve))
    }
  })

  // Needs a database that two service processes can share, so it is defined for this engine alone.
  if (engine === 'postgres') {
    it('delivers through a second service process on the same database to the worker connected there', async () => {
      const other = await serviceProcess(database)
      try {
        // the desktop holds its socket on the other process; the phone talks to this one
        await startDesktop(other.url)
        const phone = new Phone(service.url)
        await phone.login()
        const session = await phoneSession(phone)
        // The cursor is read first and the request is left waiting for up to 20 seconds. Posting
        // the turn afterwards creates newer events, which must end the wait.
        const held = phone.ok(
          'GET',
          `/api/v1/sync?since=c${await service.ctx.store.lastSeq((await service.ctx.accounts.authenticate(phone.token))!.userId)}&wait_seconds=20`,
        )
        await phone.ok('POST', `/api/v1/sessions/${session}/turns`, { client_turn_id: 'cluster-1', text: 'hello' })
        expect((await held).events.length).toBeGreaterThan(0)
        // The hub here holds no socket for the worker, so it publishes the delivery on the bus and
        // the other process pushes the command.
        await until(() => tool?.prompts.length === 1)
        const approval = await pendingApproval(phone, session)
        const decided = nextDecision()
        await phone.ok('POST', `/api/agent-approvals/${approval.id}/decision`, { decision: 'rejected' })
        expect(await decided).toEqual([session, 'perm-1', 'no'])
        tool?.finish(session)
        await until(async () => (await turnsOf(phone, session))[0]?.state === 'completed')
        const history = await phone.ok('GET', `/api/v1/session-history?session_id=${session}`)
        expect(history.messages.map((m: Json) => m.content)).toEqual(['hello', 'reply to hello'])
        expect(tool?.prompts).toHaveLength(1)
      } finally {
        // The worker is disposed while the process holding its socket still runs, and cleared so
        // that the shared teardown skips it.
        await worker?.dispose()
        worker = undefined
        other.child.kill()
      }
    })
  }
})

/** The desktop worker as its own process, printing what it does. */
function desktopProcess(base: string, userData: string, project: string) {
  // Standard output is piped because childEvents reads the reported events from it, while errors
  // go straight to the test's own output. The script's arguments are positional, so their order
  // matters.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'testing/desktop-process.ts'),
      base,
      userData,
      project,
      EMAIL,
      PASSWORD,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return { child, ...childEvents(child) }
}

/** The service as its own process (the command line), on the given database. */
async function serviceProcess(database: TestDatabase): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), '--data', database.dataDir, '--port', '0'],
    {
      env: { ...process.env, DATABASE_URL: database.databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  const url = await new Promise<string>((resolve, reject) => {
    let seen = ''
    child.stdout?.on('data', (chunk) => {
      seen += String(chunk)
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(seen)
      if (match) resolve(match[0])
    })
    child.stderr?.on('data', (chunk) => {
      seen += String(chunk)
    })
    // An exit before the address appears rejects with everything printed on both streams. Once the
    // promise has resolved, the exit caused by kill changes nothing.
    child.once('exit', (code) => reject(new Error(`service process ended (${code}): ${seen}`)))
  })
  return { url, child }
}
