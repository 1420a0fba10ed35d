/*
 * Drives the real Codex CLI through the project's own session manager, detector and store reader,
 * with a local model server playing the model's part. Every test runs in a fresh rig: it queues
 * replies, sends a prompt, then checks the turn's outcome against the event log, the requests the
 * model server recorded and the files left on disk. Replies have to be queued before the prompt
 * that uses them, and a turn that waits for an approval or a cancel is held as an unawaited
 * promise. After each test the rig is torn down and the network guard must have recorded no
 * attempts.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appServerModels, codexCatalog } from '../../src/main/native/catalogs/codex.js'
import { CodexRollouts } from '../../src/main/native/codex/rollout.js'
import type { NativeConversationRow } from '../../src/protocol/native-types.js'
import { picture, RealRig } from './harness.js'
import type { ModelRequest } from './model-server.js'
import { hashTree, REAL_TOOLS, TEST_API_KEY } from './tools.js'

/**
 * Replaced before every test; the helpers below read it when called, so they see the current
 * test's rig.
 */
let rig: RealRig

beforeEach(async () => {
  rig = await RealRig.open()
  // The getter only builds a path, so the folder is made before a tool is started with it as its
  // working folder.
  mkdirSync(rig.project, { recursive: true })
})

afterEach(async () => {
  // Copied first and checked last: a failed expectation then can't keep the rig from ending its
  // processes and closing its servers.
  const attempts = [...rig.guard.attempts]
  await rig.dispose()
  expect(attempts).toEqual([])
})

/**
 * In order of arrival, so `.at(-1)` is the newest request Codex sent over the Responses API.
 */
const turns = () => rig.model.requests.filter((r) => r.api === 'responses')
/**
 * A missing request reads as empty text, so a test fails on its `toContain` and not on a
 * TypeError.
 */
const said = (request: ModelRequest | undefined) => request?.texts.join('\n') ?? ''

async function session(model?: string) {
  const m = rig.manager()
  const { id } = await m.start({ provider: 'codex', executable: rig.exe('codex'), cwd: rig.project, model })
  return { m, id }
}

/** A model turn that asks to run a command outside the sandbox, so Codex asks the user first. */
const escalated = (cmd: string) => ({
  toolCall: { name: 'exec_command', input: { cmd, sandbox_permissions: 'require_escalated', justification: 'needed' } },
})

