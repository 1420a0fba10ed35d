/*
 * Drives AgentSessionManager against scripted agents and checks three sides of it: the requests
 * the agent receives, the events the manager emits and the session it stores. The usual path is
 * setup with a scenario, start, prompt, then waiting on the event log, because prompt returns
 * while the turn is still running. Where the exact moment of a message or an exit matters,
 * MemoryChild takes the place of the scripted process and the test writes the replies itself. Runs
 * and managers gather in two shared arrays that are emptied after each test.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EventLog, exited, FakeAgentRun, type Scenario } from '../../../../test/fakes/acp-agent/harness.js'
import { MemoryChild } from '../../../../test/fakes/acp-agent/memory-child.js'
import { AgentSessionManager } from './agent-session-manager.js'

/**
 * Tests that build a manager without setup must push it here themselves, or it is not disposed
 * when an assertion fails halfway.
 */
const runs: FakeAgentRun[] = []
const managers: AgentSessionManager[] = []

/**
 * The scenario says how the agent answers each method; methods left out get the fake's own
 * answers, such as 'sess-1' for the first session. The project is a subfolder of the run's folder,
 * which leaves room beside it for files that lie outside the project.
 */
async function setup(scenario: Scenario = {}) {
  const run = await FakeAgentRun.create(scenario)
  runs.push(run)
  const log = new EventLog()
  const manager = new AgentSessionManager(log.emit, run.spawn)
  managers.push(manager)
  const project = path.join(run.dir, 'project')
  await mkdir(project)
  return { run, log, manager, project }
}

afterEach(async () => {
  // Comes first so that nothing awaited below can hang on a clock that a failed test left faked.
  vi.useRealTimers()
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none. Managers go before runs, so each lets go of its process before the run behind it is
  // taken down.
  for (const manager of managers.splice(0)) await manager.dispose()
  for (const run of runs.splice(0)) await run.dispose()
})

/**
 * The text block of the protocol, used both for what the agent streams and for what a prompt is
 * expected to send.
 */
const text = (value: string) => ({ type: 'text', text: value })

