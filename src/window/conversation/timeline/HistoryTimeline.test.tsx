// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeIntersectionObserver, installFakeBridge } from '../../../../test/fakes/conversation/fake-bridge.js'
import { STREAM_ATTRIBUTE } from '../conversation-scroll.js'
import { FILE_ON_SOURCE, HistoryTimeline, type HistoryTimelineProps } from './HistoryTimeline.js'
import { historyOperations, type TimelineOperations } from './history-operations.js'
import type { HistoryMessage, HistoryPage } from './history-types.js'

/**
 * Extra fields are spread last, so a test can add to or override the four basic ones.
 */
const message = (id: string, position: number, role: string, text: string, extra: Partial<HistoryMessage> = {}) => ({
  id,
  position,
  role,
  text,
  ...extra,
})

/**
 * Fake operations backed by a table of pages. A read without a cursor gets the page under
 * «newest», and a cursor with no page answers unchanged. Entries in extra replace the defaults,
 * and the spies let tests check the calls.
 */
function operations(pages: Record<string, HistoryPage>, extra: Partial<TimelineOperations> = {}): TimelineOperations {
  return {
    read: vi.fn(async (cursor?: string) => pages[cursor ?? 'newest'] ?? { unchanged: true }),
    body: vi.fn(async () => message('h2', 2, 'agent', '完整的回答全文')),
    preview: vi.fn(async () => new Uint8Array([1])),
    media: vi.fn(async () => 'blob:media'),
    save: vi.fn(async () => '/downloads/a.txt'),
    download: vi.fn(async () => undefined),
    menu: vi.fn(async () => undefined),
    ...extra,
  }
}

/**
 * Advancing by zero milliseconds still lets pending promises and due timers run. Doing it inside
 * act applies the state updates they cause before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0))

/**
 * Renders the timeline inside an element carrying the stream attribute, with a default identity
 * that props may override.
 */
function draw(props: Partial<HistoryTimelineProps> & { operations: TimelineOperations }) {
  const all: HistoryTimelineProps = { identity: 'me@example.comide_1', ...props }
  const view = render(
    <div {...{ [STREAM_ATTRIBUTE]: '' }}>
      <HistoryTimeline {...all} />
    </div>,
  )
  return {
    ...view,
    // Keeps the same wrapper, so the timeline is updated in place and not mounted anew; props not
    // passed again keep their first values.
    rerenderWith: (next: Partial<HistoryTimelineProps>) =>
      view.rerender(
        <div {...{ [STREAM_ATTRIBUTE]: '' }}>
          <HistoryTimeline {...all} {...next} />
        </div>,
      ),
  }
}

/**
 * The shared page, with a row for several cases: h2 has a body_ref and one attachment whose
 * reference matches its first link but not its second, h3 is a second agent row in succession, and
 * h4 holds only blanks. The cursor and has_more offer an older page.
 */
const newest: HistoryPage = {
  state: { epoch: 'e1', revision: 3 },
  items: [
    message('h1', 1, 'user', '帮我跑一下 `npm test`'),
    message('h2', 2, 'agent', '改好了，见 [报告](/work/report.pdf) 和 [说明](/work/notes.md)', {
      body_ref: 'body-h2',
      parts: [
        {
          id: 'p1',
          sha256: 'abc',
          name: 'report.pdf',
          mime: 'application/pdf',
          size: 2048,
          state: 'ready',
          reference: '/work/report.pdf',
        },
      ],
      origin_command_id: 'cmd-1',
    }),
    message('h3', 3, 'agent', '还有一条'),
    message('h4', 4, 'user', '   '),
  ],
  next_cursor: 'c-1',
  has_more: true,
}

beforeEach(() => {
  // Fake timers and the observer stub are set before each render, so a component never mounts
  // against the real ones.
  vi.useFakeTimers()
  FakeIntersectionObserver.reset()
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver)
})

