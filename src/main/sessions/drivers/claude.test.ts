/*
 * Drives Claude Code sessions through `ExternalSessionManager` while a scripted fake program plays
 * the tool. A scenario lists the steps of a run, such as a delta, a permission question, a result
 * or an exit, and the test then checks the turn's outcome, the emitted events, the arguments and
 * input the fake logged, or the bindings file. The directory, log path, event log and manager are
 * module variables rebuilt around each test, so the tests cannot run concurrently with each other.
 * Tests that act in the middle of a turn keep the prompt's promise, wait for an event that proves
 * the run got that far, act, and then await the promise.
 */
import { mkdtempSync, readFileSync, realpathSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  type ClaudeScenario,
  claudeEnv,
  FAKE_CLAUDE,
  readClaudeControl,
  readClaudeRuns,
} from '../../../../test/fakes/claude/harness.js'
import { withEnv } from '../../../../test/fakes/codex/harness.js'
import { EventLog } from '../../../../test/fakes/json-rpc-peer/event-log.js'
import type { TurnAttachment } from '../../../protocol/session-types.js'
import { captureLogs } from '../../platform/logger.js'
import * as stateFile from '../../platform/state-file.js'
import { ExternalSessionManager } from '../external-session-manager.js'

let dir: string
let log: string
let events: EventLog
/**
 * Stays undefined until a test creates a manager, which is why the cleanup uses an optional call.
 */
let manager: ExternalSessionManager | undefined

beforeEach(() => {
  // The real path matters because a test compares the run's logged working directory with `dir` as
  // an exact string. Where the system's temp directory is a symbolic link, the unresolved path
  // could differ from the one the process reports.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'claude-driver-')))
  log = path.join(dir, 'claude.jsonl')
  events = new EventLog()
})

afterEach(async () => {
  // Disposal is awaited before the next test replaces the shared variables, and clearing `manager`
  // keeps a test that fails before creating its own from disposing this one a second time.
  await manager?.dispose()
  manager = undefined
  vi.restoreAllMocks()
})

/**
 * Starts a session on the fake program and returns the manager with the session's id. The manager
 * is also stored in the module variable, because that is the one the cleanup disposes. `extra` is
 * spread into the start options, so a model or effort set there applies to each later prompt of
 * the session.
 */
async function started(scenario: ClaudeScenario = {}, extra: { model?: string; effort?: string } = {}) {
  manager = new ExternalSessionManager(events.emit, path.join(dir, 'bindings.json'), {
    spawn: withEnv(claudeEnv(log, scenario)),
  })
  const { id } = await manager.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir, ...extra })
  return { m: manager, id }
}

/**
 * Compared as an ordered list, so both a reordered flag and an added one fail the tests. Arguments
 * that depend on the session (`--resume`, `--model`, `--effort`) come after these.
 */
const BASE_ARGS = [
  '-p',
  '--output-format',
  'stream-json',
  '--verbose',
  '--include-partial-messages',
  '--input-format',
  'stream-json',
  '--permission-prompt-tool',
  'stdio',
]

/** The one user message a run read, as the real tool reads it in stream-json. */
const userLine = (text: string) =>
  `${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] }, parent_tool_use_id: null })}\n`

/**
 * No file is written at `path`; the picture's content travels in `data`, which is the string the
 * image block is expected to carry.
 */
const picture = (name: string, mimeType = 'image/png'): TurnAttachment => ({
  id: '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5',
  name,
  path: path.join(dir, name),
  mimeType,
  data: 'iVBORw0KGgo=',
})

