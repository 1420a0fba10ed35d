/*
 * Tests how Claude models are read: parsing the control rows, the control run itself, the sign-in
 * check and the combination of these with models found in stored conversations. The process tests
 * start a fake executable whose behaviour comes from a scenario in the environment and which
 * records its arguments and input lines in a file. Tests that check how a process ended pass the
 * local spawn wrapper, which keeps each child for inspection and cleanup.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import { captureLogs } from '../../platform/logger.js'
import { spawnProcess } from '../../platform/process.js'
import {
  assertClaudeSignedIn,
  CLAUDE_CATALOG_CLOSED,
  CLAUDE_CATALOG_TIMEOUT,
  CLAUDE_NO_CATALOG,
  CLAUDE_SIGN_IN,
  claudeCatalog,
  claudeModels,
  claudeToolModels,
} from './claude.js'

const FAKE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/fakes/claude-control/claude')

let dir: string
let recordFile: string
let children: ChildProcessWithoutNullStreams[]

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'claude-catalog-'))
  recordFile = path.join(dir, 'record.jsonl')
  children = []
})
afterEach(async () => {
  // A running child has neither an exit code nor a signal. Both are checked because a child ended
  // by a signal keeps a null exit code. This catches processes left over when a test fails
  // halfway.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  await rm(dir, { recursive: true, force: true })
})

/**
 * CODEX_THREAD_ID is planted in each environment so that a test can prove it is removed before the
 * tool starts.
 */
function env(scenario: Record<string, unknown>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    FAKE_CLAUDE_CONTROL: JSON.stringify(scenario),
    FAKE_CLAUDE_CONTROL_RECORD: recordFile,
    CODEX_THREAD_ID: 'thread-of-another-task',
  }
}

/**
 * The catalog call does not hand out its process, so this wrapper is how a test gets to see the
 * exit state.
 */
const spawn: typeof spawnProcess = (command, args, options) => {
  const child = spawnProcess(command, args, options)
  children.push(child)
  return child
}

