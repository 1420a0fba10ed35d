// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeIntersectionObserver, installFakeBridge } from '../../../test/fakes/conversation/fake-bridge.js'
import { BODY_BUDGET, MessageBody } from './MessageBody.js'
import { FRAME_DRAW_CHARS } from './markdown/draw-budget.js'
import { LONG_TEXT_HEAD } from './markdown/LongText.js'
import { markdownBlocks } from './markdown/markdown-tree.js'

// Wraps the real parser in a spy, so drawing stays the same while tests can read which texts were
// parsed. Vitest hoists vi.mock above the imports, so MessageBody gets the wrapped parser too.
vi.mock(import('./markdown/markdown-tree.js'), async (original) => {
  const module = await original()
  return { ...module, markdownBlocks: vi.fn(module.markdownBlocks) }
})

/** Display frames and idle periods, run by the test. */
let frames: FrameRequestCallback[] = []
/**
 * Keyed by the id handed out, so that cancelIdleCallback can drop a callback before it runs.
 */
let idle = new Map<number, IdleRequestCallback>()
let idleIds = 0

/**
 * Runs frames and then idle callbacks, round after round, because drawing in one round may queue
 * more work for the next. The limit of 1000 rounds ends the loop if something keeps scheduling
 * itself.
 */
function runFrames(): void {
  for (let round = 0; round < 1000 && (frames.length > 0 || idle.size > 0); round++) {
    act(() => {
      // splice empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next round.
      for (const run of frames.splice(0)) run(0)
      const due = [...idle.values()]
      // Replaced before the callbacks run, so that new requests land in the fresh map and are not
      // lost.
      idle = new Map()
      // The remaining time is a constant 10 ms, so a callback that works until its time is up does
      // not see it shrink.
      for (const run of due) run({ didTimeout: false, timeRemaining: () => 10 })
    })
  }
}

/** Frames with every stand-in in view, until nothing is left to draw. */
function drawAll(container: HTMLElement): void {
  // Each round reveals first and then runs the work this may have queued. After ten rounds it
  // gives up, so placeholders that never go away fail an assertion instead of hanging the test.
  for (let round = 0; round < 10 && container.querySelector('.md-pending'); round++) {
    act(() => FakeIntersectionObserver.reveal())
    runFrames()
  }
}

// The stubs read the frames and idle variables at call time, so they stay connected when runFrames
// or the next test assigns new queues.
beforeEach(() => {
  installFakeBridge()
  FakeIntersectionObserver.reset()
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver)
  frames = []
  idle = new Map()
  // push returns the new queue length, which serves as the frame's id; the callback runs no
  // earlier than the next runFrames.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run))
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => {
    idle.set(++idleIds, run)
    return idleIds
  })
  vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id))
  // mockClear forgets the recorded calls but keeps the wrapped implementation, so parsing still
  // works.
  vi.mocked(markdownBlocks).mockClear()
})

afterEach(() => {
  // Unmounting comes first, then the leftover work runs while the stubs are still installed; with
  // the stubs gone, work scheduled by that run would miss the test's queues.
  cleanup()
  // The window's drawing budget is whole again for the next test.
  runFrames()
  vi.unstubAllGlobals()
})

