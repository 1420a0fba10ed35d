import { mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type ClaudeScenario, claudeEnv, FAKE_CLAUDE, readClaudeRuns } from '../../../test/fakes/claude/harness.js'
import { type CodexScenario, codexCalls, codexEnv, FAKE_CODEX, withEnv } from '../../../test/fakes/codex/harness.js'
import { EventLog } from '../../../test/fakes/json-rpc-peer/event-log.js'
import type { NativeMessage } from '../../protocol/native-types.js'
import type { SavedBinding } from '../../protocol/session-types.js'
import { TOOL_CAPABILITIES, TOOL_IDS } from '../../protocol/tools.js'
import { captureLogs } from '../platform/logger.js'
import type { ProviderDriver } from './drivers/driver.js'
import { ExternalSessionManager, type NativeBindingRow } from './external-session-manager.js'

let dir: string
let file: string
let codexLog: string
let claudeLog: string
let events: EventLog
let managers: ExternalSessionManager[] = []

beforeEach(() => {
  // On macOS the temporary folder is reached through a symlink; resolving it keeps `dir` equal to
  // the path a process reports as its own working directory.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'sessions-')))
  file = path.join(dir, 'external-session-bindings.json')
  codexLog = path.join(dir, 'codex.jsonl')
  claudeLog = path.join(dir, 'claude.jsonl')
  events = new EventLog()
})

afterEach(async () => {
  // One after another, and before the next `beforeEach` replaces the paths and event log. Emptying
  // the list afterwards keeps a manager from being disposed twice.
  for (const m of managers) await m.dispose()
  managers = []
})

/**
 * Both scenarios go into one spawn environment, so a single manager can start either tool, as the
 * switch from Claude Code to Codex needs. A test that wants saved bindings writes them before
 * calling this.
 */
function open(codex: CodexScenario = {}, claude: ClaudeScenario = {}): ExternalSessionManager {
  const m = new ExternalSessionManager(events.emit, file, {
    spawn: withEnv({ ...codexEnv(codexLog, codex), ...claudeEnv(claudeLog, claude) }),
  })
  managers.push(m)
  return m
}

const fileContent = () => JSON.parse(readFileSync(file, 'utf8'))

function writeBindings(content: unknown): void {
  writeFileSync(file, JSON.stringify(content))
}

/**
 * A function rather than a constant because `dir` has no value until `beforeEach` has run. The
 * defaults have no `externalId`, `nativeKey` or `transcript`; a test adds those it is about.
 */
const binding = (over: Partial<SavedBinding> = {}): SavedBinding => ({
  id: 'b1',
  provider: 'claude',
  cwd: dir,
  history: [],
  ...over,
})

describe('bindings file', () => {
  it.each([
    ['version 2', { version: 2, bindings: [binding()] }],
    ['no list', { version: 1, bindings: {} }],
    ['not JSON', 'garbage'],
  ])('loads nothing from a file with %s', (_name, content) => {
    // The raw string must bypass `writeBindings`: `JSON.stringify('garbage')` gives a quoted
    // string, which is valid JSON and would miss the parse failure this case is for.
    if (typeof content === 'string') writeFileSync(file, content)
    else writeBindings(content)
    expect(open().listSaved()).toEqual([])
  })

  it('skips an entry without history or with a wrong tool and loads the others in order', () => {
    // Rest destructuring leaves `history` out altogether, so the entry differs from a valid one in
    // that single key.
    const { history: _drop, ...noHistory } = binding({ id: 'x' })
    writeBindings({
      version: 1,
      bindings: [binding({ id: 'a' }), noHistory, binding({ id: 'c', provider: 'vim' as never }), binding({ id: 'd' })],
    })
    // Two of the four entries survive: `x` lacks its history and `c` names an unknown tool. The
    // two good ones stand around them, so stopping at the first bad entry would lose `d`.
    expect(
      open()
        .listSaved()
        .map((b) => b.id),
    ).toEqual(['a', 'd'])
  })

  it('is written with two-space indentation through a temporary file', async () => {
    const m = open()
    await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir, sessionId: 's' })
    const text = readFileSync(file, 'utf8')
    // No prompt has been sent, so `start` alone has to write the binding. The exact prefix also
    // fixes the key order, `version` before `bindings`, and puts the first entry at four spaces.
    expect(text.startsWith('{\n  "version": 1,\n  "bindings": [\n    {')).toBe(true)
  })
})