afterEach(() => {
  // Unmounts first, while the stubbed globals and fake timers are still in place for effect
  // cleanups.
  cleanup()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('HistoryTimeline', () => {
  it('draws user and agent rows, with the avatar only on the first agent row after a user row', async () => {
    const onRows = vi.fn()
    const { container } = draw({ operations: operations({ newest }), onRows })
    await settle()
    expect(screen.getByRole('region', { name: '历史记录' })).toBeInstanceOf(HTMLElement)
    const rows = [...container.querySelectorAll('[data-history-id]')]
    // h4 has only blanks for text and gets no row, though onRows below still receives it with the
    // other items.
    expect(rows.map((r) => r.getAttribute('data-history-id'))).toEqual(['h1', 'h2', 'h3'])
    expect(rows[0].textContent).toContain('你')
    expect(rows[0].querySelector('.inline-code')?.textContent).toBe('npm test')
    // h2 and h3 are both agent rows, so a single image shows that the second went without.
    expect(screen.getAllByAltText('Tesmar')).toHaveLength(1)
    expect(onRows).toHaveBeenLastCalledWith(newest.items)
  })

  it('draws a file with an attachment part only as its card, and reports a file still on the source computer', async () => {
    draw({ operations: operations({ newest }) })
    await settle()
    // The link target /work/report.pdf equals the part's reference, so the card stands in for the
    // link button.
    expect(screen.queryByRole('button', { name: '报告' })).toBeNull()
    expect(screen.getByText('report.pdf')).toBeInstanceOf(HTMLElement)
    // /work/notes.md has no matching part, so its link stays a button, and a click raises the
    // notice instead of opening anything.
    fireEvent.click(screen.getByRole('button', { name: '说明' }))
    expect(screen.getByRole('alert').textContent).toContain(FILE_ON_SOURCE)
  })

  it('draws an agent reply as Markdown, as the conversation view does, and a user prompt as written', async () => {
    // One reply holding a heading, a list with bold text and a file link, and a table, so a single
    // render covers them all.
    const reply =
      '## 结果\n\n- **全部通过**\n- 日志见 [日志](/work/log.txt)\n\n| 项 | 数 |\n| --- | --- |\n| 测试 | 12 |'
    const page: HistoryPage = {
      state: { epoch: 'e1', revision: 1 },
      items: [message('u1', 1, 'user', '## 不是标题'), message('a1', 2, 'agent', reply)],
    }
    const { container } = draw({ operations: operations({ newest: page }) })
    await settle()
    const [user, agent] = [...container.querySelectorAll('[data-history-id]')]
    // The user row keeps its «##» as text, while the agent row below must show neither «##» nor
    // «|».
    expect(user.textContent).toContain('## 不是标题')
    expect(agent.querySelector('h3, h2')?.textContent).toBe('结果')
    expect(agent.querySelector('strong')?.textContent).toBe('全部通过')
    expect([...agent.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['全部通过', '日志见 日志'])
    expect([...agent.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['测试', '12'])
    expect(agent.textContent).not.toContain('##')
    expect(agent.textContent).not.toContain('|')
    // The file is on the source computer: named in its place, no local card.
    expect(agent.querySelector('.attachment-card')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '日志' }))
    expect(screen.getByRole('alert').textContent).toContain(FILE_ON_SOURCE)
  })

  it('shows a live text that lengthens the history text, and leaves hidden rows out', async () => {
    draw({
      operations: operations({ newest }),
      live: [{ id: 'h3', role: 'agent', text: '还有一条，已经写完整了' }],
      // Hides h1 by id; its text must then be missing from the screen although the page still
      // contains it.
      isHidden: (row) => row.id === 'h1',
    })
    await settle()
    // The live row shares the id h3 and starts with the stored text, so the longer version is the
    // one on screen.
    expect(screen.getByText('还有一条，已经写完整了')).toBeInstanceOf(HTMLElement)
    expect(screen.queryByText(/帮我跑一下/)).toBeNull()
  })

  it('expands a shortened row with its full body', async () => {
    const ops = operations({ newest })
    draw({ operations: ops })
    await settle()
    // getByRole fails on more than one match, so this also shows that a single row offers to
    // expand: h2, the one with a body_ref.
    fireEvent.click(screen.getByRole('button', { name: '展开完整正文' }))
    await settle()
    expect(ops.body).toHaveBeenCalledWith('h2')
    expect(screen.getByText('完整的回答全文')).toBeInstanceOf(HTMLElement)
  })

  it('loads an older page from the button, showing progress while it loads', async () => {
    // Hands the promise's resolve function to the test, which holds the older page back until the
    // loading state has been checked.
    let release!: (page: HistoryPage) => void
    const older = new Promise<HistoryPage>((resolve) => {
      release = resolve
    })
    const ops = operations(
      { newest },
      {
        read: vi.fn(async (cursor?: string) => (cursor ? older : newest)),
      },
    )
    const { container } = draw({ operations: ops })
    await settle()
    fireEvent.click(screen.getByRole('button', { name: '加载更早的对话' }))
    const loading = screen.getByRole('button', { name: '正在加载…' }) as HTMLButtonElement
    // While the read is pending the button is disabled, so a second click cannot ask for the same
    // page.
    expect(loading.disabled).toBe(true)
    release({ state: { epoch: 'e1', revision: 3 }, items: [message('h0', 0, 'agent', '最早的一条')], has_more: false })
    await settle()
    // The cursor is the next_cursor of the first page.
    expect(ops.read).toHaveBeenLastCalledWith('c-1', undefined)
    // The first row in the document is now h0, so older items go above those already drawn.
    expect(container.querySelector('[data-history-id]')?.getAttribute('data-history-id')).toBe('h0')
    // With has_more false there is nothing older to fetch, and the button goes in both of its
    // wordings.
    expect(screen.queryByRole('button', { name: /加载更早的对话|正在加载/ })).toBeNull()
  })

  it('shows a read failure with a retry that reads the newest page again', async () => {
    // Read on every call, so clearing it later makes the retry succeed with the same operations
    // object.
    let fail = true
    const ops = operations(
      { newest },
      {
        read: vi.fn(async () => {
          if (fail) throw new Error('历史暂不可用')
          return newest
        }),
      },
    )
    draw({ operations: ops })
    await settle()
    expect(screen.getByRole('alert').textContent).toContain('历史暂不可用')
    fail = false
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    await settle()
    // A successful read must also clear the earlier alert, not just add the rows.
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.getByText('还有一条')).toBeInstanceOf(HTMLElement)
  })

  it('opens the message menu on a right click of a history row with that row', async () => {
    const onMessageMenu = vi.fn()
    draw({ operations: operations({ newest }), onMessageMenu })
    await settle()
    // The event fires on the text inside the row and bubbles up; its client coordinates arrive as
    // x and y.
    fireEvent.contextMenu(screen.getByText('还有一条'), { clientX: 12, clientY: 34 })
    expect(onMessageMenu).toHaveBeenCalledWith(expect.objectContaining({ id: 'h3' }), { x: 12, y: 34 })
  })

  it('starts afresh for another identity and drops rows of the previous one', async () => {
    // Each identity gets its own operations, so the row that appears after the switch can only
    // come from the second set.
    const first = operations({ newest })
    const { rerenderWith } = draw({ operations: first })
    await settle()
    const second = operations({ newest: { state: { epoch: 'x' }, items: [message('o1', 1, 'agent', '另一个会话')] } })
    rerenderWith({ identity: 'me@example.comide_2', operations: second })
    await settle()
    expect(screen.queryByText('还有一条')).toBeNull()
    expect(screen.getByText('另一个会话')).toBeInstanceOf(HTMLElement)
  })
})

describe('historyOperations', () => {
  const part = { id: 'p1', sha256: 'abc', name: 'a.txt', state: 'ready' }
  it('opens a ready attachment from its saved copy, and refuses one that is not synced', async () => {
    const bridge = installFakeBridge({ historyFile: () => ({ path: '/dl/a.txt' }) })
    // Imported after the fake bridge is installed, inside the test instead of at the top.
    const { api } = await import('../../state/api.js')
    const ops = historyOperations(api, 'native:codex:1')
    await ops.download(part)
    await ops.menu(part)
    // Opening and the menu each ask for the saved copy by session, hash and name, so two actions
    // make two equal calls.
    expect(bridge.callsOf('historyFile')).toEqual([
      ['native:codex:1', 'abc', 'a.txt'],
      ['native:codex:1', 'abc', 'a.txt'],
    ])
    // Both actions receive the path the bridge returned, not the attachment's own name.
    expect(bridge.callsOf('fileAction')[0][0]).toEqual({ path: '/dl/a.txt' })
    expect(bridge.callsOf('fileMenu')[0]).toEqual([{ path: '/dl/a.txt' }])
    // For a download the part's detail becomes the error message, and the general wording is used
    // when there is none.
    await expect(ops.download({ ...part, state: 'pending', detail: '来源电脑离线' })).rejects.toThrow('来源电脑离线')
    await expect(ops.download({ ...part, state: 'pending' })).rejects.toThrow('附件尚未同步')
    // The menu gives the general wording even though this part has a detail.
    await expect(ops.menu({ ...part, state: 'unavailable', detail: 'x' })).rejects.toThrow('附件尚未同步')
    bridge.remove()
  })
})
