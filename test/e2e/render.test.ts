/*
 * Drives the launched app through Playwright in two suites. The first feeds prepared agent replies
 * through a scenario file and inspects the resulting DOM, scroll position and timings; the second
 * writes a stored conversation to disk before launch and opens it from the recent list. Within
 * each suite the tests share one app and build on one another: replies are taken in the order the
 * prompts are sent, and the last scroll test starts from the batch its predecessor revealed.
 * Screenshots and console timings are by-products that no assertion reads.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chain, createClaudeHome, writeConversation } from '../fakes/claude-home/index.js'
import { type LaunchedApp, launchApp } from './harness.js'
import { fromBottom } from './support/stream.js'
import { createToolDir } from './support/tools.js'

// How replies are drawn on the real core and page: Markdown and code, a reply of one 1 MB line,
// a long streamed reply followed at the bottom, and a 5000-message conversation opening.

const SHOTS = '/tmp/e2e-shots'

const chunk = (text: string) => ({
  update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
})

/**
 * Builds the Markdown reply whose pieces the first test counts one by one, so a change here
 * usually needs a matching change there. `out` is put into the text as an absolute path, so the
 * named report and chart have to exist at that place.
 */
function showcase(out: string): string {
  // Forty lines, from `line_1 = 1` to `line_40 = 40`: enough to be folded, and the source of the
  // 40 in the unfold button's label.
  const longCode = Array.from({ length: 40 }, (_, i) => `line_${i + 1} = ${i + 1}`).join('\n')
  return [
    '## 发布检查结果',
    '',
    `已检查 **3 个模块**，其中 _1 个_ 需要注意，~~旧脚本~~已删除。报告见 \`${out}/report.txt\`，请先看它。`,
    '',
    '### 待办',
    '',
    '- [x] 更新依赖',
    '- [ ] 补充测试',
    '- 普通条目，带 `inline code` 和 [文档](https://example.com/docs)',
    '',
    '1. 准备',
    '2. 执行',
    '',
    '> 注意：发布前请先备份数据库。',
    '',
    '| 模块 | 状态 | 耗时 |',
    '|:--|:-:|--:|',
    '| core | 通过 | 1.2 s |',
    '| window | **失败** | 3.4 s |',
    '',
    '---',
    '',
    '```ts',
    'export function add(a: number, b: number): number {',
    '  return a + b // 加法',
    '}',
    '```',
    '',
    '```python',
    'def greet(name: str) -> str:',
    '    return f"你好, {name}"',
    '```',
    '',
    '```bash',
    'npm run build && echo "done"',
    '```',
    '',
    '```ini',
    longCode,
    '```',
    '',
    `图表：${out}/chart.png <b>不是 HTML</b>`,
  ].join('\n')
}

const ONE_LINE = 1_000_000
const STREAMED_LINES = 3000

function scenario(out: string) {
  // Each piece is nine digits and an `x`, ten characters, so 100,000 pieces make exactly 1,000,000
  // characters with no space or newline at which the line could break.
  const line = Array.from({ length: ONE_LINE / 10 }, (_, i) => `${String(i).padStart(9, '0')}x`).join('')
  const streamed = [
    chunk('开始输出：\n'),
    { ...chunk('流式输出的一行文字，用来测试跟随底部。\n'), repeat: STREAMED_LINES },
    chunk('流式结束'),
  ]
  // `calls` holds one reply per prompt in sending order: showcase, single line, stream. Reordering
  // the tests, or sending an extra prompt, would pair a test with the wrong reply.
  return {
    handlers: { 'session/prompt': { calls: [[chunk(showcase(out))], [chunk(line)], streamed] } },
  }
}

/**
 * Returns the page's clock just before the click, not Node's, so it can be subtracted from the
 * value `drawnAt` gives; the two processes' `performance.now()` values have different origins.
 */
async function send(page: Page, text: string): Promise<number> {
  await page.getByRole('textbox', { name: '消息' }).fill(text)
  const button = page.getByRole('button', { name: '发送消息' })
  const sent = await page.evaluate(() => performance.now())
  await button.click()
  return sent
}

/** When `selector` (matching `text`) is first on screen, in page time, after the next frame. */
function drawnAt(page: Page, selector: string, text: string): Promise<number> {
  return page.evaluate(
    ([css, wanted]) =>
      new Promise<number>((resolve) => {
        // Looks once per frame, and after a match waits one more frame before taking the time.
        // There is no timeout in here: if the text does not appear, only the surrounding test's
        // limit ends the wait.
        const check = () => {
          const found = [...document.querySelectorAll(css)].some((el) => el.textContent?.includes(wanted))
          if (found) requestAnimationFrame(() => resolve(performance.now()))
          else requestAnimationFrame(check)
        }
        check()
      }),
    [selector, text] as const,
  )
}

