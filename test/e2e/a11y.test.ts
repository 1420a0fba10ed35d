/*
 * Runs axe-core inside the launched app's page and fails on serious or critical accessibility
 * violations. All tests share one app and one temporary home, so each screen test reloads the page
 * first to drop whatever the one before it opened. A screen is a name with a function that opens
 * it from the start screen, and the whole list runs once in the light and once in the dark colour
 * scheme.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LaunchedApp, launchApp } from './harness.js'

// axe-core runs inside the page; its source is put in through the debugging protocol, which the
// page's own policy (scripts from the app only) does not stop.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[] }[]
}

async function seriousViolations(page: Page): Promise<string[]> {
  // The script lives in the page's globals and is lost on reload, so it is put in again for each
  // check.
  await page.evaluate(AXE_SOURCE)
  const violations = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown }> } }
    ).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations
  })
  // Lesser impacts are let through. Each line begins with the rule's id and a space, which the
  // button test relies on when it splits.
  return (violations as Violation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

describe('accessibility of the main screens', () => {
  let app: LaunchedApp
  let home: string

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), 'tesmar-a11y-home-'))
    app = await launchApp({
      env: { PATH: '/usr/bin:/bin', HOME: home, XDG_STATE_HOME: home, CODEX_HOME: home, CLAUDE_CONFIG_DIR: home },
    })
    await app.page.getByRole('button', { name: '新建会话', exact: true }).waitFor()
  })

  afterAll(async () => {
    // If the launch failed there is no app to close, but the home folder still has to go.
    await app?.close()
    rmSync(home, { recursive: true, force: true })
  })

  const screens: [string, (page: Page) => Promise<void>][] = [
    ['the start screen', async () => {}],
    [
      'the workbench',
      async (page) => {
        await page.getByRole('button', { name: '打开工作面板' }).click()
        await page.getByRole('complementary', { name: '工作面板' }).waitFor()
      },
    ],
    [
      'the search dialog',
      async (page) => {
        await page.keyboard.press('Control+K')
        await page.getByRole('dialog', { name: '全局搜索' }).waitFor()
      },
    ],
    [
      'the connection settings',
      async (page) => {
        await page.getByRole('button', { name: '工具连接' }).click()
        await page.getByRole('dialog', { name: '连接设置' }).waitFor()
      },
    ],
    [
      'the account panel',
      async (page) => {
        await page.getByRole('button', { name: 'Tesmar 账号' }).click()
        await page.getByRole('dialog', { name: 'Tesmar 账号' }).waitFor()
      },
    ],
  ]

  // Guards against a check that passes because it sees nothing.
  it('the check finds what it looks for: a button without a name', async () => {
    const { page } = app
    await page.evaluate(() => document.querySelector('main')?.append(document.createElement('button')))
    expect((await seriousViolations(page)).map((v) => v.split(' ')[0])).toContain('button-name')
    // Removes the added button, which would otherwise stay in the shared page.
    await page.reload()
  })

  for (const scheme of ['light', 'dark'] as const) {
    it.each(screens)(`${scheme}: %s has no serious or critical violation`, async (_name, open) => {
      const { page } = app
      // The scheme is set before the reload, so the page starts up in it instead of switching
      // over.
      await page.emulateMedia({ colorScheme: scheme })
      await page.reload()
      await page.getByRole('button', { name: '新建会话', exact: true }).waitFor()
      await open(page)
      expect(await seriousViolations(page)).toEqual([])
    })
  }
})
