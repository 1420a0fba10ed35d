/*
 * Runs an installed `opencode` executable against a local model server and checks this
 * application's OpenCode code on the results: detection, listing and history, posted prompts, the
 * catalog probe, service discovery and ACP sessions. Before each test a new rig is opened and
 * OpenCode's configuration written into it; a test then registers the model's replies, starts the
 * tool, and reads back what was stored, shown or sent to the model. The helpers share `rig` and
 * `served`, so they work only inside a test. Replies have to be registered before the prompt that
 * needs them. Teardown stops the service, disposes the rig and fails the test on an unexpected
 * outbound request.
 */
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { probeCatalog } from '../../src/main/native/catalogs/probe.js'
import { OpenCodeServiceClient } from '../../src/main/native/opencode/client.js'
import { PrivateOpenCodeService } from '../../src/main/native/opencode/private-service.js'
import { discoverOpenCodeService, type OpenCodeService } from '../../src/main/native/opencode/service.js'
import { OpenCodeSource } from '../../src/main/native/opencode/source.js'
import { OpenCodeTurn } from '../../src/main/native/relay/opencode-turn.js'
import { NativeRemoteRelay, type RelayManager } from '../../src/main/native/relay/remote-relay.js'
import type { ProcessStarter } from '../../src/main/sessions/json-rpc.js'
import type { AppEvent } from '../../src/protocol/events.js'
import { picture, RealRig } from './harness.js'
import type { ModelRequest, Reply } from './model-server.js'
import { REAL_TOOLS } from './tools.js'

/**
 * The real OpenCode command line and its `opencode serve`, pointed at our model server through a
 * provider of its own configuration, with a throwaway home.
 */

let rig: RealRig
/**
 * Set by `service()` and cleared after each test. It stays undefined in tests that never ask for a
 * service, and teardown then has nothing to stop.
 */
let served: PrivateOpenCodeService | undefined

/**
 * The left half of a full model id, as in `tesmar/model-two`. The model server sees only the right
 * half: the tests expect `body.model` to be `model-two`.
 */
const PROVIDER = 'tesmar'
/**
 * The keys are used twice, as the configured models and as the ids the catalog test expects, so a
 * model added here is also expected there.
 */
const MODELS = { 'model-one': '模型一', 'model-two': 'Model Two' }
const TITLE = '中文标题：测试会话'

// The configuration has to be on disk before a test starts OpenCode, and it can be written only
// once the rig is open, because it contains the address of that rig's model server.
beforeEach(async () => {
  rig = await RealRig.open()
  mkdirSync(rig.project, { recursive: true })
  const config = path.join(rig.home.env.XDG_CONFIG_HOME, 'opencode')
  mkdirSync(config, { recursive: true })
  writeFileSync(
    path.join(config, 'opencode.json'),
    JSON.stringify({
      $schema: 'https://opencode.ai/config.json',
      autoupdate: false,
      share: 'disabled',
      provider: {
        [PROVIDER]: {
          npm: '@ai-sdk/openai-compatible',
          name: 'Tesmar test',
          options: { baseURL: `${rig.model.url}/v1`, apiKey: 'test-key' },
          // a model takes pictures only when its entry says so
          models: Object.fromEntries(
            Object.entries(MODELS).map(([id, name]) => [
              id,
              { name, attachment: true, modalities: { input: ['text', 'image'], output: ['text'] } },
            ]),
          ),
        },
      },
      model: `${PROVIDER}/model-one`,
      small_model: `${PROVIDER}/model-one`,
      // commands are asked for, as a careful user sets it
      permission: { bash: 'ask' },
    }),
  )
  // the title request of a new conversation gets a Chinese title
  rig.model.respond((request) => (said(request).includes('title generator') ? { text: TITLE } : undefined))
})

afterEach(async () => {
  // Cleared after stopping, so that a later test without a service does not stop this one again.
  await served?.stop()
  served = undefined
  // OpenCode tries to install its plugin package into its config folder at every start; refused, it goes on
  const attempts = rig.guard.attempts.filter((a) => a !== 'CONNECT registry.npmjs.org:443')
  // stopped first, so that a failed check leaves nothing running
  await rig.dispose()
  // The filter drops one exact entry, so another host, another port or a plain request to the same
  // host stays in the list and fails the test, even when its own checks passed.
  expect(attempts).toEqual([])
})

/**
 * A missing request counts as empty text. `said(turns().at(-1))` with no turns therefore fails its
 * check with a readable difference instead of throwing on undefined.
 */