describe('Claude Code sessions', () => {
  it('announces the session at once without starting anything', async () => {
    const { id } = await started()
    // Starting a session spawns no process; the first run belongs to the first prompt. Hence the
    // log is empty although the session is already ready.
    expect(readClaudeRuns(log)).toEqual([])
    expect(events.of('session.ready')[0]).toMatchObject({
      sessionId: id,
      info: { provider: 'claude', agentName: 'Claude Code', canLoadSession: true },
    })
  })

  it('runs one process per turn and resumes the reported session on the next turn', async () => {
    const { m, id } = await started()
    const first = await m.prompt(id, 'hello')
    // The stream reader notes that text deltas arrived and then ignores the text blocks of the
    // full assistant message. Without that the outcome would read "Hi thereHi there".
    expect(first).toEqual({ state: 'completed', text: 'Hi there' })
    // deltas then the full assistant message: shown once
    expect(events.of('message.delta').map((e) => e.text)).toEqual(['Hi', ' there'])
    await m.prompt(id, 'again')
    const runs = readClaudeRuns(log)
    // The first run has no `--resume`, since the session has no conversation id yet. The id
    // reported during that run is stored on the session, and the second run's arguments pick it
    // up.
    expect(runs[0]).toEqual({ argv: BASE_ARGS, cwd: dir, input: userLine('hello') })
    expect(runs[1].argv).toEqual([...BASE_ARGS, '--resume', 'claude-session-1'])
    expect(runs[1].input).toBe(userLine('again'))
    expect(events.of('turn.completed').map((e) => e.stopReason)).toEqual(['completed', 'completed'])
  })

  it('passes model and effort after the resume id', async () => {
    const { m, id } = await started({}, { model: 'opus', effort: 'high' })
    await m.prompt(id, 'a')
    await m.prompt(id, 'b')
    expect(readClaudeRuns(log)[1].argv).toEqual([
      ...BASE_ARGS,
      '--resume',
      'claude-session-1',
      '--model',
      'opus',
      '--effort',
      'high',
    ])
  })

  // `--resume` takes an optional value, so a value that starts with "-" would be read as a flag
  // of its own (for example one that skips every approval).
  it('never starts a run whose session id would read as an option', async () => {
    // `loadSession` stores whatever id the caller gives, so the check has to happen when a turn is
    // about to start. The prompt resolves with a failed outcome instead of rejecting, and the
    // empty run log shows that no process was launched.
    const { m, id } = await started()
    await m.loadSession(id, '--dangerously-skip-permissions')
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({ state: 'failed', error: 'Claude Code 会话编号无效' })
    expect(readClaudeRuns(log)).toEqual([])
  })

  it('saves the bindings file only when the reported session id changes', async () => {
    const { m, id } = await started({
      runs: [
        {
          steps: [
            { init: true },
            { delta: 'a' },
            { delta: 'b' },
            { delta: 'c' },
            { assistant: 'abc' },
            { result: 'abc' },
          ],
        },
      ],
    })
    // The spy goes in after the session has started, so writes made by starting it are not
    // counted. Three deltas follow the init step to show that the number of saves does not grow
    // with the number of lines.
    const writes = vi.spyOn(stateFile, 'writeJsonAtomicSync')
    await m.prompt(id, 'x')
    // one save for the new session id, one for the finished turn
    expect(writes).toHaveBeenCalledTimes(2)
  })

  it('sends a picture as one stream-json line with an image block', async () => {
    const { m, id } = await started()
    // The prompt text is empty, so this also covers a turn that consists of a picture alone.
    await m.prompt(id, '', [picture('shot.png')])
    const run = readClaudeRuns(log)[0]
    expect(run.argv).toEqual(BASE_ARGS)
    // The input ends with a newline, which makes `split` return a trailing empty string; filtering
    // leaves the real lines. More than one line would mean the message was broken up, and the tool
    // reads one JSON value per line.
    const lines = run.input.split('\n').filter(Boolean)
    expect(lines).toHaveLength(1)
    const message = JSON.parse(lines[0])
    expect(message.type).toBe('user')
    expect(message.parent_tool_use_id).toBeNull()
    expect(message.message.role).toBe('user')
    const content = message.message.content
    // the envelope names the file in the text block; the picture follows as an image block
    expect(content.at(-1)).toEqual({
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' },
    })
    expect(content[0].type).toBe('text')
    expect(content[0].text).toContain('## shot.png:')
  })

  // No delta precedes the assistant message, so its text block is the one source of the answer and
  // must be passed on. The result repeats "listed", but a result's text is used only while the
  // turn has no output, so the outcome holds the word once.
  it('shows an assistant text without deltas, and a tool use as a started tool', async () => {
    const { m, id } = await started({
      runs: [
        {
          steps: [
            { init: true },
            { tool: { id: 'tu1', name: 'Bash', input: { command: 'ls' } } },
            { assistant: 'listed' },
            { result: 'listed' },
          ],
        },
      ],
    })
    await expect(m.prompt(id, 'ls')).resolves.toEqual({ state: 'completed', text: 'listed' })
    expect(events.of('tool.started')[0].toolCall).toEqual({
      toolCallId: 'tu1',
      title: 'Bash',
      rawInput: { command: 'ls' },
      status: 'in_progress',
    })
  })

  // Covers the last fallback for the answer: with neither deltas nor an assistant message the
  // turn's output is still empty, and the result's own text is emitted as a delta.
  it('uses the result text when nothing else was said', async () => {
    const { m, id } = await started({ runs: [{ steps: [{ init: true }, { result: 'only result' }] }] })
    await expect(m.prompt(id, 'x')).resolves.toEqual({ state: 'completed', text: 'only result' })
  })

  // The failure message joins the result text with its errors and drops empty strings, so "bad
  // thing", "" and "detail" give two lines, not three. In the second case the subtype starts with
  // "error" and there is no text at all, which leaves the generic message.
  it.each([
    [{ result: 'bad thing', isError: true, errors: ['', 'detail'] }, 'bad thing\ndetail'],
    [{ result: '', subtype: 'error_max_turns' }, 'Claude Code 执行失败'],
  ])('fails the turn on an error result (%#)', async (step, message) => {
    const { m, id } = await started({ runs: [{ steps: [{ init: true }, step] }] })
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({ state: 'failed', error: message })
    // The order is part of the contract: the turn is closed first and the error is reported after
    // it.
    expect(events.types().slice(-2)).toEqual(['turn.completed', 'provider.error'])
  })

  // Error output takes precedence as the message, without its trailing newline. The second run
  // wrote none, so the message falls back to the exit code, 7; its line that is not JSON is
  // skipped and does not become the error.
  it.each([
    [[{ stderr: 'boom: out of credits\n' }, { exit: 1 }], 'boom: out of credits'],
    [[{ raw: 'not json at all' }, { exit: 7 }], 'Claude Code 在返回结果前退出（7）'],
  ])('fails a run that ends without a result (%#)', async (steps, message) => {
    const { m, id } = await started({ runs: [{ steps }] })
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({ state: 'failed', error: message })
  })

  // The two odd lines fail at different depths. `[1, 2]` is valid JSON but not an object with a
  // `type`, so it is rejected before its kind is known and logged with no type. The assistant line
  // passes that first check and fails on its `content`, so its type is logged too. The deltas
  // around them still join to "Hello world".
  it('skips and logs lines of no known shape, and the run goes on to its result', async () => {
    const steps = [
      { delta: 'Hello' },
      { line: [1, 2] },
      { line: { type: 'assistant', message: { content: 'not blocks' } } },
      { delta: ' world' },
      { result: 'Hello world' },
    ]
    const { m, id } = await started({ runs: [{ steps }] })
    const captured = captureLogs()
    try {
      await expect(m.prompt(id, 'x')).resolves.toEqual({ state: 'completed', text: 'Hello world' })
    } finally {
      // Capturing is ended in `finally`, so a failed expectation does not leave it switched on for
      // later tests.
      captured.dispose()
    }
    const skipped = captured.lines.filter((l) => l.msg === 'skipped a tool message of no known shape')
    expect(skipped.map((l) => [l.sessionId, l.type, l.issue])).toEqual([
      [id, undefined, expect.stringMatching(/^\(message\): /)],
      [id, 'assistant', expect.stringMatching(/^message\.content: /)],
    ])
  })

  // The log entry carries the exit code and the error output as a list of lines, while the
  // outcome's `error` is a single string; both come from the same run.
  it('logs a run that ends without a result, with its session and error output', async () => {
    const { m, id } = await started({ runs: [{ steps: [{ stderr: 'Error: model not allowed\n' }, { exit: 3 }] }] })
    const captured = captureLogs()
    try {
      await m.prompt(id, 'x')
    } finally {
      captured.dispose()
    }
    expect(captured.lines).toContainEqual(
      expect.objectContaining({
        level: 40,
        component: 'claude-driver',
        sessionId: id,
        code: 3,
        stderr: ['Error: model not allowed'],
        msg: 'Claude Code ended without a result',
      }),
    )
  })

  it('keeps only the last 4000 characters of the error output', async () => {
    // The output is 5003 characters long: 5000 times "x" and then "END". Keeping the last 4000
    // leaves 3997 times "x" plus "END", so the end check tells a cut at the front from a cut at
    // the back.
    const { m, id } = await started({ runs: [{ steps: [{ stderr: `${'x'.repeat(5000)}END` }, { exit: 1 }] }] })
    const outcome = await m.prompt(id, 'x')
    expect(outcome.error).toHaveLength(4000)
    expect(outcome.error?.endsWith('END')).toBe(true)
  })

  it('recognises a full context in an error result', async () => {
    const { m, id } = await started({
      runs: [{ steps: [{ init: true }, { result: 'Prompt is too long', isError: true }] }],
    })
    // A full context still fails the turn, but it is announced as `context.full` in place of
    // `provider.error`, so the same failure is not reported twice.
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({ state: 'failed', contextFull: true })
    expect(events.of('context.full')).toHaveLength(1)
    expect(events.of('provider.error')).toEqual([])
  })

  it('ends a cancelled run with "cancelled" and the outcome interrupted', async () => {
    const { m, id } = await started({ runs: [{ steps: [{ init: true }, { delta: 'partial' }, { hang: true }] }] })
    const turn = m.prompt(id, 'slow')
    // Cancelling before the delta arrived could end the turn with no text, and the expected
    // "partial" would be missing.
    await events.next('message.delta')
    await m.cancel(id)
    await expect(turn).resolves.toEqual({ state: 'interrupted', text: 'partial' })
    expect(events.of('turn.completed')).toEqual([{ type: 'turn.completed', sessionId: id, stopReason: 'cancelled' }])
    const saved = JSON.parse(readFileSync(path.join(dir, 'bindings.json'), 'utf8')).bindings[0]
    // The conversation id was reported before the cancellation and must survive it, so that the
    // next turn can resume the same conversation. The saved answer is prefixed with a note that
    // the output is incomplete, while the outcome returned to the caller holds the bare text.
    expect(saved.externalId).toBe('claude-session-1')
    expect(saved.history[0].assistant).toBe('[执行已中断，以下为部分输出。先检查实际状态，避免重复操作。]\npartial')
  })

  it('fails the turn with the start error of a missing program', async () => {
    // Built without the `spawn` override, so the real start of a missing file fails with ENOENT.
    // `start` itself succeeds because it launches nothing; the error shows up at the first prompt.
    manager = new ExternalSessionManager(events.emit, path.join(dir, 'bindings.json'))
    const { id } = await manager.start({ provider: 'claude', executable: path.join(dir, 'nope'), cwd: dir })
    const outcome = await manager.prompt(id, 'x')
    expect(outcome.state).toBe('failed')
    expect(outcome.error).toMatch(/ENOENT/)
    expect(events.of('turn.completed')).toHaveLength(1)
  })
})

