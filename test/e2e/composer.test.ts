/*
 * Drives the composer in an app started anew for each test. Each test calls launch, which fills
 * the shared `app` and `root`; afterEach then closes that app and deletes that folder, so a test
 * may launch only once. Choices are made through the page's own controls, and their effect is read
 * either from the page or from the calls the app recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { commands } from '../../src/main/shell/commands.js'
import { claudeEnv } from '../fakes/claude/harness.js'
import { type LaunchedApp, launchApp } from './harness.js'
import { createToolDir } from './support/tools.js'

// The composer on the new-conversation screen: which tool the next message goes to, and why it
// cannot go when nothing is installed.

let app: LaunchedApp | undefined
let root = ''

/** `env` gives more of the app's environment, from the run's own temp folder. */
async function launch(
  withTools: boolean,
  env: (root: string) => Record<string, string> = () => ({}),
): Promise<LaunchedApp> {
  // Every home and config variable below points at this one folder, so what is looked up through
  // them comes from the run and not from the user's own home.
  root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-composer-e2e-'))
  // Made with or without tools; only PATH decides whether the app gets to see this folder.
  const tools = createToolDir(root)
  app = await launchApp({
    env: {
      PATH: withTools ? tools.path : `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      HOME: root,
      XDG_STATE_HOME: root,
      CODEX_HOME: root,
      CLAUDE_CONFIG_DIR: root,
      ...env(root),
    },
  })
  app.page.setDefaultTimeout(10000)
  return app
}

// `app` is still undefined when the first launch failed, and clearing it here keeps a later failed
// launch from closing the old app again. The app goes before its folder, which it may still be
// using.
afterEach(async () => {
  await app?.close()
  app = undefined
  rmSync(root, { recursive: true, force: true })
})

describe('composer', () => {
  it('lets the tool itself be chosen and starts the next conversation on it', async () => {
    const { page } = await launch(true)
    const picker = page.locator('.picker--model')
    const select = page.getByRole('combobox', { name: '模型选择' })
    await expect.poll(() => select.isEnabled()).toBe(true)
    // Option values are JSON text, so this string has to match the option exactly:
    // `["claude",""]`.
    await select.selectOption(JSON.stringify(['claude', '']))
    await expect.poll(() => picker.locator('.picker__tool').innerText()).toBe('Claude Code')
    expect(await picker.locator('.picker__label').innerText()).toBe('默认模型')

    await page.getByRole('textbox', { name: '消息' }).fill('你好')
    await page.getByRole('button', { name: '发送消息' }).click()
    // The click returns before the call is recorded. Until then `find` yields undefined, the match
    // fails and the poll tries again.
    await expect
      .poll(() => app?.calls.find((call) => call.channel === commands.sessionStart.channel)?.args[0])
      .toMatchObject({ provider: 'claude' })
  })

  it('shows Claude Code retrying a refused request on the running line, until the turn is stopped', async () => {
    // The hang keeps the turn open after the retry report; without it the running line could
    // vanish before it is read.
    const retrying = { steps: [{ init: true }, { retry: { attempt: 3, max: 10, status: 401 } }, { hang: true }] }
    // The four entries are identical, so it makes no difference which of them serves the message.
    const scenario = { runs: Array.from({ length: 4 }, () => retrying) }
    const { page } = await launch(true, (folder) => claudeEnv(path.join(folder, 'claude.jsonl'), scenario))
    const select = page.getByRole('combobox', { name: '模型选择' })
    await expect.poll(() => select.isEnabled()).toBe(true)
    await select.selectOption(JSON.stringify(['claude', '']))
    await page.getByRole('textbox', { name: '消息' }).fill('你好')
    await page.getByRole('button', { name: '发送消息' }).click()
    const line = page.locator('.progress-line')
    await line.getByText('正在重试（3/10）…（状态码 401）', { exact: false }).waitFor()
    // The `s` flag lets `.` cross line breaks in the line's text. The pattern also fixes the
    // order: state, elapsed seconds, retry.
    expect(await line.innerText()).toMatch(/正在处理….*· \d+秒.*· 正在重试（3\/10）…（状态码 401）/s)
    await page.getByRole('button', { name: '停止任务' }).click()
    await line.waitFor({ state: 'detached' })
  })

  it('says on the disabled send button why nothing can be sent without a tool', async () => {
    const { page } = await launch(false)
    const notice = page.locator('#send-blocked-reason')
    await notice.waitFor()
    // Text goes in first, so an empty box cannot be what disables the button.
    await page.getByRole('textbox', { name: '消息' }).fill('你好')
    const send = page.getByRole('button', { name: '发送消息' })
    expect(await send.isDisabled()).toBe(true)
    // This is the id of the notice awaited above, which ties the button to the visible reason.
    expect(await send.getAttribute('aria-describedby')).toBe('send-blocked-reason')
    expect(await send.getAttribute('title')).toBe('发送消息：还没有可用的工具，暂时不能发送')
  })
})
