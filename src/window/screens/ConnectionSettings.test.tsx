// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type FakeBridge, installFakeBridge } from '../../../test/fakes/conversation/fake-bridge.js'
import type { ToolStatus } from '../../protocol/tools.js'
import type { Catalog } from './app-types.js'
import { ConnectionSettings } from './ConnectionSettings.js'

/**
 * Only tests that reach the bridge assign this, so the cleanup hook uses ?. to cope with a run
 * where none has been installed yet.
 */
let bridge: FakeBridge | undefined
afterEach(() => {
  cleanup()
  bridge?.remove()
})

/**
 * Builds a status with empty defaults. extra is spread last, so a test overrides just the fields
 * it cares about. name merely copies the id, so labels such as 'Codex' that the tests look up do
 * not come from here.
 */
const tool = (id: ToolStatus['id'], found: boolean, extra: Partial<ToolStatus> = {}): ToolStatus =>
  ({ id, name: id, found, path: '', version: '', candidates: [], ...extra }) as ToolStatus

/**
 * Renders the screen with the theme fixed to "system" and hands back the spies. The default detect
 * is created anew on each call, so call counts never carry over between tests.
 */
function show(tools: ToolStatus[], catalogs: Catalog[], refreshing = false, detect = vi.fn(async () => {})) {
  const close = vi.fn()
  const onTheme = vi.fn()
  render(
    <ConnectionSettings
      tools={tools}
      catalogs={catalogs}
      refreshing={refreshing}
      onDetect={detect}
      onClose={close}
      theme="system"
      onTheme={onTheme}
    />,
  )
  // Finds the label, climbs to its list item and limits later queries to that row, so equal texts
  // in other rows don't interfere. getByText throws unless exactly one element matches, so a
  // tool's name may appear only once on the screen.
  const row = (name: string) => within(screen.getByText(name).closest('li') as HTMLElement)
  return { close, detect, row, onTheme }
}

