import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { NormalizedConfigOption } from '../../src/main/sessions/acp/types.js'
import type { ProcessStarter } from '../../src/main/sessions/json-rpc.js'
import { picture, RealRig } from './harness.js'
import type { ModelRequest, Reply } from './model-server.js'
import { toolPath, toolsFolder } from './tools.js'

/**
 * Agents on npm that speak the Agent Client Protocol, standing in for the ACP tools that cannot
 * run here: Zed's adapters for Claude Code and Codex, and the Gemini command line with its ACP
 * flag (pointed at the model server's Gemini API by GOOGLE_GEMINI_BASE_URL). Each is started as the
 * session manager starts an ACP tool (`{tool} acp`), through a small launcher that turns that into the
 * agent's own command line.
 */

const AGENTS = {
  claude: { pkg: '@zed-industries/claude-code-acp', version: '0.16.2', bin: 'claude-code-acp', args: [] },
  codex: { pkg: '@zed-industries/codex-acp', version: '0.16.0', bin: 'codex-acp', args: [] },
  gemini: { pkg: '@google/gemini-cli', version: '0.72.0', bin: 'gemini', args: ['--acp'] },
} as const
type Agent = keyof typeof AGENTS

const SPEC = Object.values(AGENTS).map((a) => `${a.pkg}@${a.version}`)
const FOLDER = path.join(
  path.dirname(toolsFolder()),
  `acp-${createHash('sha256').update(SPEC.join(' ')).digest('hex').slice(0, 12)}`,
)

/** Installs the pinned agents once per machine, into a cache folder outside the repository. */
function ensureAgents(): void {
  if (existsSync(path.join(FOLDER, 'installed.json'))) return
  mkdirSync(FOLDER, { recursive: true })
  writeFileSync(path.join(FOLDER, 'package.json'), JSON.stringify({ name: 'tesmar-acp-agents', private: true }))
  const result = spawnSync(
    'npm',
    ['install', '--prefix', FOLDER, '--save-exact', '--no-audit', '--no-fund', '--loglevel=error', ...SPEC],
    { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, npm_config_update_notifier: 'false' } },
  )
  if (result.status !== 0) throw new Error(`npm install of the ACP agents failed (${result.status ?? result.signal})`)
  writeFileSync(path.join(FOLDER, 'installed.json'), JSON.stringify({ agents: SPEC }))
}

let rig: RealRig

beforeAll(() => ensureAgents(), 300000)

beforeEach(async () => {
  rig = await RealRig.open()
  mkdirSync(rig.project, { recursive: true })
  // Codex sends a warning as agent text for a model it has no metadata for: one it knows
  const codexConfig = path.join(rig.home.codexHome, 'config.toml')
  writeFileSync(codexConfig, readFileSync(codexConfig, 'utf8').replace(/^model = ".*"$/m, `model = "${CODEX_MODEL}"`))
  // the Gemini command line sends usage statistics unless told not to
  mkdirSync(path.join(rig.home.home, '.gemini'), { recursive: true })
  writeFileSync(
    path.join(rig.home.home, '.gemini', 'settings.json'),
    JSON.stringify({ privacy: { usageStatisticsEnabled: false }, telemetry: { enabled: false } }),
  )
  // and lets its agent switch to its freer modes only in a folder the user trusts
  trustGemini({ [rig.project]: 'TRUST_FOLDER' })
})

function trustGemini(folders: Record<string, string>): void {
  writeFileSync(path.join(rig.home.home, '.gemini', 'trustedFolders.json'), JSON.stringify(folders))
}

const CODEX_MODEL = 'gpt-5.4'
/** A tool call asking to run a shell command, as each agent offers its shell to the model. */
const COMMAND = {
  claude: (command: string) => ({ name: 'Bash', input: { command, description: 'make a file' } }),
  codex: (cmd: string) => ({
    name: 'exec_command',
    input: { cmd, sandbox_permissions: 'require_escalated', justification: 'needed' },
  }),
  gemini: (command: string) => ({ name: 'run_shell_command', input: { command, description: 'make a file' } }),
} as const
/** How each agent ends the turn whose command the user declined. */
const DECLINED = { claude: 'completed', codex: 'interrupted', gemini: 'completed' } as const
const MODEL_SWITCH = {
  claude: 'session/set_model',
  codex: 'session/set_config_option',
  gemini: 'session/set_model',
} as const

/**
 * The rig's starter. Claude Code refuses to run as root (these machines) with the permission
 * switch the adapter passes, unless it is told it runs in a sandbox.
 */
const spawn: ProcessStarter = (command, args, options = {}) =>
  rig.spawn(command, args, {
    ...options,
    // the Claude Code adapter runs the pinned Claude Code of the suite, not the older one it bundles
    env: {
      ...(options.env ?? process.env),
      IS_SANDBOX: '1',
      CLAUDE_CODE_EXECUTABLE: toolPath('claude'),
    },
  })

