/*
 * Drives the account through one continuous story: sign in, run a task sent by another device,
 * answer a health check, sign out. The tests share one app and one fake service and must run in
 * order, since the later ones use the socket opened by the sign-in and the panel that was left
 * open. Evidence comes from several sides: requests and frames the service received, answers
 * recorded on their way to the page, events collected in the page, the fake agent's record file,
 * and files on disk. Counts add up over the whole run, so the expected numbers grow from step to
 * step.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeAccountService } from '../fakes/account-service/server.js'
import { type LaunchedApp, launchApp } from './harness.js'
import { createToolDir } from './support/tools.js'

// The account the way a user meets it: sign in from the window, let another device hand this
// computer a task that runs on the fake OpenCode, and sign out — real core, real page, fake service.

const EMAIL = 'dev@example.com'
/**
 * Has to be a string that turns up nowhere else, because the tests search answers, events and
 * files for it.
 */
const PASSWORD = 'pw-e2e-Q7x9-unique'
const SESSION = 'remote-session-e2e-1'
const PROMPT = '请在这台电脑上跑一下测试'

/**
 * Builds one streamed piece of the agent's reply. The scenario sends two of them, one on each side
 * of the approval, and the final report must hold both joined together.
 */
const chunk = (text: string) => ({
  update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
})
/**
 * Offered by the new, load and set-option handlers alike, and its value is the model_id the task
 * asks for.
 */
