/*
 * Runs a real ExternalSessionManager against a fake Codex executable whose behaviour each test
 * scripts as a scenario, then compares three records of the same session: the events the manager
 * emits, the bindings file it saves, and the wire log the fake writes. A prompt travels from the
 * manager through the driver to the fake, and the scripted steps come back as notifications or
 * approval requests. The folder, the event log and the manager are shared variables replaced for
 * each test, so a session must be opened through the helpers before anything is read. The last
 * block needs no process: it hands codexStarter a stub spawn and looks at the environment it
 * receives.
 */
import { mkdtempSync, readFileSync, realpathSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  type CodexScenario,
  codexAnswers,
  codexCalls,
  codexEnv,
  FAKE_CODEX,
  readCodexWire,
  withEnv,
} from '../../../../test/fakes/codex/harness.js'
import { EventLog } from '../../../../test/fakes/json-rpc-peer/event-log.js'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import type { TurnAttachment } from '../../../protocol/session-types.js'
import { captureLogs } from '../../platform/logger.js'
import { ExternalSessionManager } from '../external-session-manager.js'
import type { ProcessStarter } from '../json-rpc.js'
import { codexStarter } from './codex.js'

let dir: string
/**
 * The fake process writes this file and the wire helpers read it back, so an entry can appear
 * slightly later than the action that caused it. Tests that read right after a write therefore
 * poll with vi.waitFor.
 */
let log: string
let events: EventLog
/**
 * Holds only the manager opened last. A test that opens several has to close or dispose the
 * earlier ones itself.
 */
let manager: ExternalSessionManager | undefined

beforeEach(() => {
  // The real path matters because a temp folder can sit behind a symbolic link, as on macOS. The
  // child reports its resolved working directory, and comparing that with an unresolved path would
  // fail.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'codex-driver-')))
  log = path.join(dir, 'codex.jsonl')
  events = new EventLog()
})

afterEach(async () => {
  // Disposing here also covers a test that failed halfway, so its app-server does not outlive it.
  // The optional call covers tests that opened no manager.
  await manager?.dispose()
  manager = undefined
})

/**
 * Every call within one test uses the same bindings file and the same wire log. That lets a second
 * manager restore what the first one saved, and it is why later assertions pick entries by index
 * or take the last one.
 */
function open(scenario: CodexScenario = {}, clock?: ManualClock): ExternalSessionManager {
  manager = new ExternalSessionManager(events.emit, path.join(dir, 'bindings.json'), {
    spawn: withEnv(codexEnv(log, scenario)),
    ...(clock ? { clock } : {}),
  })
  return manager
}

/**
 * With an empty scenario the fake falls back to its own default turn, which answers "Hello world";
 * several tests below count on that text.
 */
async function started(scenario: CodexScenario = {}, extra: { model?: string; effort?: string } = {}) {
  const m = open(scenario)
  const { id } = await m.start({ provider: 'codex', executable: FAKE_CODEX, cwd: dir, ...extra })
  return { m, id }
}

/**
 * Tests compare the joined text where only the content matters, so how the reply was cut into
 * pieces stays free to change.
 */
const deltas = (id: string) =>
  events
    .of('message.delta')
    .filter((e) => e.sessionId === id)
    .map((e) => e.text)

/**
 * Reads the disk again on each call, so a kept result is a snapshot that can be compared with a
 * later state of the file.
 */
const savedFile = () => JSON.parse(readFileSync(path.join(dir, 'bindings.json'), 'utf8'))

