/*
 * Runs the session manager with its ACP driver against a scripted agent, and checks the requests
 * sent, the events emitted and the bindings saved. A scenario maps protocol methods to the steps
 * the agent plays when they are called: updates, requests of its own, an answer, a failure or an
 * exit. The helper open installs the scenario and builds a manager, and started also opens a
 * session in it. The fake agent, the event log and the temporary folder are renewed for every
 * test, while managers opened within one test share all three.
 */
import { mkdtempSync, readFileSync, realpathSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeAgentRun, type Scenario } from '../../../../test/fakes/acp-agent/harness.js'
import { EventLog } from '../../../../test/fakes/json-rpc-peer/event-log.js'
import type { TurnAttachment } from '../../../protocol/session-types.js'
import type { ToolId } from '../../../protocol/tools.js'
import { ExternalSessionManager } from '../external-session-manager.js'

let dir: string
let events: EventLog
let fake: FakeAgentRun
/**
 * A test may open more than one manager; all are listed here so that teardown reaches them even
 * when the test fails halfway.
 */
let managers: ExternalSessionManager[] = []

const OPENCODE = '/opt/tools/opencode'

beforeEach(async () => {
  // The system's temporary folder can be a symbolic link, as on macOS. Resolving it first keeps
  // dir equal to a resolved working directory when a test compares the two.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'acp-driver-')))
  events = new EventLog()
  fake = await FakeAgentRun.create()
})

afterEach(async () => {
  // Managers go first, while the fake agent they talk to is still there to answer them.
  for (const m of managers) await m.dispose()
  managers = []
  await fake.dispose()
})

/**
 * Every manager of a test gets the same bindings.json, which is how a second one can restore what
 * the first one saved. The scenario belongs to the shared fake, so opening another manager
 * replaces it for both.
 */
function open(scenario: Scenario = {}): ExternalSessionManager {
  fake.setScenario(scenario)
  const m = new ExternalSessionManager(events.emit, path.join(dir, 'bindings.json'), { spawn: fake.spawn })
  managers.push(m)
  return m
}

/**
 * The extra fields are spread last, so a test can replace the provider; the executable path stays
 * the same for either tool.
 */
async function started(scenario: Scenario = {}, extra: { model?: string; effort?: string; provider?: ToolId } = {}) {
  const m = open(scenario)
  const { id } = await m.start({ provider: 'opencode', executable: OPENCODE, cwd: dir, ...extra })
  return { m, id }
}

const chunk = (text: string) => ({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } })
/**
 * The first option is recognisable by its category. The second has none, so the driver has to find
 * it by the start of its id, reasoning.
 */
const MODEL_OPTIONS = [
  {
    id: 'model',
    name: 'Model',
    category: 'model',
    type: 'select',
    currentValue: 'small',
    options: [
      { value: 'small', name: 'Small' },
      { value: 'large', name: 'Large' },
    ],
  },
  {
    id: 'reasoning_effort',
    name: 'Effort',
    type: 'select',
    currentValue: 'low',
    options: [
      { value: 'low', name: 'Low' },
      { value: 'high', name: 'High' },
    ],
  },
]
/**
 * The answer to a configuration change repeats the same list, so the agent goes on reporting small
 * as the current value even after large was set. Tests that count these requests depend on this.
 */
const withOptions: Scenario = {
  handlers: {
    'session/new': [{ respond: { sessionId: 'sess-1', configOptions: MODEL_OPTIONS } }],
    'session/set_config_option': [{ respond: { configOptions: MODEL_OPTIONS } }],
  },
}

