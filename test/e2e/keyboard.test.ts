/*
 * Works the window by real key presses and checks where focus ends up. One launched app serves
 * these tests; listing and restoring sessions is answered from two fixed rows, while other calls
 * reach the core, which runs with a temporary home. Most checks read the focused element through
 * one helper, and Escape after each test closes whatever a failed one left open. The outline test
 * adds a style that stays in the page, so it comes last.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../../src/main/shell/commands.js'
import { type LaunchedApp, launchApp } from './harness.js'

// Two saved sessions the core lists and restores, so back and forward have somewhere to go.
const ROWS = [
  { id: 'kb-one', provider: 'codex', cwd: '', name: '第一个会话', updatedAt: 2 },
  { id: 'kb-two', provider: 'codex', cwd: '', name: '第二个会话', updatedAt: 1 },
]

/**
 * The label is the aria-label if there is one, else the trimmed text. inDialog gives the name of
 * the dialog round the element, or null outside one.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused this is the body, so the tag 'BODY' is how the tests notice lost focus.
    const el = document.activeElement as HTMLElement | null
    return {
      tag: el?.tagName ?? '',
      label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      inDialog: el?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null,
      windowButton: !!el?.closest('.window-button'),
    }
  })

describe('the keyboard on the real window', () => {
  let app: LaunchedApp
  let home: string

  beforeAll(async () => {
    // The home and configuration variables below all point to this empty folder, so sessions and
    // settings of whoever runs the tests do not mix in.
    home = mkdtempSync(path.join(os.tmpdir(), 'tesmar-keys-home-'))
    app = await launchApp({
      env: { PATH: '/usr/bin:/bin', HOME: home, XDG_STATE_HOME: home, CODEX_HOME: home, CLAUDE_CONFIG_DIR: home },
      intercept: async (call, next) => {
        if (call.channel === commands.sessionsList.channel) return ROWS
        // The reply carries the session's name, so its text proves which one is open: restoring
        // kb-two shows 这是第二个会话的回复.
        if (call.channel === commands.sessionRestore.channel) {
          const row = ROWS.find((r) => r.id === call.args[0])
          return { provider: 'codex', transcript: [{ user: `打开${row?.name}`, assistant: `这是${row?.name}的回复` }] }
        }
        return next()
      },
    })
    // The button appears once the page is drawn; keys pressed before that could get lost.
    await app.page.getByRole('button', { name: '新建会话', exact: true }).waitFor()
  })

  afterEach(async () => {
    await app.page.keyboard.press('Escape')
  })

  afterAll(async () => {
    await app?.close()
    // Removed only after the app has ended, as it may use the folder until then.
    rmSync(home, { recursive: true, force: true })
  })

  it('search: Ctrl+K, arrows walk the results, Enter opens one, Escape closes and gives focus back', async () => {
    const { page } = app
    const box = page.getByRole('textbox', { name: '消息' })
    await box.focus()
    await page.keyboard.press('Control+K')
    const dialog = page.getByRole('dialog', { name: '全局搜索' })
    await dialog.waitFor()
    await page.keyboard.type('第二')
    // Down moves focus from the search field to the first result, and up from there returns to the
    // field.
    await page.keyboard.press('ArrowDown')
    expect((await focused(page)).label).toContain('第二个会话')
    await page.keyboard.press('ArrowUp')
    expect((await focused(page)).label).toBe('全局搜索内容')
    // Pressed with focus back in the field, so Enter must open the match without a result being
    // focused.
    await page.keyboard.press('Enter')
    // The dialog may take a moment to leave the page, hence the polling.
    await expect.poll(() => dialog.count()).toBe(0)
    await page.getByText('这是第二个会话的回复').waitFor()

    await page.keyboard.press('Control+K')
    await dialog.waitFor()
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
    const after = await focused(page)
    expect(after.tag).not.toBe('BODY')
    expect(after.windowButton).toBe(false)
  })

  // Each row pairs the dialog's name with the label of the button that opens it.
  it.each([
    ['连接设置', '工具连接'],
    ['Tesmar 账号', 'Tesmar 账号'],
  ])('the %s dialog keeps Tab inside, and Escape gives focus back to its opener', async (name, opener) => {
    const { page } = app
    const button = page.getByRole('button', { name: opener, exact: true })
    await button.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name })
    await dialog.waitFor()
    expect((await focused(page)).inDialog).toBe(name)
    // Every third press goes backwards: 17 times Tab and 8 times Shift+Tab, a net nine steps
    // forward, with the focus checked after each one.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
      expect((await focused(page)).inDialog).toBe(name)
    }
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(opener)
  })

  it('Escape with nothing open never leaves focus on the page or a window button', async () => {
    const { page } = app
    // The hardest start for giving focus back: the element focused before the search is itself a
    // window button, so focus has to go somewhere else.
    await page.getByRole('button', { name: '关闭窗口' }).focus()
    await page.keyboard.press('Control+K')
    await page.getByRole('dialog', { name: '全局搜索' }).waitFor()
    await page.keyboard.press('Escape')
    const after = await focused(page)
    expect(after.windowButton).toBe(false)
    expect(after.tag).not.toBe('BODY')
  })

  it('closing the workbench from the keyboard leaves the focus on the message box', async () => {
    const { page } = app
    await page.getByRole('button', { name: '打开工作面板' }).click()
    // This button disappears together with the panel, so focus would fall to the body unless the
    // app moves it.
    await page.getByRole('button', { name: '关闭预览面板' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('complementary', { name: '工作面板' }).count()).toBe(0)
    // Focus may move only after the panel has gone, so this is polled too.
    await expect.poll(async () => (await focused(page)).label).toBe('消息')
  })

  it('Alt+Left and Alt+Right go back and forward between opened conversations', async () => {
    const { page } = app
    // The name is matched in part, as the button may hold more text, and the first match is taken
    // in case the name appears twice.
    await page
      .getByRole('button', { name: /第一个会话/ })
      .first()
      .click()
    await page.getByText('这是第一个会话的回复').waitFor()
    await page
      .getByRole('button', { name: /第二个会话/ })
      .first()
      .click()
    await page.getByText('这是第二个会话的回复').waitFor()
    // The shortcut must work while typing, where the arrow keys have a meaning of their own.
    await page.getByRole('textbox', { name: '消息' }).focus()
    await page.keyboard.press('Alt+ArrowLeft')
    await page.getByText('这是第一个会话的回复').waitFor()
    await page.keyboard.press('Alt+ArrowRight')
    await page.getByText('这是第二个会话的回复').waitFor()
  })

  it('every focusable control shows a focus outline', async () => {
    const { page } = app
    // Transitions would show the old look for a moment; the comparison wants the settled one.
    await page.evaluate(() => {
      const style = document.createElement('style')
      style.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }'
      document.head.append(style)
    })
    await page.locator('body').focus()
    const missing: string[] = []
    // The walk may pass the body or come round to a control again; the body is skipped and a
    // second look does no harm.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      // A control shows its focus when something about it (or the field box round it) looks
      // different focused than not: an outline, a ring, a line drawn under it, a colour.
      const drawn = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null
        if (!el || el === document.body) return null
        // Some fields leave it to the box round them to show focus, so that box is compared as
        // well.
        const host = (el.closest('.sidebar__search, .picker') as HTMLElement | null) ?? el
        // Reads the styles into plain strings at the moment of the call. A kept style object would
        // be live and show the later look in both comparisons.
        const look = () =>
          [el, host].flatMap((node) => {
            const own = getComputedStyle(node)
            const after = getComputedStyle(node, '::after')
            return [
              own.outlineStyle,
              own.outlineWidth,
              own.boxShadow,
              own.borderColor,
              own.backgroundColor,
              after.height,
              after.backgroundColor,
            ]
          })
        const focused = look().join('|')
        el.blur()
        const unfocused = look().join('|')
        // Focus goes back to the control, so the next Tab carries on from here.
        el.focus()
        return focused !== unfocused
          ? ''
          : el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 20) || el.tagName
      })
      // An empty string means the look changed and null means nothing was focused; only a control
      // without a visible change comes back with a name.
      if (drawn) missing.push(drawn)
    }
    expect(missing).toEqual([])
  })
})
