/**
 * Screenshots of the window's screens and states, at the two window sizes and in both themes:
 *
 *   npx tsx test/e2e/support/screens.ts OUT_DIR [NAME…]
 *
 * Each scenario runs the real core and page through the e2e harness; the core's answers that a
 * state needs (a session list, a refused restore, an offline account…) are put in by `intercept`,
 * and live events are sent on the window's event stream as the core would send them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { commands, streams } from '../../../src/main/shell/commands.js'
import { type LaunchedApp, launchApp, type RecordedCall } from '../harness.js'

/**
 * One state of the window to picture. `run` launches one app for it and calls `show` once for each
 * size and theme, so `show` has to work four times in the same app, each time from a freshly
 * reloaded page.
 */
interface Scenario {
  name: string
  /** Fake tool programs to put on PATH (by name, answering `--version`). */
  tools?: string[]
  /**
   * Decides what a core call gets: undefined passes it on to the real core, while another value
   * becomes the result. A throw makes the call fail, which is how a refused operation is staged.
   */
  answer?: (call: RecordedCall) => unknown
  /**
   * Should resolve only when the state is visible, because the picture follows after nothing more
   * than fonts and two frames.
   */
  show(app: LaunchedApp): Promise<void>
}

/**
 * The names are what the scenarios look for in the page, and `shot-1` is the session their live
 * events are addressed to, so a change here has to be repeated there.
 */
const ROWS = [
  { id: 'shot-1', provider: 'codex', cwd: '', name: '修复登录页样式', updatedAt: 3 },
  { id: 'shot-2', provider: 'claude', cwd: '', name: '给接口加上分页', updatedAt: 2 },
]

/**
 * `openFirst` waits for this assistant text, so a restore answer used with it must keep the same
 * words. `markdownAnswer` repeats the turn for that reason.
 */
const restored = { provider: 'codex', transcript: [{ user: '启动开发服务器看看效果', assistant: '好的，已经启动。' }] }

/**
 * Opens `shot-1` and waits for its restored reply, so later steps and events find the conversation
 * on screen. The scenario's `answer` must serve both the list and the restore. `first()` is needed
 * because Playwright refuses to click when a locator matches several elements.
 */
async function openFirst(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /修复登录页样式/ })
    .first()
    .click()
  await page.getByText('好的，已经启动。').waitFor()
}

const MIRRORED = 'ide_0123456789abcdef0123456789abcdef'

/**
 * A single complete page of history: `has_more` is false, and the bold words in the reply are the
 * text that `history-timeline` waits for.
 */
const MIRROR_PAGE = {
  state: { epoch: 'e1', revision: 1 },
  items: [
    { id: 'h1', position: 1, role: 'user', text: '把登录模块拆成两个文件，跑一下测试' },
    {
      id: 'h2',
      position: 2,
      role: 'agent',
      text: [
        '## 结果',
        '',
        '已拆分为 `auth/session.ts` 与 `auth/token.ts`，测试 **全部通过**：',
        '',
        '- [x] 拆分模块',
        '- [x] 更新引用',
        '- [ ] 补充文档',
        '',
        '| 套件 | 用例 | 结果 |',
        '| --- | ---: | --- |',
        '| auth | 24 | 通过 |',
        '| api | 57 | 通过 |',
        '',
        '> 旧的 `login.ts` 已删除。',
        '',
        '```ts',
        'export function token(id: string): string {',
        "  return 't-' + id",
        '}',
        '```',
      ].join('\n'),
    },
  ],
  has_more: false,
}

/** A reply with every Markdown element the window draws, and code in three languages. */
const MARKDOWN_REPLY = [
  '# 登录页重构说明',
  '',
  '本次改动涉及 **样式**、*交互* 与 ~~旧的兼容层~~，详见 `src/login.css` 和 [Vite 文档](https://vite.dev/guide/)。',
  '',
  '## 做了什么',
  '',
  '1. 拆分模块',
  '   - `auth/session.ts`：会话读写',
  '   - `auth/token.ts`：令牌签发',
  '2. 更新引用',
  '3. 补充测试',
  '',
  '### 待办',
  '',
  '- [x] 样式迁移',
  '- [ ] 暗色主题下的对比度复查',
  '',
  '> 注意：旧的 `login.ts` 已删除，外部调用需要改为 `auth/session.ts`。',
  '',
  '| 文件 | 行数 | 状态 |',
  '| --- | ---: | :---: |',
  '| src/login.css | 120 | 已修改 |',
  '| auth/token.ts | 48 | 新增 |',
  '',
  '---',
  '',
  '```ts',
  'export function token(id: string): string {',
  "  return 't-' + id.trim()",
  '}',
  '```',
  '',
  '```python',
  'def check(path: str) -> bool:',
  '    """Return True when the file exists."""',
  '    return os.path.exists(path)',
  '```',
  '',
  '```bash',
  '# 先构建，再跑全部测试',
  'npm run build && npm test -- --reporter=dot',
  '```',
].join('\n')

