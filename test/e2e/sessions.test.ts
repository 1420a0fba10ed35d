/*
 * Exercises whole agent turns by calling the app's bridge from the page and reading back the
 * events it emits. Shell wrappers put first on the PATH stand in for the three command-line tools,
 * and JSON scenarios in the environment decide what they answer. Events gather in an array on the
 * page's window, which the helpers poll and filter by session. One temporary root holds the tools,
 * logs and user data, and the app left by one test is reused by the next.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../../src/main/shell/commands.js'
import type { AppEvent } from '../../src/protocol/events.js'
import { FAKE_AGENT } from '../fakes/acp-agent/harness.js'
import { FAKE_CLAUDE } from '../fakes/claude/harness.js'
import { FAKE_CODEX } from '../fakes/codex/harness.js'
import { type LaunchedApp, launchApp } from './harness.js'

// Agent sessions through the real bridge: the page invokes the session operations and listens to
// the event stream; the tools are the fake OpenCode (the fake ACP agent), Codex and Claude Code.

const OPENCODE_SCENARIO = {
  handlers: {
    'session/prompt': [
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Editing' } } },
      {
        request: 'session/request_permission',
        params: {
          sessionId: '$sessionId',
          toolCall: { toolCallId: 'edit-1', title: 'Edit README.md' },
          options: [
            { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
            { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
          ],
        },
      },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ' done.' } } },
    ],
  },
}

/**
 * The first turn sends its text twice, as two deltas and again as a full message, so a reply shown
 * twice would read `Hello worldHello world`. The second turn fails because the context is full.
 */
const CODEX_SCENARIO = {
  turns: [
    { steps: [{ delta: 'Hello' }, { delta: ' world' }, { message: 'Hello world' }, { complete: 'completed' }] },
    { steps: [{ complete: 'failed', error: { message: 'context_length_exceeded' } }] },
  ],
}

function toolDir(root: string): string {
  const dir = path.join(root, 'bin')
  mkdirSync(dir)
  const script = (name: string, body: string) => {
    const file = path.join(dir, name)
    writeFileSync(file, `#!/bin/sh\n${body}\n`)
    chmodSync(file, 0o755)
  }
  // The version question is answered by the wrapper itself; other calls go to the fake agent, run
  // with the current Node binary. `exec` replaces the shell, so the app's pipes and signals reach
  // the fake directly.
  script(
    'opencode',
    `if [ "$1" = "--version" ]; then echo "1.4.2"; exit 0; fi\nexec "${process.execPath}" "${FAKE_AGENT}" "$@"`,
  )
  script('codex', `exec "${FAKE_CODEX}" "$@"`)
  script('claude', `exec "${FAKE_CLAUDE}" "$@"`)
  return dir
}

/**
 * The array lives in the page and is lost on a relaunch. Call this after launching and before the
 * first prompt: without it `events` gets undefined and throws on `filter`.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const target = window as unknown as { __events: unknown[]; tesmar: { onEvent(f: (e: unknown) => void): void } }
    target.__events = []
    target.tesmar.onEvent((event) => target.__events.push(event))
  })
}

function invoke(page: Page, channel: string, ...args: unknown[]): Promise<any> {
  // Playwright passes a single serialisable argument into the page, so the channel and its
  // arguments travel as one pair and are spread again on the other side.
  return page.evaluate(
    ([name, list]) =>
      (window as unknown as { tesmar: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).tesmar.invoke(
        name as string,
        ...(list as unknown[]),
      ),
    [channel, args] as const,
  )
}

/** The message the page receives when an operation fails. */
function failure(page: Page, channel: string, ...args: unknown[]): Promise<string> {
  // The rejection is turned into its message inside the page, so the caller compares plain text.
  // An unexpected success gives `succeeded`, which then shows up in the failed comparison.
  return page.evaluate(
    ([name, list]) =>
      (window as unknown as { tesmar: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).tesmar
        .invoke(name as string, ...(list as unknown[]))
        .then(
          () => 'succeeded',
          (error: Error) => error.message,
        ),
    [channel, args] as const,
  )
}

async function events(page: Page, sessionId: string): Promise<AppEvent[]> {
  const all = (await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events)) as AppEvent[]
  return all.filter((e) => e.sessionId === sessionId)
}

async function waitFor(page: Page, sessionId: string, type: AppEvent['type'], count = 1): Promise<AppEvent[]> {
  // The count covers the session's whole history and must match exactly, so a third completed turn
  // is awaited with 3, not 1. The result is that entire history, not only events of the requested
  // type.
  await expect.poll(async () => (await events(page, sessionId)).filter((e) => e.type === type).length).toBe(count)
  return events(page, sessionId)
}