describe('start and handshake', () => {
  it('starts the tool with acp and the model, shakes hands and opens a session', async () => {
    // These answers hold shapes that the manager has to even out: select options nested in a
    // group, a boolean given as 1, and entries without a description.
    const { run, log, manager, project } = await setup({
      handlers: {
        initialize: [
          {
            respond: {
              protocolVersion: 1,
              agentCapabilities: { loadSession: true, promptCapabilities: { image: true, audio: false } },
              agentInfo: { name: 'devin', version: '2.3.4' },
              authMethods: [
                { id: 'login', name: 'Log in', description: 'browser' },
                { id: 'key', name: 'API key' },
              ],
            },
          },
        ],
        'session/new': [
          {
            respond: {
              sessionId: 'agent-1',
              modes: { currentModeId: 'code', availableModes: [{ id: 'code', name: 'Code' }] },
              configOptions: [
                {
                  id: 'model',
                  name: 'Model',
                  category: 'model',
                  type: 'select',
                  currentValue: 'a',
                  options: [
                    {
                      group: 'fast',
                      name: 'Fast',
                      options: [
                        { value: 'a', name: 'A' },
                        { value: 'b', name: 'B' },
                      ],
                    },
                  ],
                },
                { id: 'think', name: 'Think', type: 'boolean', currentValue: 1 },
              ],
            },
          },
        ],
      },
    })
    const session = await manager.start({ sessionId: 's1', cwd: project, model: 'swe-1', devinPath: '/bin/devin' })

    // devinPath is run as the command itself, and the model travels as a command-line argument,
    // not in a protocol request.
    expect(run.commands[0]).toEqual({ command: '/bin/devin', args: ['acp', '--model', 'swe-1'], cwd: project })
    expect(session).toMatchObject({ id: 's1', state: 'ready', acpSessionId: 'agent-1' })
    const [initialize] = run.requests('initialize')
    // The agent is told that it may ask for file reads and writes but has no terminal. The file
    // request tests further down depend on this promise.
    expect(initialize.params).toEqual({
      protocolVersion: 1,
      clientInfo: { name: 'tesmar-desktop', version: '0.1.0' },
      clientCapabilities: { fs: { readTextFile: true, writeTextFile: true }, terminal: false },
    })
    expect(run.requests('session/new')[0].params).toEqual({ cwd: project, mcpServers: [] })
    const ready = await log.next('session.ready')
    // The group is flattened into a plain list and the value 1 has become true. A mode without a
    // description gets null, which toEqual insists on, while the undefined descriptions of the
    // options would also match if the key were absent.
    expect(ready.info).toEqual({
      cwd: project,
      agentName: 'devin',
      agentVersion: '2.3.4',
      protocolVersion: 1,
      canLoadSession: true,
      authMethods: [
        { id: 'login', name: 'Log in', description: 'browser' },
        { id: 'key', name: 'API key' },
      ],
      promptCapabilities: { image: true, audio: false },
      modes: { currentModeId: 'code', availableModes: [{ id: 'code', name: 'Code', description: null }] },
      configOptions: [
        {
          id: 'model',
          name: 'Model',
          category: 'model',
          type: 'select',
          currentValue: 'a',
          options: [
            { value: 'a', name: 'A', description: undefined },
            { value: 'b', name: 'B', description: undefined },
          ],
        },
        { id: 'think', name: 'Think', type: 'boolean', currentValue: true },
      ],
    })
  })

  it('stops a tool that never answers the handshake after 30000 ms', async () => {
    // Just these two functions are faked. setImmediate and the traffic with the child process stay
    // real, and the loop below needs them to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { run, log, manager, project } = await setup({ handlers: { initialize: [{ silent: true }] } })
    const started = manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    // The expectation is attached before the clock moves; otherwise the start would reject with no
    // handler yet and count as an unhandled rejection.
    const failed = expect(started).rejects.toThrow('外部工具连接超时，请检查该工具是否可以正常打开')
    // Waits until the manager has set its timeout. Advancing the clock earlier would use up time
    // before the timer exists, and it would then fire too late for the numbers below.
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve))
    // The limit is pinned from both sides: after 29999 ms the process still runs, and one more
    // millisecond fails the start.
    await vi.advanceTimersByTimeAsync(29999)
    expect(run.children[0].exitCode).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await failed
    // Stopped by us: either the default signal or the fake's own signal handler ended it.
    const end = await exited(run.children[0])
    // 143 is 128 + 15, the exit code a process conventionally reports when it handles SIGTERM
    // (signal 15) and then exits by itself.
    expect(end.signal === 'SIGTERM' || end.code === 143).toBe(true)
    expect(manager.get('s1')).toBeUndefined()
    // The manager ended this process itself, so the reason is its own wording and not an exit
    // status as in the next test.
    expect(log.ofType('session.closed')).toEqual([
      { type: 'session.closed', sessionId: 's1', reason: 'closed by client' },
    ])
  })

  it('fails at once with the exit status and last error lines of a tool that dies during the handshake', async () => {
    // The fake writes two lines to stderr and exits with code 3 before answering anything.
    const { log, manager, project } = await setup({ stderr: 'first line\nboom: no config\n', exitAtStart: 3 })
    // The rejection joins the exit code with the stderr lines, so the user sees why the tool
    // stopped and need not wait for the 30 second limit.
    await expect(manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })).rejects.toThrow(
      'External tool exited (3)\nfirst line\nboom: no config',
    )
    expect(log.ofType('session.closed')).toEqual([
      { type: 'session.closed', sessionId: 's1', reason: 'exit code=3 signal=null' },
    ])
  })

  it('reports a tool that cannot be started', async () => {
    const log = new EventLog()
    // No spawn function is passed, so the manager uses its own and really tries to run the path,
    // which does not exist.
    const manager = new AgentSessionManager(log.emit)
    managers.push(manager)
    await expect(manager.start({ sessionId: 's1', cwd: process.cwd(), devinPath: '/no/such/devin' })).rejects.toThrow(
      'ENOENT',
    )
    // The failure is told twice: as the rejection of start and as an event for those who only
    // follow the log.
    expect(log.ofType('provider.error')[0].message).toContain('ENOENT')
  })

  it('fails the start and stops the tool when opening the session fails otherwise', async () => {
    // The handshake succeeds and only session/new fails. The message says nothing about logging
    // in, which is what separates this case from the authentication tests below.
    const { run, manager, project } = await setup({
      handlers: { 'session/new': [{ fail: { code: -32603, message: 'model missing' } }] },
    })
    await expect(manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })).rejects.toThrow('model missing')
    // Resolves once the process has ended, so the test would time out if a failed start left the
    // tool running.
    await exited(run.children[0])
    expect(manager.get('s1')).toBeUndefined()
  })
})