/**
 * Answers the agent's own turn for a question: the one that offers the model tools. Claude Code
 * asks the model other things on the side (a title, a quota check), which get the default reply.
 */
function answer(question: string, reply: Reply): void {
  let used = false
  rig.model.respond((request) => {
    if (used || request.tools.length === 0 || !request.texts.some((text) => text.includes(question))) return undefined
    used = true
    return reply
  })
}

afterEach(async () => {
  // Zed's Claude Code adapter asks api.anthropic.com for something once per session (the pinned
  // Claude Code alone asks nothing); the guard refuses it and the session goes on
  const attempts = rig.guard.attempts.filter((a) => a !== 'CONNECT api.anthropic.com:443')
  // stopped first, so that a failed check leaves no agent running
  await rig.dispose()
  expect(attempts).toEqual([])
})

const said = (request: ModelRequest | undefined) => request?.texts.join('\n') ?? ''

/** `{launcher} acp` runs the agent's own command line: an npm launcher in front of the agent. */
function launcher(agent: Agent, unset: string[] = []): string {
  const { bin, args } = AGENTS[agent]
  const file = path.join(rig.home.root, `${agent}-launcher`)
  const target = path.join(FOLDER, 'node_modules', '.bin', bin)
  const without = unset.map((name) => `-u ${name} `).join('')
  writeFileSync(file, `#!/bin/sh\n[ "$1" = acp ] && shift\nexec env ${without}"${target}" ${args.join(' ')} "$@"\n`)
  chmodSync(file, 0o755)
  return file
}

const manager = () => rig.manager(undefined, { spawn })

async function session(agent: Agent) {
  const m = manager()
  const { id } = await m.start({ provider: 'devin', executable: launcher(agent), cwd: rig.project })
  return { m, id }
}

const modelOption = (options: unknown) =>
  (Array.isArray(options) ? (options as NormalizedConfigOption[]) : []).find(
    (o) => o.category === 'model' || o.id === 'model',
  )