describe('MessageBody Markdown', () => {
  it('draws headings, emphasis, lists, tasks, quotes, tables and rules as elements, not as marks', () => {
    const text = [
      '## 结果',
      '',
      '**粗体**、_斜体_ 和 ~~删除~~',
      '',
      '- [x] 完成',
      '- [ ] 待办',
      '- 条目',
      '',
      '> 引用',
      '',
      '| 列 | 值 |',
      '|---|---:|',
      '| a | 1 |',
      '',
      '---',
    ].join('\n')
    const { container } = render(<MessageBody text={text} />)
    expect(screen.getByRole('heading', { name: '结果' })).toBeInstanceOf(HTMLElement)
    expect(container.querySelector('strong')?.textContent).toBe('粗体')
    expect(container.querySelector('em')?.textContent).toBe('斜体')
    expect(container.querySelector('del')?.textContent).toBe('删除')
    expect(screen.getAllByLabelText('已完成')).toHaveLength(1)
    expect(screen.getAllByLabelText('未完成')).toHaveLength(1)
    expect(container.querySelector('blockquote')?.textContent).toBe('引用')
    expect([...container.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual(['列', '值'])
    // The '---:' under the second heading asks for right alignment, which has to reach the body
    // cells.
    expect((container.querySelector('td:last-child') as HTMLElement).style.textAlign).toBe('right')
    expect(container.querySelector('hr')).not.toBeNull()
    // Looks through the whole text, so a mark left undrawn anywhere fails here.
    expect(container.textContent).not.toMatch(/\*\*|##|\|/)
  })

  it('keeps numbered rows for ordered lists and «12、 » lines, not for «12、完成» or «3.5 倍»', () => {
    const { container } = render(<MessageBody text={'1. 准备\n2. 执行\n12、 完成\n12、完成\n3.5 倍'} />)
    const numbers = [...container.querySelectorAll('.numbered-row__number')].map((el) => el.textContent)
    // Numbers are padded to two digits, so '1.' shows as '01'. '12、' starts a row only with a
    // space after it, which is why the second 12 is not here.
    expect(numbers).toEqual(['01', '02', '12'])
    // Five source lines give four entries: the list items hold a message line inside their rows,
    // while the text of the «12、 » row is not one.
    expect([...container.querySelectorAll('.message-line')].map((el) => el.textContent)).toEqual([
      '准备',
      '执行',
      '12、完成',
      '3.5 倍',
    ])
  })

  it('draws a file named in a sentence as a chip there and its card after the paragraph', () => {
    const { container } = render(<MessageBody text={'报告在 `out/report.txt`，请查看。\n\n下一段'} cwd="/work" />)
    const paragraph = container.querySelector('.md-paragraph') as HTMLElement
    // The chip shows the path exactly as written and without backticks, so the sentence still
    // reads whole.
    expect(paragraph.textContent).toBe('报告在 out/report.txt，请查看。')
    expect(within(paragraph).getByRole('button', { name: /out\/report\.txt/ })).toBeInstanceOf(HTMLElement)
    const cards = container.querySelector('.md-files') as HTMLElement
    // The cards have to follow their own paragraph directly, ahead of the next one.
    expect(paragraph.nextElementSibling).toBe(cards)
    expect(cards.querySelector('.attachment-card')).not.toBeNull()
  })

  it('draws a paragraph of nothing but a file as its card alone', () => {
    const { container } = render(<MessageBody text={'`out/chart.png`'} cwd="/work" />)
    expect(container.querySelector('.md-paragraph')).toBeNull()
    expect(container.querySelectorAll('.md-files .attachment-card')).toHaveLength(1)
  })

  it('names files of an account session as waiting for the source computer, without cards', () => {
    const { container } = render(<MessageBody text={'见 `out/a.txt`'} remote />)
    expect(container.querySelector('.remote-file')?.textContent).toBe('out/a.txt（来源电脑文件）')
    expect(container.querySelector('.md-files')).toBeNull()
  })
})

describe('MessageBody code blocks', () => {
  it('labels the language and copies the whole block', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    // Spreading copies just the navigator's own properties, which is enough because the test needs
    // only the clipboard. The stub is undone in afterEach.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    render(<MessageBody text={'```py\nprint(1)\n```'} />)
    expect(screen.getByText('py').className).toBe('code-card__language')
    // The async act lets the clipboard promise settle and the button redraw before the checks
    // below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制代码' }))
    })
    // The copied text has neither the fences nor the line feed before the closing one.
    expect(writeText).toHaveBeenCalledWith('print(1)')
    expect(screen.getByText('已复制')).toBeInstanceOf(HTMLElement)
  })

  it('folds a long block to its first lines and unfolds it with 展开', () => {
    const code = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n')
    const { container } = render(<MessageBody text={`\`\`\`\n${code}\n\`\`\``} />)
    // A function, so each check reads the block as it is after the latest click.
    const pre = () => (container.querySelector('pre') as HTMLElement).textContent ?? ''
    // Folded, the block shows 12 of its 30 lines, while the button counts all 30.
    expect(pre().split('\n')).toHaveLength(12)
    fireEvent.click(screen.getByRole('button', { name: '展开（共 30 行）' }))
    expect(pre()).toBe(code)
    fireEvent.click(screen.getByRole('button', { name: '收起' }))
    expect(pre().split('\n')).toHaveLength(12)
  })
})

