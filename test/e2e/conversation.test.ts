/*
 * Runs one app and one scripted agent through five tests that build on each other. The scenario is
 * written before launch and holds one script per prompt, so the order in which the tests send
 * messages decides which script each one gets. The tests act through the page and then compare
 * what it draws with the calls recorded on the app's channels. State carries over between them:
 * the recorded calls pile up, and each turn has to be over before the next test sends.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands } from '../../src/main/shell/commands.js'
import { type LaunchedApp, launchApp } from './harness.js'
import { fromBottom } from './support/stream.js'
import { createToolDir, type ToolDir } from './support/tools.js'

// One OpenCode conversation (the fake ACP agent) driven from the window the way a user drives it:
// type, send, watch the turn, stop it, approve, and open the files the reply mentions.

const SHOTS = '/tmp/e2e-shots'

/**
 * One piece of the agent's reply text, in the shape of a session update.
 */
const chunk = (text: string) => ({
  update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
})

/**
 * The prompts take the entries of `calls` in turn: running, approval, attachments, long. Adding,
 * removing or moving a test that sends a message shifts the scripts of those after it. The last
 * test sends nothing and so needs no entry. The file paths are written into the script, so they
 * must be settled before the app starts.
 */
function scenario(files: { report: string; chart: string; edited: string[] }) {
  // The text mixes real list items with lines that only look like them: `12、` and `3.5` must stay
  // plain lines. An update finds its command by `toolCallId`, so cmd-1 ends as completed with
  // output, while cmd-2 gets no update and is still in progress when the test looks at it.
  const running = [
    chunk('计划如下：\n1. 准备\n2. 执行\n12、完成\n3.5 倍提速\n'),
    {
      update: {
        sessionUpdate: 'tool_call',
        toolCallId: 'cmd-1',
        title: 'npm test',
        kind: 'execute',
        status: 'in_progress',
        rawInput: { command: 'npm test' },
      },
    },
    {
      update: {
        sessionUpdate: 'tool_call_update',
        toolCallId: 'cmd-1',
        status: 'completed',
        content: [{ type: 'content', content: { type: 'text', text: 'Tests  3 passed (3)' } }],
      },
    },
    {
      update: {
        sessionUpdate: 'tool_call',
        toolCallId: 'edit-1',
        title: '修改两个文件',
        kind: 'edit',
        status: 'completed',
        locations: files.edited.map((p) => ({ path: p })),
      },
    },
    {
      update: {
        sessionUpdate: 'tool_call',
        toolCallId: 'cmd-2',
        title: 'npm run build',
        kind: 'execute',
        status: 'in_progress',
      },
    },
    // The turn runs until the user stops it.
    { waitNotification: 'session/cancel' },
    { respond: { stopReason: 'cancelled' } },
  ]
  // The last chunk comes after the request, so its text in the window shows that the answer
  // reached the agent and the turn went on.
  const approval = [
    chunk('需要修改配置。'),
    {
      request: 'session/request_permission',
      params: {
        sessionId: '$sessionId',
        toolCall: { toolCallId: 'perm-1', title: '修改 config.json', kind: 'edit' },
        // Deliberately out of order: the card sorts them.
        options: [
          { optionId: 'never', name: '始终拒绝', kind: 'reject_always' },
          { optionId: 'once', name: '允许一次', kind: 'allow_once' },
          { optionId: 'no', name: '拒绝', kind: 'reject_once' },
          { optionId: 'always', name: '始终允许', kind: 'allow_always' },
        ],
      },
    },
    chunk('配置已更新。'),
  ]
  // Plain Markdown links to absolute paths; the cards the test looks for are made from these.
  const attachments = [chunk(`已生成 [测试报告](${files.report}) 和 [图表](${files.chart})。`)]
  // Long output in three parts; each approval holds the turn until the test lets it go on.
  const lines = (part: number) =>
    chunk(`${Array.from({ length: 60 }, (_, i) => `第 ${part} 段第 ${i + 1} 行`).join('\n')}\n第 ${part} 段结束\n`)
  // The number in the title is what lets the test tell the two cards apart, and the separate
  // `toolCallId` keeps them two calls.
  const hold = (n: number) => ({
    request: 'session/request_permission',
    params: {
      sessionId: '$sessionId',
      toolCall: { toolCallId: `more-${n}`, title: `继续输出 ${n}` },
      options: [{ optionId: 'go', name: '继续', kind: 'allow_once' }],
    },
  })
  // Each part is 60 lines and an end marker. Waiting for the marker means the whole part has
  // arrived, so a scroll distance measured afterwards includes its full height.
  const long = [lines(1), hold(1), lines(2), hold(2), lines(3)]
  return { handlers: { 'session/prompt': { calls: [running, approval, attachments, long] } } }
}