function ended(child: ChildProcessWithoutNullStreams): Promise<void> {
  // The exit event fires once, so a listener added after the end would wait forever; a child that
  // has already ended is answered from its stored state.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

async function recorded(): Promise<Record<string, unknown>[]> {
  // A missing file reads as no records, which is the state before the fake has run. The filter
  // drops the empty piece after the last line break.
  const text = await readFile(recordFile, 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
}

/**
 * One row for each parsing rule. The sonnet row has an empty resolvedModel and falls back to its
 * value, the rows with an empty value, a number or plain text are dropped, and the tiny row has no
 * display name and an empty effort list. Tests that need fewer rules take slices, so the order of
 * the first three rows matters.
 */
const ROWS = [
  { value: 'default', resolvedModel: 'claude-sonnet-4-5', displayName: 'Default (recommended)' },
  {
    value: 'opus',
    resolvedModel: 'claude-opus-4-1',
    displayName: 'Opus',
    supportsEffort: true,
    supportedEffortLevels: ['low', 7, 'high'],
  },
  { value: 'haiku', displayName: 'Haiku', supportsEffort: false, supportedEffortLevels: ['low'] },
  { value: 'sonnet', resolvedModel: '', displayName: 'Sonnet' },
  { value: '', displayName: 'nothing' },
  { value: 42 },
  'not a row',
  { value: 'opus-again', resolvedModel: 'claude-opus-4-1', displayName: 'Opus 4.1' },
  { value: 'tiny', supportsEffort: true, supportedEffortLevels: [] },
]

describe('claudeModels', () => {
  // The opus-again row resolves to the same id as the opus row, so the later entry replaces the
  // earlier one in its first position: the name becomes Opus 4.1 and the efforts are gone. Haiku
  // loses its listed effort because supportsEffort is false.
  it('turns the control rows into entries, the "default" row into the default only', () => {
    expect(claudeModels(ROWS)).toEqual({
      models: [
        { id: 'claude-opus-4-1', display_name: 'Opus 4.1' },
        { id: 'haiku', display_name: 'Haiku' },
        { id: 'sonnet', display_name: 'Sonnet' },
        { id: 'tiny', display_name: 'tiny' },
      ],
      defaultModel: 'claude-sonnet-4-5',
    })
  })

  it('keeps the efforts of a model that supports them', () => {
    // The slice holds the opus row alone, as the later duplicate would replace its efforts. The
    // number 7 among the levels is dropped.
    const { models } = claudeModels(ROWS.slice(1, 2))
    expect(models).toEqual([
      { id: 'claude-opus-4-1', display_name: 'Opus', supported_reasoning_efforts: ['low', 'high'] },
    ])
  })

  it('gives no default without a "default" row', () => {
    // The display name falls back to the value when the row has none.
    expect(claudeModels([{ value: 'haiku' }])).toEqual({ models: [{ id: 'haiku', display_name: 'haiku' }] })
  })
})

describe('claudeCatalog', () => {
  it('sends one initialize request, skips every other line and stops the process', async () => {
    const catalog = await claudeCatalog(FAKE, { env: env({ models: ROWS.slice(0, 3) }), spawn })
    expect(catalog).toEqual({
      models: [
        { id: 'claude-opus-4-1', display_name: 'Opus', supported_reasoning_efforts: ['low', 'high'] },
        { id: 'haiku', display_name: 'Haiku' },
      ],
      defaultModel: 'claude-sonnet-4-5',
    })
    // The catalog can resolve before the child is gone, so the signal is read only after the exit.
    await ended(children[0])
    // SIGTERM shows that the catalog call stopped the process; the cleanup uses SIGKILL, and a
    // process that finished by itself would have no signal.
    expect(children[0].signalCode).toBe('SIGTERM')
    // The fake records its start first and then each line it receives, so an empty rest proves
    // that a single request was sent.
    const [start, sent, ...rest] = await recorded()
    expect(start.argv).toEqual([
      '-p',
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--verbose',
      '--no-session-persistence',
    ])
    const request = JSON.parse(sent.line as string)
    expect(request).toEqual({
      type: 'control_request',
      request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      request: { subtype: 'initialize', hooks: {} },
    })
    expect(rest).toEqual([])
  })

  it.each([
    ['a failed answer', 'error'],
    ['an answer without a model list', 'no-models'],
  ])('fails on %s', async (_label, answer) => {
    await expect(claudeCatalog(FAKE, { env: env({ answer }), spawn })).rejects.toThrow(CLAUDE_NO_CATALOG)
    // Waiting for the exit also checks that a failed answer does not leave the process running;
    // otherwise the test would time out here.
    await ended(children[0])
  })

  it('fails when the process ends before it answers, and logs how it ended', async () => {
    const captured = captureLogs()
    try {
      await expect(claudeCatalog(FAKE, { env: env({ answer: 'exit' }), spawn })).rejects.toThrow(CLAUDE_CATALOG_CLOSED)
    } finally {
      captured.dispose()
    }
    // Code 0 shows that even a normal exit counts as a failure when no models came before it.
    expect(captured.lines).toContainEqual(
      expect.objectContaining({
        level: 40,
        component: 'claude-catalog',
        code: 0,
        msg: 'Claude Code ended before its models',
      }),
    )
  })

  it('gives up after the limit and stops the waiting process', async () => {
    // A manual clock makes the limit exact without a real wait: at 14999 ms the call must still be
    // pending, and one more millisecond must reject it.
    const clock = new ManualClock()
    let waiting!: () => void
    const asked = new Promise<void>((resolve) => {
      waiting = resolve
    })
    // Watches the output for the word the hanging fake prints, so time moves only once the process
    // is up and waiting.
    const tapped: typeof spawnProcess = (command, args, options) => {
      const child = spawn(command, args, options)
      child.stdout.on('data', (chunk: Buffer) => {
        if (String(chunk).includes('waiting')) waiting()
      })
      return child
    }
    const result = claudeCatalog(FAKE, { env: env({ answer: 'hang' }), spawn: tapped, clock })
    let settled = false
    // The catch keeps the expected rejection from being reported as unhandled before the assertion
    // below attaches to it, and the flag records settling of either kind.
    result.catch(() => {}).finally(() => (settled = true))
    await asked
    clock.advance(14999)
    // Gives queued promise callbacks a turn, as an early rejection might otherwise not have
    // reached the flag yet.
    await new Promise(setImmediate)
    expect(settled).toBe(false)
    clock.advance(1)
    await expect(result).rejects.toThrow(CLAUDE_CATALOG_TIMEOUT)
    await ended(children[0])
    expect(children[0].signalCode).toBe('SIGTERM')
  })

  it('fails with the start failure itself', async () => {
    // No spawn wrapper is passed since no child starts. The system's own error must come through
    // instead of the message for a process that closed early.
    await expect(claudeCatalog(path.join(dir, 'missing-claude'), { env: env({}) })).rejects.toThrow(/ENOENT/)
  })

  it('starts the tool without the variables of another Codex task', async () => {
    const seen: NodeJS.ProcessEnv[] = []
    const watching: typeof spawnProcess = (command, args, options) => {
      seen.push(options?.env ?? {})
      return spawn(command, args, options)
    }
    // An empty model list is a valid answer, so this call resolves, unlike the answer without a
    // list above.
    await claudeCatalog(FAKE, { env: env({ models: [] }), spawn: watching })
    // Checked first because a missing environment is recorded as an empty object, which would make
    // the next assertion pass without proving anything.
    expect(seen[0].FAKE_CLAUDE_CONTROL).toBeDefined()
    expect(seen[0].CODEX_THREAD_ID).toBeUndefined()
  })
})

describe('assertClaudeSignedIn', () => {
  // Only a boolean true counts as signed in, so the truthy text "yes" is refused along with output
  // that cannot be parsed.
  it.each([
    ['logged out', { loggedIn: false }],
    ['an answer that is not JSON', { authOutput: 'Please log in' }],
    ['loggedIn not true', { authOutput: '{"loggedIn":"yes"}' }],
  ])('refuses %s', async (_label, scenario) => {
    await expect(assertClaudeSignedIn(FAKE, { env: env(scenario) })).rejects.toThrow(CLAUDE_SIGN_IN)
  })

  // Here a start failure becomes the sign-in message, whereas claudeCatalog passes the ENOENT
  // error on.
  it('refuses an executable that cannot run', async () => {
    await expect(assertClaudeSignedIn(path.join(dir, 'missing'), { env: env({}) })).rejects.toThrow(CLAUDE_SIGN_IN)
  })

  it('passes when logged in and asks with auth status --json', async () => {
    await assertClaudeSignedIn(FAKE, { env: env({ loggedIn: true }) })
    expect((await recorded())[0].argv).toEqual(['auth', 'status', '--json'])
  })
})

describe('claudeToolModels', () => {
  // The model is untyped so that a test can store a number where a name belongs.
  const conversation = (provider: string, model: unknown, id: string) => ({
    key: `native:${provider}:${id}`,
    provider,
    externalId: id,
    name: id,
    cwd: '/p',
    updatedAt: 1,
    model,
  })

  // Conversation a repeats a model the control answer has, and b and c share one that is added
  // once with its suffix kept. The mixed case of d is accepted and preserved. The rest add
  // nothing: e lacks the claude prefix, f contains a space, g is not text and h belongs to another
  // provider.
  it("adds each conversation's Claude model that the control answer lacks, once", async () => {
    await writeFile(
      path.join(dir, 'native-conversations.json'),
      JSON.stringify({
        version: 1,
        conversations: [
          conversation('claude', 'claude-opus-4-1', 'a'),
          conversation('claude', 'claude-sonnet-4-5[1m]', 'b'),
          conversation('claude', 'claude-sonnet-4-5[1m]', 'c'),
          conversation('claude', 'CLAUDE-Haiku-3.5', 'd'),
          conversation('claude', 'gpt-5', 'e'),
          conversation('claude', 'claude-bad model', 'f'),
          conversation('claude', 7, 'g'),
          conversation('codex', 'claude-from-codex', 'h'),
        ],
      }),
    )
    const catalog = await claudeToolModels(FAKE, dir, { env: env({ models: ROWS.slice(0, 2) }) })
    expect(catalog.models.map((m) => [m.id, m.display_name])).toEqual([
      ['claude-opus-4-1', 'Opus'],
      ['claude-sonnet-4-5[1m]', 'claude-sonnet-4-5[1m]'],
      ['CLAUDE-Haiku-3.5', 'CLAUDE-Haiku-3.5'],
    ])
    // The default still comes from the control answer, although the list holds that model only in
    // its suffixed form.
    expect(catalog.defaultModel).toBe('claude-sonnet-4-5')
  })

  // The index only supplements the control answer, so broken JSON in it must not fail the whole
  // catalog.
  it('adds nothing when the index file cannot be read', async () => {
    await writeFile(path.join(dir, 'native-conversations.json'), '{ broken')
    const catalog = await claudeToolModels(FAKE, dir, { env: env({ models: ROWS.slice(1, 2) }) })
    expect(catalog.models.map((m) => m.id)).toEqual(['claude-opus-4-1'])
  })

  it('does not start the control run when not logged in', async () => {
    await expect(claudeToolModels(FAKE, dir, { env: env({ loggedIn: false }) })).rejects.toThrow(CLAUDE_SIGN_IN)
    // The record holds the status command alone, which proves that the sign-in check finishes
    // before any control run starts.
    expect((await recorded()).map((r) => r.argv)).toEqual([['auth', 'status', '--json']])
  })
})