describe.each(['claude', 'codex', 'gemini'] as const)('the %s ACP agent', (agent) => {
  it('shakes hands, streams a reply into one completed turn, and the second turn continues the first', async () => {
    const { m, id } = await session(agent)
    expect(m.get(id)?.info).toMatchObject({ provider: 'devin' })
    answer('first question', { text: 'first answer from the model', chunks: 3 })
    answer('second question', { text: 'second answer' })
    await expect(m.prompt(id, 'first question')).resolves.toEqual({
      state: 'completed',
      text: 'first answer from the model',
    })
    await expect(m.prompt(id, 'second question')).resolves.toMatchObject({ state: 'completed', text: 'second answer' })
    const last = rig.model.requests.filter((r) => r.texts.some((t) => t.includes('second question'))).at(-1)
    expect(said(last)).toContain('first answer from the model')
    expect(rig.events.of('turn.completed').filter((e) => e.sessionId === id)).toHaveLength(2)
  })

  it('moves the stored mode on a successful set_mode answer', async () => {
    const { m, id } = await session(agent)
    const modes = m.get(id)?.info.modes as { currentModeId: string; availableModes: { id: string }[] } | undefined
    expect(modes?.availableModes.length).toBeGreaterThan(1)
    const other = modes!.availableModes.find((mode) => mode.id !== modes!.currentModeId)!.id
    await m.setMode(id, other)
    expect((m.get(id)?.info.modes as { currentModeId: string } | undefined)?.currentModeId).toBe(other)
    expect(rig.events.of('mode.changed').at(-1)).toMatchObject({ sessionId: id, modeId: other })
  })

  it('chooses another model the agent offers', async () => {
    const { m, id } = await session(agent)
    const option = modelOption(m.get(id)?.info.configOptions)
    expect(option?.options?.length).toBeGreaterThan(1)
    const other = option!.options!.find((choice) => choice.value !== option!.currentValue)!.value as string
    await m.configureModel(id, other, undefined)
    expect(modelOption(m.get(id)?.info.configOptions)?.currentValue).toBe(other)
    // Claude Code and Gemini offer their models in the session's `models` field, Codex as a configuration option
    const sent = rig.wire.flatMap((run) => rig.lines(run, 'stdin')).map((line) => line.method as string | undefined)
    expect(sent.filter((method) => method === 'session/set_model' || method === 'session/set_config_option')).toEqual([
      MODEL_SWITCH[agent],
    ])
  })

  it('shows the reason the model service gave for refusing a turn', async () => {
    const { m, id } = await session(agent)
    // a refusal no agent retries (Claude Code retries a 401 for minutes)
    answer('hello', { error: { status: 400, message: 'prompt refused: tesmar-test', type: 'invalid_request_error' } })
    const outcome = await m.prompt(id, 'hello')
    expect(`${outcome.error ?? ''} ${outcome.text}`).toMatch(/prompt refused: tesmar-test/)
  })

  it('sends a picture to the model', async () => {
    const { m, id } = await session(agent)
    const image = await picture(rig.project)
    answer('what is in the picture?', { text: 'a picture' })
    await expect(m.prompt(id, 'what is in the picture?', [image])).resolves.toMatchObject({ state: 'completed' })
    const asked = rig.model.requests.filter((r) => r.texts.some((t) => t.includes('what is in the picture?')))
    expect(
      asked.some((r) => r.images.some((data) => Buffer.from(data, 'base64').subarray(1, 4).toString() === 'PNG')),
    ).toBe(true)
  })

  it('asks before running a command, runs it when allowed and not when declined', async () => {
    const { m, id } = await session(agent)
    const marker = (name: string) => path.join(rig.project, name)
    for (const [name, allow] of [
      ['allowed.txt', true],
      ['declined.txt', false],
    ] as const) {
      // answers are asked newest first: the tool call, then the words after its result
      answer(`make ${name}`, { text: `done with ${name}` })
      answer(`make ${name}`, { toolCall: COMMAND[agent](`touch ${marker(name)}`) })
      const from = rig.events.events.length
      const turn = m.prompt(id, `make ${name}`)
      const ask = await rig.events.next('approval.requested', (e) => e.sessionId === id, from)
      const options = ask.options as { optionId: string; kind: string }[]
      const choice =
        options.find((o) => o.kind === (allow ? 'allow_once' : 'reject_once')) ??
        options[allow ? 0 : options.length - 1]
      m.respondToPermission(id, ask.requestId, choice.optionId)
      const outcome = await turn
      expect(existsSync(marker(name))).toBe(allow)
      // Codex ends a declined turn with stopReason "cancelled": interrupted, never a failed turn
      expect(outcome.state).toBe(allow ? 'completed' : DECLINED[agent])
    }
  })

  it('cancels a turn mid-stream', async () => {
    const { m, id } = await session(agent)
    answer('long task', { stall: 'partial answer' })
    const turn = m.prompt(id, 'long task')
    await rig.model.next((r) => r.texts.some((t) => t.includes('long task')))
    await m.cancel(id)
    await expect(turn).resolves.toMatchObject({ state: 'interrupted' })
  })

  it('restores after a restart by loading its session, without showing the replay, and leaves no process', async () => {
    const { m, id } = await session(agent)
    answer('remember this', { text: 'remembered answer' })
    await m.prompt(id, 'remember this')
    await m.dispose()
    expect(rig.processes()).toEqual([])

    const before = readFileSync(path.join(rig.home.root, 'external-session-bindings.json'), 'utf8')
    const again = manager()
    const from = rig.events.events.length
    await again.restore(id, launcher(agent))
    const shown = rig.events.events.slice(from).filter((e) => e.type === 'message.delta')
    expect(shown).toEqual([])
    expect(again.get(id)?.transcript).toEqual([{ user: 'remember this', assistant: 'remembered answer' }])
    await again.close(id)
    expect(
      JSON.parse(readFileSync(path.join(rig.home.root, 'external-session-bindings.json'), 'utf8')).bindings[0]
        .transcript,
    ).toEqual(JSON.parse(before).bindings[0].transcript)
    // the npm launcher and the agent behind it are gone with the session
    expect(rig.processes()).toEqual([])
  })
})

describe('the Gemini command line in ACP mode', () => {
  it('refuses its freer modes in a folder the user has not trusted, with its reason, and keeps the mode', async () => {
    trustGemini({})
    const { m, id } = await session('gemini')
    await expect(m.setMode(id, 'yolo')).rejects.toThrow(/untrusted folder/)
    expect((m.get(id)?.info.modes as { currentModeId: string } | undefined)?.currentModeId).toBe('default')
  })

  it('without a key of its own, asks for a login before any session, and leaves no process on close', async () => {
    const m = manager()
    const executable = launcher('gemini', ['GEMINI_API_KEY', 'GOOGLE_GEMINI_BASE_URL'])
    const { id } = await m.start({ provider: 'devin', executable, cwd: rig.project })
    expect(m.get(id)?.info).toMatchObject({ agentName: 'gemini-cli', canLoadSession: true, provider: 'devin' })
    const asked = await rig.events.next('session.authRequired', (e) => e.sessionId === id, 0)
    expect(asked.methods.map((method) => method.id)).toContain('gemini-api-key')
    await m.close(id)
    expect(rig.processes()).toEqual([])
  })
})