/**
 * Saves four pictures per name, two window sizes times two colour schemes. The scheme is put back
 * to light at the end but the viewport is not, so tests that follow run at 1100x800.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1586, 992],
    [1100, 800],
  ]) {
    await page.setViewportSize({ width, height })
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      // Two nested frame callbacks let the page render with the new size and scheme before the
      // picture is taken.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      await page.screenshot({ path: path.join(SHOTS, `${name}-${width}x${height}-${scheme}.png`) })
    }
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

describe('replies drawn on the real core', () => {
  let root: string
  let out: string
  let app: LaunchedApp

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-render-e2e-'))
    mkdirSync(SHOTS, { recursive: true })
    // The showcase reply names both files by path, so they are created before the app starts; the
    // chart is a real PNG that can be decoded as an image.
    out = path.join(root, 'out')
    mkdirSync(out)
    writeFileSync(path.join(out, 'report.txt'), 'Tests 3 passed\n')
    writeFileSync(
      path.join(out, 'chart.png'),
      await sharp({ create: { width: 160, height: 100, channels: 3, background: { r: 40, g: 120, b: 220 } } })
        .png()
        .toBuffer(),
    )
    // The scenario travels as a file path because it contains the 1,000,000-character line, which
    // is more than Linux accepts in a single environment string.
    const scenarioFile = path.join(root, 'scenario.json')
    writeFileSync(scenarioFile, JSON.stringify(scenario(out)))
    const tools = createToolDir(root)
    app = await launchApp({
      env: {
        ...tools.env,
        FAKE_ACP_SCENARIO: scenarioFile,
      },
    })
    // Applies to Playwright's own waits and actions; the `expect.poll` calls keep Vitest's
    // separate timeout.
    app.page.setDefaultTimeout(15000)
    const { page } = app
    await page.getByRole('button', { name: '新建会话', exact: true }).click()
    // The tools are detected before the composer lets a message go.
    await page.getByRole('button', { name: '发送消息' }).waitFor()
  })

  afterAll(async () => {
    await app?.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('draws Markdown: headings, emphasis, lists, tasks, quote, table, rule and highlighted code cards', async () => {
    const { page } = app
    await send(page, '展示一下')
    const view = page.getByRole('region', { name: '对话' })
    const reply = view.locator('.message-row--agent').last()
    // The index is zero-based, so this waits for the fourth and last code block. The counts below
    // do not retry, and they need the reply to have arrived at least that far.
    await reply.locator('.code-card').nth(3).waitFor()

    expect(await reply.getByRole('heading', { name: '发布检查结果' }).count()).toBe(1)
    expect(await reply.locator('strong', { hasText: '3 个模块' }).count()).toBe(1)
    expect(await reply.locator('em', { hasText: '1 个' }).count()).toBe(1)
    expect(await reply.locator('del', { hasText: '旧脚本' }).count()).toBe(1)
    expect(await reply.getByLabel('已完成').count()).toBe(1)
    expect(await reply.getByLabel('未完成').count()).toBe(1)
    expect(await reply.locator('.numbered-row__number').allInnerTexts()).toEqual(['01', '02'])
    expect(await reply.locator('blockquote').innerText()).toContain('发布前请先备份数据库')
    expect(await reply.locator('th').allInnerTexts()).toEqual(['模块', '状态', '耗时'])
    // Cells are numbered across rows: with three columns, index 4 is the second row's second cell,
    // 1 × 3 + 1, which is the bold one.
    expect(await reply.locator('td').nth(4).innerText()).toBe('失败')
    expect(await reply.locator('hr').count()).toBe(1)
    const text = await reply.innerText()
    // Catches Markdown markers left in the visible text: bold stars, heading hashes at the start
    // of a line (hence the `m` flag) and the table's alignment row.
    expect(text).not.toMatch(/\*\*|^#+ |\|:--/m)
    // Raw HTML from the agent stays text.
    expect(text).toContain('<b>不是 HTML</b>')
    expect(await reply.locator('b').count()).toBe(0)

    // Code: language labels, highlighting loaded on demand, the long block folded.
    expect(await reply.locator('.code-card__language').allInnerTexts()).toEqual(['ts', 'python', 'bash', 'ini'])
    // Polled because highlighting may arrive after the code text is already shown.
    await expect.poll(() => reply.locator('.code-card').first().locator('.hljs-keyword').count()).toBeGreaterThan(0)
    const long = reply.locator('.code-card').nth(3)
    // Folded, the block shows 12 of its 40 lines; the same count after the click proves the rest
    // was held back rather than lost.
    expect((await long.locator('pre').innerText()).split('\n')).toHaveLength(12)
    await long.getByRole('button', { name: '展开（共 40 行）' }).click()
    expect((await long.locator('pre').innerText()).split('\n')).toHaveLength(40)

    // A file named in a sentence is a chip there; its card follows the paragraph.
    const paragraph = reply.locator('.md-paragraph', { hasText: '报告见' })
    expect(await paragraph.locator('.file-link', { hasText: 'report.txt' }).count()).toBe(1)
    expect(await paragraph.innerText()).toContain('，请先看它。')
    expect(await reply.locator('.md-files .attachment-card', { hasText: 'report.txt' }).count()).toBe(1)

    // Declared faces that no text has needed stay unloaded, so filtering on the status shows which
    // fonts the page has really fetched.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready
      return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family)
    })
    expect(fonts).toEqual(expect.arrayContaining(['Noto Sans SC Variable', 'Inter Variable']))

    await reply.evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await shots(page, 'markdown')
    await reply
      .locator('.code-card')
      .first()
      .evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await shots(page, 'markdown-code')
  })

  it('draws a reply of one 1 MB line folded, and the page stays responsive', async () => {
    const { page } = app
    const sent = await send(page, '一行很长的输出')
    // The fold label carries the full length with thousands separators, so this text has to change
    // together with `ONE_LINE`.
    const drawn = await drawnAt(page, '.long-text__fold', '1,000,000')
    // One frame after the draw: the page answers at once, it is not busy laying out the line.
    const frame = await page.evaluate(() => {
      const start = performance.now()
      return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now() - start)))
    })
    console.log(`1 MB single line: sent → drawn ${(drawn - sent).toFixed(0)} ms, next frame ${frame.toFixed(0)} ms`)
    const reply = page.locator('.message-row--agent').last()
    const body = reply.locator('.long-text__body')
    expect((await body.innerText()).length).toBeLessThan(5000)
    const width = await body.evaluate((el) => [el.scrollWidth, el.clientWidth])
    // A scroll width no larger than the client width means the unbroken line wraps inside its box
    // instead of pushing it sideways.
    expect(width[0]).toBeLessThanOrEqual(width[1])

    const opened = performance.now()
    await reply.getByRole('button', { name: /展开/ }).click()
    // `textContent` counts the characters in the DOM without depending on layout, unlike
    // `innerText`, and must reach the full 1,000,000.
    await expect.poll(() => body.evaluate((el) => el.textContent?.length ?? 0)).toBe(ONE_LINE)
    console.log(`1 MB single line unfolded in ${(performance.now() - opened).toFixed(0)} ms`)
    const unfolded = await body.evaluate((el) => [el.scrollWidth, el.clientWidth])
    expect(unfolded[0]).toBeLessThanOrEqual(unfolded[1])
  })

  it('follows the bottom while a long reply streams in', async () => {
    const { page } = app
    await page.getByRole('button', { name: '发送消息' }).waitFor()
    await send(page, '流式输出')
    const view = page.getByRole('region', { name: '对话' })
    await view.getByText('流式结束').waitFor()
    // The two-pixel allowance absorbs fractional scroll positions; polling gives the last scroll
    // time to catch up with the closing text.
    await expect.poll(() => fromBottom(page)).toBeLessThan(2)
    const reply = view.locator('.message-row--agent').last()
    // The opening line, 3000 repeated lines and the closing line make 3002, so the whole reply is
    // in the DOM, not just the part in view.
    expect(await reply.locator('.message-line').count()).toBe(STREAMED_LINES + 2)
  })
})

describe('a long conversation', () => {
  const MESSAGES = 5000
  let root: string
  let app: LaunchedApp

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-long-e2e-'))
    const project = path.join(root, 'shop')
    mkdirSync(project)
    const { configDir, projects } = createClaudeHome(path.join(root, 'claude-config'))
    // Even indexes are requests and odd ones replies. With 5000 entries the last index, 4999, is a
    // reply, and it is swapped below for a unique text so that `drawnAt` can recognise the end of
    // the conversation.
    const texts = Array.from({ length: MESSAGES }, (_, i) =>
      i % 2 ? `第 ${i} 条回复：**已完成**，见 \`src/app.ts\`。\n\n- 一项\n- 两项` : `第 ${i} 条请求`,
    )
    writeConversation(projects, '-shop', '11111111-2222-4333-8444-555555555555', [
      ...chain([...texts.slice(0, -1), '最后一条回复'], { cwd: project }),
    ])
    const tools = createToolDir(root)
    app = await launchApp({
      env: { ...tools.env, CLAUDE_CONFIG_DIR: configDir },
    })
    app.page.setDefaultTimeout(20000)
  })

  afterAll(async () => {
    await app?.close()
    rmSync(root, { recursive: true, force: true })
  })

  it(`opens a ${MESSAGES}-message conversation at its bottom, drawing only the rows near the view`, async () => {
    const { page } = app
    const row = page.getByRole('region', { name: '最近会话' }).getByRole('button', { name: /第 0 条请求/ })
    await row.waitFor()
    const clicked = await page.evaluate(() => performance.now())
    await row.click()
    const drawn = await drawnAt(page, '.message-row--agent', '最后一条回复')
    console.log(`${MESSAGES}-message conversation: click → last message drawn ${(drawn - clicked).toFixed(0)} ms`)
    await expect.poll(() => fromBottom(page)).toBeLessThan(2)
    // The bound is far below the 100 messages already opened, so it fails if rows outside the view
    // are kept in the DOM.
    expect(await page.locator('.message-row').count()).toBeLessThan(60)
    // The open brings the newest messages; the earlier ones follow, every one reachable above.
    const button = page.getByRole('button', { name: /查看更早的对话/ })
    // The first 100 messages count as shown, leaving 4900. Polling allows for the label changing
    // while the earlier messages are still being fetched.
    await expect.poll(() => button.innerText()).toContain(`还有 ${MESSAGES - 100} 条`)
    await button.click()
    expect(await page.locator('.message-row').count()).toBeLessThan(60)
  })

  it('keeps the message being read in place when earlier ones are shown above it', async () => {
    const { page } = app
    const stream = page.locator('.conversation-stream')
    const box = await stream.boundingBox()
    if (!box) throw new Error('the conversation is not on screen')
    // Wheel events go to whatever lies under the pointer, so it must rest over the stream before
    // scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Up to the top by wheel, as a reader goes there.
    await expect
      .poll(async () => {
        // Every poll sends another wheel step, so the test reaches the top without knowing the
        // total height.
        await page.mouse.wheel(0, -4000)
        return stream.evaluate((el) => el.scrollTop)
      })
      .toBe(0)
    // Picks the first message whose top edge is at or below the stream's own top, measured
    // relative to it. With tops of -30, 12 and 90 it returns the row at 12; a row cut off by the
    // upper edge is skipped.
    const place = () =>
      stream.evaluate((el) => {
        const top = el.getBoundingClientRect().top
        const row = [...el.querySelectorAll('[data-message-id]')]
          .map((node) => ({ id: node.getAttribute('data-message-id'), top: node.getBoundingClientRect().top - top }))
          .filter((entry) => entry.top >= 0)
          .sort((a, b) => a.top - b.top)[0]
        return { ...row, scrollTop: el.scrollTop }
      })
    const before = await place()
    const button = page.getByRole('button', { name: /查看更早的对话/ })
    await button.click()
    // This click is the second one: the previous test's click went from 100 shown to 200, this one
    // goes to 300, leaving 4700. Run alone, this test would see a different number.
    await expect.poll(() => button.innerText()).toContain(`还有 ${MESSAGES - 300} 条`)
    const after = await stream.evaluate(
      (el, id) =>
        new Promise<{ top: number; scrollTop: number }>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              // The row is looked up again by its id, since its element may have been rebuilt when
              // messages were added above; the two frames before this let the layout settle.
              const row = el.querySelector(`[data-message-id="${id}"]`)
              // A row that has disappeared yields NaN, and a comparison with NaN is false, so the
              // check below fails instead of passing by accident.
              const top = row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : Number.NaN
              resolve({ top, scrollTop: el.scrollTop })
            }),
          ),
        ),
      before.id,
    )
    expect(Math.abs(after.top - before.top)).toBeLessThan(2)
    // The shown batch lies above, reached by scrolling up; the view does not go back to the bottom.
    expect(after.scrollTop).toBeGreaterThan(1000)
    expect(await fromBottom(page)).toBeGreaterThan(1000)
  })
})
