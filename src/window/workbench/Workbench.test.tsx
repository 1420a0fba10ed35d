// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FakeBridge, installFakeBridge } from '../../../test/fakes/conversation/fake-bridge.js'
import type { SessionInfo } from '../../protocol/session-types.js'
import type { SessionUi, TimelineItem, ToolCall } from '../state/types.js'
import { Workbench } from './Workbench.js'

/**
 * Replaced before each test, so handlers and recorded calls do not carry over to the next one.
 */
let bridge: FakeBridge
beforeEach(() => {
  bridge = installFakeBridge()
  // The test page never loads a framed page; keep its notice about that out of the output.
  const write = process.stderr.write.bind(process.stderr)
  // Swallows writes that contain the notice and returns true, as for an accepted write. Everything
  // else goes to the original function, which was bound before the spy replaced it; calling
  // process.stderr.write here would run the mock again.
  vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) =>
    String(chunk).includes('Iframe page loading is disabled') ? true : write(chunk as string, ...rest)) as typeof write)
})
afterEach(() => {
  // Unmounts the components while the bridge is still in place, then takes the bridge away.
  cleanup()
  bridge.remove()
  vi.restoreAllMocks()
})

/**
 * Never reset, so ids stay unique across the tests. Items that must survive a rerender are built
 * once and reused, since building them again would give them new ids.
 */
let seq = 0
const agent = (text: string): TimelineItem => ({
  id: `m${++seq}`,
  kind: 'message',
  role: 'agent',
  text,
  streaming: false,
})
/**
 * The item id is separate from toolCallId, which the tests set themselves.
 */
const tool = (toolCall: ToolCall): TimelineItem => ({ id: `t${++seq}`, kind: 'tool', toolCall })

/**
 * Fills in just the working folder; the cast stands for the other session fields.
 */
function session(items: TimelineItem[], cwd = 'C:/work/site'): SessionUi {
  return { phase: 'ready', info: { cwd } as SessionInfo, items }
}

/**
 * Returns null when no page is framed, so tests can assert its absence. The two helpers below
 * throw instead when their element is missing. All three search again on each call, which matters
 * because a refresh replaces the iframe.
 */
const frame = () => screen.queryByTitle('本机网页预览') as HTMLIFrameElement | null
const field = () => screen.getByRole('textbox', { name: '预览地址' }) as HTMLInputElement
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement

describe('Workbench preview', () => {
  it('takes the first local address from the conversation and shows it sandboxed', () => {
    render(
      <Workbench ui={session([agent('服务已启动，打开 [预览](http://localhost:5173/app) 查看')])} onClose={() => {}} />,
    )
    // The field shows the address without its scheme, while the iframe gets the full URL.
    expect(field().value).toBe('localhost:5173/app')
    const page = frame()
    expect(page?.getAttribute('src')).toBe('http://localhost:5173/app')
    expect(page?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin')
    expect(page?.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(screen.getByRole('tab', { name: '预览' }).getAttribute('aria-selected')).toBe('true')
  })

  it('finds an address in a command call and keeps it when a later one appears', () => {
    const first = [
      tool({ toolCallId: 'a', kind: 'execute', title: 'npm run dev', rawOutput: 'Local: http://127.0.0.1:4173/' }),
    ]
    const { rerender } = render(<Workbench ui={session(first)} onClose={() => {}} />)
    expect(frame()?.getAttribute('src')).toBe('http://127.0.0.1:4173/')
    // The later address is merely mentioned in a message, so the one from the command's output
    // stays.
    rerender(<Workbench ui={session([...first, agent('也可以看 http://localhost:9999')])} onClose={() => {}} />)
    expect(frame()?.getAttribute('src')).toBe('http://127.0.0.1:4173/')
  })

  it('follows the server a command started last, says which, and never replaces a typed address', () => {
    const dev = tool({
      toolCallId: 'd',
      kind: 'execute',
      title: 'npm run dev',
      rawOutput: 'Local: http://localhost:5173/',
    })
    const mention = agent('参考 http://localhost:3000 的旧页面')
    // A mention is enough for a page while no command has started a server, but then no command is
    // named as its source.
    const { rerender } = render(<Workbench ui={session([mention])} onClose={() => {}} />)
    expect(frame()?.getAttribute('src')).toBe('http://localhost:3000/')
    expect(screen.queryByText(/启动的服务/)).toBeNull()
    // The server a command started replaces the mentioned address, and the title of that command
    // appears in the source line.
    rerender(<Workbench ui={session([mention, dev])} onClose={() => {}} />)
    expect(frame()?.getAttribute('src')).toBe('http://localhost:5173/')
    expect(screen.getByText('npm run dev').closest('p')?.textContent).toBe('正在预览 npm run dev 启动的服务')
    const again = tool({
      toolCallId: 'e',
      kind: 'execute',
      title: 'npx vite --port 5180',
      rawOutput: 'http://localhost:5180/',
    })
    // Of two started servers the later one wins, so the page moves from port 5173 to 5180.
    rerender(<Workbench ui={session([mention, dev, again])} onClose={() => {}} />)
    expect(frame()?.getAttribute('src')).toBe('http://localhost:5180/')
    // The change event alone edits the field; the submit makes the address the user's own and
    // clears the source line.
    fireEvent.change(field(), { target: { value: 'localhost:8080' } })
    fireEvent.submit(field().form as HTMLFormElement)
    // A third server on port 4000 would win over the earlier two, but not over the typed address.
    const later = tool({ toolCallId: 'f', kind: 'execute', title: 'npm start', rawOutput: 'http://localhost:4000/' })
    rerender(<Workbench ui={session([mention, dev, again, later])} onClose={() => {}} />)
    expect(frame()?.getAttribute('src')).toBe('http://localhost:8080/')
    expect(screen.queryByText(/启动的服务/)).toBeNull()
  })

  it('says so when the page at the address cannot be reached, and tries again on refresh', () => {
    render(<Workbench ui={session([agent('http://localhost:5199/')])} onClose={() => {}} />)
    // The sender is set by hand because the pane compares it with the window of its frame.
    // Wrapping the event in act applies the state change before the next assertion.
    const post = (source: unknown, type = 'tesmar-preview-unreachable') =>
      act(() => {
        window.dispatchEvent(new MessageEvent('message', { data: { type }, source: source as Window }))
      })
    // Each of these meets one condition and misses the other: the right type from the wrong
    // window, then the right window with another type. Neither may raise the notice.
    post(window)
    post(frame()?.contentWindow, 'something-else')
    expect(screen.queryByRole('status')).toBeNull()
    post(frame()?.contentWindow)
    expect(screen.getByRole('status').textContent).toContain('无法连接 localhost:5199')
    // The frame is hidden rather than removed, so it can still be found by its title.
    expect(frame()?.hidden).toBe(true)
    // The refresh raises the reload count, which clears the flag and mounts a new frame; the last
    // assertion therefore looks at a different element.
    fireEvent.click(button('刷新预览'))
    expect(screen.queryByRole('status')).toBeNull()
    expect(frame()?.hidden).toBe(false)
  })

  it('with only other hosts shows the empty preview and cannot open a browser', () => {
    // One public host and one address on a private network: neither counts as local, so nothing is
    // detected.
    render(<Workbench ui={session([agent('文档在 https://example.com 和 http://10.0.0.2:3000')])} onClose={() => {}} />)
    expect(frame()).toBeNull()
    expect(screen.getByText('运行项目后，在这里查看页面')).toBeInstanceOf(HTMLElement)
    expect(button('在浏览器打开预览').disabled).toBe(true)
  })

  it('goes to a typed address on Enter and refuses one that is not local', () => {
    // Without a session nothing can be detected, so any address shown must come from the field.
    render(<Workbench onClose={() => {}} />)
    // A refusal sets the error and leaves the address unset, so no frame appears.
    fireEvent.change(field(), { target: { value: 'example.com:80' } })
    fireEvent.submit(field().form as HTMLFormElement)
    expect(screen.getByRole('alert').textContent).toBe('请输入本机预览地址，如 localhost:3000')
    expect(frame()).toBeNull()

    // The accepted address gains a scheme and a trailing slash, and the earlier error goes away.
    fireEvent.change(field(), { target: { value: '127.0.0.1:8080' } })
    fireEvent.submit(field().form as HTMLFormElement)
    expect(frame()?.getAttribute('src')).toBe('http://127.0.0.1:8080/')
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('refresh goes to the field without an address and reloads the frame with one', () => {
    render(<Workbench onClose={() => {}} />)
    fireEvent.change(field(), { target: { value: 'localhost:3000' } })
    // There is no address yet, so this click acts like Enter in the field.
    fireEvent.click(button('刷新预览'))
    const before = frame()
    expect(before?.getAttribute('src')).toBe('http://localhost:3000/')
    // Now an address exists and the click only raises the reload count. The URL is the same before
    // and after, so the identity of the element is what proves the reload.
    fireEvent.click(button('刷新预览'))
    const after = frame()
    expect(after?.getAttribute('src')).toBe('http://localhost:3000/')
    expect(after).not.toBe(before)
  })

  it('a new working folder forgets the address and detection starts again', () => {
    // Rerendering the same component with another folder is what tests the reset; a fresh render
    // would start empty anyway.
    const { rerender } = render(<Workbench ui={session([agent('http://localhost:3000')], 'C:/a')} onClose={() => {}} />)
    expect(frame()?.getAttribute('src')).toBe('http://localhost:3000/')
    // This conversation names no address, so the cleared state stays visible instead of being
    // filled at once.
    rerender(<Workbench ui={session([agent('no page yet')], 'C:/b')} onClose={() => {}} />)
    expect(frame()).toBeNull()
    expect(field().value).toBe('')
    rerender(<Workbench ui={session([agent('now http://localhost:4000/b')], 'C:/b')} onClose={() => {}} />)
    expect(frame()?.getAttribute('src')).toBe('http://localhost:4000/b')
  })

  it('opens the address in the browser and shows a refusal in the error line', async () => {
    // The text differs from the panel's own message for a bad address, so the alert can only pass
    // if it shows the reason of the failed call.
    bridge.handle('previewOpen', () => {
      throw new Error('请选择本机预览地址')
    })
    render(<Workbench ui={session([agent('http://localhost:5173')])} onClose={() => {}} />)
    fireEvent.click(button('在浏览器打开预览'))
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('请选择本机预览地址'))
    // The bridge receives the normalised URL with its trailing slash, though the message had none.
    expect(bridge.callsOf('previewOpen')).toEqual([['http://localhost:5173/']])
  })

  it('an IPv6 loopback address opens in the browser but is not framed', () => {
    // The address is kept, so the browser button works, but it does not pass the check for
    // framing. The field drops the scheme and the trailing slash.
    render(<Workbench ui={session([agent('http://[::1]:3000/')])} onClose={() => {}} />)
    expect(frame()).toBeNull()
    expect(field().value).toBe('[::1]:3000')
    expect(button('在浏览器打开预览').disabled).toBe(false)
  })

  it('switches to the phone viewport', () => {
    render(<Workbench ui={session([agent('http://localhost:3000')])} onClose={() => {}} />)
    expect(button('桌面预览').getAttribute('aria-pressed')).toBe('true')
    fireEvent.click(button('手机预览'))
    expect(button('手机预览').getAttribute('aria-pressed')).toBe('true')
    expect(button('桌面预览').getAttribute('aria-pressed')).toBe('false')
    // The parent of the iframe is the stage, whose class carries the viewport.
    expect(frame()?.parentElement?.className).toContain('preview__stage--phone')
  })

  it('close calls back', () => {
    const close = vi.fn()
    render(<Workbench onClose={close} />)
    fireEvent.click(button('关闭预览面板'))
    expect(close).toHaveBeenCalledTimes(1)
  })
})

describe('Workbench files and changes', () => {
  // The path is relative, so the files test can show that it is joined to the working folder.
  const edit: ToolCall = {
    toolCallId: 'e1',
    kind: 'edit',
    title: '修改 src/app.ts',
    locations: [{ path: 'src/app.ts' }],
    content: [{ type: 'diff', path: 'src/app.ts', oldText: 'const a = 1', newText: 'const a = 2' }],
  }
  // Without a title the card must fall back to its default heading, and with null as old text the
  // diff has no removed line.
  const create: ToolCall = {
    toolCallId: 'e2',
    kind: 'edit',
    locations: [{ path: 'src/new.ts' }],
    content: [{ type: 'diff', path: 'src/new.ts', oldText: null, newText: 'export {}' }],
  }

  it('lists every file by its full path; a click opens it and a right click asks for its menu', async () => {
    render(<Workbench ui={session([tool(edit), agent('另见 `docs/guide.md`')])} onClose={() => {}} />)
    // A pattern, because the tab's name also holds the count when there are files.
    fireEvent.click(screen.getByRole('tab', { name: /文件/ }))
    const panel = screen.getByRole('tabpanel')
    const links = within(panel).getAllByRole('button')
    // The first path comes from the location of the call, the second from inline code in the
    // message; both are completed with the working folder.
    expect(links.map((link) => link.textContent)).toEqual(['C:/work/site/src/app.ts', 'C:/work/site/docs/guide.md'])
    fireEvent.click(links[1])
    fireEvent.contextMenu(links[0])
    // Waits for the menu request, the later of the two events; the calls of both are then compared
    // in full, so a click that also asked for a menu, or a right click that also opened the file,
    // would fail.
    await waitFor(() => expect(bridge.callsOf('fileMenu')).toHaveLength(1))
    expect(bridge.callsOf('fileAction')).toEqual([
      [{ path: 'C:/work/site/docs/guide.md', cwd: 'C:/work/site' }, 'open'],
    ])
    expect(bridge.callsOf('fileMenu')).toEqual([[{ path: 'C:/work/site/src/app.ts', cwd: 'C:/work/site' }]])
  })

  it('shows each change with its title, files and diff lines', () => {
    render(
      <Workbench
        ui={session([tool(edit), tool(create), tool({ toolCallId: 'r', kind: 'read' })])}
        onClose={() => {}}
      />,
    )
    fireEvent.click(screen.getByRole('tab', { name: /修改/ }))
    const cards = screen.getAllByRole('article')
    // Three calls go in and two cards come out: the read call changes no file.
    expect(cards).toHaveLength(2)
    expect(within(cards[0]).getByText('修改 src/app.ts')).toBeInstanceOf(HTMLElement)
    // The removed line starts with the minus sign U+2212, not with a hyphen, so copy it when
    // changing this text.
    expect(cards[0].querySelector('pre')?.textContent).toBe('− const a = 1\n+ const a = 2')
    expect(within(cards[1]).getByText('文件修改')).toBeInstanceOf(HTMLElement)
    expect(within(cards[1]).getByRole('button', { name: /new\.ts/ })).toBeInstanceOf(HTMLElement)
    expect(cards[1].querySelector('pre')?.textContent).toBe('+ export {}')
  })

  // Empty lists show no count, so here the exact tab name matches.
  it.each([
    ['文件', '会话中的文件将显示在这里'],
    ['修改', '暂无文件修改'],
  ])('tab %s without anything says so', (tab, line) => {
    render(<Workbench ui={session([])} onClose={() => {}} />)
    fireEvent.click(screen.getByRole('tab', { name: tab }))
    expect(screen.getByText(line)).toBeInstanceOf(HTMLElement)
  })
})

describe('Workbench terminal', () => {
  // A function, because the region exists only after a render.
  const terminal = () => screen.getByRole('region', { name: '终端输出' })

  it('marks a failed command and counts the failures in the heading', () => {
    // One call completed without output and one failed with output, in this order, so the flags
    // below must read false, true.
    const calls = [
      tool({ toolCallId: 'ok', kind: 'execute', title: 'npm test', status: 'completed' }),
      tool({ toolCallId: 'bad', kind: 'execute', title: 'npm run build', status: 'failed', rawOutput: 'exit 2' }),
    ]
    render(<Workbench ui={session(calls)} onClose={() => {}} />)
    const pane = terminal()
    const entries = [...pane.querySelectorAll('.terminal__entry')]
    expect(entries.map((e) => e.classList.contains('terminal__entry--failed'))).toEqual([false, true])
    expect(entries[1].textContent).toContain('失败')
    expect(entries[0].textContent).not.toContain('失败')
    // The tooltip holds the longer wording and the visible text the short one; both use the same
    // count.
    expect(within(pane).getByTitle('1 个命令失败').textContent).toBe('1 失败')
  })

  it('is open at first and shows each command with its output', () => {
    // The first call has its text in a content block, the second is not a command and must be left
    // out, and the third has neither a title nor text but an object as raw output.
    const calls = [
      tool({
        toolCallId: 'c1',
        kind: 'execute',
        title: 'npm test',
        content: [{ type: 'content', content: { type: 'text', text: '12 passed' } }],
      }),
      tool({ toolCallId: 'c2', kind: 'read', title: 'read file' }),
      tool({ toolCallId: 'c3', kind: 'terminal', rawOutput: { exitCode: 1 } }),
    ]
    render(<Workbench ui={session(calls)} onClose={() => {}} />)
    const pane = within(terminal())
    expect(pane.getByText('> npm test')).toBeInstanceOf(HTMLElement)
    expect(pane.getByText('12 passed')).toBeInstanceOf(HTMLElement)
    // With no title the line is just the prompt sign; the query trims the space after it.
    expect(pane.getByText('>')).toBeInstanceOf(HTMLElement)
    // The object is shown as JSON; folding its whitespace keeps the test independent of the
    // indentation.
    expect(pane.getByText('{ "exitCode": 1 }', { normalizer: (t) => t.replace(/\s+/g, ' ') })).toBeInstanceOf(
      HTMLElement,
    )
    expect(pane.queryByText('> read file')).toBeNull()
  })

  it('collapses and opens again with either button', () => {
    render(<Workbench ui={session([])} onClose={() => {}} />)
    // Stays valid through the clicks below, because collapsing removes the log inside the section
    // and not the section itself.
    const pane = within(terminal())
    expect(pane.getByText('等待任务输出')).toBeInstanceOf(HTMLElement)
    fireEvent.click(pane.getByRole('button', { name: '收起终端' }))
    expect(pane.queryByText('等待任务输出')).toBeNull()
    // A string name must match in full, so this finds the chevron and not the terminal button,
    // whose name is longer.
    fireEvent.click(pane.getByRole('button', { name: '展开终端' }))
    expect(pane.getByText('等待任务输出')).toBeInstanceOf(HTMLElement)
    fireEvent.click(pane.getByRole('button', { name: '收起终端' }))
    // The terminal button opens the log as well; the chevron then offers to collapse it, which
    // shows that both read one state.
    fireEvent.click(pane.getByRole('button', { name: '展开终端输出' }))
    expect(pane.getByText('等待任务输出')).toBeInstanceOf(HTMLElement)
    expect(pane.getByRole('button', { name: '收起终端' })).toBeInstanceOf(HTMLElement)
  })
})