describe('MessageBody long text and streaming', () => {
  it('folds one huge line to its head and unfolds it whole', () => {
    const line = 'x'.repeat(1_000_000)
    const { container } = render(<MessageBody text={line} />)
    const body = container.querySelector('.long-text__body') as HTMLElement
    // The folded text is the head plus one extra character that marks the cut.
    expect(body.textContent).toHaveLength(LONG_TEXT_HEAD + 1)
    fireEvent.click(screen.getByRole('button', { name: '展开（共 1,000,000 字）' }))
    // body was looked up before the click, so this also requires unfolding to fill the same
    // element rather than replace it.
    expect(body.textContent).toBe(line)
  })

  it('draws what follows a huge first segment, with nothing hidden between them', () => {
    render(<MessageBody text={`${'x'.repeat(1_000_000)}\n\n结束`} />)
    expect(screen.getByText('结束')).toBeInstanceOf(HTMLElement)
    // The huge segment folds by itself under a '展开（共' button. The '展开（还有' button belongs to the
    // fold of the whole body, which must not appear because of that segment's length.
    expect(screen.queryByRole('button', { name: /^展开（还有/ })).toBeNull()
  })

  it('draws the end of a long reply at once and the rest of its head and tail when idle, never the fold', () => {
    const paragraph = `${'字'.repeat(999)}\n\n`
    // Each paragraph is 1001 characters, 999 plus two line feeds. Three budgets of text leave a
    // hidden middle after the head and tail have taken about one budget together.
    const count = Math.ceil((3 * BODY_BUDGET) / paragraph.length)
    const text = paragraph.repeat(count)
    const { container } = render(<MessageBody text={text} />)
    const shown = () => container.querySelectorAll('.md-paragraph').length
    // No frame has run yet, so this measures the first draw: one frame's worth of characters, plus
    // one paragraph for rounding.
    expect(shown()).toBeLessThanOrEqual(FRAME_DRAW_CHARS / paragraph.length + 1)
    expect(container.querySelectorAll('.md-pending')).toHaveLength(2)
    runFrames()
    expect(container.querySelector('.md-pending')).toBeNull()
    // Whole paragraphs up to half the budget each side, the last one drawn being the reply's end.
    const side = Math.ceil(BODY_BUDGET / 2 / paragraph.length)
    expect(shown()).toBe(2 * side)
    const fold = screen.getByRole('button', { name: /^展开（还有/ })
    // The button counts the hidden characters, line feeds included, as the paragraphs on neither
    // side times their length, grouped in the zh-CN way.
    expect(fold.textContent).toBe(`展开（还有 ${((count - 2 * side) * paragraph.length).toLocaleString('zh-CN')} 字）`)
    fireEvent.click(fold)
    runFrames()
    // One click adds one more budget of text, rounded up to whole paragraphs, so the fold opens in
    // steps and not all at once.
    expect(shown()).toBe(2 * side + Math.ceil(BODY_BUDGET / paragraph.length))
  })

  it('draws the newest text of a burst larger than a frame takes, and what came before once near or ended', () => {
    const paragraph = (n: number) => `第 ${n} 段，**要点** 见 \`render\`。\n\n`
    const text = Array.from({ length: 800 }, (_, n) => paragraph(n)).join('')
    const { rerender, container } = render(<MessageBody text={paragraph(0)} streaming />)
    // Drops the parse of the first short paragraph so that the sum below covers the burst alone.
    vi.mocked(markdownBlocks).mockClear()
    rerender(<MessageBody text={`${text}结束`} streaming />)
    // Adds up the characters parsed during the rerender itself, before any queued frame or idle
    // callback has run.
    const parsed = vi.mocked(markdownBlocks).mock.calls.reduce((sum, [part]) => sum + part.length, 0)
    // The allowance of two paragraphs covers segments that cross the limit. Number 799 has as many
    // digits as any, so no paragraph is longer.
    expect(parsed).toBeLessThan(FRAME_DRAW_CHARS + 2 * paragraph(799).length)
    expect(container.querySelector('.md-segment--live')?.textContent).toBe('结束')
    // Far from view, the rest waits while the reply streams…
    runFrames()
    // Counted before anything is revealed, to show afterwards that revealing is what brings the
    // older paragraphs in.
    const waiting = container.querySelectorAll('.md-paragraph').length
    expect(container.querySelector('.md-pending')).not.toBeNull()
    // …and comes in near it.
    drawAll(container)
    expect(container.querySelectorAll('.md-paragraph').length).toBeGreaterThan(waiting)
    rerender(<MessageBody text={`${text}结束。`} />)
    runFrames()
    // A fresh render of the finished text is the reference: a reply that arrived in a burst must
    // end up with the same HTML as one drawn in a single go.
    const whole = render(<MessageBody text={`${text}结束。`} />).container
    runFrames()
    expect(container.innerHTML).toBe(whole.innerHTML)
    // The 800 generated paragraphs plus the closing words make 801.
    expect(container.querySelectorAll('.md-paragraph')).toHaveLength(801)
  })

  it('draws segments in runs of 64 that a streamed reply leaves in place, and marks the body while it streams', () => {
    const paragraphs = (count: number) => Array.from({ length: count }, (_, n) => `第 ${n} 段。\n\n`).join('')
    const { rerender, container } = render(<MessageBody text={paragraphs(150)} streaming />)
    drawAll(container)
    const body = container.querySelector('.md-body') as HTMLElement
    // ':scope >' limits the search to direct children, so nested elements cannot change the
    // counts.
    const runs = () => [...body.querySelectorAll(':scope > .md-chunk')]
    const sizes = () => runs().map((run) => run.querySelectorAll(':scope > .md-segment').length)
    // 150 segments fill two runs of 64 and leave 22; with two more the last run holds 24 and the
    // first two stay as they are.
    expect(sizes()).toEqual([64, 64, 22])
    expect(body.classList.contains('md-body--streaming')).toBe(true)
    const [first, second] = runs()
    rerender(<MessageBody text={paragraphs(152)} streaming />)
    runFrames()
    expect(sizes()).toEqual([64, 64, 24])
    // toBe compares the elements themselves, so a full run that was mounted again would fail even
    // with identical content.
    expect(runs()[0]).toBe(first)
    expect(runs()[1]).toBe(second)
    expect(body.querySelectorAll('.md-segment--live')).toHaveLength(1)
    rerender(<MessageBody text={paragraphs(152)} />)
    runFrames()
    expect(body.classList.contains('md-body--streaming')).toBe(false)
    expect(body.querySelector('.md-segment--live')).toBeNull()
    expect(runs()[0]).toBe(first)
  })

  it('parses only the growing last segment while a reply streams; finished ones keep their parse', () => {
    const { rerender, container } = render(<MessageBody text={'## 一\n\n段落'} streaming />)
    // Each segment is parsed by itself and keeps the blank line that ends it; the last one has
    // none yet.
    expect(vi.mocked(markdownBlocks).mock.calls.map(([text]) => text)).toEqual(['## 一\n\n', '段落'])
    vi.mocked(markdownBlocks).mockClear()
    rerender(<MessageBody text={'## 一\n\n段落继续'} streaming />)
    rerender(<MessageBody text={'## 一\n\n段落继续\n\n新段'} streaming />)
    // The heading is not parsed again because its text is unchanged. '段落继续' is parsed a second
    // time because the blank line that ended it became part of its text.
    expect(vi.mocked(markdownBlocks).mock.calls.map(([text]) => text)).toEqual(['段落继续', '段落继续\n\n', '新段'])
    // A '##' heading is drawn as h3, one level below its mark.
    expect(container.querySelector('h3')?.textContent).toBe('一')
    // The growing segment carries the caret; once the reply ends no segment does.
    expect(container.querySelector('.md-segment--live')?.textContent).toBe('新段')
    rerender(<MessageBody text={'## 一\n\n段落继续\n\n新段'} />)
    expect(container.querySelector('.md-segment--live')).toBeNull()
  })
})
