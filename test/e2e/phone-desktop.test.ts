/*
 * Builds the phone page, starts the service on a SQLite test database, launches the desktop app
 * against it and opens the page in a phone-sized browser. A task typed on the phone goes through
 * the service to the desktop, which runs it on the fake tool; output and approval requests come
 * back the same way. The tests form one story and must run in order: they share the sign-in, the
 * conversation and the tool's record, whose count of prompts grows by one with each task. The last
 * test replaces the app with a separate core process on the same user data.
 */
import { type ChildProcess, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBrowser } from '../../src/host/chromium/browser-lookup.js'
import { RESTARTED } from '../../src/main/account/worker.js'
import { spawnProcess } from '../../src/main/platform/process.js'
import type { RunningService } from '../../src/server/app.js'
import { childEvents } from '../../src/server/testing/child-events.js'
import { startTestService, type TestDatabase, testDatabase } from '../../src/server/testing/service.js'
import { type LaunchedApp, launchApp, ROOT } from './harness.js'
import { createToolDir } from './support/tools.js'

// What a new user does: run the service, add a user, sign in on the desktop window and on the
// phone page, and send a task from the phone that runs once on a local tool (the fake OpenCode).

const EMAIL = 'owner@example.com'
const PASSWORD = 'owner-password-7Kq'
const PROMPT = '请在电脑上跑一下测试'
/**
 * The first two chunks of the scenario joined. The tool then waits for a permission answer, so the
 * growing reply rests at this text and can be compared exactly.
 */
const SO_FAR = '开始运行。正在跑测试…'
const REPLY = `${SO_FAR}测试全部通过。`

const chunk = (text: string) => ({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } })
/**
 * New, load and set all answer with this same single choice, so a session loaded after a restart
 * offers the same model as before.
 */
const modelOption = {
  id: 'model',
  name: 'Model',
  category: 'model',
  type: 'select',
  currentValue: 'fake-model',
  options: [{ value: 'fake-model', name: 'Fake Model' }],
}
/**
 * A prompt plays its steps in order: two chunks, a permission request that holds it up, then the
 * last chunk. The text of the prompt makes no difference, so each task in these tests stops at the
 * approval.
 */
const scenario = {
  handlers: {
    'session/new': [{ respond: { sessionId: '$sessionId', configOptions: [modelOption] } }],
    'session/load': [{ respond: { configOptions: [modelOption] } }],
    'session/set_config_option': [{ respond: { configOptions: [modelOption] } }],
    'session/prompt': [
      chunk('开始运行。'),
      chunk('正在跑测试…'),
      {
        request: 'session/request_permission',
        params: {
          sessionId: '$sessionId',
          toolCall: { toolCallId: 'perm-1', title: 'npm test', kind: 'execute' },
          options: [
            { optionId: 'yes', name: '允许', kind: 'allow_once' },
            { optionId: 'no', name: '拒绝', kind: 'reject_once' },
          ],
        },
      },
      chunk('测试全部通过。'),
    ],
  },
}