/**
 * Replaces whatever text is in the box and returns once the button is clicked, not when the turn
 * starts or ends. Callers wait for the effect they need. Attachments already in the composer go
 * along with the text.
 */
async function send(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: '消息' })
  await box.fill(text)
  await page.getByRole('button', { name: '发送消息' }).click()
}

/** Pastes into the composer the way the browser delivers a paste: image files, or plain text. */
async function paste(page: Page, content: { files: string[]; bytes: Buffer } | { text: string }): Promise<void> {
  // The bytes travel to the page as base64 because a Buffer cannot be handed over as a File.
  // Exactly one of `files` and `text` is set; the other is null and skipped in the page.
  const files = 'files' in content ? { names: content.files, base64: content.bytes.toString('base64') } : null
  const text = 'text' in content ? content.text : null
  await page.getByRole('textbox', { name: '消息' }).evaluate(
    (box, [list, plain]) => {
      const transfer = new DataTransfer()
      if (list) {
        const data = Uint8Array.from(atob(list.base64), (c) => c.charCodeAt(0))
        for (const name of list.names) transfer.items.add(new File([data], name, { type: 'image/png' }))
      }
      if (plain !== null) transfer.setData('text/plain', plain)
      // A paste event made by script inserts nothing by itself, so whatever follows comes from the
      // page's own handler. It is cancelable so that the handler can call preventDefault as on a
      // real paste.
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }))
    },
    [files, text] as const,
  )
}

/** Files as the browser hands them to a paste or a drop. */
async function fileTransfer(page: Page, names: string[], base64: string) {
  // Gives back a handle because a DataTransfer lives in the page and cannot be copied out. The
  // same object can then serve both dragenter and drop, as in one real drag.
  return page.evaluateHandle(
    ([list, data]) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
      const transfer = new DataTransfer()
      for (const name of list) transfer.items.add(new File([bytes], name, { type: 'image/png' }))
      return transfer
    },
    [names, base64] as const,
  )
}

/**
 * Covers the whole run of the app, earlier tests included. That is why the tests look at the last
 * call or compare with a count taken before, and why an expected length of 0 means the channel was
 * not used by any test so far.
 */
function callsOf(app: LaunchedApp, channel: string) {
  return app.calls.filter((call) => call.channel === channel)
}