describe('the real Codex CLI on its app-server', () => {
  it('is detected from PATH and from the configured path', async () => {
    const fromPath = await rig.detector().detectInstalledTool('codex')
    expect(fromPath).toMatchObject({ found: true, path: rig.exe('codex') })
    expect(fromPath.version).toContain(REAL_TOOLS.codex.version)
    // With no entries of its own the PATH holds just /usr/bin and /bin, so here the configured
    // path has to lead to the tool.
    const configured = await rig.detector([]).detectInstalledTool('codex', rig.exe('codex'))
    expect(configured).toMatchObject({ found: true, path: rig.exe('codex') })
  })

  it('streams a reply into exactly one completed turn, and the second turn continues the first', async () => {
    const { m, id } = await session()
    // Four chunks cut the 27 characters into pieces of 7, 7, 7 and 6, which gives the delta checks
    // below more than one piece to join.
    rig.model.script({ text: 'first answer from the model', chunks: 4 }, { text: 'second answer' })
    const first = await m.prompt(id, 'remember the word tangerine')
    expect(first).toMatchObject({ state: 'completed', text: 'first answer from the model' })
    expect(
      rig.events
        .of('message.delta')
        .map((e) => e.text)
        .join(''),
    ).toBe('first answer from the model')
    expect(rig.events.of('message.delta').length).toBeGreaterThan(1)
    // Counted before the second prompt, because the event log keeps growing over the whole test.
    expect(rig.events.of('turn.completed')).toHaveLength(1)

    await expect(m.prompt(id, 'which word?')).resolves.toMatchObject({ state: 'completed', text: 'second answer' })
    // The thread is continued when the second request carries the first prompt and its answer
    // along as history.
    expect(said(turns().at(-1))).toContain('remember the word tangerine')
    expect(said(turns().at(-1))).toContain('first answer from the model')
  })

  it.each([
    ['accept', true],
    ['decline', false],
  ])('asks before running a command; %s decides whether it runs', async (optionId, runs) => {
    const { m, id } = await session()
    // One turn takes two replies: the first request gets the tool call, and the request Codex
    // sends after the command was run or refused gets the text.
    rig.model.script(escalated('touch approved.txt'), { text: 'done with it' })
    // Not awaited yet: the turn can't finish before the approval below is answered, so waiting
    // here would block for good.
    const turn = m.prompt(id, 'make a file')
    const ask = await rig.events.next('approval.requested')
    expect(ask.toolCall).toMatchObject({ kind: 'execute' })
    expect(String(ask.toolCall.title)).toContain('touch approved.txt')
    m.respondToPermission(id, ask.requestId, optionId)
    await expect(turn).resolves.toMatchObject({ state: 'completed', text: 'done with it' })
    // Declining doesn't fail the turn, which completes either way; the file on disk is what shows
    // whether the command ran.
    expect(existsSync(path.join(rig.project, 'approved.txt'))).toBe(runs)
    // the command's card ends with the command
    const card = rig.events.of('tool.updated').find((e) => e.toolCall.toolCallId === ask.toolCall.toolCallId)
    expect(card?.toolCall.status).toBe(runs ? 'completed' : 'cancelled')
  })

  it('runs the command again without asking once "始终允许" was chosen for it', async () => {
    const { m, id } = await session()
    const made = path.join(rig.project, 'approved.txt')
    rig.model.script(escalated('touch approved.txt'), { text: 'made it' })
    const first = m.prompt(id, 'make a file')
    const ask = await rig.events.next('approval.requested')
    const always = ask.options.find((o) => o.kind === 'allow_always')
    expect(always).toMatchObject({ optionId: 'acceptWithExecpolicyAmendment', name: '始终允许' })
    m.respondToPermission(id, ask.requestId, always?.optionId)
    await expect(first).resolves.toMatchObject({ state: 'completed', text: 'made it' })
    expect(existsSync(made)).toBe(true)

    // Without this the file of the first run would satisfy the last existence check even if the
    // command never ran again.
    rmSync(made)
    rig.model.script(escalated('touch approved.txt'), { text: 'made it again' })
    await expect(m.prompt(id, 'make it again')).resolves.toMatchObject({ state: 'completed', text: 'made it again' })
    expect(existsSync(made)).toBe(true)
    // The log covers both turns, so a single request means the second one went through without
    // asking.
    expect(rig.events.of('approval.requested')).toHaveLength(1)
  })

  it('cancels a turn while the model is still streaming', async () => {
    const { m, id } = await session()
    // A stalled reply stops after its first text piece, here the 10 characters "a long ans", and
    // leaves the connection open.
    rig.model.script({ stall: 'a long answer that never ends' })
    const turn = m.prompt(id, 'talk a lot')
    // Waiting for the first delta makes sure the cancel lands in the middle of the stream and not
    // before the turn has begun.
    await rig.events.next('message.delta')
    await m.cancel(id)
    // A cancelled turn resolves with its state; it does not reject.
    const outcome = await turn
    expect(outcome.state).toBe('interrupted')
    expect(rig.events.of('turn.completed')).toHaveLength(1)
    // the session goes on after the cancel
    rig.model.script({ text: 'fine' })
    await expect(m.prompt(id, 'next')).resolves.toMatchObject({ state: 'completed', text: 'fine' })
  })

  it('leaves no process behind when the session closes', async () => {
    const { m, id } = await session()
    await m.prompt(id, 'hello')
    // Shows that the process search finds the running tool; otherwise the empty list after the
    // close would prove nothing.
    expect(rig.processes().length).toBeGreaterThan(0)
    await m.close(id)
    expect(rig.processes()).toEqual([])
  })

  it('restores the session after a restart and continues the same thread', async () => {
    const first = rig.manager()
    const { id } = await first.start({ provider: 'codex', executable: rig.exe('codex'), cwd: rig.project })
    rig.model.script({ text: 'noted: 橘子' })
    await first.prompt(id, '请记住这个词：橘子')
    const thread = first.get(id)?.externalId
    // The first manager is gone before the second opens the same default bindings file, as in a
    // real restart.
    await first.dispose()

    const second = rig.manager()
    await second.restore(id, rig.exe('codex'))
    // The same external id alone doesn't prove that the history came along; the request checks
    // below do that.
    expect(second.get(id)?.externalId).toBe(thread)
    rig.model.script({ text: '橘子' })
    await expect(second.prompt(id, '刚才的词是什么？')).resolves.toMatchObject({ state: 'completed', text: '橘子' })
    expect(said(turns().at(-1))).toContain('请记住这个词：橘子')
    expect(said(turns().at(-1))).toContain('noted: 橘子')
  })

  it('offers the models of model/list to an API-key user and runs the chosen one', async () => {
    const login = await rig.run('codex', ['login', '--with-api-key'], `${TEST_API_KEY}\n`)
    expect(login.code).toBe(0)
    // With no cache file there, the models listed below can't have been read from one.
    expect(existsSync(path.join(rig.home.codexHome, 'models_cache.json'))).toBe(false)
    const catalog = await codexCatalog(
      rig.home.codexHome,
      undefined,
      appServerModels(rig.exe('codex'), { spawn: rig.spawn, cwd: rig.project }),
    )
    expect(catalog.models.length).toBeGreaterThan(1)
    // A model other than the default is preferred, since the default would show up in the request
    // even if the choice were ignored.
    const chosen = catalog.models.find((model) => model.id !== catalog.defaultModel) ?? catalog.models[0]
    const { m, id } = await session(chosen.id)
    await expect(m.prompt(id, 'hi')).resolves.toMatchObject({ state: 'completed' })
    expect(turns().at(-1)?.body.model).toBe(chosen.id)
  })

  it('sends a picture to the model', async () => {
    const { m, id } = await session()
    const image = await picture(rig.project)
    await expect(m.prompt(id, 'what is in the picture?', [image])).resolves.toMatchObject({ state: 'completed' })
    const images = turns().at(-1)?.images ?? []
    expect(images).toHaveLength(1)
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(images[0], 'base64').subarray(1, 4).toString()).toBe('PNG')
  })

  it.each([
    [400, 'The requested model does not exist or you do not have access to it.'],
    [401, 'Incorrect API key provided: sk-test***.'],
  ])('shows a model error %i with its reason', async (status, message) => {
    const { m, id } = await session()
    // A responder answers every request, so retries meet the same error; a scripted reply would be
    // used up once and the next request would get the default answer.
    rig.model.respond(() => ({ error: { status, message } }))
    const outcome = await m.prompt(id, 'hello')
    expect(outcome.state).toBe('failed')
    expect(outcome.error).toContain(message)
    expect(rig.events.of('provider.error').at(-1)?.message).toContain(message)
    expect(rig.events.of('turn.completed')).toHaveLength(1)
  })

  it('names the reason Codex gives on stderr when it exits at start', async () => {
    rig.home.env.CODEX_HOME = path.join(rig.home.root, 'missing')
    // The two handlers turn a rejection into a value and an unexpected success into `undefined`,
    // which then fails the message checks.
    const error = await rig
      .manager()
      .start({ provider: 'codex', executable: rig.exe('codex'), cwd: rig.project })
      .then(
        () => undefined,
        (e: Error) => e,
      )
    expect(error?.message).toMatch(/^External tool exited \(1\)\n/)
    expect(error?.message).toContain('but that path does not exist')
    expect(rig.processes()).toEqual([])
  })

  it('names the reason even when the user asks Rust programs for backtraces', async () => {
    const missing = path.join(rig.home.root, 'missing')
    rig.home.env.CODEX_HOME = missing
    // The rig lays its home's variables over the inherited ones, so a value left here would hide
    // the one stubbed below.
    delete rig.home.env.RUST_BACKTRACE
    vi.stubEnv('RUST_BACKTRACE', '1')
    vi.stubEnv('RUST_LIB_BACKTRACE', 'full')
    try {
      const error = await rig
        .manager()
        .start({ provider: 'codex', executable: rig.exe('codex'), cwd: rig.project })
        .then(
          () => undefined,
          (e: Error) => e,
        )
      expect(error?.message).toMatch(/^External tool exited \(1\)\n/)
      expect(error?.message).toContain(`Error: CODEX_HOME points to "${missing}", but that path does not exist`)
      expect(error?.message).not.toContain('Stack backtrace')
    } finally {
      // In `finally`, so that the stubbed variables don't reach later tests when an expectation
      // fails.
      vi.unstubAllEnvs()
    }
    expect(rig.processes()).toEqual([])
  })

  it('fails the first turn with the reason when Codex no longer supports a setting', async () => {
    const config = path.join(rig.home.codexHome, 'config.toml')
    // Codex then runs with its defaults, which include its plugin sync; the guard refuses that.
    writeFileSync(config, readFileSync(config, 'utf8').replace('wire_api = "responses"', 'wire_api = "chat"'))
    const { m, id } = await session()
    const outcome = await m.prompt(id, 'hello')
    expect(outcome.state).toBe('failed')
    expect(outcome.error).toContain('`wire_api = "chat"` is no longer supported')
    // The setting is refused before any request goes out, so the reason must come from Codex and
    // not from the model server.
    expect(rig.model.requests).toEqual([])
    expect(rig.guard.attempts.every((a) => a.startsWith('CONNECT '))).toBe(true)
    // These refusals are expected here; emptying the array in place lets the check after each test
    // pass.
    rig.guard.attempts.length = 0
  })
})