describe('authentication', () => {
  // A need to log in is recognised by the code or by the wording. The second row has the same
  // -32603 as the ordinary failure above, so there the message alone decides.
  it.each([
    ['code -32000', { code: -32000, message: 'Authentication required' }],
    ['a login message without the code', { code: -32603, message: 'Login required' }],
  ])('waits in auth-required after %s, then authenticates and opens a session', async (_, failure) => {
    // calls gives one script for each call in turn: the first session/new fails, the second one,
    // sent after the login, succeeds.
    const { run, log, manager, project } = await setup({
      handlers: {
        initialize: [
          {
            respond: {
              protocolVersion: 1,
              agentCapabilities: {},
              authMethods: [{ id: 'oauth', name: 'OAuth', description: 'in the browser' }],
            },
          },
        ],
        'session/new': { calls: [[{ fail: failure }], [{ respond: { sessionId: 'after-login' } }]] },
      },
    })
    // start resolves here and does not reject. The process must stay alive, because the login goes
    // through the same connection.
    const session = await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    expect(session.state).toBe('auth-required')
    expect(await log.next('session.authRequired')).toEqual({
      type: 'session.authRequired',
      sessionId: 's1',
      methods: [{ id: 'oauth', name: 'OAuth', description: 'in the browser' }],
    })
    // No agent session exists at this point, so there is nothing a prompt could be sent to.
    await expect(manager.prompt('s1', 'hi')).rejects.toThrow('session not ready')

    // One call does both steps: it sends authenticate and then opens the session again, which is
    // why the state is ready right afterwards.
    await manager.authenticate('s1', 'oauth')
    expect(run.requests('authenticate')[0].params).toEqual({ methodId: 'oauth' })
    expect(manager.get('s1')).toMatchObject({ state: 'ready', acpSessionId: 'after-login' })
    // The first, failed attempt must not have announced a ready session.
    expect(log.ofType('session.ready')).toHaveLength(1)
  })

  it('refuses to authenticate an unknown session', async () => {
    const { manager } = await setup()
    await expect(manager.authenticate('nope', 'x')).rejects.toThrow('unknown session')
  })
})