describe('ConnectionSettings', () => {
  it('lists the five tools in their fixed order with their letters', () => {
    // With no tools passed in, all five rows must still appear, so the list cannot be derived from
    // the tools prop.
    show([], [])
    const rows = screen.getAllByRole('listitem')
    expect(rows.map((row) => row.querySelector('.tool-row__name')?.textContent)).toEqual([
      'Codex',
      'Claude Code',
      'OpenCode',
      'Devin',
      '反重力',
    ])
    expect(rows.map((row) => row.querySelector('.tool-row__letter')?.textContent)).toEqual(['C', '✳', 'O', 'D', 'A'])
  })

  // The second case shows that a found tool stays connected during a refresh; detecting replaces
  // only the not-found state. A version is appended after ' · ' even for an unfound tool, and an
  // empty one must leave no separator, because getByText matches the whole string.
  it.each<[string, ToolStatus[], boolean, string]>([
    ['found with a version', [tool('codex', true, { version: '0.40.1' })], false, '已连接 · 0.40.1'],
    ['found without a version', [tool('codex', true)], true, '已连接'],
    ['not found while detecting', [tool('codex', false)], true, '检测中'],
    ['not found', [tool('codex', false, { version: '1.0' })], false, '尚未连接 · 1.0'],
    ['unknown to the core', [], false, '尚未连接'],
  ])('status line: %s', (_name, tools, refreshing, line) => {
    const { row } = show(tools, [], refreshing)
    expect(row('Codex').getByText(line)).toBeInstanceOf(HTMLElement)
  })

  it('shows the model count, a catalog error instead of it, and the program location', () => {
    // Claude has one model and also an error, so the error has to win over the count. Its path is
    // the default '', which must hide the location label as well.
    const { row } = show(
      [tool('codex', true, { path: 'C:/bin/codex.exe' }), tool('claude', true)],
      [
        { provider: 'codex', models: [{ id: 'a' }, { id: 'b' }] },
        { provider: 'claude', models: [{ id: 'x' }], error: '模型列表读取失败' },
      ],
    )
    expect(row('Codex').getByText('2 个模型选项')).toBeInstanceOf(HTMLElement)
    expect(row('Codex').getByText('C:/bin/codex.exe')).toBeInstanceOf(HTMLElement)
    expect(row('Claude Code').getByText('模型列表读取失败')).toBeInstanceOf(HTMLElement)
    expect(row('Claude Code').queryByText(/个模型选项/)).toBeNull()
    expect(row('Claude Code').queryByText('程序位置')).toBeNull()
  })

  it('a pick runs toolPick then detection, with the buttons disabled meanwhile', async () => {
    bridge = installFakeBridge()
    // Placeholder until the toolPick handler runs and stores its promise's resolver here. Holding
    // that promise open lets the test look at the disabled buttons mid-pick.
    let finish: () => void = () => {}
    bridge.handle('toolPick', () => new Promise<void>((resolve) => (finish = resolve)))
    const { detect, row } = show([], [])
    fireEvent.click(row('Devin').getByRole('button', { name: '指定位置' }))
    // Waiting for the recorded call comes first, since the disabled state is checked while the
    // pick is still pending.
    await waitFor(() => expect(bridge?.callsOf('toolPick')).toEqual([['devin']]))
    expect((screen.getByRole('button', { name: '重新检测' }) as HTMLButtonElement).disabled).toBe(true)
    // getAllByRole throws when nothing matches, so every() cannot pass on an empty list.
    expect(screen.getAllByRole('button', { name: '指定位置' }).every((b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    )
    finish()
    await waitFor(() => expect(detect).toHaveBeenCalledTimes(1))
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '重新检测' }) as HTMLButtonElement).disabled).toBe(false),
    )
  })

  it('a failed detection stays in the error line', async () => {
    const detect = vi.fn(async () => {
      throw new Error('工具检测失败')
    })
    show([], [], false, detect)
    fireEvent.click(screen.getByRole('button', { name: '重新检测' }))
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('工具检测失败'))
  })

  // The last column is the expected alert text, with null meaning that no alert may appear.
  it.each<[string, () => Promise<void>, string | null]>([
    ['opens the log folder', async () => {}, null],
    [
      'shows why the log folder did not open',
      async () => {
        throw new Error('没有可打开该文件夹的应用')
      },
      '没有可打开该文件夹的应用',
    ],
  ])('the log button %s', async (_name, answer, alert) => {
    bridge = installFakeBridge()
    bridge.handle('logsOpen', answer)
    show([], [])
    fireEvent.click(screen.getByRole('button', { name: '打开日志文件夹' }))
    // [[]] means one call with no arguments.
    await waitFor(() => expect(bridge?.callsOf('logsOpen')).toEqual([[]]))
    if (alert) await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(alert))
    else expect(screen.queryByRole('alert')).toBeNull()
  })

  it('detecting shows its state and disables the buttons', () => {
    show([], [], true)
    // The button's accessible name changes while detecting, so looking it up by this text checks
    // the label too.
    const again = screen.getByRole('button', { name: '正在检测…' }) as HTMLButtonElement
    expect(again.disabled).toBe(true)
  })

  it('closes by its button and by Escape, not by the backdrop', () => {
    const { close } = show([], [])
    // The dialog's parent element is the backdrop, and the click is fired on it directly.
    fireEvent.click(screen.getByRole('dialog', { name: '连接设置' }).parentElement as HTMLElement)
    expect(close).not.toHaveBeenCalled()
    // Dispatched on window itself, so a key listener attached to an inner element would not
    // receive it. The counts are cumulative: Escape makes one, the button two.
    fireEvent.keyDown(window, { key: 'Escape' })
    expect(close).toHaveBeenCalledTimes(1)
    fireEvent.click(screen.getByRole('button', { name: '关闭设置' }))
    expect(close).toHaveBeenCalledTimes(2)
  })

  it('an unfound tool says how to install it, once per tool; a found one does not', () => {
    // OpenCode, Devin and 反重力 are left out of the list and must be treated like claude, which is
    // listed as not found. getByText also fails on duplicates, which proves the hint appears once
    // per row.
    const { row } = show([tool('codex', true), tool('claude', false)], [])
    expect(row('Codex').queryByText(/安装命令/)).toBeNull()
    expect(row('Claude Code').getByText('npm install -g @anthropic-ai/claude-code')).toBeInstanceOf(HTMLElement)
    expect(row('OpenCode').getByText('npm install -g opencode-ai')).toBeInstanceOf(HTMLElement)
    expect(row('Devin').getByText('从 Devin 官网下载安装')).toBeInstanceOf(HTMLElement)
    expect(row('反重力').getByText('从反重力官网下载安装')).toBeInstanceOf(HTMLElement)
    // One found tool, here codex, is enough to suppress the general notice.
    expect(screen.queryByRole('status')).toBeNull()
  })

  it('with no tool at all it says what to do, and not while detecting', () => {
    show([tool('codex', false)], [])
    expect(screen.getByRole('status').textContent).toContain('还没有检测到工具')
    // Unmounts the first render; otherwise its notice would still be in the document and the next
    // query would find it.
    cleanup()
    show([tool('codex', false)], [], true)
    expect(screen.queryByRole('status')).toBeNull()
    // The install hint for an unfound tool is withheld as well until detection ends.
    expect(screen.queryByText('npm install -g @openai/codex')).toBeNull()
  })

  it('the theme choice shows the current one and reports a new one', () => {
    const { onTheme } = show([], [])
    const group = screen.getByRole('radiogroup', { name: '主题' })
    expect((within(group).getByRole('radio', { name: '跟随系统' }) as HTMLInputElement).checked).toBe(true)
    fireEvent.click(within(group).getByRole('radio', { name: '深色' }))
    expect(onTheme).toHaveBeenCalledWith('dark')
  })
})
