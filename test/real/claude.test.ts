/*
 * Drives the real Claude Code command line against a scripted model server and checks what the
 * session manager makes of it. A test queues replies with `script` or `respond`, sends a prompt
 * through the manager, then compares three views: the turn's outcome, the events emitted and the
 * requests the model received. Replies have to be set up before the prompt that uses them. The
 * last group also runs the tool directly and reads its conversation files back through the reader.
 * Each test gets a fresh rig, and its teardown also fails the test if the guard recorded a
 * connection attempt.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { claudeToolModels } from '../../src/main/native/catalogs/claude.js'
import { picture, RealRig } from './harness.js'
import type { ModelRequest } from './model-server.js'
import { hashTree, REAL_TOOLS } from './tools.js'

let rig: RealRig

beforeEach(async () => {
  rig = await RealRig.open()
  mkdirSync(rig.project, { recursive: true })
})

afterEach(async () => {
  // The attempts are copied and the rig disposed before the check, so a failing assertion cannot
  // leave the rig open.
  const attempts = [...rig.guard.attempts]
  await rig.dispose()
  expect(attempts).toEqual([])
})

/** The requests of the conversation itself (Claude Code also asks the model for side tasks such as titles). */
const turns = () => rig.model.requests.filter((r) => r.api === 'messages' && r.tools.includes('Bash'))
/**
 * A missing request gives an empty string, so a `toContain` check fails with a readable message
 * instead of a type error.
 */
const said = (request: ModelRequest | undefined) => request?.texts.join('\n') ?? ''

/**
 * Starts a session on a manager of its own. Without `model` the choice is left open.
 */
async function session(model?: string) {
  const m = rig.manager()
  const { id } = await m.start({ provider: 'claude', executable: rig.exe('claude'), cwd: rig.project, model })
  return { m, id }
}

const bash = (command: string) => ({ toolCall: { name: 'Bash', input: { command, description: 'run it' } } })

