import { mkdtempSync, readFileSync, realpathSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type ClaudeScenario, claudeEnv, FAKE_CLAUDE, readClaudeRuns } from '../../../../test/fakes/claude/harness.js'
import { withEnv } from '../../../../test/fakes/codex/harness.js'
import { EventLog } from '../../../../test/fakes/json-rpc-peer/event-log.js'
import type { TurnAttachment } from '../../../protocol/session-types.js'
import * as stateFile from '../../platform/state-file.js'
import { ExternalSessionManager } from '../external-session-manager.js'

let dir: string
let log: string
let events: EventLog
let manager: ExternalSessionManager | undefined

beforeEach(() => {
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'claude-driver-')))
  log = path.join(dir, 'claude.jsonl')
  events = new EventLog()
})

afterEach(async () => {
  await manager?.disposeAll()
  manager = undefined
  vi.restoreAllMocks()
})

async function started(scenario: ClaudeScenario = {}, extra: { model?: string; effort?: string } = {}) {
  manager = new ExternalSessionManager(events.emit, path.join(dir, 'bindings.json'), {
    spawn: withEnv(claudeEnv(log, scenario)),
  })
  const { id } = await manager.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir, ...extra })
  return { m: manager, id }
}

const BASE_ARGS = ['-p', '--output-format', 'stream-json', '--verbose', '--include-partial-messages']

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
    expect(readClaudeRuns(log)).toEqual([])
    expect(events.of('session.ready')[0]).toMatchObject({
      sessionId: id,
      info: { provider: 'claude', agentName: 'Claude Code', canLoadSession: true },
    })
  })

  it('runs one process per turn and resumes the reported session on the next turn', async () => {
    const { m, id } = await started()
    const first = await m.prompt(id, 'hello')
    expect(first).toEqual({ state: 'completed', text: 'Hi there' })
    // deltas then the full assistant message: shown once
    expect(events.of('message.delta').map((e) => e.text)).toEqual(['Hi', ' there'])
    await m.prompt(id, 'again')
    const runs = readClaudeRuns(log)
    expect(runs[0]).toEqual({ argv: BASE_ARGS, cwd: dir, input: 'hello' })
    expect(runs[1].argv).toEqual([...BASE_ARGS, '--resume', 'claude-session-1'])
    expect(runs[1].input).toBe('again')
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
    const writes = vi.spyOn(stateFile, 'writeJsonAtomicSync')
    await m.prompt(id, 'x')
    // one save for the new session id, one for the finished turn
    expect(writes).toHaveBeenCalledTimes(2)
  })

  it('sends a picture as one stream-json line with an image block', async () => {
    const { m, id } = await started()
    await m.prompt(id, '', [picture('shot.png')])
    const run = readClaudeRuns(log)[0]
    expect(run.argv).toEqual([...BASE_ARGS, '--input-format', 'stream-json'])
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

  it('uses the result text when nothing else was said', async () => {
    const { m, id } = await started({ runs: [{ steps: [{ init: true }, { result: 'only result' }] }] })
    await expect(m.prompt(id, 'x')).resolves.toEqual({ state: 'completed', text: 'only result' })
  })

  it.each([
    [{ result: 'bad thing', isError: true, errors: ['', 'detail'] }, 'bad thing\ndetail'],
    [{ result: '', subtype: 'error_max_turns' }, 'Claude Code 执行失败'],
  ])('fails the turn on an error result (%#)', async (step, message) => {
    const { m, id } = await started({ runs: [{ steps: [{ init: true }, step] }] })
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({ state: 'failed', error: message })
    expect(events.types().slice(-2)).toEqual(['turn.completed', 'provider.error'])
  })

  it.each([
    [[{ stderr: 'boom: out of credits\n' }, { exit: 1 }], 'boom: out of credits\n'],
    [[{ raw: 'not json at all' }, { exit: 7 }], 'Claude Code 在返回结果前退出（7）'],
  ])('fails a run that ends without a result (%#)', async (steps, message) => {
    const { m, id } = await started({ runs: [{ steps }] })
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({ state: 'failed', error: message })
  })

  it('keeps only the last 4000 characters of the error output', async () => {
    const { m, id } = await started({ runs: [{ steps: [{ stderr: `${'x'.repeat(5000)}END` }, { exit: 1 }] }] })
    const outcome = await m.prompt(id, 'x')
    expect(outcome.error).toHaveLength(4000)
    expect(outcome.error?.endsWith('END')).toBe(true)
  })

  it('recognises a full context in an error result', async () => {
    const { m, id } = await started({
      runs: [{ steps: [{ init: true }, { result: 'Prompt is too long', isError: true }] }],
    })
    await expect(m.prompt(id, 'x')).resolves.toMatchObject({ state: 'failed', contextFull: true })
    expect(events.of('context.full')).toHaveLength(1)
    expect(events.of('provider.error')).toEqual([])
  })

  it('ends a cancelled run with "cancelled" and the outcome interrupted', async () => {
    const { m, id } = await started({ runs: [{ steps: [{ init: true }, { delta: 'partial' }, { hang: true }] }] })
    const turn = m.prompt(id, 'slow')
    await events.next('message.delta')
    await m.cancel(id)
    await expect(turn).resolves.toEqual({ state: 'interrupted', text: 'partial' })
    expect(events.of('turn.completed')).toEqual([{ type: 'turn.completed', sessionId: id, stopReason: 'cancelled' }])
    const saved = JSON.parse(readFileSync(path.join(dir, 'bindings.json'), 'utf8')).bindings[0]
    expect(saved.externalId).toBe('claude-session-1')
    expect(saved.history[0].assistant).toBe('[执行已中断，以下为部分输出。先检查实际状态，避免重复操作。]\npartial')
  })

  it('fails the turn with the start error of a missing program', async () => {
    manager = new ExternalSessionManager(events.emit, path.join(dir, 'bindings.json'))
    const { id } = await manager.start({ provider: 'claude', executable: path.join(dir, 'nope'), cwd: dir })
    const outcome = await manager.prompt(id, 'x')
    expect(outcome.state).toBe('failed')
    expect(outcome.error).toMatch(/ENOENT/)
    expect(events.of('turn.completed')).toHaveLength(1)
  })
})