describe('a task from the phone page on the real desktop core, window and service', () => {
  let root: string
  let record: string
  let database: TestDatabase
  let service: RunningService
  let app: LaunchedApp
  /** Set once a test quit the in-process app to run the core on its own. */
  let appClosed = false
  let desktopEnv: Record<string, string>
  let userData: string
  /** The desktop core as its own process, once a test runs it so. */
  let core: ChildProcess | undefined
  let browser: Browser
  let phone: Page

  // Looked up afresh at each use. The item stands for a reply still under way, so a count of 0 is
  // how the tests tell that it has ended.
  const growing = () => phone.getByRole('listitem', { name: '正在回复' })
  // Tells how often the tool was really asked, from the record it writes with one JSON object per
  // line. Before the first run there is no file, which counts as no prompts. The record outlives
  // restarts of the service and the core, so a task run twice would show up here.
  const prompts = () =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { method?: string })
          .filter((entry) => entry.method === 'session/prompt')
      : []

  beforeAll(async () => {
    // The temp folder can lie behind a symlink, as on macOS; resolving it gives one spelling of
    // the path to everything below.
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tesmar-phone-desktop-')))
    record = path.join(root, 'acp.jsonl')
    const phoneDir = path.join(root, 'phone')
    // Runs Vite's script with the Node that runs the tests and blocks until it ends, so the page
    // is complete before the service is told to serve its folder.
    const built = spawnSync(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--config',
        'vite.phone.config.ts',
        '--outDir',
        phoneDir,
        '--emptyOutDir',
      ],
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
    )
    // The status is null when the build could not start or was ended by a signal, and that counts
    // as failed too.
    if (built.status !== 0) throw new Error(`phone page build failed: ${built.stderr}`)
    database = await testDatabase('sqlite')
    service = await startTestService(database, { phoneDir })
    await service.ctx.accounts.addUser(EMAIL, PASSWORD)

    const tools = createToolDir(root)
    // Takes two tools out of the folder before the launch. Without force, rmSync throws if one of
    // them is not there, so a renamed tool is noticed.
    for (const name of ['codex', 'claude']) rmSync(path.join(tools.bin, name))
    // Kept in a variable of the suite because the last test starts the core process with the same
    // service address, scenario and record.
    desktopEnv = {
      ...tools.env,
      TESMAR_ACCOUNT_URL: service.url,
      FAKE_ACP_SCENARIO: JSON.stringify(scenario),
      FAKE_ACP_RECORD: record,
    }
    userData = path.join(root, 'desktop')
    app = await launchApp({ userData, env: desktopEnv })
    app.page.setDefaultTimeout(15000)
    // Collects events from before the sign-in on. The array lives in the window, so a reload of
    // the desktop page would lose it.
    await app.page.evaluate(() => {
      const page = window as unknown as { seen: unknown[]; tesmar: { onEvent(f: (v: unknown) => void): void } }
      page.seen = []
      page.tesmar.onEvent((event) => page.seen.push(event))
    })
    browser = await chromium.launch({
      executablePath: findBrowser(),
      headless: true,
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--disable-gpu'],
    })
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    phone = await context.newPage()
    phone.setDefaultTimeout(15000)
  })

  afterAll(async () => {
    await browser?.close()
    if (!appClosed) await app?.close()
    // A child ended by a signal has a null exitCode and a set signalCode. Both have to be null for
    // it to be still running; with exitCode alone, a killed core would be waited for although its
    // exit event is long past.
    if (core?.pid && core.exitCode === null && core.signalCode === null) {
      const ended = new Promise((resolve) => core?.once('exit', resolve))
      core.kill('SIGTERM')
      await ended
    }
    // By now this may be the service started by the restart test. It is closed before the database
    // it works on is dropped.
    await service?.close()
    await database?.drop()
    if (root) rmSync(root, { recursive: true, force: true })
  })

  it('signs in on the desktop window and on the phone, which sees the desktop online', async () => {
    await app.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: 'Tesmar 账号' }).click()
    const panel = app.page.getByRole('dialog', { name: 'Tesmar 账号' })
    await panel.getByRole('textbox', { name: '账号' }).fill(EMAIL)
    await panel.getByLabel('密码').fill(PASSWORD)
    await panel.getByRole('button', { name: '登录并连接' }).click()
    // The phone is opened only once the desktop reports its connection, since it is expected to
    // find the desktop online.
    await panel.getByText('已连接 · 可接收手机任务').waitFor()

    await phone.goto(`${service.url}/app/`)
    await phone.getByLabel('账号').fill(EMAIL)
    await phone.getByLabel('密码').fill(PASSWORD)
    await phone.getByRole('button', { name: '登录' }).click()
    const desktop = phone.getByRole('region', { name: '电脑' }).getByRole('button').first()
    await expect.poll(() => desktop.textContent()).toContain('在线')
    expect(await desktop.textContent()).toContain('OpenCode')
  })

  it('sends a task that runs once on the fake OpenCode, answers its approval and shows the reply on both', async () => {
    await phone.getByRole('region', { name: '电脑' }).getByRole('button').first().click()
    await phone.getByLabel('工具').selectOption({ label: 'OpenCode' })
    await phone.getByRole('button', { name: '开始新会话' }).click()
    await phone.getByLabel('消息').fill(PROMPT)
    await phone.getByRole('button', { name: '发送' }).click()

    // the reply so far shows while the tool waits for the approval, and grows to the whole after it
    const approval = phone.getByRole('group', { name: '审批请求' })
    await approval.waitFor()
    await expect.poll(() => growing().textContent()).toBe(SO_FAR)
    await approval.getByRole('button', { name: '允许' }).click()
    await expect.poll(() => phone.getByRole('list', { name: '对话' }).textContent()).toContain(REPLY)
    await expect.poll(() => growing().count()).toBe(0)
    expect(prompts()).toHaveLength(1)

    // the desktop window saw the same turn live
    const seen = () => app.page.evaluate(() => (window as unknown as { seen: Array<Record<string, unknown>> }).seen)
    // Deltas carry single chunks, so the last chunk is looked for and not the whole reply.
    await expect
      .poll(seen)
      .toEqual(
        expect.arrayContaining([
          expect.objectContaining({ type: 'message.delta', role: 'user', text: PROMPT }),
          expect.objectContaining({ type: 'message.delta', role: 'agent', text: '测试全部通过。' }),
        ]),
      )
    // One row means that the task made one command; answering the approval added none.
    const commands = await service.ctx.store.db.selectFrom('commands').select('state').execute()
    expect(commands).toEqual([{ state: 'done' }])
  })

  it('a restart of the service while the task waits for approval loses nothing and runs nothing twice', async () => {
    await phone.getByLabel('消息').fill('再跑一次')
    await phone.getByRole('button', { name: '发送' }).click()
    const approval = phone.getByRole('group', { name: '审批请求' })
    await approval.waitFor()
    expect(prompts()).toHaveLength(2)

    // Makes sure that both chunks have reached the phone before the service stops, so the text
    // expected after the restart is known.
    await expect.poll(() => growing().textContent()).toBe(SO_FAR)
    // The desktop was given this address at launch and the phone page was loaded from it, so the
    // new service has to listen on the same port. It also gets the same database, where the
    // waiting task is kept.
    const port = Number(new URL(service.url).port)
    await service.close()
    service = await startTestService(database, { port, phoneDir: path.join(root, 'phone') })
    // what was streamed was kept; the desktop reconnects by itself and the phone's answer reaches it
    await phone.reload()
    // The reload leaves the conversation, so it is opened again by way of the desktop and its
    // phone sessions.
    await phone.getByRole('region', { name: '电脑' }).getByRole('button').first().click()
    await phone.getByRole('button', { name: '手机会话' }).click()
    await expect.poll(() => growing().textContent()).toBe(SO_FAR)
    await approval.getByRole('button', { name: '允许' }).click()
    // Splitting gives one part more than the text occurs: the replies to the first and second task
    // make 3. A reply shown twice would give 4.
    await expect
      .poll(async () => (await phone.getByRole('list', { name: '对话' }).textContent())?.split(REPLY).length)
      .toBe(3)
    expect(prompts()).toHaveLength(2)
  })

  it('interrupts a running task from the phone', async () => {
    await phone.getByLabel('消息').fill('第三次')
    await phone.getByRole('button', { name: '发送' }).click()
    // The approval shows that the task has reached the tool and is held there, so the interruption
    // meets a running task.
    await phone.getByRole('group', { name: '审批请求' }).waitFor()
    await phone.getByRole('button', { name: '中断' }).click()
    await expect.poll(() => phone.getByText('已中断').count(), { timeout: 15000 }).toBeGreaterThan(0)
    expect(prompts()).toHaveLength(3)
  })

  it('kill -9 of the desktop core while a task runs: after its restart the task has not run again and the phone shows how it ended', async () => {
    // the same user data, now in a core process of its own that the test can kill
    appClosed = true
    // The app has to be gone before another core opens the same user data. The flag is set first,
    // so afterAll does not close it a second time.
    await app.close()
    // Called once before and once after the kill, with the same user data. It stores the child in
    // core, so afterAll can end whichever was started last.
    const start = () => {
      core = spawnProcess(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'src/server/testing/core-process.ts'), userData, EMAIL, PASSWORD],
        { cwd: ROOT, env: { ...process.env, ...desktopEnv } },
      )
      // Nothing reads the child's stderr; draining it keeps a full pipe from stalling the core.
      core.stderr?.resume()
      return { child: core, ...childEvents(core) }
    }
    const first = start()
    await first.next('online')
    await phone.getByLabel('消息').fill('第四次')
    await phone.getByRole('button', { name: '发送' }).click()
    await phone.getByRole('group', { name: '审批请求' }).waitFor()
    await expect.poll(() => growing().textContent()).toBe(SO_FAR)
    expect(prompts()).toHaveLength(4)

    // The listener is in place before the signal is sent, and the second core starts only after
    // the first is gone. SIGKILL cannot be handled, so the first core gets no chance to save or
    // report anything on its way out.
    const killed = new Promise((resolve) => first.child.once('exit', resolve))
    first.child.kill('SIGKILL')
    await killed
    const second = start()
    await second.next('online')
    // the task is reported failed with the reason, once; the tool was not asked again
    await expect.poll(() => phone.getByText(`执行失败：${RESTARTED}`, { exact: true }).count()).toBe(1)
    await expect.poll(() => growing().count()).toBe(0)
    expect(prompts()).toHaveLength(4)
    // The state tells that a command was dealt with, not that its task went well: the interrupted
    // third and the failed fourth are done as well.
    const commands = await service.ctx.store.db.selectFrom('commands').select('state').execute()
    expect(commands.map((c) => c.state)).toEqual(['done', 'done', 'done', 'done'])
  })
})