describe('the real Claude Code command line', () => {
  it('is detected from PATH and from the configured path', async () => {
    const fromPath = await rig.detector().detectInstalledTool('claude')
    expect(fromPath).toMatchObject({ found: true, path: rig.exe('claude') })
    expect(fromPath.version).toContain(REAL_TOOLS.claude.version)
    const configured = await rig.detector([]).detectInstalledTool('claude', rig.exe('claude'))
    expect(configured).toMatchObject({ found: true, path: rig.exe('claude') })
  })

  it('streams a reply into exactly one completed turn, and the second turn resumes the first', async () => {
    const { m, id } = await session()
    rig.model.script({ text: 'first answer from the model', chunks: 4 }, { text: 'second answer' })
    await expect(m.prompt(id, 'remember the word tangerine')).resolves.toEqual({
      state: 'completed',
      text: 'first answer from the model',
    })
    expect(
      rig.events
        .of('message.delta')
        .map((e) => e.text)
        .join(''),
    ).toBe('first answer from the model')
    // More than one delta shows the reply was streamed and not delivered in one piece; the joined
    // text alone would not tell.
    expect(rig.events.of('message.delta').length).toBeGreaterThan(1)
    expect(rig.events.of('turn.completed')).toHaveLength(1)

    await expect(m.prompt(id, 'which word?')).resolves.toEqual({ state: 'completed', text: 'second answer' })
    // The second request must carry both sides of the first exchange, which is the evidence that
    // the conversation was resumed and not started anew.
    expect(said(turns().at(-1))).toContain('remember the word tangerine')
    expect(said(turns().at(-1))).toContain('first answer from the model')
  })

  it.each([
    ['allow', true],
    ['allow_always', true],
    ['deny', false],
  ])('asks before running a command over its control protocol; %s decides whether it runs', async (optionId, runs) => {
    const { m, id } = await session()
    rig.model.script(bash('touch approved.txt'), { text: 'done with it' })
    // Not awaited yet: the turn cannot finish until the approval below is answered, so awaiting it
    // here would block the test.
    const turn = m.prompt(id, 'make a file')
    const ask = await rig.events.next('approval.requested')
    expect(ask.toolCall).toMatchObject({ title: 'touch approved.txt', kind: 'execute' })
    m.respondToPermission(id, ask.requestId, optionId)
    await expect(turn).resolves.toEqual({ state: 'completed', text: 'done with it' })
    expect(existsSync(path.join(rig.project, 'approved.txt'))).toBe(runs)
    // `find` returns the first update for this call, so that one must already hold the final
    // status. The id ties it to the call the user was asked about.
    const card = rig.events.of('tool.updated').find((e) => e.toolCall.toolCallId === ask.toolCall.toolCallId)
    expect(card?.toolCall.status).toBe(runs ? 'completed' : 'failed')
    // the model learns of the refusal
    if (!runs) expect(said(turns().at(-1))).toContain('用户拒绝了此操作')
  })

  it('does not ask again for a command the user allowed always', async () => {
    const { m, id } = await session()
    // Each turn uses two replies, the tool call and then the words after its result. The second
    // turn repeats the same command with nobody answering, so it can complete only if no approval
    // is needed.
    rig.model.script(bash('touch always.txt'), { text: 'first' }, bash('touch always.txt'), { text: 'second' })
    const turn = m.prompt(id, 'make a file')
    const ask = await rig.events.next('approval.requested')
    m.respondToPermission(id, ask.requestId, 'allow_always')
    await expect(turn).resolves.toEqual({ state: 'completed', text: 'first' })
    await expect(m.prompt(id, 'make it again')).resolves.toEqual({ state: 'completed', text: 'second' })
    expect(rig.events.of('approval.requested')).toHaveLength(1)
  })

  it('fails a turn whose command the settings refused without asking, naming it', async () => {
    // The settings are written before the session starts, so the tool finds them when it launches.
    // The deny rule covers commands beginning with `rm`, which includes the `rm -rf build`
    // scripted below.
    mkdirSync(path.join(rig.project, '.claude'), { recursive: true })
    writeFileSync(
      path.join(rig.project, '.claude', 'settings.json'),
      JSON.stringify({ permissions: { deny: ['Bash(rm:*)'] } }),
    )
    const { m, id } = await session()
    rig.model.script(bash('rm -rf build'), { text: 'could not remove it' })
    const outcome = await m.prompt(id, 'clean up')
    expect(rig.events.of('approval.requested')).toEqual([])
    // The model ended its turn normally, yet the state is `failed` because the command never ran.
    // The model's words are still kept in `text`.
    expect(outcome).toMatchObject({
      state: 'failed',
      text: 'could not remove it',
      error: 'Claude Code 未获许可，以下操作没有执行：Bash（rm -rf build）',
    })
  })

  it('cancels a turn while the model is still streaming, and leaves no process behind', async () => {
    const { m, id } = await session()
    rig.model.script({ stall: 'a long answer that never ends' })
    const turn = m.prompt(id, 'talk a lot')
    // Waiting for the first delta makes sure the cancel arrives while the reply is being streamed.
    await rig.events.next('message.delta')
    await m.cancel(id)
    await expect(turn).resolves.toMatchObject({ state: 'interrupted' })
    // A cancelled turn still emits exactly one completion event; its stop reason is `cancelled`,
    // while the prompt resolves as `interrupted`.
    expect(rig.events.of('turn.completed')).toEqual([
      { type: 'turn.completed', sessionId: id, stopReason: 'cancelled' },
    ])
    expect(rig.processes()).toEqual([])
  })

  it('leaves no process behind when the session closes during a turn', async () => {
    const { m, id } = await session()
    rig.model.script({ hang: true })
    const turn = m.prompt(id, 'wait forever')
    // A hanging reply produces no delta to wait for, so the arrival of the request at the model
    // marks the turn as under way.
    await rig.model.next((r) => r.api === 'messages' && r.tools.includes('Bash'))
    // Proves there is a process to clean up; otherwise the empty list at the end would show
    // nothing.
    expect(rig.processes().length).toBeGreaterThan(0)
    await m.close(id)
    // The outcome does not matter here, but the pending prompt has to settle once the session is
    // closed.
    await turn
    expect(rig.processes()).toEqual([])
  })

  it('restores the session after a restart and resumes the same conversation', async () => {
    const first = rig.manager()
    const { id } = await first.start({ provider: 'claude', executable: rig.exe('claude'), cwd: rig.project })
    rig.model.script({ text: 'noted: 橘子' })
    await first.prompt(id, '请记住这个词：橘子')
    const conversation = first.get(id)?.externalId
    await first.dispose()

    // A new manager plays the restarted application. It is handed only the session id and the
    // executable, so the rest has to come from what the first one stored.
    const second = rig.manager()
    await second.restore(id, rig.exe('claude'))
    rig.model.script({ text: '橘子' })
    await expect(second.prompt(id, '刚才的词是什么？')).resolves.toEqual({ state: 'completed', text: '橘子' })
    expect(second.get(id)?.externalId).toBe(conversation)
    expect(said(turns().at(-1))).toContain('请记住这个词：橘子')
    expect(said(turns().at(-1))).toContain('noted: 橘子')
  })

  it('offers its models from the catalog and runs the chosen one', async () => {
    const catalog = await claudeToolModels(rig.exe('claude'), rig.home.root, {
      env: rig.env(process.env),
      spawn: rig.spawn,
    })
    expect(catalog.models.length).toBeGreaterThan(1)
    // Prefers a model other than the default, so that ignoring the choice would show up in the
    // request. If there is none, the first model is used.
    const chosen = catalog.models.find((model) => model.id !== catalog.defaultModel) ?? catalog.models[0]
    const { m, id } = await session(chosen.id)
    await expect(m.prompt(id, 'hi')).resolves.toMatchObject({ state: 'completed' })
    // `default` is an alias and not a model name, so in that case the request need only name some
    // `claude` model.
    expect(String(turns().at(-1)?.body.model)).toContain(chosen.id === 'default' ? 'claude' : chosen.id)
  })

  it('sends a picture to the model', async () => {
    const { m, id } = await session()
    const image = await picture(rig.project)
    await expect(m.prompt(id, 'what is in the picture?', [image])).resolves.toMatchObject({ state: 'completed' })
    // Exact equality also rules out a second image or changed picture data.
    expect(turns().at(-1)?.images).toEqual([image.data])
  })

  it('shows a rejected request (400) with its reason', async () => {
    const { m, id } = await session()
    // The function answers each request with the error, so retries and side requests do not run
    // past a fixed list of replies.
    rig.model.respond(() => ({ error: { status: 400, message: 'max_tokens: must be at most 8192' } }))
    const outcome = await m.prompt(id, 'hello')
    expect(outcome.state).toBe('failed')
    expect(outcome.error).toContain('max_tokens: must be at most 8192')
    expect(rig.events.of('turn.completed')).toHaveLength(1)
  })

  it('shows the retries of a rejected key (401) as the turn status with its code, and can be cancelled', async () => {
    const { m, id } = await session()
    rig.model.respond(() => ({ error: { status: 401, message: 'invalid x-api-key' } }))
    const turn = m.prompt(id, 'hello')
    // The retry status travels on `session.ready` events. The prefix waits for the first retry,
    // while the pattern below accepts any count, since another retry may have begun by then.
    await rig.events.next('session.ready', (e) => String(e.info.turnStatus ?? '').startsWith('正在重试（1/'))
    expect(m.get(id)?.info.turnStatus).toMatch(/^正在重试（\d+\/\d+）…（状态码 401）$/)
    await m.cancel(id)
    await expect(turn).resolves.toMatchObject({ state: 'interrupted' })
    // The status belongs to the running turn, so cancelling must clear it.
    expect(m.get(id)?.info.turnStatus).toBeUndefined()
  })

  it('fails on a rejected key (401) once the retries are spent, with its reason', async () => {
    // Set before the session starts, so the tool is launched with it. One retry keeps the test
    // short and still passes through the retry path.
    rig.home.env.CLAUDE_CODE_MAX_RETRIES = '1'
    const { m, id } = await session()
    rig.model.respond(() => ({ error: { status: 401, message: 'invalid x-api-key' } }))
    const outcome = await m.prompt(id, 'hello')
    // Claude Code words a rejected key itself, instead of the service's message
    expect(outcome).toMatchObject({ state: 'failed', error: 'Invalid API key · Fix external API key' })
    expect(rig.events.of('provider.error').at(-1)?.message).toBe('Invalid API key · Fix external API key')
  })
})