describe('native traits', () => {
  it('takes how each tool’s own conversations are continued from its driver', () => {
    const m = open()
    // Mapping over `TOOL_IDS` makes the comparison cover the set of tools and their order too, so
    // adding a tool fails here until its row is written. `toEqual` treats `transport: undefined`
    // and a missing `transport` alike.
    expect(TOOL_IDS.map((tool) => [tool, m.nativeTraits(tool)])).toEqual([
      ['codex', { transport: 'codex-desktop', reportsModel: true, stateLive: true }],
      ['claude', { transport: undefined, reportsModel: false, stateLive: false }],
      ['opencode', { transport: undefined, reportsModel: false, stateLive: true }],
      ['devin', { transport: undefined, reportsModel: false, stateLive: false }],
      ['antigravity', { transport: undefined, reportsModel: false, stateLive: false }],
    ])
  })

  it('agrees with what the window is told of each tool', () => {
    const m = open()
    for (const tool of TOOL_IDS) {
      const { transport, stateLive } = m.nativeTraits(tool)
      // The tool's id stands on both sides only so that a failing comparison names the tool it was
      // looking at.
      expect([tool, transport, stateLive]).toEqual([
        tool,
        TOOL_CAPABILITIES[tool].nativeTransport,
        TOOL_CAPABILITIES[tool].nativeStateLive,
      ])
    }
  })
})

describe('failures nobody awaits', () => {
  it('logs a bindings file that cannot be written and keeps the session', async () => {
    // A plain file where a folder is expected makes the save fail whatever rights the test user
    // has, which removing write permission would not do for root.
    writeFileSync(path.join(dir, 'not-a-folder'), '')
    // Built by hand because `open` ties its managers to `file`; it therefore has to be added to
    // `managers` here as well.
    const m = new ExternalSessionManager(events.emit, path.join(dir, 'not-a-folder', 'bindings.json'))
    managers.push(m)
    // Capturing begins before `start`, since that is when the save fails, and ends in `finally`,
    // so a rejected start cannot leave the capture on for later tests.
    const captured = captureLogs()
    let id: string
    try {
      ;({ id } = await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir }))
    } finally {
      captured.dispose()
    }
    expect(m.get(id)).toBeDefined()
    expect(captured.lines).toContainEqual(
      expect.objectContaining({
        level: 40,
        component: 'external-sessions',
        file: path.join(dir, 'not-a-folder', 'bindings.json'),
        msg: 'saving the session bindings failed',
      }),
    )
  })

  it('closes a session whose transport fails to stop, and says so in the log', async () => {
    const claude = open().get('none')
    expect(claude).toBeUndefined()
    // Holds just what this start and close need; the cast hides the other required members, and
    // calling one of them would throw a TypeError. As its `start` does nothing, the executable `x`
    // is never run.
    const stuck: Partial<ProviderDriver> = {
      loadsOnStart: false,
      announcesReady: false,
      start: async () => {},
      close: async () => {
        throw new Error('process would not stop')
      },
    }
    const m = new ExternalSessionManager(events.emit, file, {
      drivers: () => ({ antigravity: stuck as ProviderDriver }),
    })
    managers.push(m)
    const { id } = await m.start({ provider: 'antigravity', executable: 'x', cwd: dir })
    const captured = captureLogs()
    try {
      // Must resolve even though the driver's `close` rejects. The failure shows only in the log,
      // while the session is gone and its closed event still gives the ordinary reason.
      await m.close(id)
    } finally {
      captured.dispose()
    }
    expect(m.get(id)).toBeUndefined()
    expect(events.of('session.closed').at(-1)).toMatchObject({ sessionId: id, reason: 'closed by client' })
    expect(captured.lines).toContainEqual(
      expect.objectContaining({
        level: 40,
        sessionId: id,
        provider: 'antigravity',
        err: expect.objectContaining({ message: 'process would not stop' }),
        msg: 'stopping a closed session failed',
      }),
    )
  })
})

