// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, MemoryStorage } from '../../../test/fakes/window/fake-api.js'
import { installFakeBridge } from '../../../test/fakes/window/fake-bridge.js'
import { App } from './App.js'
import { AppController } from './controller.js'

/**
 * Replaced before each test and removed after it, so no listener of one case hears the next.
 */
let bridge: ReturnType<typeof installFakeBridge>

/**
 * Only changes the number the window reports. A mounted App learns of it when the case also
 * dispatches a resize event.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
}

/**
 * Mounts App on fake parts and returns the controller, so a case can open sessions and feed events
 * without going through the page. `overrides` replaces answers of the fake api by method name.
 */
async function renderApp(overrides = {}) {
  const controller = new AppController({
    api: fakeApi(overrides),
    storage: new MemoryStorage(),
    width: window.innerWidth,
  })
  render(<App controller={controller} />)
  await act(async () => {
    // The start-up loads are chains of promises. Twenty turns of the microtask queue inside act
    // let them settle, so the cases can look at the page without waiting.
    for (let i = 0; i < 20; i++) await Promise.resolve()
  })
  return controller
}

beforeEach(() => {
  // Wide enough for the widest layout (over 1400) and for the workbench to get its own column,
  // unless a case narrows the window.
  setWidth(1586)
  bridge = installFakeBridge()
})
// Unmounting comes first: App's effect cleanups still run against the bridge and any stubbed
// globals, which are taken away only afterwards.
afterEach(() => {
  cleanup()
  bridge.remove()
  vi.unstubAllGlobals()
})