const said = (request: ModelRequest | undefined) => request?.texts.join('\n') ?? ''
/**
 * Evaluated at each call, so it includes requests made since the last one. Title requests are left
 * out because they would otherwise count as turns, for example in the check that a prompt was
 * posted once.
 */
const turns = () => rig.model.requests.filter((r) => r.api === 'chat' && !said(r).includes('title generator'))

/** The rig's starter, with PWD set to the folder: OpenCode takes its folder from PWD. */
const spawn: ProcessStarter = (command, args, options = {}) =>
  rig.spawn(command, args, { ...options, env: { ...(options.env ?? process.env), PWD: options.cwd ?? rig.home.home } })

/** Runs the CLI in the rig to its end. */
function opencode(args: string[], cwd = rig.project): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(rig.exe('opencode'), args, { cwd })
  // Ends the child's input at once, so a command that reads standard input sees its end instead of
  // waiting for more.
  child.stdin.end()
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8')
  })
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8')
  })
  // Waits for `close` rather than `exit`, because `close` comes after the output streams have
  // ended and both strings are then complete. A failing command resolves too, with its code, so a
  // caller that cares has to check `code`.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })))
}

/** This application's private `opencode serve`, in the rig's home. */
async function service(): Promise<OpenCodeService> {
  // Stored in `served` before the service is asked for, so teardown can stop it even when the next
  // line throws.
  served = new PrivateOpenCodeService({ executable: async () => rig.exe('opencode'), spawn, cwd: rig.home.home })
  const found = await served.service()
  if (!found) throw new Error('no private OpenCode service')
  return found
}

/**
 * Replaces discovery with a function that returns the given service, so listing and reading go to
 * that one and no search takes place.
 */
function source(found: OpenCodeService): OpenCodeSource {
  return new OpenCodeSource({ now: () => Date.now(), discover: async () => found })
}

