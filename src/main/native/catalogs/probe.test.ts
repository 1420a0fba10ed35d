/*
 * Runs probeCatalog against a scripted agent and compares three things: the returned catalog, the
 * requests and commands the agent saw, and the bindings file left on disk. The scripted answers to
 * model changes are served in order, so they must match the order in which the probe walks the
 * models. Devin cases expect the session to be kept and resumed, while OpenCode cases expect its
 * conversation to be deleted. Each test has its own root folder, and agents are disposed before
 * that folder is removed.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeAgentRun, type Scenario } from '../../../../test/fakes/acp-agent/harness.js'
import { captureLogs } from '../../platform/logger.js'
import { spawnProcess } from '../../platform/process.js'
import { isProbeSession } from '../opencode/probe-sessions.js'
import { PROBE_NO_MODELS, probeBindingsFile, probeCatalog } from './probe.js'

/**
 * Both folders are made anew under each test's root. Two are needed because a saved session is
 * resumed only for the folder it was opened in.
 */
let CWD: string
let OTHER: string

/**
 * Passing an empty list of choices gives a model option that offers nothing, which the probe has
 * to report as having no models.
 */
function modelOption(
  current: string,
  choices = [
    ['m-fast', 'Fast'],
    ['m-deep', 'Deep'],
    ['m-plain', 'Plain'],
  ],
) {
  return {
    id: 'model',
    name: 'Model',
    category: 'model',
    type: 'select',
    currentValue: current,
    options: choices.map(([value, name]) => ({ value, name })),
  }
}

/**
 * The names are the values in capitals, so an expected 'low' shows that the probe reads the value
 * and not the label. An undefined current value disappears when the answer is written as JSON.
 */
function thinking(current: unknown, values: string[]) {
  return {
    id: 'reasoning_effort',
    name: 'Thinking',
    category: 'thought_level',
    type: 'select',
    currentValue: current,
    options: values.map((value) => ({ value, name: value.toUpperCase() })),
  }
}

/** The agent starts on m-deep; each model change answers with that model's thinking choices. */
const WALK: Scenario = {
  handlers: {
    'session/new': [
      { respond: { sessionId: 'sess-1', configOptions: [modelOption('m-deep'), thinking('high', ['low', 'high'])] } },
    ],
    'session/load': [{ respond: { configOptions: [modelOption('m-deep'), thinking('high', ['low', 'high'])] } }],
    'session/set_config_option': {
      calls: [
        [{ respond: { configOptions: [modelOption('m-fast'), thinking('low', ['low', 'medium'])] } }],
        [{ respond: { configOptions: [modelOption('m-deep'), thinking('high', ['low', 'high'])] } }],
        [{ respond: { configOptions: [modelOption('m-plain'), thinking(undefined, [])] } }],
        [{ respond: { configOptions: [modelOption('m-deep'), thinking('high', ['low', 'high'])] } }],
      ],
    },
  },
}

/**
 * The order is that of the choices, not of the walk's starting point m-deep. For m-plain the
 * thinking option has no choices, so both effort fields are left out instead of being empty.
 */
const WALKED = [
  {
    id: 'm-fast',
    display_name: 'Fast',
    supported_reasoning_efforts: ['low', 'medium'],
    default_reasoning_effort: 'low',
  },
  {
    id: 'm-deep',
    display_name: 'Deep',
    supported_reasoning_efforts: ['low', 'high'],
    default_reasoning_effort: 'high',
  },
  { id: 'm-plain', display_name: 'Plain' },
]

let root: string
/**
 * Holds the agents a test has started. The cleanup takes them out with splice(0), so the next test
 * begins with an empty list.
 */
const runs: FakeAgentRun[] = []

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'catalog-probes-'))
  CWD = path.join(root, 'project')
  OTHER = path.join(root, 'elsewhere')
  await mkdir(CWD)
  await mkdir(OTHER)
})
afterEach(async () => {
  for (const run of runs.splice(0)) await run.dispose()
  await rm(root, { recursive: true, force: true })
})

async function agent(scenario: Scenario): Promise<FakeAgentRun> {
  const run = await FakeAgentRun.create(scenario)
  runs.push(run)
  return run
}

/**
 * Rejects when the file does not exist, so a test that expects no file reads the path directly.
 */
async function savedBindings(tool: 'devin' | 'opencode' = 'devin') {
  return JSON.parse(await readFile(probeBindingsFile(root, tool), 'utf8')).bindings as Record<string, unknown>[]
}

