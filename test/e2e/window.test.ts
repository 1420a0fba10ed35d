/*
 * Drives the window with real clicks and keys against the real core and checks what the page
 * shows, what it stores and which calls reached the core. A single app is launched for the whole
 * suite, with fake tools on PATH and a throwaway home, and no answers are replaced. The tests run
 * in order on the same page, so each must leave no dialog open and no mouse button pressed; an
 * Escape after each one helps with the first. Sidebar settings persist between them, which is why
 * the split tests set their own starting position.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../../src/main/shell/commands.js'
import { type LaunchedApp, launchApp } from './harness.js'

// Fake tool programs on PATH: a Codex that reports its version the way Codex does, and a
// "claude" whose bare version line is not how Claude Code answers.
function toolDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-window-tools-'))
  const script = (name: string, line: string) => {
    const file = path.join(dir, name)
    writeFileSync(file, `#!/bin/sh\necho "${line}"\n`)
    // Files are written without execute permission by default, and the core could not run the
    // tools without it.
    chmodSync(file, 0o755)
  }
  script('codex', 'codex-cli 1.2.3')
  script('claude', '1.2.3')
  return dir
}

describe('the window on the real core', () => {
  let app: LaunchedApp
  let tools: string
  let home: string

  beforeAll(async () => {
    tools = toolDir()
    home = mkdtempSync(path.join(os.tmpdir(), 'tesmar-window-home-'))
    app = await launchApp({
      env: {
        PATH: `${tools}:/usr/bin:/bin`,
        HOME: home,
        XDG_STATE_HOME: home,
        CODEX_HOME: home,
        CLAUDE_CONFIG_DIR: home,
      },
    })
    await app.page.getByRole('button', { name: '新建会话', exact: true }).waitFor()
  })

  afterEach(async () => {
    // Closes a dialog that a failed test may have left open over the shared page.
    await app.page.keyboard.press('Escape')
  })

  afterAll(async () => {
    // `app` is still undefined when the launch failed; the optional call lets the folders be
    // removed even then.
    await app?.close()
    rmSync(tools, { recursive: true, force: true })
    rmSync(home, { recursive: true, force: true })
  })

  it('lists the five tools: Codex found with its version, Claude not', async () => {
    const { page } = app
    await page.getByRole('button', { name: '工具连接' }).click()
    const dialog = page.getByRole('dialog', { name: '连接设置' })
    // Polled because the rows may appear only after the dialog does.
    await expect.poll(() => dialog.locator('.tool-row').count()).toBe(5)
    await expect.poll(() => dialog.locator('[data-tool="codex"]').innerText()).toMatch(/已连接 · .*1\.2\.3/)
    expect(await dialog.locator('[data-tool="claude"]').innerText()).toContain('尚未连接')
    expect(await dialog.locator('.tool-row__name').allInnerTexts()).toEqual([
      'Codex',
      'Claude Code',
      'OpenCode',
      'Devin',
      '反重力',
    ])

    // Counted before the click, so the test holds however many detections ran earlier: from 1 it
    // expects 2, and a click that detected twice would fail it.
    const before = app.calls.filter((c) => c.channel === commands.toolsDetect.channel).length
    await dialog.getByRole('button', { name: '重新检测' }).click()
    await expect.poll(() => app.calls.filter((c) => c.channel === commands.toolsDetect.channel).length).toBe(before + 1)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
  })

  it('shows the core refusal of a sign-in in the account panel and clears the password', async () => {
    const { page } = app
    await page.getByRole('button', { name: 'Tesmar 账号' }).click()
    const panel = page.getByRole('dialog', { name: 'Tesmar 账号' })
    await panel.getByLabel('账号', { exact: true }).fill('ann@example.com')
    await panel.getByLabel('密码', { exact: true }).fill('not-a-real-password')
    await panel.getByRole('button', { name: '登录并连接' }).click()
    const alert = panel.getByRole('alert')
    await alert.waitFor()
    const text = await alert.innerText()
    expect(text.length).toBeGreaterThan(0)
    // The panel must show the message alone, not an exception printed with its `Error` prefix.
    expect(text).not.toMatch(/^Error/)
    // Only the password is emptied; the account name stays for another try.
    expect(await panel.getByLabel('密码', { exact: true }).inputValue()).toBe('')
    expect(await panel.getByLabel('账号', { exact: true }).inputValue()).toBe('ann@example.com')
    const login = app.calls.find((c) => c.channel === commands.cloudLogin.channel)
    // Checks the recorded call, so clearing the field cannot have emptied the password before it
    // was sent.
    expect(login?.args).toEqual([{ username: 'ann@example.com', password: 'not-a-real-password' }])
    await page.keyboard.press('Escape')
  })

  it('Ctrl+K opens the search dialog from the composer', async () => {
    const { page } = app
    // The shortcut has to work while a text field holds the focus, so the focus is put there
    // first.
    await page.getByRole('textbox', { name: '消息' }).focus()
    await page.keyboard.press('Control+K')
    await page.getByRole('dialog', { name: '全局搜索' }).waitFor()
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('全局搜索内容')
    await page.keyboard.press('Escape')
  })

  it('a split drag whose button was released outside the window ends at the next move', async () => {
    const { page } = app
    const handle = page.getByRole('separator', { name: '调整最近会话与项目区域高度' })
    await handle.focus()
    await page.keyboard.press('Enter')
    const box = await handle.boundingBox()
    // `boundingBox` gives null for an element that is not visible; the throw also lets the lines
    // below use `box` without a check.
    if (!box) throw new Error('the split handle is not drawn')
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 60)
    // The cursor on the root element shows that a drag is in progress; it is empty again once the
    // drag has ended.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.cursor)).toBe('row-resize')
    const during = Number(await handle.getAttribute('aria-valuenow'))
    expect(during).toBeGreaterThan(32)
    // The release happened outside: the page only sees a move with no button pressed.
    await page.evaluate(() => {
      // `buttons: 0` is what tells the page that the button is up. The position near the top is
      // far from the handle, so a split that still followed this move would change its value and
      // fail the checks below.
      window.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, isPrimary: true, buttons: 0, clientY: 5 }))
    })
    await expect.poll(() => page.evaluate(() => document.documentElement.style.cursor)).toBe('')
    const saved = await page.evaluate(() => localStorage.getItem('tesmar.sidebar.recent-ratio.v1'))
    // The stored value is a ratio and the attribute a percentage: 0.45 stored matches 45.
    expect(Math.round(Number(saved) * 100)).toBe(during)
    // Playwright still holds its button down here, so this also proves that an ended drag does not
    // resume on a later move.
    await page.mouse.move(box.x + box.width / 2, box.y + 300)
    expect(Number(await handle.getAttribute('aria-valuenow'))).toBe(during)
    // Releases the button pressed at the start, which would otherwise stay down for the next test.
    await page.mouse.up()
  })

  it('the sidebar split survives a reload', async () => {
    const { page } = app
    const handle = page.getByRole('separator', { name: '调整最近会话与项目区域高度' })
    await handle.focus()
    await page.keyboard.press('End')
    const moved = await handle.getAttribute('aria-valuenow')
    expect(Number(moved)).toBeGreaterThan(32)
    // The reload discards the page's own state, so the position read afterwards must have been
    // stored.
    await page.reload()
    await expect
      .poll(() => page.getByRole('separator', { name: '调整最近会话与项目区域高度' }).getAttribute('aria-valuenow'))
      .toBe(moved)
  })
})