describe('App', () => {
  it('Ctrl+K opens the search dialog even while the composer has the focus', async () => {
    await renderApp()
    const box = screen.getByRole('textbox', { name: '消息' })
    box.focus()
    // The upper-case K checks that the shortcut ignores letter case. The event is built by hand so
    // that defaultPrevented can be read after the dispatch.
    const event = new KeyboardEvent('keydown', { key: 'K', ctrlKey: true, bubbles: true, cancelable: true })
    act(() => {
      box.dispatchEvent(event)
    })
    expect(event.defaultPrevented).toBe(true)
    expect(screen.getByRole('dialog', { name: '全局搜索' })).toBeInstanceOf(HTMLElement)
    expect(document.activeElement).toBe(screen.getByLabelText('全局搜索内容'))
    fireEvent.keyDown(window, { key: 'Escape' })
    expect(screen.queryByRole('dialog', { name: '全局搜索' })).toBeNull()
  })

  it('search matches a leading blank literally and keeps its text between openings', async () => {
    await renderApp({
      sessionsList: [
        { id: 'x', provider: 'codex', cwd: '/home/u/daily', name: 'fix bug' },
        { id: 'y', provider: 'codex', cwd: '/home/u/daily', name: 'bugfix' },
      ],
    })
    fireEvent.click(screen.getByRole('button', { name: /搜索会话、项目和文件/ }))
    // The blank is part of the search: ' bug' occurs in 'fix bug' but not in 'bugfix', so one
    // session is left. Trimming the text would find both.
    fireEvent.change(screen.getByLabelText('全局搜索内容'), { target: { value: ' bug' } })
    const dialog = screen.getByRole('dialog', { name: '全局搜索' })
    expect(
      within(dialog)
        .getAllByRole('button', { name: /会话$/ })
        .map((b) => b.textContent),
    ).toEqual(['fix bug会话'])
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }))
    // Opens by the Cmd form of the shortcut. The dialog was unmounted in between, so the text can
    // only come from the controller's state.
    fireEvent.keyDown(window, { key: 'k', metaKey: true })
    expect((screen.getByLabelText('全局搜索内容') as HTMLInputElement).value).toBe(' bug')
  })

  it('signed out, a send whose tool asks for a login says so once, on the login card', async () => {
    // The start answers with a session id and a login method together: the session exists, but the
    // tool wants a login before it takes the message.
    const controller = await renderApp({
      sessionStart: { sessionId: 'new-1', authRequired: [{ id: 'browser', name: '浏览器登录' }] },
    })
    fireEvent.change(screen.getByRole('textbox', { name: '消息' }), { target: { value: '修一下测试' } })
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '发送消息' }))
      for (let i = 0; i < 20; i++) await Promise.resolve()
    })
    expect(screen.getByText('需要登录外部工具')).toBeInstanceOf(HTMLElement)
    expect(screen.getByRole('button', { name: '浏览器登录' })).toBeInstanceOf(HTMLElement)
    // The same fact must not appear a second time as an error line above the conversation.
    expect(document.querySelector('.error-line')).toBeNull()
    expect(screen.getAllByText('需要登录外部工具')).toHaveLength(1)
    expect(screen.queryByText('请先登录外部工具，然后继续发送这条消息')).toBeNull()
    // The message was not delivered, so its text stays in the composer, ready to send after the
    // login.
    expect((screen.getByRole('textbox', { name: '消息' }) as HTMLTextAreaElement).value).toBe('修一下测试')
    expect(controller.getState().selection?.id).toBe('new-1')
  })

  it('narrowing below 1140 px closes the workbench; widening leaves it closed', async () => {
    await renderApp()
    expect(screen.queryByRole('complementary', { name: '工作面板' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '打开工作面板' }))
    expect(screen.getByRole('complementary', { name: '工作面板' })).toBeInstanceOf(HTMLElement)
    act(() => {
      // 1100 is below the limit, so crossing it from 1586 closes the panel; the resize event is
      // what makes App compare the two widths.
      setWidth(1100)
      window.dispatchEvent(new Event('resize'))
    })
    expect(screen.queryByRole('complementary', { name: '工作面板' })).toBeNull()
    act(() => {
      // The way back crosses the same limit, but only the button opens the panel again.
      setWidth(1586)
      window.dispatchEvent(new Event('resize'))
    })
    expect(screen.queryByRole('complementary', { name: '工作面板' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '打开工作面板' }))
    expect(screen.getByRole('complementary', { name: '工作面板' })).toBeInstanceOf(HTMLElement)
  })

  it('at start tells once of each state file the core kept aside, until closed', async () => {
    // Rendered without renderApp because the case needs the fake api itself, to count its calls at
    // the end.
    const api = fakeApi({ damagedFilesTake: [{ file: '/data/config.json', keptAs: '/data/config.json.damaged-1' }] })
    render(<App controller={new AppController({ api, storage: new MemoryStorage(), width: window.innerWidth })} />)
    const notice = await screen.findByRole('status')
    // The notice names the file by its last path part, and gives the kept copy with its full path
    // so that the user can find it.
    expect(notice.textContent).toContain('设置文件 config.json 无法读取')
    expect(notice.textContent).toContain('/data/config.json.damaged-1')
    fireEvent.click(within(notice).getByRole('button', { name: '关闭' }))
    expect(screen.queryByRole('status')).toBeNull()
    // Closing the notice must not ask the core again.
    expect(api.damagedFilesTake).toHaveBeenCalledTimes(1)
  })

  it('shows the five tools from detection and the error line of a failed start-up load', async () => {
    // Only the workspace load fails. The rest of the start-up still has to finish, which the tool
    // rows below show.
    const api = { workspaceGet: () => Promise.reject(new Error('工作区读取失败')) }
    await renderApp(api)
    expect(screen.getByRole('alert').textContent).toContain('工作区读取失败')
    fireEvent.click(screen.getByRole('button', { name: '工具连接' }))
    const dialog = screen.getByRole('dialog', { name: '连接设置' })
    const rows = dialog.querySelectorAll('.tool-row')
    // Compares the order as well as the set, so a tool that moves in the list fails here too.
    expect([...rows].map((r) => r.getAttribute('data-tool'))).toEqual([
      'codex',
      'claude',
      'opencode',
      'devin',
      'antigravity',
    ])
    expect(rows[0].textContent).toContain('已连接 · 1.2.3')
    expect(rows[1].textContent).toContain('尚未连接')
  })
  it("the project tree shows this computer's tools while another computer's session is open", async () => {
    // An account session that runs on another computer, whose catalog offers Claude although the
    // fake detection on this computer does not find it.
    const account = {
      id: 'acc-1',
      provider: 'claude',
      binding_project_path: '/remote/p',
      display_name: '远端会话',
      source_online: true,
      source_catalogs: [{ provider: 'claude', models: [{ id: 'sonnet' }] }],
    }
    await renderApp({
      cloudStatus: { authenticated: true, online: true, email: 'ann@x.io' },
      cloudSessions: [account],
      cloudProfile: { provider: 'claude', model: 'sonnet' },
      cloudSnapshot: { messages: [], turn: null, more: false },
    })
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /远端会话/ }))
      for (let i = 0; i < 20; i++) await Promise.resolve()
    })
    // Maps each tool group's title in the tree to the tooltip of its status dot.
    const dots = Object.fromEntries(
      [...document.querySelectorAll('.tree__group-row')].map((row) => [
        row.querySelector('.tree__title-text')?.textContent,
        row.querySelector('.status-dot')?.getAttribute('title'),
      ]),
    )
    // Claude stays undetected here even with the remote session open: the tree describes this
    // computer and not the session's source.
    expect(dots).toMatchObject({ Codex: '已检测到工具', 'Claude Code': '尚未检测到工具' })
  })

  it('with no tool found the start screen says so once, with every install command', async () => {
    // One tool is enough in the answer: the notice lists its install hints from a fixed table and
    // not from what detection returned.
    await renderApp({ toolsDetect: [{ id: 'codex', name: 'Codex', found: false, candidates: [] }] })
    const notice = screen.getByRole('region', { name: '还没有可用的工具，暂时不能发送' })
    expect(within(notice).getByText('npm install -g @openai/codex')).toBeInstanceOf(HTMLElement)
    expect(within(notice).getByText('npm install -g @anthropic-ai/claude-code')).toBeInstanceOf(HTMLElement)
    expect(within(notice).getByText('npm install -g opencode-ai')).toBeInstanceOf(HTMLElement)
    // This tool has no install command, so its entry is a sentence instead of code.
    expect(within(notice).getByText('从 Devin 官网下载安装')).toBeInstanceOf(HTMLElement)
    fireEvent.click(within(notice).getByRole('button', { name: '连接设置' }))
    expect(screen.getByRole('dialog', { name: '连接设置' })).toBeInstanceOf(HTMLElement)
  })

  it('signed in with the account offline, the start screen says why nothing can start', async () => {
    // Authenticated but not online is the state that blocks a new conversation; the account's own
    // message has to show up in the notice.
    await renderApp({
      cloudStatus: { authenticated: true, online: false, email: 'a@b.c', message: '网络不稳定，正在自动重连' },
    })
    const notice = screen.getByRole('region', { name: '账号连接已断开，暂时不能开始新会话' })
    expect(notice.textContent).toContain('网络不稳定，正在自动重连')
    fireEvent.click(within(notice).getByRole('button', { name: '重新连接' }))
    expect(screen.getByRole('dialog', { name: 'Tesmar 账号' })).toBeInstanceOf(HTMLElement)
  })

  it('a conversation that cannot open shows its own failure, not the one open before', async () => {
    // Flipped after the first conversation is open, so the same fake restores one session and then
    // fails for the other.
    let refuse = false
    const rows = [
      { id: 'a', provider: 'codex', cwd: '/home/u/daily', name: '第一个' },
      { id: 'b', provider: 'codex', cwd: '/home/u/daily', name: '坏掉的' },
    ]
    const controller = await renderApp({
      sessionsList: rows,
      sessionRestore: () => {
        if (refuse) throw new Error('会话文件已损坏')
        return { provider: 'codex', transcript: [{ user: '你好', assistant: '第一个会话的回复' }] }
      },
    })
    await act(async () => {
      // The listed rows carry no scope, so the case adds it as the opened row needs it.
      await controller.open({ ...rows[0], scope: 'local' })
    })
    expect(screen.getByText('第一个会话的回复')).toBeInstanceOf(HTMLElement)
    refuse = true
    await act(async () => {
      await controller.open({ ...rows[1], scope: 'local' })
    })
    // The failure takes the place of the earlier conversation, and the bar names the row that
    // failed, so the old text is never read as the new session's.
    expect(screen.queryByText('第一个会话的回复')).toBeNull()
    const notice = screen.getByRole('region', { name: '这个会话暂时打不开' })
    expect(notice.textContent).toContain('会话文件已损坏')
    expect(document.querySelector('.workspace-bar__name')?.textContent).toBe('坏掉的')
    expect(document.querySelector('.error-line')).toBeNull()
    // Going back only dismisses the failure: the first conversation shows again without another
    // restore, which would throw now.
    fireEvent.click(within(notice).getByRole('button', { name: '返回' }))
    expect(screen.getByText('第一个会话的回复')).toBeInstanceOf(HTMLElement)
  })

  it('draws streamed text in the open conversation at each frame, and the search dialog finds files named in it', async () => {
    const frames: Array<() => void> = []
    const rows = [{ id: 'live', provider: 'codex', cwd: '/home/u/daily', name: '流式会话' }]
    const controller = new AppController({
      api: fakeApi({ sessionsList: rows, sessionRestore: () => ({ provider: 'codex', transcript: [] }) }),
      storage: new MemoryStorage(),
      width: window.innerWidth,
      // Frames are collected instead of run, so text is drawn exactly when the case says so.
      frame: (run) => frames.push(run),
    })
    render(<App controller={controller} />)
    await act(async () => {
      await controller.open({ ...rows[0], scope: 'local' })
    })
    // Sends one piece of text and runs the frames it asked for. splice(0) empties the list first,
    // so a frame requested while these run waits for the next piece.
    const stream = (text: string) =>
      act(() => {
        controller.handleEvent({ type: 'message.delta', sessionId: 'live', role: 'agent', text } as never)
        for (const run of frames.splice(0)) run()
      })
    const reply = () => document.querySelector('.message-row--agent')?.textContent ?? ''
    stream('先看')
    expect(reply()).toContain('先看')
    stream('一下 ')
    // The pieces are joined in order: '先看' and then '一下 ' read as one reply.
    expect(reply()).toContain('先看一下')

    fireEvent.click(screen.getByRole('button', { name: /搜索会话、项目和文件/ }))
    fireEvent.change(screen.getByLabelText('全局搜索内容'), { target: { value: 'app.ts' } })
    const dialog = screen.getByRole('dialog', { name: '全局搜索' })
    // The open conversation does not name the file yet, so only the streamed text can bring it
    // into the results.
    expect(dialog.textContent).not.toContain('src/app.ts')
    // With the dialog open the rest of the window reads streamed text too, so both the reply and
    // the results change in this frame.
    stream('`src/app.ts` 再说')
    expect(reply()).toContain('src/app.ts')
    expect(dialog.textContent).toContain('src/app.ts')
  })

  it('the workbench starts closed and opens by itself for a conversation with something to show', async () => {
    // The conversation's text is looked over when the page is idle: the test says when that is.
    const idle = new Map<number, IdleRequestCallback>()
    let ids = 0
    // Both idle functions are stubbed as a pair: work that App withdraws has to leave the map, or
    // runIdle would run an outdated scan.
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => {
      idle.set(++ids, run)
      return ids
    })
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id))
    const runIdle = () =>
      act(() => {
        // The due callbacks are copied and the map cleared before any runs, so one that asks for
        // idle time again waits for the next call.
        const due = [...idle.values()]
        idle.clear()
        for (const run of due) run({ didTimeout: false, timeRemaining: () => 8 })
      })
    const rows = [
      { id: 'plain', provider: 'codex', cwd: '/home/u/daily', name: '闲聊' },
      { id: 'busy', provider: 'codex', cwd: '/home/u/daily', name: '改代码' },
    ]
    const controller = await renderApp({
      sessionsList: rows,
      // Both sessions restore the same plain greeting, so what opens the panel later is the tool
      // event and nothing in the transcript.
      sessionRestore: () => ({ provider: 'codex', transcript: [{ user: '你好', assistant: '你好！' }] }),
    })
    const panel = () => screen.queryByRole('complementary', { name: '工作面板' })
    expect(panel()).toBeNull()
    await act(async () => {
      await controller.open({ ...rows[0], scope: 'local' })
    })
    // The scan has now run and found nothing, so the panel being closed is its answer and not just
    // a scan still waiting.
    runIdle()
    expect(panel()).toBeNull()
    await act(async () => {
      await controller.open({ ...rows[1], scope: 'local' })
      // Sent in the same act as the opening, before any idle moment is given.
      controller.handleEvent({
        type: 'tool.started',
        sessionId: 'busy',
        toolCall: { toolCallId: 'c', kind: 'execute', title: 'npm test' },
      } as never)
    })
    // A command opens it at once; only the rest of the scan waits for an idle moment.
    expect(panel()).toBeInstanceOf(HTMLElement)
    // Closing by hand is a choice that lasts: the second command below is also something to show,
    // yet the panel stays closed, even after the idle scan.
    fireEvent.click(screen.getByRole('button', { name: '关闭预览面板' }))
    await act(async () => {
      controller.handleEvent({
        type: 'tool.started',
        sessionId: 'busy',
        toolCall: { toolCallId: 'd', kind: 'execute', title: 'npm run lint' },
      } as never)
    })
    runIdle()
    expect(panel()).toBeNull()
  })
})