/**
 * Serves both Markdown scenarios. The first turn satisfies `openFirst`; the second carries the
 * long reply, so that its heading and its last code block can be waited for separately.
 */
function markdownAnswer(call: RecordedCall): unknown {
  if (call.channel === commands.sessionsList.channel) return ROWS
  if (call.channel === commands.sessionRestore.channel) {
    return {
      provider: 'codex',
      transcript: [
        { user: '启动开发服务器看看效果', assistant: '好的，已经启动。' },
        { user: '说明一下改了什么', assistant: MARKDOWN_REPLY },
      ],
    }
  }
  return undefined
}

/**
 * Puts an event straight on the window's stream, past the core. When there is no window the event
 * is dropped without an error, and the scenario's next `waitFor` is what fails.
 */
function send(app: LaunchedApp, event: Record<string, unknown>): void {
  app.app.window()?.send(streams.events, event)
}

const SCENARIOS: Scenario[] = [
  { name: 'start', tools: ['codex', 'claude'], show: async () => {} },
  { name: 'start-no-tool', show: async () => {} },
  {
    name: 'search',
    tools: ['codex'],
    answer: (call) => (call.channel === commands.sessionsList.channel ? ROWS : undefined),
    show: async ({ page }) => {
      await page.keyboard.press('Control+K')
      // Typed keys go to whatever has the focus, so the dialog has to be there before the query is
      // typed.
      await page.getByRole('dialog', { name: '全局搜索' }).waitFor()
      // This character occurs in the name of the first row and not in the second.
      await page.keyboard.type('修')
    },
  },
  {
    name: 'settings',
    tools: ['codex'],
    show: async ({ page }) => {
      await page.getByRole('button', { name: '工具连接' }).click()
      await page.getByRole('dialog', { name: '连接设置' }).waitFor()
    },
  },
  {
    name: 'account',
    tools: ['codex'],
    show: async ({ page }) => {
      await page.getByRole('button', { name: 'Tesmar 账号' }).click()
      await page.getByRole('dialog', { name: 'Tesmar 账号' }).waitFor()
    },
  },
  {
    name: 'account-offline',
    tools: ['codex'],
    answer: (call) =>
      call.channel === commands.cloudStatus.channel
        ? { authenticated: true, online: false, email: 'ann@example.com', message: '网络不稳定，正在自动重连' }
        : undefined,
    // No step to take: the state comes from the `cloudStatus` answer alone.
    show: async () => {},
  },
  {
    name: 'open-failed',
    tools: ['codex'],
    answer: (call) => {
      if (call.channel === commands.sessionsList.channel) return ROWS
      if (call.channel === commands.sessionRestore.channel) {
        // Only the second row fails, chosen by the session id in the first argument. `intercept`
        // is async, so the throw turns into a rejected call instead of stopping the script.
        if (call.args[0] === 'shot-2') throw new Error('会话记录已损坏，无法读取')
        return restored
      }
      return undefined
    },
    show: async ({ page }) => {
      // A working conversation is opened first, so the failure is shown after a successful open.
      await openFirst(page)
      await page
        .getByRole('button', { name: /给接口加上分页/ })
        .first()
        .click()
      await page.getByRole('region', { name: '这个会话暂时打不开' }).waitFor()
    },
  },
  {
    name: 'login-needed',
    // The new-conversation screen starts on OpenCode.
    tools: ['codex', 'opencode'],
    // Answering the start here keeps the fake tool, which can only print a version, from having to
    // begin a conversation. The list and the other calls still reach the core.
    answer: (call) =>
      call.channel === commands.sessionStart.channel
        ? { sessionId: 'shot-login', authRequired: [{ id: 'chatgpt', name: '用 ChatGPT 登录' }] }
        : undefined,
    show: async ({ page }) => {
      await page.getByRole('textbox', { name: '消息' }).fill('你好')
      await page.getByRole('button', { name: '发送消息' }).click()
      await page.getByText('需要登录外部工具').waitFor()
    },
  },
  {
    name: 'context-full',
    tools: ['codex'],
    answer: (call) => {
      if (call.channel === commands.sessionsList.channel) return ROWS
      // The flag is added to a copy of `restored`, so the text `openFirst` needs stays and the
      // shared object is not changed for other scenarios.
      if (call.channel === commands.sessionRestore.channel) return { ...restored, contextFull: true }
      return undefined
    },
    show: async ({ page }) => openFirst(page),
  },
  {
    name: 'context-full-live',
    tools: ['codex'],
    answer: (call) => {
      if (call.channel === commands.sessionsList.channel) return ROWS
      // Restored without the full-context flag, unlike `context-full`: here that state must come
      // from the event sent later.
      if (call.channel === commands.sessionRestore.channel) return restored
      return undefined
    },
    show: async (app) => {
      await openFirst(app.page)
      // Sent after the conversation is open, with the id of the open row. The reload before each
      // picture discards what the page had received, so each pass sends it again.
      send(app, {
        type: 'context.full',
        sessionId: 'shot-1',
        message: '外部工具的上下文已满。历史记录已保留，可接续会话后继续。',
      })
      await app.page.getByRole('button', { name: '接续会话' }).waitFor()
    },
  },
  {
    name: 'retrying',
    tools: ['claude'],
    answer: (call) => {
      if (call.channel === commands.sessionsList.channel) return ROWS
      if (call.channel === commands.sessionRestore.channel) return restored
      return undefined
    },
    show: async (app) => {
      await openFirst(app.page)
      const sessionId = 'shot-1'
      send(app, { type: 'turn.started', sessionId })
      // The retry text travels in `turnStatus` of a `session.ready` event, sent once the turn has
      // started.
      send(app, {
        type: 'session.ready',
        sessionId,
        info: { agentName: 'Claude Code', provider: 'claude', turnStatus: '正在重试（3/10）…（状态码 401）' },
      })
      // Matches part of the text: the status goes on with an ellipsis and a status code after the
      // words sought here.
      await app.page.getByText('正在重试（3/10）', { exact: false }).waitFor()
    },
  },
  {
    // A conversation of another computer, read from the account's history mirror.
    name: 'history-timeline',
    tools: ['codex'],
    // Plays the whole account side of one mirrored conversation, from the sign-in status to the
    // history page, so no account service is needed.
    answer: (call) => {
      switch (call.channel) {
        case commands.cloudStatus.channel:
          return { authenticated: true, online: true, email: 'ann@example.com' }
        case commands.cloudSessions.channel:
          return [{ id: MIRRORED, display_name: '手机上发起的重构', provider: 'codex', source_online: true }]
        case commands.cloudProfile.channel:
          return { provider: 'codex' }
        case commands.cloudSnapshot.channel:
        case commands.cloudHistory.channel:
          // Both cases are answered empty, each in its own shape: a list for the history, an
          // object without messages or turn for the snapshot. The text in the picture can then
          // only come from `MIRROR_PAGE`.
          return call.channel === commands.cloudHistory.channel ? [] : { messages: [], turn: null, more: false }
        case commands.historyPage.channel:
          return MIRROR_PAGE
        default:
          return undefined
      }
    },
    show: async ({ page }) => {
      await page
        .getByRole('button', { name: /手机上发起的重构/ })
        .first()
        .click()
      await page.getByRole('region', { name: '历史记录' }).getByText('全部通过').waitFor()
    },
  },
  {
    // The top of the reply: headings, emphasis, lists, tasks, the quote and the table.
    name: 'markdown',
    tools: ['codex'],
    answer: markdownAnswer,
    show: async ({ page }) => {
      await openFirst(page)
      const heading = page.getByRole('heading', { name: '登录页重构说明' })
      await heading.waitFor()
      // Aligns the heading with the top of the view, since the conversation opens at its end and
      // the picture would otherwise show the code blocks.
      await heading.evaluate((node) => node.scrollIntoView({ block: 'start' }))
    },
  },
  {
    // The end of the same reply, where the view opens: the three code blocks.
    name: 'markdown-code',
    tools: ['codex'],
    answer: markdownAnswer,
    show: async ({ page }) => {
      await openFirst(page)
      // This comment line belongs to the last code block, so finding it means the reply is drawn
      // to its end.
      await page.getByText('先构建，再跑全部测试').waitFor()
    },
  },
  {
    // A reply streaming now: its plan, a file it edited and a command waiting for approval.
    name: 'live-turn',
    tools: ['codex'],
    answer: (call) => {
      if (call.channel === commands.sessionsList.channel) return ROWS
      if (call.channel === commands.sessionRestore.channel) return restored
      return undefined
    },
    // The events are sent in the order a turn would produce them: the user's message, the start,
    // the plan, reply text around a finished edit, then the approval. Changing the order changes
    // the picture.
    show: async (app) => {
      await openFirst(app.page)
      const sessionId = 'shot-1'
      send(app, { type: 'message.delta', sessionId, role: 'user', text: '把按钮颜色改成品牌色，然后跑测试' })
      send(app, { type: 'turn.started', sessionId })
      send(app, {
        type: 'plan.updated',
        sessionId,
        entries: [
          { content: '找到按钮样式', priority: 'high', status: 'completed' },
          { content: '修改 src/login.css', priority: 'high', status: 'in_progress' },
          { content: '运行测试', priority: 'medium', status: 'pending' },
        ],
      })
      send(app, { type: 'message.delta', sessionId, role: 'agent', text: '已修改 `src/login.css` 中的按钮颜色，' })
      // Sent already `completed` and with its diff, so no later update event is needed to finish
      // the edit.
      send(app, {
        type: 'tool.started',
        sessionId,
        toolCall: {
          toolCallId: 'e1',
          kind: 'edit',
          title: '修改 src/login.css',
          status: 'completed',
          locations: [{ path: 'src/login.css' }],
          content: [{ type: 'diff', path: 'src/login.css', oldText: 'color: #999;', newText: 'color: #2f5bd8;' }],
        },
      })
      send(app, { type: 'message.delta', sessionId, role: 'agent', text: '接下来运行测试。' })
      // Nothing answers this request, so it is still waiting when the picture is taken.
      send(app, {
        type: 'approval.requested',
        sessionId,
        requestId: 'r1',
        toolCall: { toolCallId: 'c1', kind: 'execute', title: 'npm test', rawInput: { command: ['npm', 'test'] } },
        options: [
          { optionId: 'allow', name: '允许', kind: 'allow_once' },
          { optionId: 'always', name: '始终允许', kind: 'allow_always' },
          { optionId: 'deny', name: '拒绝', kind: 'reject_once' },
        ],
      })
      // `exact` picks the plan entry: the same words also occur inside the reply text "接下来运行测试。",
      // which a partial match would accept.
      await app.page.getByText('运行测试', { exact: true }).first().waitFor()
      await app.page.getByRole('button', { name: '拒绝' }).first().waitFor()
    },
  },
  {
    name: 'workbench',
    tools: ['codex'],
    answer: (call) => {
      if (call.channel === commands.sessionsList.channel) return ROWS
      if (call.channel === commands.sessionRestore.channel) return restored
      return undefined
    },
    show: async (app) => {
      await openFirst(app.page)
      const sessionId = 'shot-1'
      // Each call needs its own `toolCallId`: the edit is `e1`, the failed build `c1` and the
      // finished dev server `c2`.
      const tool = (toolCall: Record<string, unknown>) => send(app, { type: 'tool.started', sessionId, toolCall })
      tool({
        toolCallId: 'e1',
        kind: 'edit',
        title: '修改 src/login.css',
        status: 'completed',
        locations: [{ path: 'src/login.css' }],
        content: [{ type: 'diff', path: 'src/login.css', oldText: 'color: #999;', newText: 'color: #4a5568;' }],
      })
      tool({
        toolCallId: 'c1',
        kind: 'execute',
        title: 'npm run build',
        status: 'failed',
        rawOutput: 'src/login.ts(3,1): error TS2304: Cannot find name "x".',
      })
      tool({
        toolCallId: 'c2',
        kind: 'execute',
        title: 'npm run dev',
        status: 'completed',
        rawOutput: '  VITE v8  ready in 320 ms\n  ➜  Local:   http://localhost:5199/',
      })
      // Opened after the three tool calls are sent, so the panel has an edit, a failure and a
      // server's output to draw from.
      await app.page.getByRole('button', { name: '打开工作面板' }).click()
      await app.page.getByRole('complementary', { name: '工作面板' }).waitFor()
    },
  },
]

