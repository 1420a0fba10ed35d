/*
 * Builds a Claude Code and a Codex store in a temporary folder, launches the app with its
 * environment pointing at them, and checks what the bridge answers against what the window draws.
 * Each store also holds one entry that must stay out of the list: a side chain and an archived
 * thread. The tests share one app and start by waiting for the full listing. The third one adds a
 * turn to the Claude conversation, so the test of its stored history has to come before it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../../src/main/shell/commands.js'
import type { NativeSessionsResult } from '../../src/protocol/native-types.js'
import { readClaudeRuns } from '../fakes/claude/harness.js'
import {
  assistantEntry,
  chain,
  conversationId,
  createClaudeHome,
  customTitleEntry,
  summaryEntry,
  userEntry,
  writeConversation,
} from '../fakes/claude-home/index.js'
import { createCodexHome, threadId } from '../fakes/codex-home/index.js'
import { type LaunchedApp, launchApp } from './harness.js'
import { failure, invoke } from './support/bridge.js'
import { createToolDir } from './support/tools.js'

// The tools' own stores, read by the real native index: the window lists both tools'
// conversations and opens the Claude Code one with its history.

const CLAUDE_ID = conversationId(1)
const SIDE_ID = conversationId(2)
const CODEX_ID = threadId(1)
const ARCHIVED_ID = threadId(2)

describe('native conversations on the real core', () => {
  let root: string
  let project: string
  let app: LaunchedApp
  let claudeLog: string

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-native-e2e-'))
    project = path.join(root, 'shop')
    mkdirSync(project)
    const codexHome = path.join(root, 'codex-home')
    createCodexHome(codexHome, {
      threads: [
        // Stored in seconds: the listing must turn it into milliseconds.
        { id: CODEX_ID, cwd: project, name: '整理发布脚本', updated_at_ms: null, updated_at: 1767000000 },
        { id: ARCHIVED_ID, cwd: project, name: '已归档的线程', archived: 1 },
      ],
    })
    const { configDir, projects } = createClaudeHome(path.join(root, 'claude-config'))
    // The second entry, turns[1], is the point where the log forks: both later user entries name
    // it as their parent.
    const turns = chain(['修一下结账页', '好的，已经修复了结账页的金额显示。'], { cwd: project })
    // An abandoned edit: the user's first wording was replaced, only the last branch is history.
    const dropped = userEntry({ text: '旧的提问', cwd: project, parentUuid: turns[1].uuid as string })
    // Has the same parent as dropped, but the answer hangs off this one, so the branch that
    // reaches the end of the log goes through here.
    const kept = userEntry({ text: '再加一个测试', cwd: project, parentUuid: turns[1].uuid as string })
    const answer = assistantEntry({ text: '测试已添加。', cwd: project, parentUuid: kept.uuid as string })
    // The log carries a summary as well as a custom title. The listing is expected to be named
    // after the title, 结账页修复, and not 旧摘要.
    writeConversation(projects, '-shop', CLAUDE_ID, [
      summaryEntry('旧摘要'),
      ...turns,
      dropped,
      kept,
      answer,
      customTitleEntry('结账页修复'),
    ])
    // A subagent's side chain is not a conversation of its own.
    writeConversation(projects, '-shop', SIDE_ID, [
      userEntry({ text: '子任务', cwd: project, isSidechain: true }),
      assistantEntry({ text: '子任务完成', cwd: project, isSidechain: true }),
    ])
    const tools = createToolDir(root)
    claudeLog = path.join(root, 'claude-runs.jsonl')
    // The stores are complete before the launch, and the two home variables lead the core to them
    // instead of to the homes of whoever runs the tests. The log path is kept because the test
    // that continues the conversation reads it back.
    app = await launchApp({
      env: {
        ...tools.env,
        CODEX_HOME: codexHome,
        CLAUDE_CONFIG_DIR: configDir,
        FAKE_CLAUDE_LOG: claudeLog,
      },
    })
  })

  /** The first listing runs once the window asks; both tools' rows arrive with it. */
  const listed = () =>
    expect
      .poll(
        () =>
          invoke<NativeSessionsResult>(app.page, commands.nativeSessions.channel, false).then((s) =>
            s.conversations.map((row) => row.key).sort(),
          ),
        { timeout: 15000 },
      )
      .toEqual([`native:claude:${CLAUDE_ID}`, `native:codex:${CODEX_ID}`])

  afterAll(async () => {
    // The optional call lets the folder be removed even when the launch failed and app was not
    // set.
    await app?.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('answers both tools’ conversations through the bridge and draws them in the sidebar', async () => {
    const { page } = app
    // The poll inside compares the whole sorted list of keys, so it passes only when both rows are
    // there and neither the side chain nor the archived thread is.
    await listed()

    const { conversations, providers } = await invoke<NativeSessionsResult>(page, commands.nativeSessions.channel)
    const claude = conversations.find((row) => row.provider === 'claude')
    const codex = conversations.find((row) => row.provider === 'codex')
    expect(claude).toMatchObject({ name: '结账页修复', cwd: project, externalId: CLAUDE_ID })
    expect(claude?.remoteSessionId).toMatch(/^ide_[0-9a-f]{32}$/)
    // This thread has no updated_at_ms, so the time comes from updated_at: 1767000000 seconds
    // become 1767000000000 milliseconds.
    expect(codex).toMatchObject({ name: '整理发布脚本', cwd: project, updatedAt: 1767000000 * 1000 })
    // The counts leave out the same entries as the list: each store was given two conversations
    // and reports 1.
    expect(providers.find((p) => p.provider === 'claude')).toMatchObject({ count: 1 })
    expect(providers.find((p) => p.provider === 'codex')).toMatchObject({ count: 1 })
    expect(providers.find((p) => p.provider === 'claude')?.error).toBeUndefined()

    // The index writes its remembered rows into the user-data folder after it answers, so wait for them.
    const saved = () => {
      // A poll may come before the file exists or while its text is incomplete. Reading or parsing
      // then throws, and undefined makes the poll try again.
      try {
        return JSON.parse(readFileSync(path.join(app.userData, 'native-conversations.json'), 'utf8'))
      } catch {
        return undefined
      }
    }
    await expect.poll(saved).toMatchObject({
      version: 1,
      conversations: expect.arrayContaining([
        expect.objectContaining({ externalId: CLAUDE_ID }),
        expect.objectContaining({ externalId: CODEX_ID }),
      ]),
    })

    const recent = page.getByRole('region', { name: '最近会话' })
    await expect
      .poll(() => recent.locator('.recent__name').allInnerTexts())
      .toEqual(expect.arrayContaining(['结账页修复', '整理发布脚本']))
    expect(
      await recent
        .getByRole('button', { name: /结账页修复/ })
        .locator('.recent__tool')
        .innerText(),
    ).toBe('Claude Code')
    expect(
      await recent
        .getByRole('button', { name: /整理发布脚本/ })
        .locator('.recent__tool')
        .innerText(),
    ).toBe('Codex')
    // Read after the poll above has seen both names; on a list not yet drawn, the missing archived
    // name would prove nothing.
    expect(await recent.innerText()).not.toContain('已归档的线程')
  })

  it('opens the Claude Code conversation with its last branch, in the bridge and in the view', async () => {
    const { page } = app
    await listed()
    const opened = await invoke<Record<string, unknown>>(
      page,
      commands.nativeOpen.channel,
      `native:claude:${CLAUDE_ID}`,
    )
    expect(opened).toMatchObject({ provider: 'claude', nativeKey: `native:claude:${CLAUDE_ID}`, cwd: project })
    const history = opened.nativeMessages as { role: string; text: string }[]
    // Following the parents back from the last answer gives four messages: answer, kept and the
    // two chained turns. The replaced question is not on that path, and the summary and title
    // entries add no message.
    expect(history.map((m) => [m.role, m.text])).toEqual([
      ['user', '修一下结账页'],
      ['agent', '好的，已经修复了结账页的金额显示。'],
      ['user', '再加一个测试'],
      ['agent', '测试已添加。'],
    ])

    await page
      .getByRole('region', { name: '最近会话' })
      .getByRole('button', { name: /结账页修复/ })
      .click()
    const view = page.getByRole('region', { name: '对话' })
    const rows = view.locator('.message-row')
    // The array fixes the number and order of the rows, while stringContaining leaves room for
    // other text drawn inside a row.
    await expect
      .poll(() => rows.allInnerTexts().then((texts) => texts.map((t) => t.trim())))
      .toEqual([
        expect.stringContaining('修一下结账页'),
        expect.stringContaining('好的，已经修复了结账页的金额显示。'),
        expect.stringContaining('再加一个测试'),
        expect.stringContaining('测试已添加。'),
      ])
    expect(await view.innerText()).not.toContain('旧的提问')
    // Two user rows are the first question and the kept one; a third would mean that the replaced
    // wording had been drawn too.
    expect(await view.locator('.message-row--user').count()).toBe(2)
    expect(await page.locator('.workspace-bar__name').innerText()).toBe('结账页修复')
  })

  it('continues the opened Claude Code conversation in Claude Code itself', async () => {
    const { page } = app
    await listed()
    await page
      .getByRole('region', { name: '最近会话' })
      .getByRole('button', { name: /结账页修复/ })
      .click()
    const view = page.getByRole('region', { name: '对话' })
    // Waits for the last stored message, so that the new text is typed into the opened
    // conversation and not before its history is there.
    await view.getByText('测试已添加。').waitFor()
    await page.getByRole('textbox', { name: '消息' }).fill('再检查一遍')
    await page.getByRole('button', { name: '发送消息' }).click()
    // The stored history has no such text, so this row comes from the new run. Waiting for it also
    // keeps the log from being read before that run has begun.
    await view.locator('.message-row--agent', { hasText: 'Hi there' }).waitFor()
    // Picked by its input, since the log may hold other runs as well.
    const run = readClaudeRuns(claudeLog).find((r) => r.input.includes('再检查一遍'))
    // Resuming with the stored id shows that the same conversation goes on instead of a new one
    // starting, and the cwd below that it does so in the project folder.
    expect(run?.argv).toEqual(expect.arrayContaining(['--resume', CLAUDE_ID]))
    expect(run?.cwd).toBe(project)
  })

  it('lists Codex, but cannot open it without the Codex desktop app on this system', async () => {
    await listed()
    // Being listed does not mean a row can be opened: the key that listed() has just found is
    // refused here, with this exact text.
    expect(await failure(app.page, commands.nativeOpen.channel, `native:codex:${CODEX_ID}`)).toBe(
      'Codex 桌面端状态连接不可用',
    )
  })
})
