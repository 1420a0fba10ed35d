/*
 * Runs nativeCatalogs against a temporary user data folder, a temporary Codex home and fake tool
 * processes. The spawn helper sends the Claude path to the control fake and every other command to
 * the fake ACP agent, so a test chooses outcomes through the agent scenario, the environment and
 * the files it writes. The cases cover order and concurrency, isolation of failures, the Codex
 * home lookup and the file a probe leaves behind.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeAgentRun } from '../../../test/fakes/acp-agent/harness.js'
import type { ToolId, ToolStatus } from '../../protocol/tools.js'
import { TOOL_NAMES } from '../../protocol/tools.js'
import { spawnProcess } from '../platform/process.js'
import { ANTIGRAVITY_UNREACHABLE, CATALOG_PROBES_FOLDER, nativeCatalogs } from './catalogs.js'

/**
 * Resolved from this module's location, so the path holds whatever folder the test run starts in.
 */
const FAKE_CLAUDE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fakes/claude-control/claude',
)

let dir: string
let userData: string
let codexHome: string
let root: string
let agent: FakeAgentRun

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'catalogs-'))
  userData = path.join(dir, 'user-data')
  codexHome = path.join(dir, 'codex-home')
  // The probe folder sits directly below the user data because the Claude reader takes the parent
  // of root as the user data folder when none is passed, as in these tests. It is not created
  // here; the last test reads a file that the probe has to put there.
  root = path.join(userData, CATALOG_PROBES_FOLDER)
  await mkdir(codexHome, { recursive: true })
  await mkdir(userData, { recursive: true })
  // By default a new session offers one model, swe-1, which is also the current value, so a Devin
  // probe yields that model as list and default. A test that needs another answer replaces the
  // scenario.
  agent = await FakeAgentRun.create({
    handlers: {
      'session/new': [
        {
          respond: {
            sessionId: 'sess-1',
            configOptions: [
              {
                id: 'model',
                name: 'Model',
                category: 'model',
                type: 'select',
                currentValue: 'swe-1',
                options: [{ value: 'swe-1', name: 'SWE-1' }],
              },
            ],
          },
        },
      ],
    },
  })
})
afterEach(async () => {
  // The agent goes first because its sessions use a working folder inside the directory removed
  // next.
  await agent.dispose()
  await rm(dir, { recursive: true, force: true })
})

/**
 * The found flag follows the path, so a tool given only a version counts as not found. The
 * overrides are spread last and can still replace any field, found included.
 */
function tool(id: ToolId, found: Partial<ToolStatus> = {}): ToolStatus {
  return { id, name: TOOL_NAMES[id], found: Boolean(found.path), candidates: [], ...found }
}

/** Claude Code runs the control fake; every other tool process is the fake ACP agent. */
const spawn: typeof spawnProcess = (command, args, options) =>
  command === FAKE_CLAUDE ? spawnProcess(command, args, options) : agent.spawn(command, args, options)

/**
 * The scenario travels to the control fake as JSON in one variable, and the inherited environment
 * stays in place around it.
 */
function claudeEnv(scenario: Record<string, unknown>): NodeJS.ProcessEnv {
  return { ...process.env, FAKE_CLAUDE_CONTROL: JSON.stringify(scenario) }
}