describe('turns in the bindings file', () => {
  it('keeps every turn in the transcript, the last three in history, the assistant cut to 4800 characters', async () => {
    // 5003 characters, so the cut to 4800 keeps 4797 times `a` and then `END`. The marker proves
    // that the end of an answer is kept, not its beginning.
    const long = `${'a'.repeat(5000)}END`
    // One scripted run per prompt, used in order, so the long answer belongs to `q4`: index 3 in
    // the full transcript, but index 2 in the history, from which `q1` has dropped out.
    const runs = ['one', 'two', 'three', long].map((text) => ({ steps: [{ init: true }, { result: text }] }))
    const m = open({}, { runs })
    const { id } = await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir })
    for (const text of ['q1', 'q2', 'q3', 'q4']) await m.prompt(id, text)
    const saved = fileContent().bindings[0]
    expect(saved.transcript.map((t: { user: string }) => t.user)).toEqual(['q1', 'q2', 'q3', 'q4'])
    expect(saved.transcript[3].assistant).toBe(long)
    expect(saved.history.map((t: { user: string }) => t.user)).toEqual(['q2', 'q3', 'q4'])
    expect(saved.history[2].assistant).toHaveLength(4800)
    expect(saved.history[2].assistant.endsWith('END')).toBe(true)
  })

  it('cuts the user side of a history turn to its last 3000 characters', async () => {
    const m = open()
    const { id } = await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir })
    // 4004 characters go in; the last 3000 are 2996 times `u` followed by `LAST`.
    await m.prompt(id, `${'u'.repeat(4000)}LAST`)
    const turn = fileContent().bindings[0].history[0]
    expect(turn.user).toHaveLength(3000)
    expect(turn.user.endsWith('LAST')).toBe(true)
  })

  it('refuses a second prompt while a turn runs and a prompt for an unknown session', async () => {
    const m = open({}, { runs: [{ steps: [{ init: true }, { hang: true }] }] })
    const { id } = await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir })
    // Deliberately not awaited: the hanging run never delivers a result, so awaiting here would
    // block the test before the second prompt could be refused.
    const first = m.prompt(id, 'a')
    await expect(m.prompt(id, 'b')).rejects.toThrow('当前任务仍在运行')
    await expect(m.prompt('nobody', 'b')).rejects.toThrow('未知会话')
    await m.cancel(id)
    // A cancelled prompt resolves rather than rejects. The count below then shows that the
    // cancelled turn ended exactly once and the refused prompts ended none.
    await first
    expect(events.of('turn.completed')).toHaveLength(1)
  })
})

describe('restore', () => {
  it('refuses an id without a saved binding', async () => {
    await expect(open().restore('none', FAKE_CODEX)).rejects.toThrow('未找到已保存的会话')
  })

  it('brings a context-full Codex session back without its old thread and says so', async () => {
    writeBindings({
      version: 1,
      bindings: [
        binding({
          id: 'full',
          provider: 'codex',
          externalId: 'thread-old',
          contextFull: true,
          history: [{ user: 'u', assistant: 'a' }],
        }),
      ],
    })
    const m = open()
    await m.restore('full', FAKE_CODEX)
    // `thread/resume` is what the Codex driver's `load` sends, so an empty list shows the full
    // thread was not reopened.
    expect(codexCalls(codexLog, 'thread/resume')).toEqual([])
    expect(events.of('context.full')).toEqual([
      { type: 'context.full', sessionId: 'full', message: '该会话上下文已满，可接续后继续。' },
    ])
    const s = m.get('full')
    expect(s).toMatchObject({ contextFull: true, transcript: [{ user: 'u', assistant: 'a' }] })
    // With no `externalId`, the Codex driver's `prompt` sends `thread/start` and opens a new
    // thread. The id must be gone from the file as well, or a later restore would find the full
    // thread again.
    expect(s?.externalId).toBeUndefined()
    expect(fileContent().bindings[0].externalId).toBeUndefined()
  })

  it('puts the binding back exactly and leaves no live session when the tool cannot start', async () => {
    const original = binding({
      id: 'r',
      provider: 'codex',
      externalId: 'thread-7',
      model: 'gpt-5',
      history: [{ user: 'q', assistant: 'a' }],
      transcript: [{ user: 'q', assistant: 'a' }],
      updatedAt: 5,
    })
    writeBindings({ version: 1, bindings: [original] })
    // The failure hits the `initialize` request; `appServerHandshake` closes the process and
    // rethrows, which is how the tool's own message reaches the caller of `restore`.
    const m = open({ initialize: { fail: { code: 1, message: 'broken install' } } })
    await expect(m.restore('r', FAKE_CODEX)).rejects.toThrow('broken install')
    expect(m.get('r')).toBeUndefined()
    // Includes `updatedAt: 5`, so a failed restore may not even stamp a new time on the binding.
    expect(m.getSaved('r')).toEqual(original)
    expect(fileContent().bindings).toEqual([original])
  })

  it('returns at once when the session is already live', async () => {
    const m = open()
    const { id } = await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir })
    // Comparing the event count shows that restoring a live session announces nothing, neither a
    // second ready nor a close.
    const before = events.events.length
    await expect(m.restore(id, FAKE_CLAUDE)).resolves.toEqual({ id })
    expect(events.events.length).toBe(before)
  })

  it('refuses a second start under a connected id', async () => {
    const m = open()
    await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir, sessionId: 'same' })
    await expect(m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir, sessionId: 'same' })).rejects.toThrow(
      '会话已经连接',
    )
  })
})