describe('Codex sessions', () => {
  it('starts the app-server in the project folder and performs the handshake', async () => {
    const { id } = await started()
    // start ends once "initialized" is written; the fake logs it when it has read it
    await vi.waitFor(() => expect(readCodexWire(log)).toHaveLength(3))
    const wire = readCodexWire(log)
    // The log opens with the process start itself, followed by the messages the fake read: entry 0
    // is the launch, entry 1 the initialize request, entry 2 the notification, which has no id
    // because no answer is expected.
    expect(wire[0].start).toEqual({ argv: ['app-server', '--stdio'], cwd: dir })
    expect(wire[1].in).toEqual({
      id: 1,
      method: 'initialize',
      params: {
        clientInfo: { name: 'tesmar-external-tools', version: '0.1.0' },
        capabilities: { experimentalApi: true },
      },
    })
    expect(wire[2].in).toEqual({ method: 'initialized' })
    const ready = events.of('session.ready')
    expect(ready).toHaveLength(1)
    expect(ready[0]).toMatchObject({
      sessionId: id,
      info: { cwd: dir, provider: 'codex', agentName: 'Codex', canLoadSession: true },
    })
    expect(savedFile()).toMatchObject({ version: 1, bindings: [{ id, provider: 'codex', cwd: dir, history: [] }] })
  })

  it('fails a start whose handshake is refused, leaving no session and no binding', async () => {
    const m = open({ initialize: { fail: { code: -1, message: 'not today' } } })
    // The session id is given by the caller here because a rejected start returns none, and the
    // test needs one to look up afterwards.
    await expect(m.start({ provider: 'codex', executable: FAKE_CODEX, cwd: dir, sessionId: 's1' })).rejects.toThrow(
      'not today',
    )
    expect(m.get('s1')).toBeUndefined()
    expect(m.listSaved()).toEqual([])
    // A session that never became ready is not reported as closed either, so a listener sees no
    // end without a beginning.
    expect(events.of('session.closed')).toEqual([])
  })

  // The two rows take opposite branches in codexNotification. After deltas, s.output is filled and
  // the finished item's text is dropped; without that check the reply would read "Hello worldHello
  // world". With no deltas, s.output is empty and the item's text is sent as one delta.
  it.each([
    ['deltas followed by the finished item', undefined],
    ['only the finished item', [{ turns: [{ steps: [{ message: 'Hello world' }, { complete: 'completed' }] }] }][0]],
  ])('shows a reply that came as %s exactly once', async (_name, scenario) => {
    const { m, id } = await started(scenario as CodexScenario | undefined)
    const outcome = await m.prompt(id, 'say hello')
    expect(outcome).toEqual({ state: 'completed', text: 'Hello world' })
    expect(deltas(id).join('')).toBe('Hello world')
    expect(events.of('turn.completed')).toEqual([{ type: 'turn.completed', sessionId: id, stopReason: 'completed' }])
    expect(codexCalls(log, 'thread/start')[0].params).toEqual({ cwd: dir, ephemeral: false })
    expect(codexCalls(log, 'turn/start')[0].params).toEqual({
      threadId: 'thread-1',
      input: [{ type: 'text', text: 'say hello' }],
    })
    expect(savedFile().bindings[0]).toMatchObject({
      externalId: 'thread-1',
      transcript: [{ user: 'say hello', assistant: 'Hello world' }],
      history: [{ user: 'say hello', assistant: 'Hello world' }],
    })
  })

  it('sends model, effort and pictures with the turn', async () => {
    const { m, id } = await started({}, { model: 'gpt-5', effort: 'high' })
    const picture: TurnAttachment = {
      id: '0b0c6f8e-1d2e-4f3a-9b4c-5d6e7f8a9b0c',
      name: 'a.png',
      path: path.join(dir, 'a.png'),
      mimeType: 'image/png',
      data: 'AAAA',
    }
    await m.prompt(id, 'look', [picture])
    // The exact match also proves that effort is absent from thread/start: the model goes with
    // both requests, the effort only with the turn.
    expect(codexCalls(log, 'thread/start')[0].params).toEqual({ cwd: dir, ephemeral: false, model: 'gpt-5' })
    const turn = codexCalls(log, 'turn/start')[0].params
    expect(turn.model).toBe('gpt-5')
    expect(turn.effort).toBe('high')
    expect(turn.input[0].type).toBe('text')
    // With a picture attached, the user's words are wrapped in a longer text and follow a request
    // heading, so this checks for a part of the text and not for equality.
    expect(turn.input[0].text).toContain('## My request:\nlook')
    // Codex gets the picture by its path on disk; the base64 data of the attachment is not sent.
    expect(turn.input[1]).toEqual({ type: 'localImage', path: picture.path })
  })

  // The number 42 fails the string check on delta, and a plain string fails the object check on
  // item. The good deltas around them show that a skipped message neither ends the turn nor loses
  // text: "Hello" and " world" still join up.
  it('skips and logs notifications of no known shape, and the turn goes on', async () => {
    const { m, id } = await started({
      turns: [
        {
          steps: [
            { delta: 'Hello' },
            { notify: 'item/agentMessage/delta', params: { itemId: 'msg-1', delta: 42 } },
            { notify: 'item/started', params: { item: 'not an item' } },
            { delta: ' world' },
            { complete: 'completed' },
          ],
        },
      ],
    })
    // Capturing starts after the session is open and is undone in the finally block, so a failing
    // expectation cannot leave the logger captured for later tests.
    const captured = captureLogs()
    try {
      await expect(m.prompt(id, 'go')).resolves.toEqual({ state: 'completed', text: 'Hello world' })
    } finally {
      captured.dispose()
    }
    const skipped = captured.lines.filter((l) => l.msg === 'skipped a tool message of no known shape')
    // Each issue text begins with the field that failed, which is what lets a maintainer find the
    // mismatch from the log alone.
    expect(skipped.map((l) => [l.method, l.sessionId, l.issue])).toEqual([
      ['item/agentMessage/delta', id, expect.stringMatching(/^delta: /)],
      ['item/started', id, expect.stringMatching(/^item: /)],
    ])
    expect(events.of('tool.started')).toEqual([])
  })

  it('fails a turn whose turn/completed carries an error', async () => {
    const { m, id } = await started({
      turns: [{ steps: [{ delta: 'part' }, { complete: 'failed', error: { message: 'model overloaded' } }] }],
    })
    const outcome = await m.prompt(id, 'go')
    // The partial text survives in the outcome beside the error. The message is the one TurnError
    // read out of the notification's error object.
    expect(outcome).toEqual({ state: 'failed', text: 'part', error: 'model overloaded', contextFull: false })
    // The order is part of the contract: the turn is closed first and the error follows, so a
    // listener never gets the error for a turn it still shows as running.
    expect(events.types().slice(-2)).toEqual(['turn.completed', 'provider.error'])
    expect(events.of('provider.error')[0].message).toBe('model overloaded')
    expect(events.of('turn.completed')).toHaveLength(1)
    // The saved history puts a warning in front of the partial output, while the outcome above
    // carries the bare "part". The warning says the run was interrupted and that the actual state
    // should be checked before repeating work.
    expect(savedFile().bindings[0].history[0].assistant).toBe(
      '[执行已中断，以下为部分输出。先检查实际状态，避免重复操作。]\npart',
    )
  })

  it('emits a command execution as a started tool', async () => {
    const { m, id } = await started({
      turns: [{ steps: [{ command: 'ls -la', id: 'c9' }, { complete: 'completed' }] }],
    })
    await m.prompt(id, 'list')
    // The item's id becomes toolCallId and its command the title, as toolCard maps them. The
    // single entry also shows that one item starts one card.
    expect(events.of('tool.started')).toEqual([
      {
        type: 'tool.started',
        sessionId: id,
        toolCall: { toolCallId: 'c9', title: 'ls -la', kind: 'execute', status: 'in_progress' },
      },
    ])
  })

  // The rows walk through the title fallback: the command if there is one, else the reason, else
  // the fixed text. They also cover three answers: accept, decline, and undefined for no choice,
  // which must reach Codex as a decline.
  it.each([
    ['fileChange', 'accept', { reason: 'write file' }, 'write file'],
    [
      'commandExecution',
      'decline',
      { command: 'rm -rf build', availableDecisions: ['accept', 'decline'] },
      'rm -rf build',
    ],
    ['commandExecution', undefined, {}, 'Codex 工具请求'],
  ])('asks about a %s approval and answers %s', async (kind, option, params, title) => {
    const { m, id } = await started({
      turns: [{ steps: [{ approval: kind, params }, { message: 'done' }, { complete: 'completed' }] }],
    })
    // The prompt is not awaited yet, because the approval has to be answered while the turn is
    // still running.
    const turn = m.prompt(id, 'change it')
    const asked = await events.next('approval.requested')
    // The id comes from the request's itemId; without one, codexRequest would fall back to its
    // random requestId. The kind is "execute" for file changes too.
    expect(asked.toolCall).toEqual({ toolCallId: 'item-1', title, kind: 'execute' })
    expect(asked.options).toEqual([
      { optionId: 'accept', name: '允许', kind: 'allow_once' },
      { optionId: 'decline', name: '拒绝', kind: 'reject_once' },
    ])
    m.respondToPermission(id, asked.requestId, option)
    await expect(turn).resolves.toMatchObject({ state: 'completed', text: 'done' })
    expect(codexAnswers(log)).toEqual([
      { id: 'srv-1', result: { decision: option === 'accept' ? 'accept' : 'decline' } },
    ])
  })

  // The content of the rule is opaque to the driver. It must come back to Codex exactly as
  // proposed, which the test checks by comparing with this same object.
  const rule = { execpolicy_amendment: ['npm', 'test'] }
  // The lists differ from the options on purpose. "cancel" is offered by Codex but never shown,
  // and "decline" is shown even in the second row, where Codex does not list it.
  it.each([
    [
      'for the session',
      ['accept', 'acceptForSession', 'decline', 'cancel'],
      'acceptForSession',
      [
        ['acceptForSession', 'acceptForSession'],
        ['accept', 'accept'],
        ['decline', 'decline'],
      ],
    ],
    [
      'by a command rule (a command leaving the sandbox)',
      ['accept', { acceptWithExecpolicyAmendment: rule }, 'cancel'],
      'acceptWithExecpolicyAmendment',
      [
        ['acceptWithExecpolicyAmendment', { acceptWithExecpolicyAmendment: rule }],
        ['accept', 'accept'],
        ['decline', 'decline'],
      ],
    ],
  ])('offers "始终允许" when a command approval allows %s', async (_how, availableDecisions, alwaysId, answers) => {
    // An approval can be answered once, so each answer gets a new session. All passes share one
    // wire log, hence the last answer is the one compared.
    for (const [option, decision] of answers as [string, unknown][]) {
      const { m, id } = await started({
        turns: [
          {
            steps: [
              { approval: 'commandExecution', params: { command: 'npm test', availableDecisions } },
              { message: 'done' },
              { complete: 'completed' },
            ],
          },
        ],
      })
      const turn = m.prompt(id, 'test it')
      const asked = await events.next('approval.requested')
      expect(asked.options).toEqual([
        { optionId: 'accept', name: '允许', kind: 'allow_once' },
        { optionId: alwaysId, name: '始终允许', kind: 'allow_always' },
        { optionId: 'decline', name: '拒绝', kind: 'reject_once' },
      ])
      m.respondToPermission(id, asked.requestId, option)
      await turn
      expect(codexAnswers(log).at(-1)).toEqual({ id: 'srv-1', result: { decision } })
      // Closes this pass's session by hand, since the next pass replaces the manager that
      // afterEach would dispose.
      await m.close(id)
    }
  })

  it('never answers a decision the request did not offer', async () => {
    const { m, id } = await started({
      turns: [
        {
          steps: [
            { approval: 'commandExecution', params: { command: 'ls', availableDecisions: ['accept', 'decline'] } },
            { message: 'done' },
            { complete: 'completed' },
          ],
        },
      ],
    })
    const turn = m.prompt(id, 'list')
    const asked = await events.next('approval.requested')
    expect(asked.options.map((o) => o.optionId)).toEqual(['accept', 'decline'])
    // This id is a valid Codex decision but was not among the options. The decide function
    // compares against what this request offered, so the reply falls through to "decline".
    m.respondToPermission(id, asked.requestId, 'acceptForSession')
    await turn
    expect(codexAnswers(log)).toEqual([{ id: 'srv-1', result: { decision: 'decline' } }])
  })

  it('refuses interactions other than approvals and lets the turn go on', async () => {
    const { m, id } = await started({
      turns: [
        {
          steps: [{ request: 'item/tool/requestUserInput', params: {} }, { message: 'ok' }, { complete: 'completed' }],
        },
      ],
    })
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({ state: 'completed', text: 'ok' })
    // codexRequest rejects for a method outside its handled set, and the rejection reaches Codex
    // as a JSON-RPC error; -32601 is the standard code for "method not found". The turn then
    // completes normally.
    expect(codexAnswers(log)[0].error).toEqual({
      code: -32601,
      message: 'Error: 请在 Codex 中处理不受支持的交互：item/tool/requestUserInput',
    })
  })

  it('turns a context-window error into context.full and continues in a new thread carrying the history', async () => {
    const { m, id } = await started({
      turns: [
        { steps: [{ delta: 'first answer' }, { complete: 'completed' }] },
        { steps: [{ complete: 'failed', error: { message: 'context_length_exceeded: too many tokens' } }] },
      ],
    })
    await m.prompt(id, 'first question')
    const outcome = await m.prompt(id, 'second question')
    expect(outcome).toMatchObject({ state: 'failed', contextFull: true })
    // The full context is reported by its own event in place of provider.error, so the window can
    // offer to continue the session.
    expect(events.of('provider.error')).toEqual([])
    expect(events.of('context.full')).toEqual([
      { type: 'context.full', sessionId: id, message: '外部工具的上下文已满。历史记录已保留，可接续会话后继续。' },
    ])
    expect(events.of('turn.completed').map((e) => e.stopReason)).toEqual(['completed', 'context_full'])
    expect(savedFile().bindings[0].contextFull).toBe(true)
    // The refusal happens before anything is sent to Codex, which is why the next accepted prompt
    // is the third turn/start, at index 2, and not the fourth.
    await expect(m.prompt(id, 'third')).rejects.toThrow('请先接续会话，再发送消息')

    await m.continueSession(id)
    expect(events.of('session.ready')).toHaveLength(2)
    await m.prompt(id, 'third question')
    const threads = codexCalls(log, 'thread/start')
    expect(threads).toHaveLength(2)
    const third = codexCalls(log, 'turn/start')[2].params
    expect(third.threadId).toBe('thread-2')
    expect(third.input[0].text).toMatch(
      /^This conversation continues in the same workspace after its previous context filled up\./,
    )
    expect(third.input[0].text).toContain('first question')
    // The new thread knows nothing of the old one, so the earlier conversation travels inside the
    // first prompt. The anchored pattern checks that the user's own words come last.
    expect(third.input[0].text).toMatch(/Current user request:\n\nthird question$/)
    // Once the carried history was sent, both flags are cleared and later prompts go out plain.
    // The old thread's id is kept under previousConnections.
    expect(savedFile().bindings[0]).toMatchObject({
      externalId: 'thread-2',
      contextFull: false,
      continuation: false,
      previousConnections: [{ provider: 'codex', externalId: 'thread-1' }],
    })
  })

  it('refuses to continue a session that is not context-full', async () => {
    const { m, id } = await started()
    await expect(m.continueSession(id)).rejects.toThrow('当前会话无需接续')
  })

  // The second turn first receives an end that names turn-1. That id is already in endedTurns, so
  // belongsToTurn rejects it; otherwise turn two would end with empty text before "two" arrived.
  it('never lets a late turn/completed of an earlier turn end the next one', async () => {
    const { m, id } = await started({
      turns: [
        { steps: [{ delta: 'one' }, { complete: 'completed' }] },
        {
          answer: 'after',
          steps: [{ complete: 'completed', turnId: 'turn-1' }, { delta: 'two' }, { complete: 'completed' }],
        },
      ],
    })
    await m.prompt(id, 'a')
    await expect(m.prompt(id, 'b')).resolves.toEqual({ state: 'completed', text: 'two' })
    expect(events.of('turn.completed')).toHaveLength(2)
  })

  // The foreign delta comes first, so if the thread check let it through, the text would read
  // "noisemine".
  it('ignores notifications of another thread', async () => {
    const { m, id } = await started({
      turns: [
        {
          steps: [
            { notify: 'item/agentMessage/delta', params: { threadId: 'other', delta: 'noise' } },
            { delta: 'mine' },
            { complete: 'completed' },
          ],
        },
      ],
    })
    await expect(m.prompt(id, 'a')).resolves.toEqual({ state: 'completed', text: 'mine' })
  })

  it('interrupts a running turn on cancel; the outcome is interrupted', async () => {
    const { m, id } = await started({ turns: [{ steps: [{ delta: 'working' }, { waitInterrupt: true }] }] })
    const turn = m.prompt(id, 'long job')
    // Waiting for the first delta makes sure the turn is running and has output before the cancel,
    // so the kept text "working" is predictable.
    await events.next('message.delta')
    await m.cancel(id)
    await expect(turn).resolves.toEqual({ state: 'interrupted', text: 'working' })
    expect(codexCalls(log, 'turn/interrupt')[0].params).toEqual({ threadId: 'thread-1', turnId: 'turn-1' })
    expect(events.of('turn.completed').map((e) => e.stopReason)).toEqual(['interrupted'])
  })

  it('on close answers pending approvals "decline", then ends the turn as cancelled, then reports the close', async () => {
    const { m, id } = await started({
      turns: [{ steps: [{ approval: 'commandExecution', params: { command: 'deploy' } }, { waitInterrupt: true }] }],
    })
    const turn = m.prompt(id, 'deploy it')
    await events.next('approval.requested')
    // Marks where the close begins. Comparing the whole rest of the list proves both the order and
    // that nothing else is emitted.
    const from = events.events.length
    await m.close(id)
    await expect(turn).resolves.toMatchObject({ state: 'interrupted' })
    // The stop reason is "cancelled" here, while a cancel confirmed by Codex reports
    // "interrupted", as in the test above.
    expect(events.events.slice(from)).toEqual([
      { type: 'turn.completed', sessionId: id, stopReason: 'cancelled' },
      { type: 'session.closed', sessionId: id, reason: 'closed by client' },
    ])
    // The answer is written before the stop; the app-server logs it when it reads it, which may be later.
    await vi.waitFor(() => expect(codexAnswers(log)).toEqual([{ id: 'srv-1', result: { decision: 'decline' } }]))
    expect(m.get(id)).toBeUndefined()
    // the interrupted turn of a closed session is not written into its binding
    expect(m.getSaved(id)?.transcript).toEqual([])
  })

  it('fails the turn and closes the session when the app-server exits during a turn', async () => {
    const { m, id } = await started({ turns: [{ steps: [{ delta: 'x' }, { exit: 3 }] }] })
    const outcome = await m.prompt(id, 'crash')
    expect(outcome).toMatchObject({ state: 'failed', error: 'External tool exited (3)' })
    // The running turn is settled before the session is reported closed, so its caller gets a
    // failed outcome and is not left waiting.
    expect(events.types().slice(-3)).toEqual(['turn.completed', 'provider.error', 'session.closed'])
    expect(events.of('session.closed')[0].reason).toBe('External tool exited (3)')
    await expect(m.prompt(id, 'again')).rejects.toThrow('连接已关闭，请重新打开会话')
  })

  // Each row drops the id from a different answer, first thread/start, then turn/start. Both end
  // as a failed outcome and not as a rejected prompt, with exactly one turn.completed.
  it.each([
    [{ threadStart: { omitId: true } }, 'Codex 未返回会话 ID'],
    [{ turns: [{ omitId: true, steps: [] }] }, 'Codex 未返回任务 ID'],
  ])('fails the turn when Codex gives no id (%#)', async (scenario, message) => {
    const { m, id } = await started(scenario as CodexScenario)
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({ state: 'failed', error: message })
    expect(events.of('turn.completed').map((e) => e.stopReason)).toEqual(['failed'])
  })

  it('keeps the thread of a first turn/start that timed out for the next turn', async () => {
    const clock = new ManualClock()
    const m = open({ turns: [{ answer: 'silent', steps: [] }] }, clock)
    const { id } = await m.start({ provider: 'codex', executable: FAKE_CODEX, cwd: dir })
    const turn = m.prompt(id, 'x') // thread/start's timer is set at once…
    await clock.nextTimer() // …and turn/start's once the thread is known
    // The manual clock makes the 30 seconds pass at once. Advancing before the second timer exists
    // would expire thread/start instead, and there would be no thread to keep.
    clock.advance(30000)
    await expect(turn).resolves.toMatchObject({
      state: 'failed',
      error: 'turn/start timed out; its outcome is unknown',
    })
    expect(m.get(id)?.externalId).toBe('thread-1')
    await m.prompt(id, 'y')
    // One thread/start across two prompts shows that the timeout did not discard the thread; a
    // second one would have split the conversation.
    expect(codexCalls(log, 'thread/start')).toHaveLength(1)
    expect(codexCalls(log, 'turn/start')[1].params.threadId).toBe('thread-1')
  })

  it('resumes the saved thread on restore and refuses a different thread', async () => {
    const first = await started()
    await first.m.prompt(first.id, 'hello')
    // Ends the first manager before the next one opens the same bindings file.
    await first.m.dispose()

    const again = open()
    await again.restore(first.id, FAKE_CODEX)
    // The earlier turns are left out of the answer because the transcript is restored from the
    // saved binding, as the next check shows.
    expect(codexCalls(log, 'thread/resume').at(-1).params).toEqual({ threadId: 'thread-1', excludeTurns: true })
    expect(again.get(first.id)).toMatchObject({
      externalId: 'thread-1',
      transcript: [{ user: 'hello', assistant: 'Hello world' }],
    })
    await again.dispose()

    // Taken before the refused restore, so the last check can prove that the binding still points
    // to thread-1 and was not overwritten with thread-9.
    const before = savedFile()
    const other = open({ resumeId: 'thread-9' })
    await expect(other.restore(first.id, FAKE_CODEX)).rejects.toThrow('Codex 返回了不同的会话')
    expect(other.get(first.id)).toBeUndefined()
    expect(savedFile()).toEqual(before)
  })
})

describe('codexStarter', () => {
  it('starts the app-server without Rust backtraces and keeps the rest of the environment', () => {
    const seen: NodeJS.ProcessEnv[] = []
    // The stub records the environment and starts nothing; the casts let it stand in for a starter
    // that returns a process.
    const spawn = ((_command, _args, options) => {
      seen.push(options?.env ?? {})
      return undefined as never
    }) as ProcessStarter
    codexStarter(spawn)('codex', ['app-server'], {
      env: { RUST_BACKTRACE: '1', RUST_LIB_BACKTRACE: 'full', KEEP: 'x' },
    })
    // Both variables have to be set, since in Rust RUST_LIB_BACKTRACE takes precedence over
    // RUST_BACKTRACE for backtraces captured in library code. KEEP shows that the caller's other
    // variables pass through.
    expect(seen).toEqual([{ RUST_BACKTRACE: '0', RUST_LIB_BACKTRACE: '0', KEEP: 'x' }])
  })
})