describe('probeCatalog', () => {
  it('walks the model choices one after another and reads each one thinking option', async () => {
    const fake = await agent(WALK)
    const catalog = await probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: fake.spawn })
    expect(catalog).toEqual({ models: WALKED, defaultModel: 'm-deep' })

    const changes = fake.requests('session/set_config_option').map((r) => r.params?.value)
    // m-deep is set again on its turn only because m-fast came first; the walk ends on the tool's own choice
    expect(changes).toEqual(['m-fast', 'm-deep', 'm-plain', 'm-deep'])
    expect(fake.commands[0]).toMatchObject({ command: '/bin/devin', cwd: CWD })
    // The terminated entry is looked for only once the agent has stopped, otherwise the check
    // could run ahead of the process's end.
    await fake.stopped()
    expect(fake.wire().some((e) => e.terminated)).toBe(true)
  })

  it('keeps the binding and resumes the same tool session on the next run', async () => {
    const first = await agent(WALK)
    await probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: first.spawn })
    const [binding] = await savedBindings('devin')
    expect(binding).toMatchObject({ provider: 'devin', cwd: CWD, externalId: 'sess-1' })
    // The walk changes models several times, but none of them may be stored as the binding's own
    // choice.
    expect(binding.model).toBeUndefined()

    const second = await agent(WALK)
    const catalog = await probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: second.spawn })
    expect(catalog).toEqual({ models: WALKED, defaultModel: 'm-deep' })
    // Resuming means one session/load with the saved id sess-1 and no new session. The binding's
    // id stays the same too, so the second run has not added an entry beside the first.
    expect(second.requests('session/new')).toEqual([])
    expect(second.requests('session/load').map((r) => r.params?.sessionId)).toEqual(['sess-1'])
    expect((await savedBindings('devin')).map((b) => b.id)).toEqual([binding.id])
  })

  it('removes the OpenCode conversation it opened and never lists it, also one an earlier probe kept', async () => {
    // an earlier version kept its probe session in the bindings file to resume it
    const earlier = await agent(WALK)
    // A Devin run produces the file because an OpenCode run removes its own at the end. The copy
    // then has its provider rewritten, so that it looks like a session kept for OpenCode.
    await probeCatalog('devin', '/bin/opencode', root, { cwd: CWD, spawn: earlier.spawn })
    await writeFile(probeBindingsFile(root, 'opencode'), await readFile(probeBindingsFile(root, 'devin'), 'utf8'))
    const saved = await savedBindings('opencode')
    for (const binding of saved) binding.provider = 'opencode'
    await writeFile(probeBindingsFile(root, 'opencode'), JSON.stringify({ version: 1, bindings: saved }))

    // The new conversation gets an id other than the saved sess-1, so the two deletions below can
    // be told apart.
    const fake = await agent({
      ...WALK,
      handlers: {
        ...WALK.handlers,
        'session/new': [
          {
            respond: {
              sessionId: 'ses_probe',
              configOptions: [modelOption('m-deep'), thinking('high', ['low', 'high'])],
            },
          },
        ],
      },
    })
    const catalog = await probeCatalog('opencode', '/bin/opencode', root, { cwd: CWD, spawn: fake.spawn })
    expect(catalog).toEqual({ models: WALKED, defaultModel: 'm-deep' })
    expect(fake.requests('session/load')).toEqual([])
    expect(isProbeSession('ses_probe')).toBe(true)
    expect(isProbeSession('sess-1')).toBe(true)
    // Deletions are started through the same spawn function as the agent, so they appear among its
    // commands and are picked out by their first argument. The kept conversation goes first, then
    // the one this probe opened.
    const removals = fake.commands.filter((c) => c.args[0] === 'session')
    expect(removals.map((c) => [c.command, ...c.args])).toEqual([
      ['/bin/opencode', 'session', 'delete', 'sess-1'],
      ['/bin/opencode', 'session', 'delete', 'ses_probe'],
    ])
    await fake.stopped()
    // the walk is not undone on a conversation that is gone, and nothing is kept to resume
    expect(fake.requests('session/set_config_option').map((r) => r.params?.value)).toEqual([
      'm-fast',
      'm-deep',
      'm-plain',
    ])
    // The file itself must be gone; an empty list of bindings would not pass.
    await expect(readFile(probeBindingsFile(root, 'opencode'), 'utf8')).rejects.toThrow(/ENOENT/)
  })

  it('keeps the bindings file while a removal fails, so the next probe tries again, and logs why', async () => {
    const fake = await agent(WALK)
    // Only the delete command is diverted, to a real Node process that prints one line to stderr
    // and exits with 3; everything else still reaches the fake agent. The code and the stderr line
    // in the expected log entry come from that process.
    const failing: typeof fake.spawn = (command, args, options) =>
      args[0] === 'session'
        ? spawnProcess(process.execPath, ['-e', 'console.error("Error: session locked");process.exit(3)'], options)
        : fake.spawn(command, args, options)
    const captured = captureLogs()
    try {
      // The call is awaited without expecting a rejection: a failed removal is logged, but the
      // catalog is still returned.
      await probeCatalog('opencode', '/bin/opencode', root, { cwd: CWD, spawn: failing })
      expect(captured.lines).toContainEqual(
        expect.objectContaining({
          msg: 'OpenCode probe conversation could not be removed',
          code: 3,
          stderr: ['Error: session locked'],
          conversation: 'sess-1',
        }),
      )
    } finally {
      // Capturing has to end even when an expectation fails, or it would reach into later tests.
      captured.dispose()
    }
    // The id has to stay on disk, since the next probe learns from it which conversation is still
    // to be deleted.
    expect((await savedBindings('opencode')).map((b) => b.externalId)).toEqual(['sess-1'])
  })

  it('does not resume a binding of another folder', async () => {
    const first = await agent(WALK)
    await probeCatalog('devin', '/bin/devin', root, { cwd: OTHER, spawn: first.spawn })
    const second = await agent(WALK)
    await probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: second.spawn })
    expect(second.requests('session/load')).toEqual([])
    expect(second.requests('session/new')).toHaveLength(1)
    // The run in the second folder adds its binding after the first one and leaves that one in
    // place, so each folder can resume its own session.
    expect((await savedBindings()).map((b) => b.cwd)).toEqual([OTHER, CWD])
  })

  // The three wordings share one error code and all have to count as a lost session.
  it.each(['Session not found: sess-1', 'Unknown session sess-1', 'session sess-1 was not found'])(
    'starts afresh in place of a saved session the tool answers "%s" for',
    async (message) => {
      await probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: (await agent(WALK)).spawn })
      const [before] = await savedBindings()
      const fake = await agent({
        handlers: {
          ...WALK.handlers,
          'session/load': [{ fail: { code: -32002, message } }],
          'session/new': [{ respond: { sessionId: 'sess-2', configOptions: [modelOption('m-deep')] } }],
        },
      })
      const catalog = await probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: fake.spawn })
      expect(catalog.models.map((m) => m.id)).toEqual(['m-fast', 'm-deep', 'm-plain'])
      const after = await savedBindings()
      expect(after).toHaveLength(1)
      // The binding is updated in place: it keeps its own id while externalId moves from sess-1 to
      // sess-2, and no second entry appears.
      expect(after[0]).toMatchObject({ id: before.id, externalId: 'sess-2' })
    },
  )

  it('passes on any other failure to resume', async () => {
    await probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: (await agent(WALK)).spawn })
    // This message does not say that the session is missing, so the error must reach the caller.
    // Opening a new session instead would quietly give up a saved one that may still exist.
    const fake = await agent({ handlers: { 'session/load': [{ fail: { code: -32603, message: 'disk on fire' } }] } })
    await expect(probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: fake.spawn })).rejects.toThrow(
      'disk on fire',
    )
    expect(fake.requests('session/new')).toEqual([])
  })

  it('asks for a login when the tool gives no session', async () => {
    const fake = await agent({
      handlers: { 'session/new': [{ fail: { code: -32000, message: 'Authentication required' } }] },
    })
    // The tool's own text is replaced by a request to sign in that names the tool.
    await expect(probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: fake.spawn })).rejects.toThrow(
      '请先在 Devin 中登录',
    )
  })

  it.each([
    ['no configuration options', { sessionId: 'sess-1' }],
    ['a model option without choices', { sessionId: 'sess-1', configOptions: [modelOption('x', [])] }],
  ])('fails with %s', async (_label, answer) => {
    const fake = await agent({ handlers: { 'session/new': [{ respond: answer }] } })
    await expect(probeCatalog('opencode', '/bin/opencode', root, { cwd: CWD, spawn: fake.spawn })).rejects.toThrow(
      PROBE_NO_MODELS,
    )
    // A probe that fails must stop its agent process just as a successful one does.
    await fake.stopped()
    expect(fake.wire().some((e) => e.terminated)).toBe(true)
  })

  it('takes the first model as the default when the current value is not a text', async () => {
    // The option differs in two ways from the usual one: its id is model_id, and its current value
    // is null. It must still be recognised as the model option, with the default falling to the
    // first choice, m-fast.
    const option = { ...modelOption('m-fast'), id: 'model_id', currentValue: null }
    const fake = await agent({
      handlers: {
        'session/new': [{ respond: { sessionId: 'sess-1', configOptions: [option] } }],
        'session/set_config_option': [{ respond: { configOptions: [option] } }],
      },
    })
    const catalog = await probeCatalog('devin', '/bin/devin', root, { cwd: CWD, spawn: fake.spawn })
    expect(catalog.defaultModel).toBe('m-fast')
    expect(catalog.models.map((m) => m.display_name)).toEqual(['Fast', 'Deep', 'Plain'])
  })
})