describe('the real OpenCode command line', () => {
  it('is detected from PATH and from the configured path by its bare version line', async () => {
    const fromPath = await rig.detector().detectInstalledTool('opencode')
    expect(fromPath).toMatchObject({ found: true, path: rig.exe('opencode'), version: REAL_TOOLS.opencode.version })
    // Here the detector gets an empty list and the executable's path is passed in, yet the result
    // has to match the first one in both path and version.
    const configured = await rig.detector([]).detectInstalledTool('opencode', rig.exe('opencode'))
    expect(configured).toMatchObject({ found: true, path: rig.exe('opencode'), version: REAL_TOOLS.opencode.version })
  })

  it('lists and opens a conversation of `opencode run` with its whole history, through a private service', async () => {
    // One reply for each of the two runs, in order. The title request is matched by the responder
    // set up before the test.
    rig.model.script({ text: 'first answer 第一' }, { text: 'second answer' })
    expect((await opencode(['run', '你好，第一轮'])).code).toBe(0)
    const first = (await opencode(['session', 'list', '--format', 'json'])).stdout
    // The id is taken from the session list. The rig is new, so the first entry is the
    // conversation just made.
    const id = (JSON.parse(first) as { id: string }[])[0].id
    expect((await opencode(['run', '--session', id, 'second turn'])).code).toBe(0)
    // the second turn really continued the first
    expect(said(turns().at(-1))).toContain('first answer 第一')

    const found = await service()
    expect(found.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const rows = await source(found).list()
    // Comparing the whole list also shows that `run --session` continued the conversation and did
    // not add a second row.
    expect(rows.map((r) => [r.externalId, r.name, r.cwd])).toEqual([[id, TITLE, rig.project]])

    const history = await source(found).readHistory(rows[0], rig.exe('opencode'), 50)
    // Only the second user message contains a space, and it comes back inside double quotes; the
    // first has none and comes back bare.
    expect(history.map((m) => [m.role, m.text])).toEqual([
      ['user', '你好，第一轮'],
      ['agent', 'first answer 第一'],
      ['user', '"second turn"'],
      ['agent', 'second answer'],
    ])
    expect(history.sourceComplete).toBe(true)
  })

  it('hides an archived conversation', async () => {
    await opencode(['run', 'to be archived'])
    const found = await service()
    const [row] = await source(found).list()
    // Archives through the service's own HTTP interface, using the address and authorization that
    // `service()` returned.
    const answer = await fetch(`${found.url}/session/${row.externalId}`, {
      method: 'PATCH',
      headers: { authorization: found.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ time: { archived: Date.now() } }),
    })
    expect(answer.status).toBe(200)
    expect(await source(found).list()).toEqual([])
  })

  it('takes a prompt posted through its service, shows no questions, and the turn ends with the reply', async () => {
    rig.model.script({ text: 'answer of run' }, { text: 'answer of the posted prompt' })
    await opencode(['run', 'started in the terminal'])
    const found = await service()
    const client = new OpenCodeServiceClient(found)
    const [row] = await source(found).list()
    expect(await client.questions(row.externalId)).toEqual([])
    expect(await client.permissions(row.externalId)).toEqual([])

    // The answer to a post carries the id of the admitted message, not the reply. That id is
    // handed to `OpenCodeTurn`, which then reads the conversation for the end of this turn.
    const admitted = (await client.prompt(row.externalId, '从服务发来的问题')) as { id: string }
    expect(admitted.id).toMatch(/^msg_/)
    const turn = new OpenCodeTurn([], admitted.id)
    const ended = async (): Promise<string> => {
      for (;;) {
        const messages = await turn.read(client, row.externalId)
        const end = messages.find((m) => m.type === 'idle')
        const active = (await client.active()) as Record<string, unknown>
        // Two conditions end the wait: an `idle` message has been read, and the conversation is no
        // longer among the active ones. Either alone leads to another reading.
        if (end && !active[row.externalId]) return String(end.outcome)
        // the service gives no end notice of its own: read again once the event loop turned
        await new Promise<void>((resolve) => setImmediate(resolve))
      }
    }
    expect(await ended()).toBe('succeeded')
    const history = await source(found).readHistory(row, rig.exe('opencode'), 50)
    // `opencode run` stores a message of several words in double quotes
    expect(history.map((m) => m.text)).toEqual([
      '"started in the terminal"',
      'answer of run',
      '从服务发来的问题',
      'answer of the posted prompt',
    ])
  })

  it('posts once into a conversation of `opencode run`, and the model sees its earlier turn', async () => {
    rig.model.script({ text: 'noted: tangerine' }, { text: 'the word was tangerine' })
    expect((await opencode(['run', 'remember the word tangerine'])).code).toBe(0)
    const found = await service()
    const [row] = await source(found).list()
    const relay = new NativeRemoteRelay({
      // Throws if called, so the test fails should the relay follow this post by any way other
      // than the service client below.
      current: async () => {
        throw new Error('an OpenCode post is followed through its service')
      },
      pauseMs: 0,
      openOpenCode: async () => new OpenCodeServiceClient(found),
    })
    const emitted: AppEvent[] = []
    const outcome = await relay.prompt({
      row,
      id: 'ide_1',
      requestId: randomUUID(),
      text: 'which word did I ask you to remember?',
      model: `${PROVIDER}/model-two`,
      executable: rig.exe('opencode'),
      manager: { close: async () => {} } as unknown as RelayManager,
      emit: (event) => emitted.push(event),
    })
    expect(outcome).toEqual({ state: 'completed', text: 'the word was tangerine' })
    // The event carries the caller's id `ide_1`, not the conversation's own id, and the whole
    // reply arrives in a single delta.
    expect(emitted).toEqual([
      { type: 'message.delta', sessionId: 'ide_1', role: 'agent', text: 'the word was tangerine' },
    ])
    const asked = turns().filter((r) => said(r).includes('which word did I ask you to remember?'))
    // Exactly one request may contain the question; a post that was sent twice would show up here
    // as a second turn.
    expect(asked).toHaveLength(1)
    expect(said(asked[0])).toContain('remember the word tangerine')
    expect(said(asked[0])).toContain('noted: tangerine')
    expect(asked[0].body.model).toBe('model-two')
    const history = await source(found).readHistory(row, rig.exe('opencode'), 50)
    // The third message has several words but no quotes, since it was posted through the service
    // and not given to `opencode run`.
    expect(history.map((m) => m.text)).toEqual([
      '"remember the word tangerine"',
      'noted: tangerine',
      'which word did I ask you to remember?',
      'the word was tangerine',
    ])
  })

  it('shows a conversation waiting on a permission in its service as waiting', async () => {
    await opencode(['run', 'first words'])
    const found = await service()
    const client = new OpenCodeServiceClient(found)
    const src = source(found)
    const [row] = await src.list()
    const file = path.join(rig.project, 'asked.txt')
    // Offers the command only to a request that has tools and contains the prompt. Once the
    // request's texts hold `asked.txt` followed by a quote, the responder stands aside, so the
    // same command is not offered again.
    rig.model.respond((request) =>
      request.tools.length > 0 &&
      said(request).includes('please make the file') &&
      !said(request).includes('asked.txt"')
        ? { toolCall: { name: 'bash', input: { command: `touch ${file}`, description: 'make a file' } } }
        : undefined,
    )
    await client.prompt(row.externalId, 'please make the file')
    let pending: unknown[] = []
    // The post returns before the model has asked for the command. Observing the row before a
    // permission is pending could find it in another state than waiting.
    while (pending.length === 0) {
      pending = await client.permissions(row.externalId)
      // the service tells nobody when it starts waiting: look again once the event loop turned
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
    const reading = await src.observe(row, rig.exe('opencode'), {
      history: () => src.readHistory(row, rig.exe('opencode'), 50),
      now: () => Date.now(),
    })
    expect(reading.activity).toMatchObject({ state: 'waiting', detail: '等待原工具中的确认或输入' })
    // The configuration sets `bash` to `ask`, so while the permission is open the `touch` command
    // must not have run.
    expect(existsSync(file)).toBe(false)
  })

  it('reads the catalog through a probe that leaves no conversation behind', async () => {
    const root = path.join(rig.home.root, 'catalog-probes')
    mkdirSync(root, { recursive: true })
    const catalog = await probeCatalog('opencode', rig.exe('opencode'), root, { cwd: rig.project, spawn })
    // Other models may be in the catalog as well; the check needs only `tesmar/model-one` and
    // `tesmar/model-two` to be among them.
    expect(catalog.models.map((m) => m.id)).toEqual(
      expect.arrayContaining(Object.keys(MODELS).map((id) => `${PROVIDER}/${id}`)),
    )
    // Empty output is read as an empty list, because `JSON.parse('')` would throw.
    const listed = JSON.parse((await opencode(['session', 'list', '--format', 'json'])).stdout || '[]') as unknown[]
    expect(listed).toEqual([])
  })

  it('stops its private service with nothing left running, and the desktop service wins when announced', async () => {
    const found = await service()
    // Shows that the service is visible in the process list; without this, the empty list expected
    // at the end would prove little.
    expect(rig.processes().some((p) => p.command.includes('serve'))).toBe(true)
    // a desktop app announcing its service is used instead of the private one
    const state = path.join(rig.home.env.XDG_STATE_HOME, 'opencode')
    mkdirSync(state, { recursive: true })
    // Recovers the password from the Basic header: `opencode:abc` in base64 becomes `abc`. Cutting
    // off a prefix of fixed length keeps any colon inside the password.
    const password = Buffer.from(found.authorization.slice('Basic '.length), 'base64')
      .toString()
      .slice('opencode:'.length)
    // The address is written with a trailing slash, while the result is expected to equal `found`,
    // whose address has none, so discovery has to normalize it.
    writeFileSync(path.join(state, 'service.json'), JSON.stringify({ url: `${found.url}/`, password }))
    let fellBack = false
    const announced = await discoverOpenCodeService({
      env: rig.home.env,
      fallback: async () => {
        fellBack = true
        return undefined
      },
    })
    expect(announced).toEqual(found)
    expect(fellBack).toBe(false)
    // Stopped here so that the process list can be checked. Teardown calls `stop` on the same
    // object again, so a second call has to be harmless.
    await served?.stop()
    expect(rig.processes()).toEqual([])
  })
})

describe('the real OpenCode as a session tool over ACP (`opencode acp`)', () => {
  /** Answers the agent turn for a question (the request that offers tools), once. */
  function answer(question: string, reply: Reply): void {
    // Belongs to this one call of `answer`. After the first match the responder returns undefined,
    // so a further request with the same text, such as one that repeats the history, does not get
    // this reply again.
    let used = false
    rig.model.respond((request) => {
      if (used || request.tools.length === 0 || !request.texts.some((text) => text.includes(question))) return undefined
      used = true
      return reply
    })
  }

  async function started() {
    const m = rig.manager(undefined, { spawn })
    const { id } = await m.start({ provider: 'opencode', executable: rig.exe('opencode'), cwd: rig.project })
    return { m, id }
  }

  it('streams a reply into one completed turn, continues it, and chooses a model from its options', async () => {
    const { m, id } = await started()
    answer('first question', { text: 'first answer', chunks: 3 })
    answer('second question', { text: 'second answer' })
    await expect(m.prompt(id, 'first question')).resolves.toEqual({ state: 'completed', text: 'first answer' })
    // Changed between two prompts of one session: the second request has to name the new model and
    // still contain the first answer.
    await m.configureModel(id, `${PROVIDER}/model-two`, undefined)
    await expect(m.prompt(id, 'second question')).resolves.toEqual({ state: 'completed', text: 'second answer' })
    const second = rig.model.requests.filter((r) => r.tools.length > 0 && said(r).includes('second question')).at(-1)
    expect(said(second)).toContain('first answer')
    expect(second?.body.model).toBe('model-two')
  })

  it('asks before a command: runs it when allowed, not when declined', async () => {
    const { m, id } = await started()
    for (const [name, allow] of [
      ['allowed.txt', true],
      ['declined.txt', false],
    ] as const) {
      const file = path.join(rig.project, name)
      answer(`make ${name}`, { text: `done with ${name}` })
      // Registered after the text but needed first: the approval awaited below comes from this
      // call, and the text is left for the request that follows the command.
      answer(`make ${name}`, {
        toolCall: { name: 'bash', input: { command: `touch ${file}`, description: 'make a file' } },
      })
      // Marks the end of the events so far. Without it the second round could pick up the approval
      // request of the first.
      const from = rig.events.events.length
      // Not awaited yet, because the turn cannot finish until the approval below has been
      // answered.
      const turn = m.prompt(id, `make ${name}`)
      const ask = await rig.events.next('approval.requested', (e) => e.sessionId === id, from)
      const options = ask.options as { optionId: string; kind: string }[]
      // Chosen by `kind`, since the option ids are the agent's own. If no option has that kind,
      // undefined is passed on as the choice.
      const choice = options.find((o) => o.kind === (allow ? 'allow_once' : 'reject_once'))
      m.respondToPermission(id, ask.requestId, choice?.optionId)
      const outcome = await turn
      expect(existsSync(file)).toBe(allow)
      // A failed turn is accepted if it says something: `failed` with an error or some text
      // passes, `failed` with neither does not.
      expect(outcome.state === 'failed' && !outcome.text && !outcome.error).toBe(false)
    }
  })

  it('sends a picture, shows a refusal with its reason, and cancels mid-stream', async () => {
    const { m, id } = await started()
    answer('what is in the picture?', { text: 'a picture' })
    await expect(m.prompt(id, 'what is in the picture?', [await picture(rig.project)])).resolves.toMatchObject({
      state: 'completed',
    })
    const asked = rig.model.requests.filter((r) => r.tools.length > 0 && said(r).includes('what is in the picture?'))
    expect(asked.at(-1)?.images.length).toBeGreaterThan(0)

    answer('refused one', {
      error: { status: 400, message: 'prompt refused: tesmar-test', type: 'invalid_request_error' },
    })
    const refused = await m.prompt(id, 'refused one')
    // Error and text are joined, so the reason may arrive in either of them.
    expect(`${refused.error ?? ''} ${refused.text}`).toMatch(/prompt refused: tesmar-test/)

    answer('long task', { stall: 'partial answer' })
    const turn = m.prompt(id, 'long task')
    // Waits until the model server has received the request, so the cancel meets a running turn
    // and not one that has yet to start.
    await rig.model.next((r) => r.tools.length > 0 && said(r).includes('long task'))
    await m.cancel(id)
    await expect(turn).resolves.toMatchObject({ state: 'interrupted' })
  })

  it('restores after a restart without showing the replay, and leaves no process', async () => {
    const { m, id } = await started()
    answer('remember this', { text: 'remembered answer' })
    await m.prompt(id, 'remember this')
    // Ends the first manager and its processes; the new manager below has to bring the
    // conversation back from its id.
    await m.dispose()
    expect(rig.processes()).toEqual([])
    const again = rig.manager(undefined, { spawn })
    const from = rig.events.events.length
    await again.restore(id, rig.exe('opencode'))
    // Only events after the mark count, so the deltas of the original turn do not disturb the
    // check. The earlier exchange has to appear in the transcript instead.
    expect(rig.events.events.slice(from).filter((e) => e.type === 'message.delta')).toEqual([])
    expect(again.get(id)?.transcript).toEqual([{ user: 'remember this', assistant: 'remembered answer' }])
    answer('and now', { text: 'next answer' })
    await expect(again.prompt(id, 'and now')).resolves.toEqual({ state: 'completed', text: 'next answer' })
    await again.close(id)
    expect(rig.processes()).toEqual([])
  })
})