describe('model selection', () => {
  it('moving a Claude Code session to Codex carries its turns into the first Codex prompt', async () => {
    const m = open()
    const { id } = await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir })
    await m.prompt(id, 'what is here')
    const info = await m.selectModel(id, 'codex', FAKE_CODEX, 'gpt-5', undefined)
    expect(info).toMatchObject({ provider: 'codex', model: 'gpt-5' })
    // Only the Claude Code connection has closed. The session keeps its id, and the old tool's
    // conversation moves to `previousConnections`.
    expect(events.of('session.closed').map((e) => e.reason)).toEqual(['closed by client'])
    expect(m.get(id)).toMatchObject({
      provider: 'codex',
      continuation: true,
      previousConnections: [{ provider: 'claude', externalId: 'claude-session-1' }],
    })
    await m.prompt(id, 'go on')
    // The driver puts the text item ahead of the pictures, so `input[0]` is the text. The new
    // thread knows nothing of the earlier turns, hence they have to travel inside this first
    // prompt.
    const text = codexCalls(codexLog, 'turn/start')[0].params.input[0].text as string
    expect(
      text.startsWith('This conversation continues in the same workspace after its previous context filled up.'),
    ).toBe(true)
    expect(text).toContain('what is here')
    expect(fileContent().bindings[0]).toMatchObject({
      id,
      provider: 'codex',
      externalId: 'thread-1',
      previousConnections: [{ provider: 'claude', externalId: 'claude-session-1' }],
    })
    // One turn from each tool: the transcript runs on across the switch.
    expect(fileContent().bindings[0].transcript).toHaveLength(2)
  })

  it('changes model and effort in place on the same tool and clears the model when none is given', async () => {
    const m = open()
    const { id } = await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir })
    await m.selectModel(id, 'claude', FAKE_CLAUDE, 'opus', 'high')
    expect(m.get(id)).toMatchObject({ model: 'opus', effort: 'high' })
    await m.prompt(id, 'x')
    // The first recorded run already carries the chosen model and effort, so they are passed on
    // the command line of the run that serves the prompt.
    expect(readClaudeRuns(claudeLog)[0].argv.slice(-4)).toEqual(['--model', 'opus', '--effort', 'high'])
    await m.selectModel(id, 'claude', FAKE_CLAUDE, undefined, undefined)
    expect(m.get(id)?.model).toBeUndefined()
    expect(fileContent().bindings[0].model).toBeUndefined()
  })

  it('restores a saved session of the same tool first', async () => {
    writeBindings({ version: 1, bindings: [binding({ id: 'cold', history: [{ user: 'a', assistant: 'b' }] })] })
    const m = open()
    // Nothing was started or restored beforehand; `selectModel` has to bring the saved session to
    // life itself and keep its history.
    await m.selectModel('cold', 'claude', FAKE_CLAUDE, 'sonnet', undefined)
    expect(m.get('cold')).toMatchObject({ model: 'sonnet', history: [{ user: 'a', assistant: 'b' }] })
  })

  it('refuses an unknown session and a running one', async () => {
    const m = open({}, { runs: [{ steps: [{ init: true }, { hang: true }] }] })
    await expect(m.selectModel('none', 'claude', FAKE_CLAUDE, undefined, undefined)).rejects.toThrow('会话不存在')
    const { id } = await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir })
    const turn = m.prompt(id, 'x')
    await expect(m.selectModel(id, 'codex', FAKE_CODEX, 'm', undefined)).rejects.toThrow('请先等待当前任务完成')
    await m.cancel(id)
    await turn
  })

  it('puts the binding back when the new tool fails to start', async () => {
    const m = open({ initialize: { fail: { code: 1, message: 'no codex' } } })
    const { id } = await m.start({ provider: 'claude', executable: FAKE_CLAUDE, cwd: dir })
    await m.prompt(id, 'x')
    const before = m.getSaved(id)
    await expect(m.selectModel(id, 'codex', FAKE_CODEX, undefined, undefined)).rejects.toThrow('no codex')
    expect(m.getSaved(id)).toEqual(before)
    // The file is checked besides the memory copy, as a restart would read the file. `toEqual`
    // ignores keys holding undefined, which JSON drops.
    expect(fileContent().bindings[0]).toEqual(before)
  })
})