// The tests share one window and one conversation and must run in the order written. Run alone, a
// later test would find no conversation open and would get the first script instead of its own.
describe('a conversation in the window on the real core', () => {
  let root: string
  let tools: ToolDir
  let files: { report: string; chart: string; edited: string[] }
  let pasted: Buffer
  let app: LaunchedApp
  /** Makes the core's next approval answer fail on its way back, as a dropped bridge call would. */
  let refuseNextAnswer = false

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-conversation-e2e-'))
    mkdirSync(SHOTS, { recursive: true })
    // Inside the app's own folder: a reply's images there preview without a click.
    const userData = path.join(root, 'user-data')
    const out = path.join(userData, 'out')
    mkdirSync(out, { recursive: true })
    // Fixed here, ahead of launch, because the scenario handed to the agent contains these paths.
    files = {
      report: path.join(out, 'report.txt'),
      chart: path.join(out, 'chart.png'),
      edited: [path.join(out, 'a.ts'), path.join(out, 'b.ts')],
    }
    writeFileSync(files.report, 'Tests 3 passed\n')
    for (const file of files.edited) writeFileSync(file, 'export {}\n')
    // The width of 160 is checked again later, once the chart has been loaded by the page.
    const picture = (r: number, g: number, b: number) =>
      sharp({ create: { width: 160, height: 100, channels: 3, background: { r, g, b } } })
        .png()
        .toBuffer()
    writeFileSync(files.chart, await picture(40, 120, 220))
    pasted = await picture(230, 120, 40)
    tools = createToolDir(root)
    app = await launchApp({
      userData,
      env: {
        ...tools.env,
        FAKE_ACP_SCENARIO: JSON.stringify(scenario(files)),
        FAKE_ACP_RECORD: path.join(root, 'acp.jsonl'),
      },
      // The flag is cleared before the rejection, so exactly one answer fails and the next click
      // goes through. `next` is not called for the failed one, so the approval is still waiting
      // when the user tries again.
      intercept: (call, next) => {
        if (call.channel === commands.permissionRespond.channel && refuseNextAnswer) {
          refuseNextAnswer = false
          return Promise.reject(new Error('连接已断开，请重试'))
        }
        return next()
      },
    })
    app.page.setDefaultTimeout(10000)
  })

  // `app` is unset if launch failed in beforeAll, hence the optional call. Closing comes first
  // because the folder holds the app's user data.
  afterAll(async () => {
    await app?.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('starts an OpenCode session from the new conversation screen and draws the running turn', async () => {
    const { page } = app
    await page.getByRole('button', { name: '新建会话', exact: true }).click()
    // The tools are detected before the composer lets a message go.
    await expect.poll(() => page.getByRole('button', { name: '发送消息' }).isVisible()).toBe(true)
    await send(page, '开始构建')

    const view = page.getByRole('region', { name: '对话' })
    // The work panel opens beside the conversation once there is something to show and takes over
    // the command cards; closed, the cards are drawn in the stream.
    await page.getByText('npm run build').first().waitFor({ state: 'attached' })
    const closePanel = page.getByRole('button', { name: '关闭预览面板' })
    if (await closePanel.isVisible()) await closePanel.click()
    await view.getByText('npm run build').waitFor()
    // Read without polling: the agent's output is already on the page, so the session must have
    // been started and the prompt sent.
    const [start] = callsOf(app, commands.sessionStart.channel)
    expect(start.args[0]).toMatchObject({ provider: 'opencode' })
    expect(callsOf(app, commands.prompt.channel).at(-1)?.args[0]).toMatchObject({ text: '开始构建' })

    const reply = view.locator('.message-row--agent').last()
    // Only `1.` and `2.` become numbered rows, drawn as 01 and 02. The other two lines keep their
    // text, number included.
    expect(await reply.locator('.numbered-row__number').allInnerTexts()).toEqual(['01', '02'])
    expect(await reply.locator('.numbered-row__text').allInnerTexts()).toEqual(['准备', '执行'])
    const lines = await reply.locator('.message-line').allInnerTexts()
    expect(lines).toEqual(expect.arrayContaining(['12、完成', '3.5 倍提速']))

    const command = view.locator('[data-command-card]', { hasText: 'npm test' })
    expect(await command.locator('.tool-status').innerText()).toBe('已完成')
    await command.locator('summary').click()
    expect(await command.locator('.tool-card__output').innerText()).toBe('Tests  3 passed (3)')
    // The single edit call lists two locations, which are counted as two files in one result.
    expect(await view.locator('.file-result__heading').innerText()).toBe('已完成 · 2 个文件')
    expect(
      await view.locator('[data-command-card]', { hasText: 'npm run build' }).locator('.tool-status').innerText(),
    ).toBe('进行中')
    await page.screenshot({ path: path.join(SHOTS, 'running-turn.png') })

    // Stopping is what ends this script: it waits for `session/cancel` and only then responds. The
    // send button coming back shows that the turn is over, which the next test relies on.
    await page.getByRole('button', { name: '停止任务' }).click()
    await page.getByRole('button', { name: '发送消息' }).waitFor()
    expect(callsOf(app, commands.cancel.channel)).toHaveLength(1)
  })

  it('orders an approval’s buttons by kind, brings them back after a failed answer and resolves the card', async () => {
    const { page } = app
    await send(page, '改一下配置')
    const card = page.locator('.approval-card', { hasText: '修改 config.json' })
    await card.waitFor()
    // The request lists never, once, no, always; the card shows allow before reject, with the
    // lasting form on the outside. 取消 is not among the request's options, so the window adds it.
    expect(await card.getByRole('button').allInnerTexts()).toEqual(['始终允许', '允许一次', '拒绝', '始终拒绝', '取消'])
    await page.screenshot({ path: path.join(SHOTS, 'approval.png') })

    // Set right before the click, since the next answer to any approval uses it up.
    refuseNextAnswer = true
    await card.getByRole('button', { name: '允许一次' }).click()
    // innerText waits for the alert to appear, so the buttons are checked after the failure has
    // been drawn. They must be usable again, or the user could not answer at all.
    expect(await card.getByRole('alert').innerText()).toBe('连接已断开，请重试')
    expect(await card.getByRole('button').allInnerTexts()).toEqual(['始终允许', '允许一次', '拒绝', '始终拒绝', '取消'])
    expect(await card.getByRole('button', { name: '允许一次' }).isEnabled()).toBe(true)

    // This second answer reaches the core. Once the card is settled, the old error and the buttons
    // have to be gone, so it cannot be answered twice.
    await card.getByRole('button', { name: '允许一次' }).click()
    await card.getByText('已处理').waitFor()
    expect(await card.getByRole('alert').count()).toBe(0)
    expect(await card.getByRole('button').count()).toBe(0)
    // What is sent is the option's id from the request, not its label or kind.
    expect(callsOf(app, commands.permissionRespond.channel).at(-1)?.args[0]).toMatchObject({ optionId: 'once' })
    await page.getByRole('region', { name: '对话' }).getByText('配置已更新。').waitFor()
  })

  it('sends a pasted image and draws the files of the reply as cards served by the media origin', async () => {
    const { page } = app
    // The approval turn may still be finishing; the send button shows up again when it is done.
    await page.getByRole('button', { name: '发送消息' }).waitFor()
    await paste(page, { files: ['sketch.png'], bytes: pasted })
    await page.getByRole('list', { name: '待发送附件' }).getByRole('listitem').waitFor()
    // The image came inside the paste event, so there was no need to ask the core for the
    // clipboard.
    expect(callsOf(app, commands.imagesClipboard.channel)).toHaveLength(0)
    await send(page, '附上草图')

    const view = page.getByRole('region', { name: '对话' })
    const sent = view.getByRole('button', { name: '打开图片 sketch.png' })
    await sent.waitFor()
    const prompt = callsOf(app, commands.prompt.channel).at(-1)?.args[0] as { imageIds?: string[] }
    expect(prompt.imageIds).toHaveLength(1)

    const chart = view.getByRole('button', { name: '预览图片 chart.png' }).locator('img')
    await chart.waitFor()
    expect(await chart.getAttribute('src')).toMatch(/^https:\/\/media\.tesmar\.invalid\//)
    // `complete` alone is also true for an image that failed to load, with a width of 0. Expecting
    // 160 proves that the picture was really fetched and decoded.
    await expect.poll(() => chart.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160)

    // The text file is a card too: a click opens it with the system, a right click asks for its menu.
    const report = view.locator('.attachment-card', { hasText: 'report.txt' })
    await report
      .getByRole('button', { name: /report\.txt/ })
      .first()
      .click()
    // The exact list shows that this click opened one file and that nothing before it was opened
    // with the system.
    await expect.poll(() => tools.opened()).toEqual([files.report])
    expect(callsOf(app, commands.fileAction.channel).at(-1)?.args[0]).toMatchObject({ path: files.report })

    await report.click({ button: 'right' })
    await page.waitForSelector('tesmar-host-menu', { state: 'attached' })
    expect(callsOf(app, commands.fileMenu.channel).at(-1)?.args[0]).toMatchObject({ path: files.report })
    // The menu is closed and its removal awaited so that it does not stay open over the steps that
    // follow.
    await page.keyboard.press('Escape')
    await page.waitForSelector('tesmar-host-menu', { state: 'detached' })

    await view.locator('.conversation-stream__end').scrollIntoViewIfNeeded()
    await page.screenshot({ path: path.join(SHOTS, 'reply-with-attachments.png') })
  })

  it('stops following the stream when scrolled up by hand and follows again at the bottom', async () => {
    const { page } = app
    await send(page, '长输出')
    const view = page.getByRole('region', { name: '对话' })
    // The first approval stops the script after part 1, so the text stands still while the test
    // scrolls.
    const first = view.locator('.approval-card', { hasText: '继续输出 1' })
    await first.waitFor()
    await expect.poll(() => fromBottom(page)).toBeLessThan(2)

    // A wheel event goes to whatever is under the pointer, so the pointer has to be over the
    // stream first.
    const box = await page.locator('.conversation-stream').boundingBox()
    if (!box) throw new Error('the conversation is not drawn')
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -600)
    // The wheel call returns before the page has scrolled, hence the poll.
    await expect.poll(() => fromBottom(page)).toBeGreaterThan(90)
    // The baseline for the next check. A view that stays put gets further from the bottom as part
    // 2 is added below it: from 600 it must pass 1100. A view that followed would be back near 0.
    const away = await fromBottom(page)

    // Clicked without scrolling it into view, as a card the user had just read would be.
    await first.getByRole('button', { name: '继续' }).dispatchEvent('click')
    const second = view.locator('.approval-card', { hasText: '继续输出 2' })
    await second.waitFor({ state: 'attached' })
    await view.getByText('第 2 段结束').waitFor({ state: 'attached' })
    expect(await fromBottom(page)).toBeGreaterThan(away + 500)

    // Far more than the text is high; the browser stops at the end. Being at the bottom again is
    // what turns following back on for part 3.
    await page.mouse.wheel(0, 100000)
    await expect.poll(() => fromBottom(page)).toBeLessThan(90)
    await second.getByRole('button', { name: '继续' }).dispatchEvent('click')
    await view.getByText('第 3 段结束').waitFor({ state: 'attached' })
    await expect.poll(() => fromBottom(page)).toBeLessThan(2)
    // Leaves the composer idle for the next test.
    await page.getByRole('button', { name: '发送消息' }).waitFor()
  })

  it('refuses a ninth attachment before importing anything, and a text paste never reads the clipboard', async () => {
    const { page } = app
    const tiles = page.getByRole('list', { name: '待发送附件' }).getByRole('listitem')
    // The seven files have the same bytes and differ only in name, yet each gets its own tile.
    await paste(page, { files: Array.from({ length: 7 }, (_, i) => `shot-${i + 1}.png`), bytes: pasted })
    await expect.poll(() => tiles.count()).toBe(7)
    // Taken after the seven are in, so that any import caused by the drop would raise the count.
    const imports = callsOf(app, commands.imagesImport.channel).length

    // Seven tiles and two more make nine, one over the limit of eight. The whole drop is refused,
    // not just the file too many, so the tiles stay at seven.
    const two = await fileTransfer(page, ['late-1.png', 'late-2.png'], pasted.toString('base64'))
    const target = page.locator('.composer__box')
    await target.dispatchEvent('dragenter', { dataTransfer: two })
    await target.dispatchEvent('drop', { dataTransfer: two })
    expect(await page.locator('.composer').getByRole('alert').innerText()).toBe('一条消息最多添加 8 个附件')
    expect(callsOf(app, commands.imagesImport.channel)).toHaveLength(imports)
    expect(await tiles.count()).toBe(7)

    await paste(page, { text: '一段文字' })
    expect(callsOf(app, commands.imagesClipboard.channel)).toHaveLength(0)
  })
})