describe('agent sessions on the real core', () => {
  let root: string
  let project: string
  let userData: string
  let env: Record<string, string>
  let app: LaunchedApp | undefined

  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-sessions-e2e-'))
    project = path.join(root, 'project')
    userData = path.join(root, 'user')
    mkdirSync(project)
    mkdirSync(userData)
    // The wrapper directory comes first, so the fakes win over tools installed on the machine. The
    // home and state directories all point into the temporary root, which keeps the tools' files
    // there until it is deleted.
    env = {
      PATH: `${toolDir(root)}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
      HOME: root,
      XDG_STATE_HOME: root,
      CODEX_HOME: root,
      CLAUDE_CONFIG_DIR: root,
      FAKE_ACP_SCENARIO: JSON.stringify(OPENCODE_SCENARIO),
      FAKE_ACP_RECORD: path.join(root, 'acp.jsonl'),
      FAKE_CODEX_SCENARIO: JSON.stringify(CODEX_SCENARIO),
      FAKE_CODEX_LOG: path.join(root, 'codex.jsonl'),
      FAKE_CLAUDE_LOG: path.join(root, 'claude.jsonl'),
    }
  })

  afterAll(async () => {
    await app?.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('runs an OpenCode turn with an approval, and restores it with its transcript after a restart', async () => {
    app = await launchApp({ userData, env })
    await listen(app.page)
    const { sessionId } = await invoke(app.page, commands.sessionStart.channel, { cwd: project, provider: 'opencode' })
    await expect(invoke(app.page, commands.prompt.channel, { sessionId, text: 'fix the readme' })).resolves.toEqual({
      accepted: true,
    })
    const asked = (await waitFor(app.page, sessionId, 'approval.requested')).find(
      (e) => e.type === 'approval.requested',
    ) as Extract<AppEvent, { type: 'approval.requested' }>
    expect(asked.toolCall).toMatchObject({ toolCallId: 'edit-1', title: 'Edit README.md' })
    // The fake agent holds its second text chunk until this answer arrives; the request id is
    // known only from the event.
    await invoke(app.page, commands.permissionRespond.channel, {
      sessionId,
      requestId: asked.requestId,
      optionId: 'allow',
    })
    const seen = await waitFor(app.page, sessionId, 'turn.completed')
    // `session.ready` is left out so that only the order of the turn's own events is compared: one
    // delta before the approval and one after it.
    expect(seen.filter((e) => e.type !== 'session.ready').map((e) => e.type)).toEqual([
      'turn.started',
      'message.delta',
      'approval.requested',
      'message.delta',
      'turn.completed',
    ])
    expect(seen.find((e) => e.type === 'turn.completed')).toMatchObject({ stopReason: 'end_turn' })

    // The first instance is closed before the second opens the same user data directory, which is
    // what carries the session across the restart.
    await app.close()
    app = await launchApp({ userData, env })
    const restored = await invoke(app.page, commands.sessionRestore.channel, sessionId)
    expect(restored).toMatchObject({
      id: sessionId,
      provider: 'opencode',
      transcript: [{ user: 'fix the readme', assistant: 'Editing done.' }],
      info: { provider: 'opencode' },
    })
    // The record has one JSON message per line; dropping empty pieces matters because the final
    // newline leaves an empty string that `JSON.parse` would reject.
    const load = readFileSync(path.join(root, 'acp.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((m) => m.method === 'session/load')
    // The last load request belongs to the relaunched app, and it must carry the agent's own
    // session id rather than the app's.
    expect(load.at(-1)?.params?.sessionId).toBe(restored.externalId)
  })

  it('shows a Codex reply once, turns a full context into context.full and refuses the next prompt', async () => {
    // Reuses the app the previous test left running, or launches one when this test is run alone.
    app ??= await launchApp({ userData, env })
    await listen(app.page)
    const { sessionId } = await invoke(app.page, commands.sessionStart.channel, { cwd: project, provider: 'codex' })
    await invoke(app.page, commands.prompt.channel, { sessionId, text: 'hello' })
    const first = await waitFor(app.page, sessionId, 'turn.completed')
    expect(
      first
        .filter((e) => e.type === 'message.delta')
        .map((e) => (e as Extract<AppEvent, { type: 'message.delta' }>).text)
        .join(''),
    ).toBe('Hello world')
    await invoke(app.page, commands.prompt.channel, { sessionId, text: 'more' })
    const second = await waitFor(app.page, sessionId, 'context.full')
    // The failed turn has to surface as `context.full` alone, with no general provider error
    // beside it.
    expect(second.filter((e) => e.type === 'provider.error')).toEqual([])
    expect(await failure(app.page, commands.prompt.channel, { sessionId, text: 'again' })).toBe(
      '会话尚未就绪，请先完成连接、登录或接续上下文',
    )
    await invoke(app.page, commands.sessionContinue.channel, sessionId)
    await expect(invoke(app.page, commands.prompt.channel, { sessionId, text: 'go on' })).resolves.toEqual({
      accepted: true,
    })
    // Three prompts were accepted, and the failed one also ends with a completion event, so the
    // total is 3; the refused prompt adds none.
    await waitFor(app.page, sessionId, 'turn.completed', 3)
  })

  // The table is evaluated while tests are collected, before `beforeAll` has set `project`, so the
  // path is written as the placeholder `$project`.
  it.each([
    [commands.sessionClose.channel, ['i'.repeat(129)], 'invalid sessionId'],
    [commands.prompt.channel, [{ sessionId: 's', text: 'x'.repeat(200001) }], 'invalid prompt text'],
    [commands.sessionStart.channel, [{ cwd: '$project', provider: 'codex', effort: 'High' }], '思考程度无效'],
  ])('refuses %s with its check text through the bridge', async (channel, args, message) => {
    app ??= await launchApp({ userData, env })
    // The path is inserted into JSON text unescaped, which works as long as it contains no quotes
    // or backslashes.
    const filled = JSON.parse(JSON.stringify(args).replaceAll('$project', project))
    expect(await failure(app.page, channel, ...filled)).toBe(message)
  })
})