describe('Claude Code permission requests', () => {
  const bash = { tool_name: 'Bash', input: { command: 'touch a.txt' }, tool_use_id: 'tu1' }
  const suggestions = [
    { type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'touch a.txt' }], behavior: 'allow' },
  ]
  // Builds a run that announces tool use `tu1`, asks permission for that same use and then plays
  // the given steps. The shared id ties the approval card, the tool's result and any denial to one
  // tool call.
  const asking = (after: Record<string, unknown>[]): ClaudeScenario => ({
    runs: [
      {
        steps: [
          { init: true },
          { tool: { id: 'tu1', name: 'Bash', input: bash.input } },
          { permission: { ...bash, suggestions } },
          ...after,
        ],
      },
    ],
  })

  // An allowed request returns the tool's input unchanged as `updatedInput`. The suggestions the
  // tool sent are handed back only for `allow_always`; a plain `allow` must leave them out, or a
  // single approval would turn into a lasting rule.
  it.each([
    ['allow', { behavior: 'allow', updatedInput: bash.input }],
    ['allow_always', { behavior: 'allow', updatedInput: bash.input, updatedPermissions: suggestions }],
    ['deny', { behavior: 'deny', message: '用户拒绝了此操作' }],
  ])('shows the request as an approval card and answers %s over the control protocol', async (optionId, answer) => {
    // For a refusal the result also lists `tu1` among its denials. The permission handler
    // remembers the ids the user refused during the turn, which lets these be told apart from tool
    // uses refused without asking.
    const refused = optionId === 'deny'
    const { m, id } = await started(
      asking([
        { toolResult: { tool_use_id: 'tu1', content: refused ? 'refused' : '', is_error: refused } },
        {
          result: 'done',
          ...(refused ? { denials: [{ tool_name: 'Bash', tool_use_id: 'tu1', tool_input: bash.input }] } : {}),
        },
      ]),
    )
    const turn = m.prompt(id, 'make a file')
    // The card has to be awaited because its request id is generated at random when the request
    // arrives, and the answer must name it.
    const ask = await events.next('approval.requested')
    expect(ask.toolCall).toEqual({ toolCallId: 'tu1', title: 'touch a.txt', kind: 'execute', rawInput: bash.input })
    expect(ask.options.map((o) => [o.optionId, o.name, o.kind])).toEqual([
      ['allow', '允许', 'allow_once'],
      ['allow_always', '始终允许', 'allow_always'],
      ['deny', '拒绝', 'reject_once'],
    ])
    m.respondToPermission(id, ask.requestId, optionId)
    // a refusal the user made is the user's answer, not a failure of the turn
    await expect(turn).resolves.toEqual({ state: 'completed', text: 'done' })
    // The response carries the tool's own id, `perm-1`, not the card's id used to answer above.
    // Mixing the two would leave the tool waiting for a reply to its request.
    expect(readClaudeControl(log)).toEqual([
      { type: 'control_response', response: { subtype: 'success', request_id: 'perm-1', response: answer } },
    ])
    expect(events.of('tool.updated').map((e) => e.toolCall)).toEqual([
      { toolCallId: 'tu1', status: refused ? 'failed' : 'completed', rawOutput: refused ? 'refused' : '' },
    ])
  })

  // No permission question comes before these denials, so neither `tu9` nor `tu8` is among the
  // uses the user refused. Each is named with its target, the file path for Write and the command
  // for Bash. The text the run produced is kept beside the error.
  it('fails a turn whose tool uses were refused without asking, naming them', async () => {
    const denials = [
      { tool_name: 'Write', tool_use_id: 'tu9', tool_input: { file_path: '/p/x.txt', content: 'hi' } },
      { tool_name: 'Bash', tool_use_id: 'tu8', tool_input: { command: 'rm -r build' } },
    ]
    const { m, id } = await started({ runs: [{ steps: [{ init: true }, { result: 'could not write', denials }] }] })
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({
      state: 'failed',
      text: 'could not write',
      error: 'Claude Code 未获许可，以下操作没有执行：Write（/p/x.txt）；Bash（rm -r build）',
    })
    expect(events.of('provider.error')).toHaveLength(1)
  })

  it('closes the cards still open when the turn ends, as its end', async () => {
    const { m, id } = await started({
      runs: [
        {
          steps: [
            { init: true },
            { tool: { id: 'a', name: 'Read', input: {} } },
            { tool: { id: 'b', name: 'Bash', input: {} } },
            { toolResult: { tool_use_id: 'a', content: [{ type: 'text', text: 'file text' }] } },
            { result: 'bad', isError: true },
          ],
        },
        { steps: [{ init: true }, { tool: { id: 'c', name: 'Bash', input: {} } }, { hang: true }] },
      ],
    })
    await m.prompt(id, 'x')
    // Card `a` got a result, and its single text block is shown as a plain string. Card `b` never
    // got one, so the failed turn closes it as failed, without output.
    expect(events.of('tool.updated').map((e) => e.toolCall)).toEqual([
      { toolCallId: 'a', status: 'completed', rawOutput: 'file text' },
      { toolCallId: 'b', status: 'failed' },
    ])
    const turn = m.prompt(id, 'y')
    // The first run already emitted tool starts for `a` and `b`; the predicate ties the wait to
    // the second run's card, so the cancellation comes while `c` is open.
    await events.next('tool.started', (e) => e.toolCall.toolCallId === 'c')
    await m.cancel(id)
    await turn
    expect(events.of('tool.updated').at(-1)?.toolCall).toEqual({ toolCallId: 'c', status: 'cancelled' })
  })

  it('shows the model service retries as the turn status, and clears it when the tool goes on', async () => {
    const { m, id } = await started({
      runs: [
        {
          steps: [
            { init: true },
            { retry: { attempt: 1, max: 10, status: 401 } },
            { retry: { attempt: 3, max: 10, status: 401 } },
            { delta: 'finally' },
            { result: 'finally' },
          ],
        },
      ],
    })
    await m.prompt(id, 'x')
    const statuses = events.of('session.ready').map((e) => e.info.turnStatus)
    // The first entry is the announcement at session start. Each retry then publishes its own
    // status, and the delta clears it. The result that follows adds no entry, because the reader
    // clears the status only while it is marked as retrying.
    expect(statuses).toEqual([
      undefined,
      '正在重试（1/10）…（状态码 401）',
      '正在重试（3/10）…（状态码 401）',
      undefined,
    ])
    expect(m.get(id)?.info.turnStatus).toBeUndefined()
  })

  it('lets a retrying turn be cancelled', async () => {
    const { m, id } = await started({
      runs: [{ steps: [{ init: true }, { retry: { attempt: 2, max: 10, status: 529 } }, { hang: true }] }],
    })
    const turn = m.prompt(id, 'x')
    // Waiting for this exact status proves that the run is between attempts when it is cancelled.
    await events.next('session.ready', (e) => e.info.turnStatus === '正在重试（2/10）…（状态码 529）')
    await m.cancel(id)
    await expect(turn).resolves.toEqual({ state: 'interrupted', text: '' })
    // The run hangs after the retry line, so no later output can clear the status; the end of the
    // turn has to do it, or the session would go on showing a retry.
    expect(m.get(id)?.info.turnStatus).toBeUndefined()
  })
})