describe("the index over Codex's own stores", () => {
  it('lists and opens conversations made by the app-server and by exec, unchanged by reading', async () => {
    const { m, id } = await session()
    const image = await picture(rig.project)
    rig.model.script({ text: '好的，请发图' }, { text: '图里是一个红色方块' })
    await m.prompt(id, '我要给你看一张图')
    await m.prompt(id, '这张图里有什么？', [image])
    const appThread = m.get(id)?.externalId as string
    // The session is closed before the hash below is taken, so the app-server can't write to the
    // store while it is compared.
    await m.close(id)
    rig.model.script({ text: '命令行的回答' })
    const exec = await rig.run('codex', ['exec', '--skip-git-repo-check', '用命令行提问：你好'])
    expect(exec.code).toBe(0)
    expect(rig.processes()).toEqual([])

    const before = hashTree(rig.home.codexHome)
    const reader = rig.reader()
    try {
      const rows = await reader.list('codex', rig.exe('codex'))
      // Looked up by thread id, so the test depends neither on the order of the rows nor on their
      // number.
      const byThread = new Map(rows.map((row) => [row.externalId, row]))
      const appRow = byThread.get(appThread) as NativeConversationRow
      expect(appRow).toMatchObject({ provider: 'codex', cwd: rig.project })
      expect(appRow.name).toContain('我要给你看一张图')
      // Codex marks exec conversations with the source "exec", which the listing does not take as
      // the user's own yet; opened by its key, the conversation reads whole from the store.
      const execThread = /session id: (\S+)/.exec(exec.stderr)?.[1] as string
      const execRow: NativeConversationRow = {
        key: `native:codex:${execThread}`,
        provider: 'codex',
        externalId: execThread,
        name: '用命令行提问：你好',
        cwd: rig.project,
        updatedAt: 0,
      }

      const history = await reader.history(appRow, rig.exe('codex'))
      expect(history.map((message) => message.role)).toEqual(['user', 'agent', 'user', 'agent'])
      expect(history.map((message) => message.text)).toEqual([
        '我要给你看一张图',
        '好的，请发图',
        // the prompt as sent: the attachment envelope around the request, which the window unwraps
        expect.stringContaining('## My request:\n这张图里有什么？'),
        '图里是一个红色方块',
      ])
      // The picture went with the second prompt, which is the third message after the first prompt
      // and its answer.
      expect(history[2].files).toEqual([expect.objectContaining({ path: image.path })])
      expect(history.sourceComplete).toBe(true)
      const execHistory = await reader.history(execRow, rig.exe('codex'))
      expect(execHistory.map((message) => message.text)).toEqual(['用命令行提问：你好', '命令行的回答'])
      // the rollouts, read when the display store lacks a thread, hold the same messages
      const rollouts = new CodexRollouts(rig.home.codexHome)
      expect(rollouts.history(execThread)?.map((message) => message.text)).toEqual(execHistory.map((m) => m.text))
      const fromRollout = rollouts.history(appThread) ?? []
      expect(fromRollout.map((message) => message.role)).toEqual(['user', 'agent', 'user', 'agent'])
      expect(fromRollout[2].files).toEqual([expect.objectContaining({ path: image.path })])
    } finally {
      // The reader is disposed before the second hash, so whatever it does on closing is covered
      // by the comparison too.
      await reader.dispose()
    }
    expect(hashTree(rig.home.codexHome)).toEqual(before)
  })
})