/**
 * Width and height. With the two themes this gives four pictures a scenario. `as const` keeps the
 * pairs as tuples, so destructuring them yields two numbers.
 */
const SIZES = [
  [1586, 992],
  [1100, 800],
] as const

/**
 * Creates a new temporary folder that the caller must remove. Without names the folder stays
 * empty, which is what `start-no-tool` relies on.
 */
function fakeTools(names: string[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-shot-tools-'))
  const versions: Record<string, string> = { codex: 'codex-cli 0.50.0', claude: '2.0.1 (Claude Code)' }
  for (const name of names) {
    // The script prints its version line whatever the arguments are. A name missing from the
    // table, such as `opencode`, answers 1.0.0. The execute bits in the mode are needed for it to
    // run from PATH.
    writeFileSync(path.join(dir, name), `#!/bin/sh\necho "${versions[name] ?? '1.0.0'}"\n`, { mode: 0o755 })
  }
  return dir
}

/**
 * Takes the four pictures of a scenario in one app, which gets a home and a tool folder of its own
 * so that state does not pass from one scenario to the next.
 */
async function run(scenario: Scenario, out: string): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tesmar-shot-home-'))
  const tools = fakeTools(scenario.tools ?? [])
  // The fakes come first in PATH, so `codex` finds the fake before an installed one, and the home
  // variables point to the throwaway folder to keep the user's own files out of the pictures.
  const app = await launchApp({
    env: {
      PATH: `${tools}:/usr/bin:/bin`,
      HOME: home,
      XDG_STATE_HOME: home,
      CODEX_HOME: home,
      CLAUDE_CONFIG_DIR: home,
    },
    intercept: async (call, next) => {
      const answer = scenario.answer?.(call)
      // Compared with undefined rather than tested for truth, so an answer of null or false would
      // still reach the page.
      return answer === undefined ? next() : answer
    },
  })
  try {
    for (const scheme of ['light', 'dark'] as const) {
      for (const [width, height] of SIZES) {
        const { page } = app
        await page.setViewportSize({ width, height })
        await page.emulateMedia({ colorScheme: scheme })
        // Clears the dialogs, open conversation and live events left by the previous pass. Size
        // and theme are set before it, so the page loads with them.
        await page.reload()
        await page.getByRole('button', { name: '新建会话', exact: true }).waitFor()
        await scenario.show(app)
        // Glyphs of the bundled fonts load as text needs them; the picture waits for them and two frames.
        await page.evaluate(async () => {
          await document.fonts.ready
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
        })
        // For example `start-1586x992-light.png`. Scenario names must differ, or one would
        // overwrite the other's pictures, as a second run into the same folder does.
        const file = path.join(out, `${scenario.name}-${width}x${height}-${scheme}.png`)
        // Playwright brings finite animations to their end and resets endless ones, so the moment
        // of capture does not change the picture.
        await page.screenshot({ path: file, animations: 'disabled' })
        process.stdout.write(`${file}\n`)
      }
    }
  } finally {
    // Runs when a `waitFor` times out too. The app is closed before the folders it uses are
    // removed.
    await app.close()
    rmSync(home, { recursive: true, force: true })
    rmSync(tools, { recursive: true, force: true })
  }
}

/**
 * With the arguments `shots markdown`, `out` is `shots` and `only` is `['markdown']`. The folder
 * comes first, so naming a scenario requires naming the folder as well.
 */
const [out = 'screens', ...only] = process.argv.slice(2)
mkdirSync(out, { recursive: true })
// One app at a time; a scenario that fails ends the script and the ones after it are not run.
for (const scenario of SCENARIOS) {
  // Names must match exactly, so `markdown` does not also select `markdown-code`. A name that
  // matches nothing is passed over without a message.
  if (only.length === 0 || only.includes(scenario.name)) await run(scenario, out)
}