describe('native bindings', () => {
  const row = (over: Partial<NativeBindingRow> = {}): NativeBindingRow => ({
    key: 'native:codex:t-1',
    provider: 'codex',
    externalId: 't-1',
    cwd: dir,
    updatedAt: 1000,
    model: 'gpt-5',
    effort: 'medium',
    hostId: 'local',
    ...over,
  })
  // Covers both irregular shapes. The opening agent message has no question, so it becomes a turn
  // with an empty user side; the two answers after `question` are joined by a newline into one
  // turn. Four messages thus give two turns.
  const messages: NativeMessage[] = [
    { id: '1', role: 'agent', text: 'preface' },
    { id: '2', role: 'user', text: 'question' },
    { id: '3', role: 'agent', text: 'answer one' },
    { id: '4', role: 'agent', text: 'answer two' },
  ]

  it('binds a native conversation with its transcript and observed model', () => {
    const m = open()
    const b = m.bindNative(row(), messages)
    expect(b).toMatchObject({
      provider: 'codex',
      externalId: 't-1',
      nativeKey: 'native:codex:t-1',
      hostId: 'local',
      observedModel: 'gpt-5',
      observedEffort: 'medium',
      contextFull: false,
      continuation: false,
      transcript: [
        { user: '', assistant: 'preface' },
        { user: 'question', assistant: 'answer one\nanswer two' },
      ],
    })
    // The row's model is what the tool reported and lands in `observedModel`; `model` is reserved
    // for a choice made here.
    expect(b.model).toBeUndefined()
    expect(m.findBinding('codex', 't-1')?.id).toBe(b.id)
  })

  it('binding again with no messages keeps the saved transcript', () => {
    const m = open()
    const first = m.bindNative(row(), messages)
    // The row is newer but brings no messages, and an empty list must not wipe the turns already
    // saved.
    expect(m.bindNative(row({ updatedAt: 2000 }), [])).toEqual(first)
  })

  it('returns a binding the application started unchanged', () => {
    writeBindings({ version: 1, bindings: [binding({ id: 'own', provider: 'codex', externalId: 't-1' })] })
    const m = open()
    // The entry has no `nativeKey` and is matched by tool and `externalId`; the row's model and
    // messages are not merged into it.
    expect(m.bindNative(row(), messages)).toEqual(binding({ id: 'own', provider: 'codex', externalId: 't-1' }))
  })

  it('settles pending Codex choices that the tool now reports', () => {
    const m = open()
    const b = m.bindNative(row(), messages)
    m.setNativeModel(b.id, 'gpt-5-codex', 'high')
    expect(m.getSaved(b.id)).toMatchObject({ model: 'gpt-5-codex', effort: 'high' })
    // Model and effort settle separately. The reported `gpt-5-codex` equals the pending model,
    // which is cleared; the reported `medium` differs from the pending `high`, which stays until
    // the next bind brings a row with `high`.
    const observed = m.observeNativeModel(b.id, 'gpt-5-codex', 'medium')
    expect(observed).toMatchObject({ observedModel: 'gpt-5-codex', observedEffort: 'medium', effort: 'high' })
    expect(observed?.model).toBeUndefined()
    // a re-bind clears a pending model equal to the row's
    const again = m.bindNative(row({ model: 'gpt-5-codex', effort: 'high' }), messages)
    expect(again.effort).toBeUndefined()
    expect(() => m.setNativeModel('nope', 'x', undefined)).toThrow('原 Codex 会话绑定无效')
  })

  it('keeps observed model, effort and host while the native binding has a live session', async () => {
    const m = open()
    const b = m.bindNative(row({ key: 'native:claude:c-1', provider: 'claude', externalId: 'c-1' }), messages)
    await m.restore(b.id, FAKE_CLAUDE)
    // The finished turn makes the live session rewrite its binding, the moment at which fields
    // known only from the native row could be lost.
    await m.prompt(b.id, 'more')
    expect(fileContent().bindings[0]).toMatchObject({
      nativeKey: 'native:claude:c-1',
      observedModel: 'gpt-5',
      observedEffort: 'medium',
      hostId: 'local',
    })
    // Shows that the prompt continued the existing Claude Code conversation instead of opening a
    // new one.
    expect(readClaudeRuns(claudeLog)[0].argv).toContain('--resume')
  })
})