describe("the index over Claude Code's own files", () => {
  it('lists and opens conversations made with -p, --resume and a fork, unchanged by reading', async () => {
    const image = await picture(rig.project)
    // Replies are used in order by the four prompts below: the greeting, the resumed turn, the
    // fork and the picture.
    rig.model.script({ text: '你好，我在。' }, { text: '继续聊。' }, { text: '这是分支。' }, { text: '红色方块' })
    const first = await rig.run('claude', ['-p', '--output-format', 'json', '用中文打个招呼'])
    expect(first.code).toBe(0)
    const conversation = JSON.parse(first.stdout).session_id as string
    const resumed = await rig.run('claude', ['-p', '--output-format', 'json', '--resume', conversation, '再说一句'])
    expect(JSON.parse(resumed.stdout).session_id).toBe(conversation)
    const forked = await rig.run('claude', [
      '-p',
      '--output-format',
      'json',
      '--resume',
      conversation,
      '--fork-session',
      '分支里的问题',
    ])
    const fork = JSON.parse(forked.stdout).session_id as string
    // `--resume` alone keeps the conversation's id, while `--fork-session` must give a new one.
    // The index is therefore expected to list them as two conversations.
    expect(fork).not.toBe(conversation)
    // a picture through the core's own driver
    const { m, id } = await session()
    await m.prompt(id, '图里有什么？', [image])
    const withPicture = m.get(id)?.externalId as string
    // Closed before the files are hashed, so the session's process is not writing to them during
    // the comparison.
    await m.close(id)

    const projects = path.join(rig.home.claudeConfig, 'projects')
    const before = hashTree(projects)
    const reader = rig.reader()
    try {
      const rows = await reader.list('claude', rig.exe('claude'))
      const byId = new Map(rows.map((row) => [row.externalId, row]))
      // Both sides are sorted because the order of the list is not under test. Equality still
      // catches a missing, extra or wrongly merged conversation.
      expect([...byId.keys()].sort()).toEqual([conversation, fork, withPicture].sort())
      const main = byId.get(conversation)
      expect(main).toMatchObject({ provider: 'claude', cwd: rig.project })
      expect(main?.name).toContain('用中文打个招呼')

      // If the row is missing, the empty list makes the comparison below fail clearly.
      const history = main ? await reader.history(main, rig.exe('claude')) : []
      expect(history.map((message) => [message.role, message.text])).toEqual([
        ['user', '用中文打个招呼'],
        ['agent', '你好，我在。'],
        ['user', '再说一句'],
        ['agent', '继续聊。'],
      ])
      const branch = byId.get(fork)
      const branchHistory = branch ? await reader.history(branch, rig.exe('claude')) : []
      // The fork holds the four messages of its parent followed by its own two, while the parent's
      // history above stays at four.
      expect(branchHistory.map((message) => message.text)).toEqual([
        '用中文打个招呼',
        '你好，我在。',
        '再说一句',
        '继续聊。',
        '分支里的问题',
        '这是分支。',
      ])
      const pictured = byId.get(withPicture)
      const pictureHistory = pictured ? await reader.history(pictured, rig.exe('claude')) : []
      expect(pictureHistory[0].files).toEqual([{ data: `data:image/png;base64,${image.data}`, mime: 'image/png' }])
    } finally {
      // Runs even when a check fails, and comes before the final hash so that anything written
      // during disposal is caught too.
      await reader.dispose()
    }
    expect(hashTree(projects)).toEqual(before)
  })
})