const modelOption = {
  id: 'model',
  name: 'Model',
  category: 'model',
  type: 'select',
  currentValue: 'fake-model',
  options: [{ value: 'fake-model', name: 'Fake Model' }],
}
// The catalog probe reads the model list; the turn holds on an approval until the test decides it.
const scenario = {
  handlers: {
    'session/new': [{ respond: { sessionId: '$sessionId', configOptions: [modelOption] } }],
    'session/load': [{ respond: { configOptions: [modelOption] } }],
    'session/set_config_option': [{ respond: { configOptions: [modelOption] } }],
    'session/prompt': [
      chunk('开始运行。'),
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

/** Every file under a folder, with its bytes. */
function filesUnder(dir: string): Array<{ file: string; text: string }> {
  // latin1 turns each byte into one character, so binary files can be searched as well, and an
  // ASCII password is found wherever its bytes stand.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => ({ file, text: readFileSync(file).toString('latin1') }))
}

describe('the account in the window on the real core', () => {
  let root: string
  let project: string
  let record: string
  let service: FakeAccountService
  let app: LaunchedApp
  // Filled by the interceptor with what each call answered, never with its arguments.
  const results: Array<{ channel: string; result: unknown }> = []

  const panel = () => app.page.getByRole('dialog', { name: 'Tesmar 账号' })
  const openPanel = () =>
    app.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: 'Tesmar 账号' }).click()
  const seen = () => app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)
  // Looks across all sockets and is worked out anew on each call, so it can be used inside a
  // waiting condition.
  const frames = (type: string) => service.sockets.flatMap((s) => s.frames).filter((f) => f.type === type)
  // Reads the fake agent's record, one JSON object to a line. No file yet means that nothing has
  // been recorded and gives an empty list; the blank piece after the last line feed is filtered
  // out.
  const prompts = () =>
    existsSync(record)
      ? readFileSync(record, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { method?: string; params?: { prompt?: unknown } })
          .filter((entry) => entry.method === 'session/prompt')
      : []

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tesmar-account-e2e-')))
    record = path.join(root, 'acp.jsonl')
    const tools = createToolDir(root)
    // Only OpenCode: the other fakes would hold the sign-in on their catalog probes' time-outs.
    for (const name of ['codex', 'claude']) rmSync(path.join(tools.bin, name))
    // The service has to be up before the app starts, because its address is handed over in the
    // environment.
    service = await FakeAccountService.start({ users: { [EMAIL]: PASSWORD } })
    // The fixed id is the one the task test later names in its approval decision.
    service.route('POST', '/api/workers/agent-approvals', () => ({ json: { approval: { id: 'approval-1' } } }))
    app = await launchApp({
      env: {
        ...tools.env,
        TESMAR_ACCOUNT_URL: service.url,
        FAKE_ACP_SCENARIO: JSON.stringify(scenario),
        FAKE_ACP_RECORD: record,
      },
      // Answers pass through unchanged. A call that rejects is not recorded, since the error
      // leaves before the push.
      intercept: async (call, next) => {
        const result = await next()
        results.push({ channel: call.channel, result })
        return result
      },
    })
    // The worker takes tasks only in a folder this computer offers: here the daily folder.
    project = path.join(app.userData, 'workspace')
    app.page.setDefaultTimeout(15000)
    // Everything the core sends the page, as the page receives it.
    await app.page.evaluate(() => {
      const page = window as unknown as {
        seen: unknown[]
        tesmar: { onEvent(f: (v: unknown) => void): void; onCloudEvent(f: (v: unknown) => void): void }
      }
      // The list lives in the page's window, so it holds only events from here on and a reload
      // would empty it.
      page.seen = []
      page.tesmar.onEvent((event) => page.seen.push(event))
      page.tesmar.onCloudEvent((status) => page.seen.push({ status }))
    })
  })

  // The optional calls and the check on root let the clean-up work even when the set-up stopped
  // half way.
  afterAll(async () => {
    await app?.close()
    await service?.close()
    if (root) rmSync(root, { recursive: true, force: true })
  })

  it('signs in through the panel, registers this computer and goes online without keeping the password', async () => {
    // The panel stays open from here to the end; the sign-out test uses it without opening it
    // again.
    await openPanel()
    await expect.poll(() => panel().getByRole('heading').textContent()).toBe('在每一端，接着聊')
    await panel().getByRole('textbox', { name: '账号' }).fill(EMAIL)
    await panel().getByLabel('密码').fill(PASSWORD)
    await panel().getByRole('button', { name: '登录并连接' }).click()

    await panel().getByText(EMAIL, { exact: true }).waitFor()
    await panel().getByText('已连接 · 可接收手机任务').waitFor()
    expect(app.calls.filter((c) => c.channel === 'cloud:login')).toHaveLength(1)
    const logins = service.received('POST', '/api/auth/login')
    expect(logins).toHaveLength(1)
    expect(logins[0].json).toMatchObject({ username: EMAIL, password: PASSWORD })
    expect(service.count('POST', '/api/devices/register')).toBe(1)
    expect(service.count('POST', '/api/workers/register')).toBe(1)
    expect(service.sockets).toHaveLength(1)
    expect(frames('worker_ready')).not.toHaveLength(0)
    // The panel hears of the connection by an event, which can come before the call's own answer.
    await expect
      .poll(() => results.find((r) => r.channel === 'cloud:login')?.result)
      .toMatchObject({ authenticated: true, email: EMAIL, online: true })

    // Calls carry the password inwards, so only answers and events are searched for it, not the
    // recorded arguments.
    expect(JSON.stringify(results)).not.toContain(PASSWORD)
    expect(JSON.stringify(await seen())).not.toContain(PASSWORD)
    const files = filesUnder(app.userData)
    // Shows that the scan really reached the app's files; without it, an empty folder would pass
    // the password check below.
    expect(files.map((f) => path.relative(app.userData, f.file))).toContain('device-id')
    expect(files.filter((f) => f.text.includes(PASSWORD)).map((f) => f.file)).toEqual([])
    // The form does not keep the typed password either.
    expect(await app.page.locator('input[type="password"]').count()).toBe(0)
  })

  it('runs a task from another device once on the fake OpenCode and reports its result', async () => {
    const deviceId = (service.received('POST', '/api/devices/register')[0].json as { id: string }).id
    const workerId = service.sockets[0].query.get('worker_id')
    expect(deviceId).toMatch(/^desktop_[0-9a-f-]{36}$/)
    // The worker's id is built from the device's id, so the task below can address this computer
    // by both.
    expect(workerId).toBe(`local_desktop_${deviceId}`)
    // The target worker and the binding name this computer and its workspace folder. The lease
    // token comes back in the acknowledgement, the approval request and the final report.
    const command = {
      id: 'cmd-e2e-1',
      session_id: SESSION,
      lease_token: 'lease-1',
      command: 'reply',
      assignment_generation: 1,
      target_worker_id: workerId,
      kernel_type: 'tesmer',
      model_id: 'fake-model',
      params: {
        turn_id: 'turn-1',
        text: PROMPT,
        binding_device_id: deviceId,
        binding_project_path: project,
        model_source: 'user_api',
      },
    }
    // Reads the file anew on each call, so it shows what is on disk at that moment. It looks in
    // the first account folder, which is enough for the one account signed in here, and gives an
    // empty object while there is no folder or file.
    const receipts = () => {
      const accounts = path.join(app.userData, 'accounts')
      const [folder] = existsSync(accounts) ? readdirSync(accounts) : []
      const file = folder ? path.join(accounts, folder, 'command-receipts.json') : ''
      return file && existsSync(file)
        ? (JSON.parse(readFileSync(file, 'utf8')).receipts as Record<string, { state: string; acknowledged?: boolean }>)
        : {}
    }
    const finalizePath = '/api/v1/local-worker/commands/cmd-e2e-1/finalize'

    service.sendFrame('worker_command', command)
    await service.until(() => frames('worker_command_ack').length === 1)
    // The receipt was on disk before the acknowledgement went out.
    expect(receipts()['cmd-e2e-1']).toMatchObject({ state: 'started' })
    expect(frames('worker_command_ack')[0].data).toEqual({ command_id: 'cmd-e2e-1', lease_token: 'lease-1' })

    // The turn runs on the fake agent in the project folder and stops at its approval request.
    await service.until(() => service.count('POST', '/api/workers/agent-approvals') === 1)
    const [approval] = service.received('POST', '/api/workers/agent-approvals')
    expect(approval.json).toMatchObject({
      worker_id: workerId,
      command_id: 'cmd-e2e-1',
      lease_token: 'lease-1',
      session_id: SESSION,
      title: 'npm test',
    })
    // One prompt is the baseline: the same count is checked again after two repeated deliveries,
    // and a second run would raise it.
    expect(prompts()).toHaveLength(1)
    expect(JSON.stringify(prompts()[0].params?.prompt)).toContain(PROMPT)
    // The record mixes several sorts of line, and those with a start entry tell the folder the
    // agent was launched in. The check asks only that the project be among them, since other
    // launches may be recorded too.
    const starts = readFileSync(record, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { start?: { cwd: string } })
      .filter((entry) => entry.start)
    expect(starts.map((s) => s.start?.cwd)).toContain(project)

    // Delivered again while it runs: acknowledged again, not run again.
    service.sendFrame('worker_command', command)
    await service.until(() => frames('worker_command_ack').length === 2)
    expect(frames('worker_command_ack')[1].data).toEqual({ command_id: 'cmd-e2e-1', lease_token: 'lease-1' })

    // Releases the held turn, after which the agent sends its second piece and the turn can end.
    service.sendFrame('worker_approval_decision', { approval_id: 'approval-1', status: 'approved' })
    await service.until(() => service.count('POST', finalizePath) === 1)
    const [report] = service.received('POST', finalizePath)
    // The final text is the two pieces joined without a separator, and the finalization id is
    // "finalize_" followed by the command's id.
    expect(report.json).toMatchObject({
      finalization_id: 'finalize_cmd-e2e-1',
      assignment_generation: 1,
      state: 'completed',
      final_text: '开始运行。测试全部通过。',
      error_detail: '',
      lease_token: 'lease-1',
    })
    // Polled because the receipt can be updated on disk a little after the service has received
    // the report.
    await expect.poll(() => receipts()['cmd-e2e-1']).toMatchObject({ state: 'terminal', acknowledged: true })
    expect(service.count('POST', finalizePath)).toBe(1)

    // The open window saw the turn live.
    await expect
      .poll(async () => (await seen()) as Array<{ type?: string; sessionId?: string; role?: string; text?: string }>)
      .toEqual(
        expect.arrayContaining([
          expect.objectContaining({ type: 'message.delta', sessionId: SESSION, role: 'user', text: PROMPT }),
          expect.objectContaining({ type: 'message.delta', sessionId: SESSION, role: 'agent', text: '测试全部通过。' }),
          expect.objectContaining({ type: 'approval.requested', sessionId: SESSION }),
        ]),
      )

    // Delivered once more after the report: the stored result is reported again, nothing runs.
    service.sendFrame('worker_command', command)
    // Both counts include the earlier rounds: the second report and the third acknowledgement.
    // Waiting for the two together keeps the checks below from running half way through.
    await service.until(() => service.count('POST', finalizePath) === 2 && frames('worker_command_ack').length === 3)
    // The repeated report equals the first in full, finalization id included, so both speak of the
    // same result.
    expect(service.received('POST', finalizePath)[1].json).toEqual(report.json)
    expect(prompts()).toHaveLength(1)
  })

  it('answers a health check with the result route', async () => {
    const workerId = service.sockets[0].query.get('worker_id')
    // Carries no prompt, model or project binding, unlike the task above.
    service.sendFrame('worker_command', {
      id: 'hc-e2e-1',
      session_id: SESSION,
      lease_token: 'lease-hc',
      command: 'health_check',
      assignment_generation: 1,
      target_worker_id: workerId,
      params: { turn_id: 'turn-hc' },
    })
    // The answer goes to a route of its own under the command's id, not to the finalize route a
    // task uses.
    const resultPath = '/api/workers/commands/hc-e2e-1/result'
    await service.until(() => service.count('POST', resultPath) === 1)
    const body = service.received('POST', resultPath)[0].json as { status: string; result: string; lease_token: string }
    expect(body).toMatchObject({ status: 'executed', lease_token: 'lease-hc' })
    // The result is itself JSON held as a string inside the JSON body, so it needs a second parse.
    expect(JSON.parse(body.result)).toMatchObject({ type: 'health_check', worker_id: workerId })
  })

  it('signs out through the panel', async () => {
    await panel().getByRole('button', { name: '退出账号' }).click()
    // The sign-in heading is back, the same one the first test met on opening the panel.
    await expect.poll(() => panel().getByRole('heading').textContent()).toBe('在每一端，接着聊')
    expect(service.count('POST', '/api/auth/logout')).toBe(1)
    await expect
      .poll(() => results.find((r) => r.channel === 'cloud:logout')?.result)
      .toMatchObject({ authenticated: false })
    // Signing out must also end the worker's connection. The close completes asynchronously, hence
    // the poll.
    await expect.poll(() => service.sockets[0].socket.readyState).toBe(service.sockets[0].socket.CLOSED)
    // Scans again because the task and the sign-out may have written files since the first search.
    expect(filesUnder(app.userData).filter((f) => f.text.includes(PASSWORD))).toEqual([])
  })
})