describe('prompts and updates', () => {
  it('maps a streamed turn into events and completes it', async () => {
    // Twelve updates go in and ten events come out, followed by turn.completed. The chunk with
    // empty text and the image chunk are the two that produce nothing.
    const updates = [
      { sessionUpdate: 'agent_thought_chunk', content: text('thinking') },
      { sessionUpdate: 'agent_message_chunk', content: text('Hel') },
      { sessionUpdate: 'agent_message_chunk', content: text('') },
      { sessionUpdate: 'agent_message_chunk', content: { type: 'image', data: 'AA==', mimeType: 'image/png' } },
      { sessionUpdate: 'agent_message_chunk', content: text('lo') },
      { sessionUpdate: 'tool_call', toolCallId: 't1', title: 'Read', kind: 'read', status: 'pending' },
      { sessionUpdate: 'tool_call_update', toolCallId: 't1', status: 'completed', rawOutput: { ok: true } },
      { sessionUpdate: 'plan', entries: [{ content: 'a', priority: 'high', status: 'pending' }] },
      { sessionUpdate: 'plan_removed', planId: 'p' },
      { sessionUpdate: 'available_commands_update', availableCommands: [{ name: 'test', description: 'run' }] },
      { sessionUpdate: 'current_mode_update', currentModeId: 'ask' },
      { sessionUpdate: 'usage_update', used: 10, size: 100 },
    ]
    // The updates are played in order before the answer to session/prompt, and that answer is what
    // ends the turn.
    const { run, log, manager, project } = await setup({
      handlers: {
        'session/prompt': [...updates.map((update) => ({ update })), { respond: { stopReason: 'end_turn' } }],
      },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    await manager.prompt('s1', 'do it', [{ data: 'iVBORw0KGgo=', mimeType: 'image/png' }])
    // prompt has already resolved although the turn goes on, so callers learn of the end from
    // turn.completed and not from the promise.
    expect(manager.get('s1')?.state).toBe('running')
    await log.next('turn.completed')

    // The text block comes first and the images follow it. The session id is the agent's, while
    // the events below carry the caller's 's1'.
    expect(run.requests('session/prompt')[0].params).toEqual({
      sessionId: 'sess-1',
      prompt: [text('do it'), { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }],
    })
    // Cuts off what the start emitted, so the comparison covers exactly the events of this turn.
    const turn = log.events.slice(log.events.findIndex((event) => event.type === 'message.delta'))
    // The whole list is compared, so an extra, lost or reordered event fails the test. A removed
    // plan shows as plan.updated with no entries, which lets a listener simply replace what it
    // displays.
    expect(turn).toEqual([
      { type: 'message.delta', sessionId: 's1', role: 'thought', text: 'thinking' },
      { type: 'message.delta', sessionId: 's1', role: 'agent', text: 'Hel' },
      { type: 'message.delta', sessionId: 's1', role: 'agent', text: 'lo' },
      {
        type: 'tool.started',
        sessionId: 's1',
        toolCall: {
          toolCallId: 't1',
          title: 'Read',
          kind: 'read',
          status: 'pending',
          content: undefined,
          locations: undefined,
          rawInput: undefined,
          rawOutput: undefined,
        },
      },
      expect.objectContaining({ type: 'tool.updated', toolCall: expect.objectContaining({ rawOutput: { ok: true } }) }),
      { type: 'plan.updated', sessionId: 's1', entries: [{ content: 'a', priority: 'high', status: 'pending' }] },
      { type: 'plan.updated', sessionId: 's1', entries: [] },
      { type: 'commands.updated', sessionId: 's1', commands: [{ name: 'test', description: 'run' }] },
      { type: 'mode.changed', sessionId: 's1', modeId: 'ask' },
      { type: 'usage.updated', sessionId: 's1', usage: { sessionUpdate: 'usage_update', used: 10, size: 100 } },
      { type: 'turn.completed', sessionId: 's1', stopReason: 'end_turn' },
    ])
    expect(manager.get('s1')?.state).toBe('ready')
  })

  it('refuses images when the agent did not declare image support, and an empty text sends only images', async () => {
    const { run, log, manager, project } = await setup({
      handlers: {
        initialize: [{ respond: { protocolVersion: 1, agentCapabilities: { promptCapabilities: { image: false } } } }],
      },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    // Refused on the client side, from what the agent declared in the handshake.
    await expect(manager.prompt('s1', 'x', [{ data: 'AA==', mimeType: 'image/png' }])).rejects.toThrow(
      '外部工具没有声明支持图片',
    )
    await manager.prompt('s1', '')
    await log.next('turn.completed')
    // Index 0 is the empty prompt, which shows that the refused one never reached the agent. An
    // empty text adds no text block, and without images the list is empty.
    expect(run.requests('session/prompt')[0].params?.prompt).toEqual([])
  })

  // Both failures end the turn but leave different states: after an ordinary error the session can
  // be prompted again, after a credential error it waits for a login. The code 1 has no special
  // meaning here, so the wording is what counts.
  it.each([
    ['a failure', { code: -32603, message: 'model overloaded' }, 'provider.error', 'ready'],
    ['a credential failure', { code: 1, message: 'Missing credentials' }, 'session.authRequired', 'auth-required'],
  ] as const)('turns %s of the prompt into an event', async (_, failure, eventType, state) => {
    const { log, manager, project } = await setup({ handlers: { 'session/prompt': [{ fail: failure }] } })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    // Resolves even though the agent refuses the prompt; the failure arrives later as an event.
    await manager.prompt('s1', 'x')
    const event = await log.next(eventType)
    if (event.type === 'provider.error') expect(event).toMatchObject({ message: 'model overloaded', code: -32603 })
    else expect(event).toMatchObject({ methods: [] })
    expect(manager.get('s1')?.state).toBe(state)
  })

  it('reports a cancelled turn as cancelled even when the agent ends it with end_turn', async () => {
    // The script holds until session/cancel arrives and then answers end_turn, as an agent may
    // that finished normally. The reason 'cancelled' can therefore only come from the manager
    // remembering the cancel.
    const { run, log, manager, project } = await setup({
      handlers: {
        'session/prompt': [
          { update: { sessionUpdate: 'agent_message_chunk', content: text('working') } },
          { waitNotification: 'session/cancel' },
          { respond: { stopReason: 'end_turn' } },
        ],
      },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    await manager.prompt('s1', 'x')
    // Makes sure the turn is under way before it is cancelled.
    await log.next('message.delta')
    await manager.cancel('s1')
    expect((await log.next('turn.completed')).stopReason).toBe('cancelled')
    expect(run.requests('session/cancel')[0].params).toEqual({ sessionId: 'sess-1' })
  })

  it('replays a loaded session as ordinary updates and keeps the agent session id', async () => {
    // The old conversation is streamed before the answer to session/load, so the manager has to
    // accept updates while the load is still open.
    const { run, log, manager, project } = await setup({
      handlers: {
        'session/load': [
          { update: { sessionUpdate: 'user_message_chunk', content: text('old question') } },
          { update: { sessionUpdate: 'agent_message_chunk', content: text('old answer') } },
          { respond: { configOptions: [{ id: 'fast', name: 'Fast', type: 'boolean', currentValue: false }] } },
        ],
      },
    })
    // providerSessionId makes the start load that session and not open a new one, and the given id
    // stays the agent session id, since the answer carries none.
    const session = await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin', providerSessionId: 'old' })
    expect(session).toMatchObject({ state: 'ready', acpSessionId: 'old' })
    expect(run.requests('session/load')[0].params).toEqual({ sessionId: 'old', cwd: project, mcpServers: [] })
    expect(run.requests('session/new')).toEqual([])
    // The history comes before session.ready, so a listener must be able to take messages of a
    // session that is not ready yet.
    expect(log.events.map((event) => event.type)).toEqual(['message.delta', 'message.delta', 'session.ready'])
    expect(log.ofType('message.delta').map((event) => event.role)).toEqual(['user', 'agent'])
    expect(session.info?.configOptions).toEqual([{ id: 'fast', name: 'Fast', type: 'boolean', currentValue: false }])
  })
})

describe('modes, options and fresh sessions', () => {
  it('sets modes and config options and refreshes the info from the answer and from updates', async () => {
    const options = [{ id: 'fast', name: 'Fast', type: 'boolean', currentValue: true }]
    const { run, log, manager, project } = await setup({
      handlers: {
        'session/set_config_option': [{ respond: { configOptions: options } }],
        'session/set_mode': [{ respond: {} }],
        'session/prompt': [
          {
            update: {
              sessionUpdate: 'config_option_update',
              configOptions: [{ id: 'm', name: 'M', type: 'select', currentValue: 'x', options: [] }],
            },
          },
        ],
      },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    // A boolean is sent with an explicit type, whereas the string in the next call goes out as a
    // bare value. The two expected requests below show the difference.
    await manager.setConfigOption('s1', 'fast', true)
    await manager.setConfigOption('s1', 'model', 'b')
    await manager.setMode('s1', 'ask')
    expect(run.requests('session/set_config_option').map((entry) => entry.params)).toEqual([
      { sessionId: 'sess-1', configId: 'fast', type: 'boolean', value: true },
      { sessionId: 'sess-1', configId: 'model', value: 'b' },
    ])
    expect(run.requests('session/set_mode')[0].params).toEqual({ sessionId: 'sess-1', modeId: 'ask' })
    // session.ready is emitted again when the options change, so the latest one is read and not
    // the first.
    expect(log.ofType('session.ready').at(-1)?.info.configOptions).toEqual(options)
    // the answer alone moves the mode: the agent sent no current_mode_update
    expect(log.ofType('mode.changed')).toEqual([{ type: 'mode.changed', sessionId: 's1', modeId: 'ask' }])

    await manager.prompt('s1', 'x')
    await log.next('turn.completed')
    // An update replaces the whole list: the earlier 'fast' option is gone and only 'm' remains.
    expect(manager.get('s1')?.info?.configOptions).toEqual([
      { id: 'm', name: 'M', type: 'select', currentValue: 'x', options: [] },
    ])
  })

  it('opens a fresh agent session in the same process, but not while a turn runs', async () => {
    // Nobody sends session/cancel in this test, so the turn stays open and the session stays busy
    // until cleanup.
    const { run, manager, project } = await setup({
      handlers: { 'session/prompt': [{ waitNotification: 'session/cancel' }] },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    // The caller's id 's1' stays, and only the agent session behind it changes, from 'sess-1' to
    // 'sess-2'.
    await manager.continueWithNewSession('s1')
    expect(manager.get('s1')?.acpSessionId).toBe('sess-2')
    await manager.prompt('s1', 'x')
    await expect(manager.continueWithNewSession('s1')).rejects.toThrow('Session is not idle')
    // An unknown session fails with the same message as a busy one, so callers cannot tell the two
    // apart by the text.
    await expect(manager.continueWithNewSession('nope')).rejects.toThrow('Session is not idle')
    // One child for both agent sessions shows that the process was reused.
    expect(run.children).toHaveLength(1)
  })
})

describe('permissions', () => {
  // A step in which the agent asks the client and waits for the reply before its turn goes on.
  const askPermission = {
    request: 'session/request_permission',
    params: {
      sessionId: '$sessionId',
      toolCall: { toolCallId: 'edit-1', title: 'Edit file' },
      options: [
        { optionId: 'yes', name: 'Allow', kind: 'allow_once' },
        { optionId: 'no', name: 'Reject', kind: 'reject_once' },
      ],
    },
  }

  it('relays a permission request and passes the answer back', async () => {
    const { run, log, manager, project } = await setup({ handlers: { 'session/prompt': [askPermission] } })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    await manager.prompt('s1', 'x')
    const asked = await log.next('approval.requested')
    // The manager makes up this id itself. The test fixes its form: digits, then six characters
    // from 0-9 and a-z.
    expect(asked.requestId).toMatch(/^perm-\d+-[0-9a-z]{6}$/)
    expect(asked.toolCall).toMatchObject({ toolCallId: 'edit-1', title: 'Edit file' })
    expect(asked.options).toEqual([
      { optionId: 'yes', name: 'Allow', kind: 'allow_once' },
      { optionId: 'no', name: 'Reject', kind: 'reject_once' },
    ])
    // An answer for an id that nobody asked about is dropped without an error. Had it been taken
    // for the pending request, the agent would have received 'no'.
    manager.respondToPermission('s1', 'perm-0-unknown', 'no')
    manager.respondToPermission('s1', asked.requestId, 'yes')
    await log.next('turn.completed')
    // Exactly one answer reached the agent, and it names the option that was chosen.
    expect(run.answers().map((answer) => answer.result)).toEqual([
      { outcome: { outcome: 'selected', optionId: 'yes' } },
    ])
  })

  it('closing with a permission pending answers it cancelled and emits one session.closed', async () => {
    const { run, log, manager, project } = await setup({ handlers: { 'session/prompt': [askPermission] } })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    await manager.prompt('s1', 'x')
    await log.next('approval.requested')
    // The agent is still waiting for its answer at this moment, so closing has to settle the
    // request as well as stop the process.
    await manager.close('s1')
    // Lets the process finish first, so the answer it received has been recorded before it is
    // read.
    await exited(run.children[0])
    expect(run.answers().map((answer) => answer.result)).toEqual([{ outcome: { outcome: 'cancelled' } }])
    // The exit that follows the close must not add a second event with an exit status as its
    // reason.
    expect(log.ofType('session.closed')).toEqual([
      { type: 'session.closed', sessionId: 's1', reason: 'closed by client' },
    ])
    expect(manager.get('s1')).toBeUndefined()
  })

  it('a process that exits cancels what is pending and closes the session with its exit status', async () => {
    // The agent streams one chunk and then exits with code 7 in the middle of the turn, without
    // answering the prompt.
    const { log, manager, project } = await setup({
      handlers: {
        'session/prompt': [{ update: { sessionUpdate: 'agent_message_chunk', content: text('x') } }, { exit: 7 }],
      },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    await manager.prompt('s1', 'x')
    expect(await log.next('session.closed')).toEqual({
      type: 'session.closed',
      sessionId: 's1',
      reason: 'exit code=7 signal=null',
    })
    expect(manager.get('s1')).toBeUndefined()
    // An interrupted turn gets no turn.completed, so a listener has to treat session.closed as the
    // end of the turn too.
    expect(log.ofType('turn.completed')).toEqual([])
  })
})

describe('a process that no longer owns its session', () => {
  it('is refused on every callback', async () => {
    // Lives in the test's own process. Unlike a real child it can still deliver messages after its
    // exit, which is the situation tested here.
    const child = new MemoryChild()
    const log = new EventLog()
    const manager = new AgentSessionManager(log.emit, () => child.asChild())
    managers.push(manager)
    const started = manager.start({ sessionId: 's1', cwd: process.cwd(), devinPath: 'devin' })
    // The handshake is played by hand. Each reply must repeat the id of the request it answers,
    // and session/new is sent after initialize has been answered.
    const initialize = await child.nextMessage()
    child.send({ id: initialize.id, result: { protocolVersion: 1, agentCapabilities: {} } })
    const open = await child.nextMessage()
    child.send({ id: open.id, result: { sessionId: 'a1' } })
    await started

    // From here on the manager no longer holds the session, but the channel to the child still
    // carries messages both ways.
    child.exit(1)
    expect(await log.next('session.closed')).toMatchObject({ reason: 'exit code=1 signal=null' })
    // Counted after session.closed has arrived, so an event caused by the late messages would
    // raise the number.
    const eventsBefore = log.events.length
    // A real file inside the session's folder. Its path would be acceptable, so the refusals below
    // come from the closed connection and not from the check on the path.
    const file = path.join(process.cwd(), 'package.json')
    child.send({
      method: 'session/update',
      params: { sessionId: 'a1', update: { sessionUpdate: 'agent_message_chunk', content: text('late') } },
    })
    child.send({
      id: 'p',
      method: 'session/request_permission',
      params: { sessionId: 'a1', toolCall: { toolCallId: 't' }, options: [] },
    })
    child.send({ id: 'r', method: 'fs/read_text_file', params: { sessionId: 'a1', path: file } })
    child.send({ id: 'w', method: 'fs/write_text_file', params: { sessionId: 'a1', path: file, content: 'x' } })
    const answers = new Map<string, Record<string, any>>()
    // Three of the four messages carry an id and are owed a reply; the session/update is a
    // notification and gets none. The map makes the order of the replies irrelevant.
    while (answers.size < 3) {
      const message = await child.nextMessage()
      answers.set(message.id, message)
    }
    // A permission request is settled with a regular cancelled outcome, while the file requests
    // fail with an error.
    expect(answers.get('p')?.result).toEqual({ outcome: { outcome: 'cancelled' } })
    expect(answers.get('r')?.error.message).toBe('Connection closed')
    expect(answers.get('w')?.error.message).toBe('Connection closed')
    expect(log.events.length).toBe(eventsBefore)
    // Had the write gone through, the file would hold 'x' and the parse would throw.
    expect(JSON.parse(await readFile(file, 'utf8')).name).toBe('tesmar')
  })

  it('a start whose process was replaced fails alone and leaves the new session running', async () => {
    const first = new MemoryChild()
    const second = new MemoryChild()
    const children = [first, second]
    const log = new EventLog()
    // The first start gets the first child and the second start the other, so each can be steered
    // separately.
    const manager = new AgentSessionManager(log.emit, () => children.shift()!.asChild())
    managers.push(manager)
    const older = manager.start({ sessionId: 's1', cwd: process.cwd(), devinPath: 'devin' })
    // Attached at once because the older start rejects while the test is busy with the newer one.
    const olderFailed = expect(older).rejects.toThrow()
    // The older start has sent initialize and now waits for a reply that never comes, so it is
    // replaced in the middle of its handshake.
    await first.nextMessage()

    // The same session id again: this start takes over 's1' from the one still pending.
    const newer = manager.start({ sessionId: 's1', cwd: process.cwd(), devinPath: 'devin' })
    const initialize = await second.nextMessage()
    // The older start fails although its replacement has not been answered yet, so it does not
    // hang until its own time limit.
    await olderFailed
    second.send({ id: initialize.id, result: { protocolVersion: 1, agentCapabilities: {} } })
    const open = await second.nextMessage()
    second.send({ id: open.id, result: { sessionId: 'b1' } })

    await expect(newer).resolves.toMatchObject({ state: 'ready', acpSessionId: 'b1' })
    expect(manager.get('s1')).toMatchObject({ state: 'ready', acpSessionId: 'b1' })
    // Still null, so the cleanup of the older start did not stop the process of the newer one.
    expect(second.signalCode).toBeNull()
    // A session.closed for 's1' would tell listeners that the session is gone while its
    // replacement is running.
    expect(log.ofType('session.closed')).toEqual([])
  })
})

describe('file requests of the agent', () => {
  it('serves reads and writes inside the project and refuses the rest', async () => {
    // Set up without a scenario, because the script needs the project path, which is known only
    // afterwards. It is filled in before the start.
    const { run, log, manager, project } = await setup()
    const outside = path.join(run.dir, 'outside.txt')
    await writeFile(outside, 'secret')
    await writeFile(path.join(project, 'notes.txt'), 'one\ntwo\nthree')
    // The link lies inside the project but leads out of it, so comparing the path text alone would
    // let it through.
    await symlink(outside, path.join(project, 'link.txt'))
    const read = (file: string, extra = {}) => ({
      request: 'fs/read_text_file',
      params: { sessionId: '$sessionId', path: file, ...extra },
    })
    run.setScenario({
      handlers: {
        'session/prompt': [
          read(path.join(project, 'notes.txt'), { line: 2, limit: 1 }),
          read(outside),
          read(path.join(project, 'link.txt')),
          read('notes.txt'),
          {
            request: 'fs/write_text_file',
            params: { sessionId: '$sessionId', path: path.join(project, 'new/dir/out.txt'), content: 'written' },
          },
        ],
      },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'devin' })
    await manager.prompt('s1', 'x')
    await log.next('turn.completed')
    expect(run.answers().map((answer) => answer.result ?? answer.error?.message)).toEqual([
      { content: 'two' },
      `fs access outside workspace root denied: ${outside}`,
      `fs access outside workspace root denied: ${path.join(project, 'link.txt')}`,
      'fs path must be absolute: notes.txt',
      {},
    ])
    // Neither 'new' nor 'dir' existed, so the write also has to create the folders on the way.
    expect(await readFile(path.join(project, 'new/dir/out.txt'), 'utf8')).toBe('written')
  })
})

describe('dispose', () => {
  it('closes every session', async () => {
    const { run, log, manager, project } = await setup()
    await manager.start({ sessionId: 'a', cwd: project, devinPath: 'devin' })
    await manager.start({ sessionId: 'b', cwd: project, devinPath: 'devin' })
    await manager.dispose()
    // Waits for the real end of both processes; an event alone would not show that they stopped.
    await Promise.all(run.children.map(exited))
    expect(log.ofType('session.closed').map((event) => event.sessionId)).toEqual(['a', 'b'])
    expect(manager.get('a')).toBeUndefined()
  })
})

describe('what the agents on npm do beyond the fakes of old', () => {
  const modes = {
    currentModeId: 'default',
    availableModes: [
      { id: 'default', name: 'Default' },
      { id: 'plan', name: 'Plan' },
    ],
  }
  // The separate list of models that some agents send beside or instead of a model entry in
  // configOptions.
  const models = {
    currentModelId: 'sonnet',
    availableModels: [
      { modelId: 'sonnet', name: 'Sonnet', description: 'balanced' },
      { modelId: 'opus', name: 'Opus' },
    ],
  }

  it('trusts a successful set_mode answer for the stored mode', async () => {
    // The mode appears twice in this answer, under modes and as a config option of the category
    // 'mode'. Both copies have to follow a switch, or the interface could show two different
    // modes.
    const { log, manager, project } = await setup({
      handlers: {
        'session/new': [
          {
            respond: {
              sessionId: 'a1',
              modes,
              configOptions: [
                {
                  id: 'mode',
                  name: 'Mode',
                  category: 'mode',
                  type: 'select',
                  currentValue: 'default',
                  options: [
                    { value: 'default', name: 'Default' },
                    { value: 'plan', name: 'Plan' },
                  ],
                },
              ],
            },
          },
        ],
      },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'agent' })
    await manager.setMode('s1', 'plan')
    expect(manager.get('s1')?.info?.modes?.currentModeId).toBe('plan')
    expect(manager.get('s1')?.info?.configOptions?.find((o) => o.id === 'mode')?.currentValue).toBe('plan')
    // One switch gives one event, even though two stored values change.
    expect(log.ofType('mode.changed')).toEqual([{ type: 'mode.changed', sessionId: 's1', modeId: 'plan' }])
  })

  it('offers the models of the session answer as the model option and switches them with set_model', async () => {
    // The agent sends models and no configOptions, so the option expected below is built by the
    // manager.
    const { run, log, manager, project } = await setup({
      handlers: { 'session/new': [{ respond: { sessionId: 'a1', models } }] },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'agent' })
    // modelId becomes value and currentModelId becomes currentValue, so a listener can treat this
    // option like one the agent had sent itself.
    const option = {
      id: 'model',
      name: 'Model',
      category: 'model',
      type: 'select',
      currentValue: 'sonnet',
      options: [
        { value: 'sonnet', name: 'Sonnet', description: 'balanced' },
        { value: 'opus', name: 'Opus', description: undefined },
      ],
    }
    expect(manager.get('s1')?.info?.configOptions).toEqual([option])
    // The caller uses the ordinary option call; that this option needs session/set_model is
    // decided inside the manager.
    await manager.setConfigOption('s1', 'model', 'opus')
    expect(run.requests('session/set_model').map((entry) => entry.params)).toEqual([
      { sessionId: 'a1', modelId: 'opus' },
    ])
    expect(run.requests('session/set_config_option')).toEqual([])
    // The stored value moves to 'opus' after the request succeeds, and session.ready is sent again
    // with the new list.
    expect(manager.get('s1')?.info?.configOptions).toEqual([{ ...option, currentValue: 'opus' }])
    expect(log.ofType('session.ready').at(-1)?.info.configOptions).toEqual([{ ...option, currentValue: 'opus' }])
  })

  it('keeps the model option of the configuration when an agent offers both forms', async () => {
    const own = {
      id: 'model',
      name: 'Model',
      category: 'model',
      type: 'select',
      currentValue: 'x',
      options: [{ value: 'x', name: 'X' }],
    }
    const { run, manager, project } = await setup({
      handlers: { 'session/new': [{ respond: { sessionId: 'a1', models, configOptions: [own] } }] },
    })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'agent' })
    // The agent's own entry wins and no second model option is added, so 'sonnet' and 'opus' are
    // not offered.
    expect(manager.get('s1')?.info?.configOptions).toEqual([
      { ...own, options: [{ value: 'x', name: 'X', description: undefined }] },
    ])
    // The request goes the way the option came: an entry from configOptions is changed with
    // session/set_config_option, although a list of models is there too.
    await manager.setConfigOption('s1', 'model', 'x')
    expect(run.requests('session/set_model')).toEqual([])
    expect(run.requests('session/set_config_option')).toHaveLength(1)
  })

  // A bare 'Internal error' is replaced by the reason in data, while a message that says something
  // itself is kept and joined to the reason with a colon. The first row speaks of /login in its
  // details and is still expected as provider.error, not as session.authRequired.
  it.each([
    [
      'the reason under an Internal error',
      { code: -32603, message: 'Internal error', data: { details: 'Invalid API key · Please run /login' } },
      'Invalid API key · Please run /login',
    ],
    [
      'the reason beside a message of its own',
      { code: -32603, message: 'Request failed', data: { details: 'overloaded' } },
      'Request failed: overloaded',
    ],
    [
      'the reason the Rust library puts under data.message',
      { code: -32603, message: 'Internal error', data: { message: 'unexpected status 401 Unauthorized' } },
      'unexpected status 401 Unauthorized',
    ],
    ['a message without details', { code: -32603, message: 'Internal error' }, 'Internal error'],
  ] as const)('shows %s', async (_, failure, message) => {
    const { log, manager, project } = await setup({ handlers: { 'session/prompt': [{ fail: failure }] } })
    await manager.start({ sessionId: 's1', cwd: project, devinPath: 'agent' })
    await manager.prompt('s1', 'x')
    expect(await log.next('provider.error')).toMatchObject({ message, code: -32603 })
  })

  it('fails a start with the agent reason for a session it could not open', async () => {
    const { manager, project } = await setup({
      handlers: {
        'session/new': [
          {
            fail: {
              code: -32603,
              message: 'Internal error',
              data: { details: 'Query closed before response received' },
            },
          },
        ],
      },
    })
    // The rejection carries the agent's reason in place of the general message, and keeps the code
    // for callers that check it.
    await expect(manager.start({ sessionId: 's1', cwd: project, devinPath: 'agent' })).rejects.toMatchObject({
      message: 'Query closed before response received',
      code: -32603,
    })
  })

  it('loads a session only when the agent says it can', async () => {
    // These capabilities leave out loadSession, which counts as not being able to load.
    const { run, manager, project } = await setup({
      handlers: {
        initialize: [
          { respond: { protocolVersion: 1, agentCapabilities: { promptCapabilities: {} }, authMethods: [] } },
        ],
      },
    })
    // The wish to resume 'old' is passed over quietly: the start still succeeds, but with a new
    // agent session, so callers should read acpSessionId to see which one they got.
    const session = await manager.start({ sessionId: 's1', cwd: project, devinPath: 'agent', providerSessionId: 'old' })
    expect(session).toMatchObject({ state: 'ready', acpSessionId: 'sess-1' })
    // Asking for the load directly fails with a message, as here there is no new session to fall
    // back on.
    await expect(manager.loadSession('s1', 'old')).rejects.toThrow('外部工具不支持载入已有会话')
    expect(run.requests('session/load')).toEqual([])
  })
})