describe('nativeCatalogs', () => {
  it('builds every catalog at once, in tool order, from each tool own source', async () => {
    await writeFile(path.join(codexHome, 'auth.json'), '{}')
    // The assertion is sound because a promise runs its executor at once, so the resolver is set
    // before any source can call it.
    let codexAsked!: () => void
    const codexWaiting = new Promise<void>((resolve) => {
      codexAsked = resolve
    })
    let antigravityAsked!: () => void
    const antigravityWaiting = new Promise<void>((resolve) => {
      antigravityAsked = resolve
    })
    // The tools are passed out of order, with Antigravity first and Codex last, so the expected
    // order can only come from sorting.
    const catalogs = await nativeCatalogs(
      [
        tool('antigravity', { path: '/apps/antigravity', version: '1.2.0' }),
        tool('devin', { path: '/bin/devin', version: '0.9' }),
        tool('opencode'),
        tool('claude', { path: FAKE_CLAUDE, version: '2.0.31' }),
        tool('codex', { path: '/bin/codex', version: '0.58.0' }),
      ],
      root,
      {
        codexHome,
        // each source waits for the other, so the test only ends when they run side by side
        codexModels: async () => {
          codexAsked()
          await antigravityWaiting
          return [{ id: 'gpt-5.1-codex', efforts: ['low'] }]
        },
        antigravityModels: async () => {
          antigravityAsked()
          await codexWaiting
          return [
            { id: 'gemini-3-pro', display_name: 'Gemini 3 Pro' },
            { id: 'claude-sonnet', display_name: 'Sonnet' },
          ]
        },
        env: claudeEnv({
          models: [
            { value: 'default', resolvedModel: 'opus' },
            { value: 'opus', displayName: 'Opus' },
          ],
        }),
        spawn,
        cwd: userData,
      },
    )
    // OpenCode has no path, so its reader is not called and its catalog stays empty without an
    // error. Claude's "default" row resolves to opus and sets the default without adding a second
    // model, and Antigravity's default is the first entry of its list.
    expect(catalogs).toEqual([
      {
        provider: 'codex',
        kernel: 'codex',
        source: 'codex',
        version: '0.58.0',
        models: [{ id: 'gpt-5.1-codex', display_name: 'GPT-5.1-Codex', supported_reasoning_efforts: ['low'] }],
        defaultModel: 'gpt-5.1-codex',
      },
      {
        provider: 'claude',
        kernel: 'claude_code',
        source: 'claude_code',
        version: '2.0.31',
        models: [{ id: 'opus', display_name: 'Opus' }],
        defaultModel: 'opus',
      },
      { provider: 'opencode', kernel: 'tesmer', source: 'user_api', models: [] },
      {
        provider: 'devin',
        kernel: 'devin',
        source: 'devin',
        version: '0.9',
        models: [{ id: 'swe-1', display_name: 'SWE-1' }],
        defaultModel: 'swe-1',
      },
      {
        provider: 'antigravity',
        kernel: 'antigravity',
        source: 'antigravity',
        version: '1.2.0',
        models: [
          { id: 'gemini-3-pro', display_name: 'Gemini 3 Pro' },
          { id: 'claude-sonnet', display_name: 'Sonnet' },
        ],
        defaultModel: 'gemini-3-pro',
      },
    ])
  })

  it('keeps each failure in its own catalog and leaves the others whole', async () => {
    await writeFile(path.join(codexHome, 'auth.json'), '{}')
    // This cached list holds the one Codex model counted below; no codexModels source is passed in
    // this test.
    await writeFile(
      path.join(codexHome, 'models_cache.json'),
      JSON.stringify({ models: [{ slug: 'gpt-5', visibility: 'list' }] }),
    )
    // Replaces the session answer from the setup, so the Devin probe meets an authentication error
    // that has to surface as the sign-in message.
    agent.setScenario({
      handlers: { 'session/new': [{ fail: { code: -32000, message: 'Authentication required' } }] },
    })
    const catalogs = await nativeCatalogs(
      [
        tool('codex', { path: '/bin/codex' }),
        tool('claude', { path: FAKE_CLAUDE }),
        tool('opencode', { version: '1.0' }),
        tool('devin', { path: '/bin/devin' }),
        tool('antigravity', { path: '/apps/antigravity' }),
      ],
      root,
      { codexHome, env: claudeEnv({ loggedIn: false }), spawn, cwd: userData },
    )
    // OpenCode shows the difference between absent and failed: both have no models, but only a
    // reader that threw sets an error.
    expect(catalogs.map((c) => [c.provider, c.models.length, c.error])).toEqual([
      ['codex', 1, undefined],
      ['claude', 0, '请先在 Claude Code 中登录'],
      ['opencode', 0, undefined],
      ['devin', 0, '请先在 Devin 中登录'],
      ['antigravity', 0, ANTIGRAVITY_UNREACHABLE],
    ])
    // The version is copied before the path is checked, so a tool without a path still reports it.
    expect(catalogs[2]).toEqual({
      provider: 'opencode',
      kernel: 'tesmer',
      source: 'user_api',
      version: '1.0',
      models: [],
    })
    // The default is assigned only after a reader succeeds, so a failed catalog must lack the
    // property altogether.
    expect(catalogs[3]).not.toHaveProperty('defaultModel')
  })

  // The two runs differ only in auth.json. Without it the answer asks for a sign-in; with an empty
  // object in it the sign-in check passes and the missing model list becomes the error. Both
  // results depend on CODEX_HOME being followed to the temporary folder.
  it('reads the Codex home from CODEX_HOME when none is given', async () => {
    const catalogs = await nativeCatalogs([tool('codex', { path: '/bin/codex' })], root, {
      env: { CODEX_HOME: codexHome },
    })
    expect(catalogs[0].error).toBe('请先在 Codex 中登录')
    await writeFile(path.join(codexHome, 'auth.json'), '{}')
    const signedIn = await nativeCatalogs([tool('codex', { path: '/bin/codex' })], root, {
      env: { CODEX_HOME: codexHome },
    })
    expect(signedIn[0].error).toBe('Codex 尚未提供可选择的模型列表')
  })

  it('writes the probe binding into the probe folder of the user data', async () => {
    await nativeCatalogs([tool('devin', { path: '/bin/devin' })], root, { spawn, cwd: userData })
    const file = JSON.parse(await readFile(path.join(root, 'catalog-devin.json'), 'utf8'))
    // The session id comes from the setup scenario. The match allows extra fields in the binding
    // but not a second binding, since array lengths must agree.
    expect(file).toMatchObject({ version: 1, bindings: [{ provider: 'devin', cwd: userData, externalId: 'sess-1' }] })
  })
})