describe('ACP sessions (OpenCode, Devin)', () => {
  it('streams a turn with an approval, then restores it with its transcript after a restart', async () => {
    const { m, id } = await started({
      handlers: {
        'session/prompt': [
          chunk('Hel'),
          chunk('lo'),
          {
            request: 'session/request_permission',
            params: {
              sessionId: '$sessionId',
              toolCall: { toolCallId: 'edit-1', title: 'Edit a.txt' },
              options: [
                { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
                { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
              ],
            },
          },
          chunk('!'),
        ],
        'session/load': [chunk('replayed old text'), { respond: {} }],
      },
    })
    expect(fake.commands[0].args).toEqual(['acp'])
    // Not awaited yet: the turn cannot end until the approval requested in the middle of it is
    // answered below.
    const turn = m.prompt(id, 'greet me')
    const asked = await events.next('approval.requested')
    expect(asked.toolCall).toMatchObject({ toolCallId: 'edit-1', title: 'Edit a.txt' })
    m.respondToPermission(id, asked.requestId, 'allow')
    await expect(turn).resolves.toEqual({ state: 'completed', text: 'Hello!' })
    expect(events.of('message.delta').map((e) => e.text)).toEqual(['Hel', 'lo', '!'])
    expect(events.of('turn.completed')).toEqual([{ type: 'turn.completed', sessionId: id, stopReason: 'end_turn' }])
    expect(fake.answers()[0].result).toEqual({ outcome: { outcome: 'selected', optionId: 'allow' } })
    // The first manager is shut down before a second one opens the same bindings file, which plays
    // the restart.
    await m.dispose()

    // Without clearing, the deltas of the first run would still be in the log and the check for no
    // new output would fail.
    events.clear()
    const again = open({ handlers: { 'session/load': [chunk('replayed old text'), { respond: {} }] } })
    await again.restore(id, OPENCODE)
    expect(fake.requests('session/load').at(-1)?.params).toMatchObject({ sessionId: 'sess-1', cwd: dir })
    // the replayed history is not shown as new output
    expect(events.of('message.delta')).toEqual([])
    expect(events.of('session.ready').at(-1)?.info).toMatchObject({ provider: 'opencode' })
    // The transcript can only come from the bindings file, because the agent's replay sent a
    // different text.
    expect(again.get(id)).toMatchObject({
      externalId: 'sess-1',
      transcript: [{ user: 'greet me', assistant: 'Hello!' }],
    })
  })

  it('applies a chosen model as a configuration option, never as an OpenCode argument', async () => {
    const { m, id } = await started(withOptions, { model: 'large', effort: 'high' })
    expect(fake.commands[0].args).toEqual(['acp'])
    const set = fake.requests('session/set_config_option').map((r) => r.params)
    // The model is sent twice: once when the start applies it, and again when model and effort are
    // configured together. The agent still reports small after the first request, so the driver
    // sees a difference both times. The effort follows the model.
    expect(set).toEqual([
      { sessionId: 'sess-1', configId: 'model', value: 'large' },
      { sessionId: 'sess-1', configId: 'model', value: 'large' },
      { sessionId: 'sess-1', configId: 'reasoning_effort', value: 'high' },
    ])
    // The info shows large although the agent's own list says small, because the session's chosen
    // model and effort are written over what the agent reports.
    expect(m.get(id)?.info).toMatchObject({ provider: 'opencode', model: 'large', effort: 'high' })
  })

  // Both rows choose the same model; only for devin does it become a command line argument.
  it.each([
    ['devin', ['acp', '--model', 'large']],
    ['opencode', ['acp']],
  ] as const)('starts %s with the arguments %j', async (provider, args) => {
    await started(withOptions, { provider, model: 'large' })
    expect(fake.commands[0].args).toEqual(args)
  })

  it.each([
    ['a model the tool does not offer', 'huge', undefined, '外部工具未提供所选模型，请在工具中检查模型配置'],
    ['an effort the tool does not offer', 'large', 'extreme', '外部工具不支持所选思考强度'],
  ])('refuses %s and keeps the previous model', async (_name, model, effort, message) => {
    const { m, id } = await started(withOptions)
    await expect(m.configureModel(id, model, effort)).rejects.toThrow(message)
    // The session was started without a model, so the previous choice it must keep is undefined.
    expect(m.get(id)?.model).toBeUndefined()
  })

  // The refusal comes only after the agent has opened its session, so the start has something to
  // undo. The fixed id x1 lets the test look for leftovers, since the rejected start returns no
  // id.
  it('fails a start on a model the tool does not offer and leaves nothing behind', async () => {
    const m = open(withOptions)
    await expect(
      m.start({ provider: 'opencode', executable: OPENCODE, cwd: dir, model: 'huge', sessionId: 'x1' }),
    ).rejects.toThrow('外部工具未提供所选模型，请在工具中检查模型配置')
    expect(m.get('x1')).toBeUndefined()
    expect(m.listSaved()).toEqual([])
  })

  it('refuses images when the agent did not declare image support', async () => {
    const { m, id } = await started({
      handlers: {
        initialize: [
          {
            respond: {
              protocolVersion: 1,
              agentCapabilities: { loadSession: true, promptCapabilities: { image: false } },
              authMethods: [],
            },
          },
        ],
      },
    })
    const image: TurnAttachment = { id: 'i', name: 'a.png', path: '/a.png', mimeType: 'image/png', data: 'AA' }
    const file: TurnAttachment = { id: 'f', name: 'a.pdf', path: '/a.pdf', mimeType: 'application/pdf', data: '' }
    // Only pictures are refused. The PDF below passes for the same agent, because image support
    // says nothing about other files.
    expect(() => m.validateImages(id, [image])).toThrow(
      '这个外部工具连接未声明支持图片，图片已保留，请切换支持图片的工具',
    )
    expect(() => m.validateImages(id, [file])).not.toThrow()
  })

  it('fails the turn with "外部工具连接已关闭" when the agent exits during it', async () => {
    const { m, id } = await started({ handlers: { 'session/prompt': [chunk('half'), { exit: 1 }] } })
    const outcome = await m.prompt(id, 'x')
    // Text received before the exit stays in the outcome, and the prompt resolves as failed rather
    // than rejecting. A prompt made after the close, further down, does reject.
    expect(outcome).toMatchObject({ state: 'failed', text: 'half', error: '外部工具连接已关闭' })
    await events.next('session.closed', () => true, 0)
    expect(events.types().filter((t) => t !== 'message.delta' && t !== 'session.ready')).toEqual([
      'turn.completed',
      'provider.error',
      'session.closed',
    ])
    await expect(m.prompt(id, 'y')).rejects.toThrow('连接已关闭，请重新打开会话')
  })

  it('continues a context-full session in a fresh agent session of the same process', async () => {
    const { m, id } = await started({
      handlers: {
        'session/prompt': { calls: [[{ fail: { code: -32603, message: 'Context window is full' } }], []] },
      },
    })
    await expect(m.prompt(id, 'first')).resolves.toMatchObject({ contextFull: true })
    expect(events.of('context.full')).toHaveLength(1)
    await m.continueSession(id)
    expect(m.get(id)?.externalId).toBe('sess-2')
    expect(m.getSaved(id)?.previousConnections).toEqual([{ provider: 'opencode', externalId: 'sess-1' }])
    await m.prompt(id, 'second')
    const sent = fake.requests('session/prompt').at(-1)?.params
    expect(sent?.sessionId).toBe('sess-2')
    // The new agent session knows nothing of the old one, so the text sent to it opens with a
    // passage about the conversation being continued, ahead of the user's words.
    expect(sent?.prompt[0].text).toMatch(/^This conversation continues/)
    expect(fake.children).toHaveLength(1)
  })

  it('keeps the full conversation among the previous ones when the new one lacks the chosen model', async () => {
    // Cuts the model list to its first entry, small, and leaves the effort option alone. The
    // second agent session therefore cannot offer large, which the live session still has chosen.
    const smallOnly = MODEL_OPTIONS.map((o) => (o.id === 'model' ? { ...o, options: [o.options[0]] } : o))
    const { m, id } = await started(
      {
        handlers: {
          'session/new': {
            calls: [
              [{ respond: { sessionId: 'sess-1', configOptions: MODEL_OPTIONS } }],
              [{ respond: { sessionId: 'sess-2', configOptions: smallOnly } }],
            ],
          },
          'session/set_config_option': [{ respond: { configOptions: MODEL_OPTIONS } }],
          'session/prompt': [{ fail: { code: -32603, message: 'Context window is full' } }],
        },
      },
      { model: 'large' },
    )
    await expect(m.prompt(id, 'first')).resolves.toMatchObject({ contextFull: true })
    // The move to sess-2 has already happened when the model is refused, so the rejection does not
    // bring sess-1 back as the current conversation.
    await expect(m.continueSession(id)).rejects.toThrow('外部工具未提供所选模型，请在工具中检查模型配置')
    // the next save of the live session must still name the conversation it left
    await m.configureModel(id, 'small', undefined)
    expect(m.getSaved(id)).toMatchObject({
      externalId: 'sess-2',
      previousConnections: [{ provider: 'opencode', externalId: 'sess-1' }],
    })
  })

  it('reports a login request at start and clears it after authentication', async () => {
    const { m, id } = await started({
      handlers: {
        initialize: [
          {
            respond: {
              protocolVersion: 1,
              agentCapabilities: { loadSession: true },
              authMethods: [{ id: 'browser', name: 'Browser login' }],
            },
          },
        ],
        'session/new': { calls: [[{ fail: { code: -32000, message: 'Authentication required' } }], []] },
      },
    })
    // A refused login does not reject the start: the session stays open without a conversation,
    // and waits for authenticate to make the second session/new call, which succeeds.
    expect(m.get(id)?.authRequired).toBe(true)
    expect(events.of('session.authRequired')[0].methods).toEqual([{ id: 'browser', name: 'Browser login' }])
    await m.authenticate(id, 'browser')
    expect(m.get(id)?.authRequired).toBe(false)
    expect(m.get(id)?.externalId).toBe('sess-2')
    await expect(m.authenticate('nobody', 'browser')).rejects.toThrow('unknown session')
  })

  it('closing during a pending approval ends the turn as cancelled and says so twice', async () => {
    const { m, id } = await started({
      handlers: {
        'session/prompt': [
          {
            request: 'session/request_permission',
            params: { sessionId: '$sessionId', toolCall: { toolCallId: 't' }, options: [] },
          },
        ],
      },
    })
    const turn = m.prompt(id, 'x')
    await events.next('approval.requested')
    // Marks the end of the log before closing, so that the slice below holds just the events that
    // the close causes, in their exact order.
    const from = events.events.length
    await m.close(id)
    await expect(turn).resolves.toMatchObject({ state: 'interrupted' })
    expect(events.events.slice(from)).toEqual([
      { type: 'session.closed', sessionId: id, reason: 'closed by client' },
      { type: 'turn.completed', sessionId: id, stopReason: 'cancelled' },
      { type: 'session.closed', sessionId: id, reason: 'closed by client' },
    ])
    const saved = JSON.parse(readFileSync(path.join(dir, 'bindings.json'), 'utf8'))
    // The turn was cancelled before any text arrived, so it leaves no entry in the saved
    // transcript.
    expect(saved.bindings[0].transcript).toEqual([])
  })
})

describe('ACP sessions as the agents on npm run them', () => {
  const userChunk = (text: string) => ({
    update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text } },
  })
  // A function rather than a value, so each use reads the file as it is at that moment.
  const saved = () => JSON.parse(readFileSync(path.join(dir, 'bindings.json'), 'utf8')).bindings[0]

  it('hides the history replayed while another session loads into a live one', async () => {
    const { m, id } = await started({
      handlers: { 'session/load': [userChunk('old question'), chunk('old answer'), { respond: {} }] },
    })
    events.clear()
    await m.loadSession(id, 'other-session')
    expect(events.of('message.delta')).toEqual([])
    expect(m.get(id)?.externalId).toBe('other-session')
  })

  it('keeps a replay streamed after the load answer out of the window, the next turn and the bindings file', async () => {
    const { m, id } = await started({
      handlers: {
        'session/load': [{ respond: {}, after: [userChunk('old question'), chunk('old answer')] }],
        'session/prompt': [chunk('fresh')],
      },
    })
    events.clear()
    await m.loadSession(id, 'other-session')
    await expect(m.prompt(id, 'new question')).resolves.toEqual({ state: 'completed', text: 'fresh' })
    expect(events.of('message.delta').map((e) => e.text)).toEqual(['fresh'])
    expect(saved().transcript).toEqual([{ user: 'new question', assistant: 'fresh' }])
  })

  it('records a turn the agent ends as cancelled (a refused permission) as interrupted, with its text', async () => {
    const { m, id } = await started({
      handlers: { 'session/prompt': [chunk('I need to edit a file'), { respond: { stopReason: 'cancelled' } }] },
    })
    // The agent itself ended the turn, without a cancel from the client; the text so far is kept
    // and no provider error is reported.
    await expect(m.prompt(id, 'edit it')).resolves.toEqual({ state: 'interrupted', text: 'I need to edit a file' })
    expect(events.of('turn.completed').at(-1)).toMatchObject({ stopReason: 'cancelled' })
    expect(events.of('provider.error')).toEqual([])
  })

  it('chooses a model offered in the session answer, switched with set_model', async () => {
    const models = {
      currentModelId: 'default',
      availableModels: [
        { modelId: 'default', name: 'Default' },
        { modelId: 'opus', name: 'Opus' },
      ],
    }
    const { m, id } = await started(
      { handlers: { 'session/new': [{ respond: { sessionId: 'sess-1', models } }] } },
      { model: 'opus' },
    )
    // One request is enough here, unlike with configuration options that keep reporting the old
    // value: once opus is current, applying it again sends nothing.
    expect(fake.requests('session/set_model').map((r) => r.params)).toEqual([{ sessionId: 'sess-1', modelId: 'opus' }])
    expect(m.get(id)?.info).toMatchObject({ model: 'opus' })
    await expect(m.configureModel(id, 'missing', undefined)).rejects.toThrow('外部工具未提供所选模型')
  })
})
