/*
 * Runs the built phone page in a browser against the real service and a desktop worker living in
 * the test process. The page is driven by clicks, while the test plays the tool by hand: it asks
 * for approval, streams pieces and finishes turns, then compares what the page shows. The worker's
 * clock moves only when a test advances it. The tests must run in order, since page, sessions and
 * the tool's list of prompts carry over from one to the next.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBrowser } from '../../src/host/chromium/browser-lookup.js'
import { OUTPUT_EVERY_MS } from '../../src/main/account/worker-output.js'
import type { NativeConversationRow, NativeMessage } from '../../src/protocol/native-types.js'
import type { RunningService } from '../../src/server/app.js'
import { startTestDesktop, type TestDesktop, testNativeConversation } from '../../src/server/testing/desktop.js'
import { startTestService, type TestDatabase, testDatabase } from '../../src/server/testing/service.js'
import { ManualClock } from '../fakes/worker-socket/manual-clock.js'
import { ROOT } from './harness.js'

const EMAIL = 'phone@example.com'
const PASSWORD = 'phone-password-1'

describe('the phone page against the real service and desktop worker', () => {
  let root: string
  let database: TestDatabase
  let service: RunningService
  let desktop: TestDesktop
  let browser: Browser
  let context: BrowserContext
  let page: Page
  // Starts at the real time and then stands still, so timed work of the worker happens when a test
  // calls advance and not while it waits.
  const clock = new ManualClock(Date.now())
  // Gets the arguments of each permission answer that reaches the desktop's session manager.
  const decisions: unknown[] = []
  // Uncaught errors of the page from all tests; afterAll expects none.
  const pageErrors: string[] = []
  /** A Claude Code conversation of the desktop's own, which the test lets grow as the tool would. */
  let row: NativeConversationRow
  // The test appends to this very array to let the conversation grow, so it must be changed in
  // place and not replaced.
  let nativeMessages: NativeMessage[]

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tesmar-phone-e2e-')))
    const phoneDir = path.join(root, 'phone')
    // Blocks until the page is built, because the service below is started on the finished folder.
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
      // the production build, whatever mode the test runner set
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
    )
    if (built.status !== 0) throw new Error(`phone page build failed: ${built.stderr}`)
    const project = path.join(root, 'project')
    mkdirSync(project)
    database = await testDatabase('sqlite')
    service = await startTestService(database, { phoneDir })
    await service.ctx.accounts.addUser(EMAIL, PASSWORD)
    const conversation = testNativeConversation(project)
    // References, not copies: a later test changes this row and the messages, and the desktop has
    // to see the change through the native index it was given.
    row = conversation.row
    nativeMessages = conversation.messages
    desktop = await startTestDesktop({
      base: service.url,
      userData: path.join(root, 'desktop'),
      project,
      email: EMAIL,
      password: PASSWORD,
      clock,
      native: conversation.native,
    })
    // the worker goes online once the service acknowledges its socket
    while (!desktop.worker.status().online) await new Promise<void>((resolve) => setImmediate(resolve))
    const sessions = desktop.worker.sessions
    if (!sessions) throw new Error('the worker has no session manager')
    // The method is wrapped on the instance: the wrapper notes the arguments and passes the call
    // on, so the tool still gets its answer. bind keeps this, which a detached method would lose.
    const respond = sessions.respondToPermission.bind(sessions)
    sessions.respondToPermission = (id, request, option) => {
      decisions.push([id, request, option])
      return respond(id, request, option)
    }
    browser = await chromium.launch({
      executablePath: findBrowser(),
      headless: true,
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--disable-gpu'],
    })
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    page = await context.newPage()
    page.setDefaultTimeout(15000)
    // Attached before the first visit, so errors thrown while the page loads are caught too.
    page.on('pageerror', (error) => pageErrors.push(error.message))
  })

  afterAll(async () => {
    expect(pageErrors).toEqual([])
    await browser?.close()
    // The worker goes before the service it is connected to, and the database after the service
    // that uses it.
    await desktop?.worker.dispose()
    await service?.close()
    await database?.drop()
    if (root) rmSync(root, { recursive: true, force: true })
  })

  // Asked anew at each use, as there may be no tool before the first task; the polls use optional
  // chaining for the same reason.
  const tool = () => desktop.tool()

  it('signs in and shows the desktop online with its tools and projects', async () => {
    await page.goto(`${service.url}/app/`)
    await page.getByLabel('账号').fill(EMAIL)
    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    const card = page.getByRole('button', { name: /box/ })
    await expect.poll(() => card.textContent()).toContain('在线')
    expect(await card.textContent()).toContain('Claude Code')
    expect(await card.textContent()).toContain('1 个项目')
    // laid out for the phone: nothing wider than the screen
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  })

  it('starts a session, sends a task that runs once on the desktop, answers its approval and shows the reply', async () => {
    await page.getByRole('button', { name: /box/ }).click()
    await page.getByRole('button', { name: '开始新会话' }).click()
    await page.getByLabel('消息').fill('hello')
    await page.getByRole('button', { name: '发送' }).click()
    // The list is never reset, so the expected length counts on through the suite: 1 here, 5 in
    // the last test.
    await expect.poll(() => tool()?.prompts.length).toBe(1)
    expect(tool()?.prompts[0].text).toBe('hello')

    tool()?.askApproval(tool()!.lastSession)
    const approval = page.getByRole('group', { name: '审批请求' })
    await approval.getByRole('button', { name: '允许' }).click()
    // Comparing the whole list shows that one click gave one answer, for the right session and
    // request, and that 允许 was sent as the option yes.
    await expect.poll(() => decisions).toEqual([[tool()?.lastSession, 'perm-1', 'yes']])

    // the reply shows as it grows, piece by piece, and then as the finished message once
    const session = tool()!.lastSession
    const growing = page.getByRole('listitem', { name: '正在回复' })
    tool()?.stream(session, '先看一下，')
    await expect.poll(() => growing.textContent()).toBe('先看一下，')
    tool()?.stream(session, '再跑测试，')
    tool()?.stream(session, '快好了。')
    // The clock does not run by itself, so output that waits for the next interval goes out only
    // once the test moves it on by that interval.
    clock.advance(OUTPUT_EVERY_MS)
    await expect.poll(() => growing.textContent()).toBe('先看一下，再跑测试，快好了。')
    tool()?.finish(session)
    const conversation = page.getByRole('list', { name: '对话' })
    // finish adds its own text, here the default reply to hello, to what was streamed, and both
    // are expected as one message.
    await expect.poll(() => conversation.textContent()).toContain('先看一下，再跑测试，快好了。reply to hello')
    await expect.poll(() => growing.count()).toBe(0)
    // Two parts mean that the text occurs once: the finished message took the place of the growing
    // one and was not added to it.
    expect((await conversation.textContent())?.split('先看一下').length).toBe(2)
    expect(await page.getByRole('status').last().textContent()).toBeTruthy()
  })

  it('sends a picture with a task, checked by its hash on the way to the desktop', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
    await page.getByLabel('消息').fill('look at this')
    await page.locator('input[type="file"]').setInputFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png })
    await page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => tool()?.prompts.length).toBe(2)
    expect(tool()?.prompts[1].text).toContain('look at this')
    expect(tool()?.prompts[1].attachments).toMatchObject([{ id: 'image-0', mimeType: 'image/png' }])
    // The bytes are compared whole, so a picture cut short or changed on the way would fail here.
    expect(desktop.images).toEqual([{ name: 'shot.png', bytes: new Uint8Array(png) }])
    // Ends the turn, so that the next test starts with no task running.
    tool()?.finish(tool()!.lastSession)
    await expect
      .poll(() => page.getByRole('list', { name: '对话' }).textContent())
      .toMatch(/reply to[\s\S]*look at this/)
  })

  it('keeps a message typed while offline and sends it once when the connection is back', async () => {
    // Cuts off the browser context alone; service and desktop stay connected to each other.
    await context.setOffline(true)
    await page.getByLabel('消息').fill('while offline')
    await page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => page.getByRole('list', { name: '对话' }).textContent()).toContain('正在发送')
    // The page already shows the message as being sent, but the tool still has just the two
    // earlier prompts.
    expect(tool()?.prompts).toHaveLength(2)
    await context.setOffline(false)
    // Fired by hand, so the page hears of the connection even if the browser does not raise the
    // event itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => tool()?.prompts.length).toBe(3)
    expect(tool()?.prompts[2].text).toBe('while offline')
    // a reload does not send it again
    await page.reload()
    // The card shows that the reloaded page has its data back; counting sooner could miss a
    // message sent again on start.
    await page.getByRole('button', { name: /box/ }).waitFor()
    expect(tool()?.prompts).toHaveLength(3)
    // Three tasks were sent: the greeting, the picture and the offline message. A second sending
    // of the last one would have left a fourth row.
    const commands = await service.ctx.store.db.selectFrom('commands').select('id').execute()
    expect(commands).toHaveLength(3)
  })

  it('interrupts the running task and shows how it ended', async () => {
    // The task from the offline test was not finished, so it is the one still running. The reload
    // left its conversation, which has to be opened again.
    await page.getByRole('button', { name: /box/ }).click()
    await page.getByRole('button', { name: '手机会话' }).click()
    await page.getByRole('button', { name: '中断' }).click()
    await expect.poll(() => tool()?.cancels.length).toBe(1)
    await expect.poll(() => page.getByText('已中断').count()).toBeGreaterThan(0)
  })

  it('continues a native conversation of the desktop: the reply grows, ends once and is not shown twice once mirrored', async () => {
    await page.getByRole('button', { name: '‹ 电脑' }).click()
    await page.getByRole('button', { name: /box/ }).click()
    await page.getByRole('button', { name: /修复登录/ }).click()
    const conversation = page.getByRole('list', { name: '对话' })
    // the desktop mirrors the conversation (and makes its session) on its watch pass
    await expect
      .poll(async () => {
        // The clock is moved on at each try, because the real network traffic between two passes
        // takes a time the test cannot know. One step might come too early.
        clock.advance(2000)
        return conversation.textContent()
      })
      .toBe('登录页报错已修好')
    await page.getByLabel('消息').fill('继续修')
    await page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => tool()?.prompts.length).toBe(4)
    expect(tool()?.prompts[3].text).toBe('继续修')
    const session = tool()!.lastSession
    expect(session).toMatch(/^ide_/)

    const growing = page.getByRole('listitem', { name: '正在回复' })
    tool()?.stream(session, '先看看，')
    await expect.poll(() => growing.textContent()).toBe('先看看，')
    tool()?.stream(session, '找到了。')
    clock.advance(OUTPUT_EVERY_MS)
    await expect.poll(() => growing.textContent()).toBe('先看看，找到了。')
    tool()?.finish(session, '改好了')
    // textContent joins the messages without separators, so the exact match checks their order and
    // that none is shown twice: the old history, the new question, then the two pieces with 改好了 as
    // one reply.
    await expect.poll(() => conversation.textContent()).toBe('登录页报错已修好继续修先看看，找到了。改好了')
    await expect.poll(() => growing.count()).toBe(0)
    await page.getByText('已完成', { exact: true }).waitFor()

    // the tool's own history gains the turn and a later message typed on the desktop
    nativeMessages.push(
      { id: 'm3', role: 'user', text: '继续修' },
      { id: 'm4', role: 'agent', text: '先看看，找到了。改好了' },
      { id: 'm5', role: 'user', text: '谢谢' },
    )
    // The row changes along with its messages: a time later than now and m5 as the new last
    // message.
    row.updatedAt = Date.now() + 1
    row.lastMessageId = 'm5'
    // m3 and m4 repeat the turn already shown from the phone, so 谢谢 is all that may be added. Were
    // they not recognised, 继续修 and its reply would appear twice.
    await expect
      .poll(async () => {
        clock.advance(2000)
        return conversation.textContent()
      })
      .toBe('登录页报错已修好继续修先看看，找到了。改好了谢谢')
    // Messages that come in by mirroring are shown but not run as tasks.
    expect(tool()?.prompts).toHaveLength(4)
  })

  it('interrupts a task in a native conversation and shows how it ended', async () => {
    await page.getByLabel('消息').fill('再看一遍')
    await page.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => tool()?.prompts.length).toBe(5)
    await page.getByRole('button', { name: '中断' }).click()
    // The first entry is left from the interruption in the phone session; the second has to be
    // this conversation's session.
    await expect.poll(() => tool()?.cancels).toEqual([expect.any(String), tool()?.lastSession])
    await page.getByText('已中断', { exact: true }).waitFor()
    // Anchored at the end: the interrupted message stays last, with no reply text after it.
    expect(await page.getByRole('list', { name: '对话' }).textContent()).toMatch(/谢谢再看一遍$/)
  })
})
