import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LaunchedApp, launchApp } from './harness.js'
import { fromBottom } from './support/stream.js'
import { createToolDir } from './support/tools.js'

// A reply that pours in faster than the page can lay it out: the window draws its newest text
// each frame, keeps following the bottom, and once the reply has ended has drawn all of it.

const PARAGRAPHS = 1600
const PER_CHUNK = 40

const chunk = (text: string) => ({
  update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
})

function reply(): ReturnType<typeof chunk>[] {
  const chunks = []
  for (let from = 0; from < PARAGRAPHS; from += PER_CHUNK) {
    let text = ''
    for (let n = from; n < from + PER_CHUNK; n++) text += `第 ${n} 段，**要点** 见 \`render\`。\n\n`
    chunks.push(chunk(text))
  }
  chunks.push(chunk('回复结束'))
  return chunks
}

describe('a reply streamed in bursts', () => {
  let root: string
  let app: LaunchedApp

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'tesmar-long-reply-e2e-'))
    const scenarioFile = path.join(root, 'scenario.json')
    writeFileSync(scenarioFile, JSON.stringify({ handlers: { 'session/prompt': { calls: [reply()] } } }))
    const tools = createToolDir(root)
    app = await launchApp({
      env: {
        ...tools.env,
        FAKE_ACP_SCENARIO: scenarioFile,
      },
    })
    app.page.setDefaultTimeout(15000)
    await app.page.getByRole('button', { name: '新建会话', exact: true }).click()
    await app.page.getByRole('button', { name: '发送消息' }).waitFor()
  })

  afterAll(async () => {
    await app?.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('draws its end at the bottom, then the whole reply above it, still following the bottom', async () => {
    const { page } = app
    await page.getByRole('textbox', { name: '消息' }).fill('分段输出')
    await page.getByRole('button', { name: '发送消息' }).click()
    const view = page.getByRole('region', { name: '对话' })
    await view.getByText('回复结束').waitFor()
    const body = view.locator('.message-row--agent').last().locator('.message-body')
    // What was not drawn while it poured in is drawn after, and nothing stands in for text any more.
    await expect.poll(() => body.locator('.md-pending').count()).toBe(0)
    expect(await body.locator('.md-paragraph').count()).toBe(PARAGRAPHS + 1)
    expect(await body.locator('.md-paragraph').first().textContent()).toBe('第 0 段，要点 见 render。')
    await expect.poll(() => fromBottom(page)).toBeLessThan(2)
  })
})
