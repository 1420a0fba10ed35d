// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge } from '../../../test/fakes/conversation/fake-bridge.js'
import type { ComposerAttachment } from './attachment-intake.js'
import { ChatComposer, type ChatComposerProps } from './ChatComposer.js'

/**
 * Builds a small, valid attachment: `attachment(7)` has id `a7` and name `图7.png`. The default
 * 1000 bytes stay far below the size limits, so a test has to pass a larger size to meet one. The
 * empty `previewUrl` makes the tile draw the file icon instead of a picture.
 */
function attachment(n: number, mimeType = 'image/png', size = 1000): ComposerAttachment {
  return { id: `a${n}`, name: `图${n}.png`, path: `/att/${n}.png`, mimeType, size, previewUrl: '' }
}

/**
 * One tool is found and one is not, so a single render covers both the open and the closed model
 * options.
 */
const tools = [
  { id: 'codex' as const, name: 'Codex', found: true, candidates: [] },
  { id: 'claude' as const, name: 'Claude Code', found: false, candidates: [] },
]
/**
 * `gpt-5` defaults to `high` while the harness selects `low`, which lets a test tell a kept effort
 * from a default one. `gpt-mini` has no default effort, and its decorated display name is expected
 * to show as plain `gpt-mini`.
 */
const catalogs = [
  {
    provider: 'codex',
    models: [
      {
        id: 'gpt-5',
        display_name: 'GPT-5',
        supported_reasoning_efforts: ['low', 'high'],
        default_reasoning_effort: 'high',
      },
      { id: 'gpt-mini', display_name: 'Codex · ★ openai/gpt-mini', supported_reasoning_efforts: ['low'] },
    ],
  },
  { provider: 'claude', models: [{ id: 'sonnet', display_name: 'Sonnet' }] },
]

/**
 * Plays the parent that owns the draft and the attachment list, so callbacks from the composer
 * really change what it shows. The props are spread last and therefore override the defaults.
 * `text` and `initial` only seed the state on mount; a rerender with other values does not reset
 * it.
 */
function Harness(props: Partial<ChatComposerProps> & { initial?: ComposerAttachment[]; text?: string }) {
  const [draft, setDraft] = useState(props.text ?? '')
  const [attachments, setAttachments] = useState<ComposerAttachment[]>(props.initial ?? [])
  return (
    <ChatComposer
      draft={draft}
      onDraft={setDraft}
      attachments={attachments}
      onAttachments={setAttachments}
      model={{ provider: 'codex', model: 'gpt-5', effort: 'low' }}
      tools={tools}
      catalogs={catalogs}
      busy={false}
      running={false}
      externalRunning={false}
      sendWhileWorking={false}
      modelChangeWhileWorking={false}
      canSend
      onSend={() => {}}
      onStop={() => {}}
      onModel={() => {}}
      onSettings={() => {}}
      {...props}
    />
  )
}

/**
 * Makes a file that claims any size without allocating it: at most 16 real bytes are stored, so
 * `file('big.PNG', 10485761)` stays cheap.
 */
function file(name: string, size = 10): File {
  const value = new File([new Uint8Array(Math.min(size, 16))], name, { type: 'image/png' })
  // An own property shadows the `size` getter inherited from the prototype, which would report the
  // real byte count.
  Object.defineProperty(value, 'size', { value: size })
  return value
}

/**
 * A plain object is enough, because the composer reads only `files` and `types` and writes
 * `dropEffect`. The `Files` type is what makes its drag handlers react, even when the file list is
 * empty.
 */
function dataTransfer(files: File[], types = ['Files']) {
  return { files, types, dropEffect: 'none' }
}

// Unmounts what the test rendered, so the next test's `screen` queries cannot match old nodes, and
// undoes spies such as the one on `File.prototype.arrayBuffer`.
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

describe('ChatComposer intake', () => {
  it('refuses 2 dropped files on top of 7 attachments before anything is read or imported', async () => {
    const bridge = installFakeBridge()
    // Seven present plus two dropped makes nine, one more than the limit of eight.
    const initial = Array.from({ length: 7 }, (_, n) => attachment(n))
    const { container } = render(<Harness initial={initial} />)
    const box = container.querySelector('.composer__box') as HTMLElement
    // Spying on the prototype catches a read of either file, since both inherit the method.
    const read = vi.spyOn(File.prototype, 'arrayBuffer')
    // Entering the box shows the drop overlay. The list is empty here, so the overlay must depend
    // on the offered types alone.
    fireEvent.dragEnter(box, { dataTransfer: dataTransfer([]) })
    expect(screen.getByText('松开以添加附件')).toBeInstanceOf(HTMLElement)
    fireEvent.drop(box, { dataTransfer: dataTransfer([file('a.png'), file('b.png')]) })
    // The refusal is thrown inside an async import, so the alert has to be awaited. Once it is
    // there, the checks for calls that did not happen are meaningful.
    expect((await screen.findByRole('alert')).textContent).toBe('一条消息最多添加 8 个附件')
    expect(bridge.callsOf('imagesImport')).toEqual([])
    expect(read).not.toHaveBeenCalled()
    expect(screen.queryByText('松开以添加附件')).toBeNull()
    // Still seven tiles: neither dropped file was added, not even the one that would have fitted
    // as the eighth.
    expect(screen.getAllByRole('listitem')).toHaveLength(7)
  })

  it('refuses an oversized image before importing it', async () => {
    const bridge = installFakeBridge()
    const { container } = render(<Harness />)
    const box = container.querySelector('.composer__box') as HTMLElement
    // 10 MB is 10 × 1048576 = 10485760 bytes, so this file is exactly one byte too large.
    fireEvent.drop(box, { dataTransfer: dataTransfer([file('big.PNG', 10485761)]) })
    expect((await screen.findByRole('alert')).textContent).toBe('图片不能超过 10 MB，文件不能超过 100 MB')
    expect(bridge.callsOf('imagesImport')).toEqual([])
  })

  it('imports dropped files all at once and adds them to the strip', async () => {
    // The tiles come from what the bridge returns, not from the dropped files. That is why
    // `图2.png` appears although the second file has no name.
    const bridge = installFakeBridge({ imagesImport: () => [attachment(1), attachment(2)] })
    const { container } = render(<Harness />)
    const box = container.querySelector('.composer__box') as HTMLElement
    fireEvent.drop(box, { dataTransfer: dataTransfer([file('图1.png'), file('')]) })
    await screen.findByRole('button', { name: '移除附件 图2.png' })
    // Takes the first argument of the first recorded call. Both files must be in that one list,
    // not spread over two calls.
    const [[items]] = bridge.callsOf('imagesImport') as [[Array<{ name: string; bytes: Uint8Array }>]]
    // A file without a name is sent under a fallback name, and the order of the drop is kept.
    expect(items.map((item) => item.name)).toEqual(['图1.png', '粘贴的图片.png'])
    expect(items[0].bytes).toBeInstanceOf(Uint8Array)
    // Removing one of the two tiles must leave the other in place.
    fireEvent.click(screen.getByRole('button', { name: '移除附件 图1.png' }))
    expect(screen.getAllByRole('listitem')).toHaveLength(1)
  })

  // Unlike a drop, a pick reveals its files only after the bridge has answered. The limit can
  // therefore be checked only afterwards, which is why one `imagesPick` call is expected here
  // despite the refusal.
  it('imports two picked files in the core and then refuses them over the limit, adding neither', async () => {
    const bridge = installFakeBridge({ imagesPick: () => ({ images: [attachment(8), attachment(9)], paths: [] }) })
    render(<Harness initial={Array.from({ length: 7 }, (_, n) => attachment(n))} />)
    fireEvent.click(screen.getByRole('button', { name: '添加参考文件' }))
    expect((await screen.findByRole('alert')).textContent).toBe('一条消息最多添加 8 个附件')
    expect(bridge.callsOf('imagesPick')).toHaveLength(1)
    // 7 + 2 = 9 is refused as a whole; the list is not filled up to eight.
    expect(screen.getAllByRole('listitem')).toHaveLength(7)
  })

  it('refuses a message whose images add up to more than 30 MB', async () => {
    // Nine MB passes the 10 MB limit for a single image, and four attachments pass the limit of
    // eight. Only the total, 4 × 9 = 36 MB, can cause the refusal.
    const big = (n: number) => attachment(n, 'image/png', 9 * 1048576)
    installFakeBridge({ imagesPick: () => ({ images: [big(3), big(4)], paths: [] }) })
    render(<Harness initial={[big(1), big(2)]} />)
    fireEvent.click(screen.getByRole('button', { name: '添加参考文件' }))
    expect((await screen.findByRole('alert')).textContent).toBe('一条消息的图片总大小不能超过 30 MB')
  })

  it('adds picked reference paths to the draft', async () => {
    // A pick may return paths without images. The paths become text in the draft, and no
    // attachment is added.
    installFakeBridge({ imagesPick: () => ({ images: [], paths: ['/w/a.md', '/w/b.md'] }) })
    render(<Harness text="看看" />)
    fireEvent.click(screen.getByRole('button', { name: '添加参考文件' }))
    const field = screen.getByRole('textbox', { name: '消息' }) as HTMLTextAreaElement
    // The draft changes only after the pick has resolved, so the value is polled. The text already
    // typed stays first, followed by one line for each path.
    await vi.waitFor(() => expect(field.value).toBe('看看\n参考文件：/w/a.md\n参考文件：/w/b.md'))
  })
})

describe('ChatComposer paste', () => {
  it('never runs the clipboard import for a text paste', async () => {
    const bridge = installFakeBridge()
    render(<Harness />)
    const field = screen.getByRole('textbox', { name: '消息' })
    fireEvent.paste(field, { clipboardData: { files: [], types: ['text/plain'], getData: () => 'hello' } })
    // `getData` returns an empty string here: the offered types decide, not whether the text has
    // any content.
    fireEvent.paste(field, { clipboardData: { files: [], types: ['text/html', 'text/plain'], getData: () => '' } })
    // Lets pending async work settle, so that a clipboard import started by mistake would have
    // been recorded before the check.
    await act(async () => {})
    expect(bridge.callsOf('imagesClipboard')).toEqual([])
  })

  it('runs the clipboard import for a paste that offers only an image', async () => {
    const bridge = installFakeBridge({ imagesClipboard: () => [attachment(1)] })
    render(<Harness />)
    // There is no file and no text type, the one combination that makes the composer ask the
    // bridge for the clipboard image.
    fireEvent.paste(screen.getByRole('textbox', { name: '消息' }), {
      clipboardData: { files: [], types: ['image/png'] },
    })
    await screen.findByRole('button', { name: '移除附件 图1.png' })
    // One call with no arguments: the outer list holds the calls, the inner one the arguments of
    // that call.
    expect(bridge.callsOf('imagesClipboard')).toEqual([[]])
  })

  it('imports pasted files through the same checks', async () => {
    const bridge = installFakeBridge({ imagesImport: () => [attachment(1)] })
    render(<Harness />)
    // The paste offers HTML as well as a file. The file must win, and the clipboard import must
    // not run in addition, or the picture could be added twice.
    fireEvent.paste(screen.getByRole('textbox', { name: '消息' }), {
      clipboardData: { files: [file('shot.png')], types: ['Files', 'text/html'] },
    })
    await screen.findByRole('button', { name: '移除附件 图1.png' })
    expect(bridge.callsOf('imagesClipboard')).toEqual([])
    expect(bridge.callsOf('imagesImport')).toHaveLength(1)
  })
})

describe('ChatComposer keys and main button', () => {
  it('sends on Enter, never while an input method composes, and not on Shift+Enter', () => {
    installFakeBridge()
    const onSend = vi.fn()
    render(<Harness text="你好" onSend={onSend} />)
    const field = screen.getByRole('textbox', { name: '消息' })
    fireEvent.compositionStart(field)
    // Covers the case where the key event itself is marked as composing.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true })
    // This event carries no such mark, so only the state remembered since `compositionStart` can
    // hold it back.
    fireEvent.keyDown(field, { key: 'Enter' })
    fireEvent.compositionEnd(field)
    expect(onSend).not.toHaveBeenCalled()
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true })
    expect(onSend).not.toHaveBeenCalled()
    // The same plain Enter now sends, which shows that `compositionEnd` cleared that state.
    fireEvent.keyDown(field, { key: 'Enter' })
    expect(onSend).toHaveBeenCalledOnce()
  })

  it('says why sending is blocked: by the notice it names, or by a hint of its own', () => {
    installFakeBridge()
    // The `id` points to a paragraph rendered outside the composer, so the button should refer to
    // it instead of adding a hint.
    const reason = { text: '还没有可用的工具，暂时不能发送', id: 'send-blocked-reason' }
    const { rerender } = render(
      <>
        <p id="send-blocked-reason">{reason.text}</p>
        <Harness text="你好" canSend={false} blockedReason={reason} />
      </>,
    )
    const send = screen.getByRole('button', { name: '发送消息' }) as HTMLButtonElement
    expect(send.disabled).toBe(true)
    expect(send.getAttribute('aria-describedby')).toBe('send-blocked-reason')
    expect(send.title).toBe(`发送消息：${reason.text}`)
    // Exactly one element carries the text: the composer must not repeat a notice that is already
    // on the page.
    expect(screen.getAllByText(reason.text)).toHaveLength(1)
    // The outside paragraph is gone and the reason has no `id`, so the composer has to render the
    // text itself.
    rerender(<Harness text="你好" canSend={false} blockedReason={{ text: reason.text }} />)
    const hint = screen.getByText(reason.text)
    // Queried anew each time, because a rerender may replace the node held in `send`.
    const again = () => screen.getByRole('button', { name: '发送消息' })
    expect(hint.id).not.toBe('')
    // The hint's id is generated, so the test compares the two ends of the link instead of
    // expecting a fixed value.
    expect(again().getAttribute('aria-describedby')).toBe(hint.id)
    // Sendable again, the reason goes.
    rerender(<Harness text="你好" canSend blockedReason={{ text: reason.text }} />)
    // `blockedReason` is still passed here; `canSend` alone must be enough to hide the hint and
    // drop the description.
    expect(screen.queryByText(reason.text)).toBeNull()
    expect(again().hasAttribute('aria-describedby')).toBe(false)
    expect(again().title).toBe('发送消息')
  })

  it('is 停止任务 while running and calls stop', () => {
    installFakeBridge()
    const onStop = vi.fn()
    // The draft is empty, so this also shows that stopping does not need any content.
    render(<Harness running onStop={onStop} />)
    fireEvent.click(screen.getByRole('button', { name: '停止任务' }))
    expect(onStop).toHaveBeenCalledOnce()
  })
})

describe('ChatComposer pickers', () => {
  it.each([
    [{ provider: 'codex', model: 'gpt-5' }, 'Codex', 'GPT-5'],
    [{ provider: 'claude', model: 'sonnet' }, 'Claude Code', 'Sonnet'],
  ])('names the tool and the model the next message goes to (%j)', (model, tool, name) => {
    // The second row selects a tool that is not found; the label must name it all the same. No
    // hint is passed, so the title falls back to tool and model.
    const { container } = render(<Harness model={model} />)
    const picker = container.querySelector('.picker--model') as HTMLElement
    expect(picker.querySelector('.picker__tool')?.textContent).toBe(tool)
    expect(picker.querySelector('.picker__label')?.textContent).toBe(name)
    expect(picker.title).toBe(`${tool} · ${name}`)
  })

  it('marks models of a tool that is not found and lets nobody choose them', () => {
    installFakeBridge()
    render(<Harness />)
    // The suffix is part of the option's text and thus of its accessible name, so the reason for
    // the lock is readable in the list.
    const sonnet = screen.getByRole('option', { name: 'Sonnet（未连接）' }) as HTMLOptionElement
    expect(sonnet.disabled).toBe(true)
    expect((screen.getByRole('option', { name: 'gpt-mini' }) as HTMLOptionElement).disabled).toBe(false)
  })

  it('lets the tool itself be chosen, also one without a model list, and names it as the target', () => {
    installFakeBridge()
    const onModel = vi.fn()
    // Adds a tool that is found but has no entry in `catalogs`, so its group has no models to
    // offer.
    const found = [...tools, { id: 'opencode' as const, name: 'OpenCode', found: true, candidates: [] }]
    const { container, rerender } = render(<Harness tools={found} onModel={onModel} />)
    const group = (name: string) => container.querySelector(`optgroup[label="${name}"]`) as HTMLOptGroupElement
    // Reads a group as pairs of text and disabled state, so one comparison covers the order, the
    // wording and the locks.
    const entries = (name: string) =>
      Array.from(group(name).querySelectorAll('option')).map((option) => [option.textContent, option.disabled])
    // The tool's own entry stays selectable without any model list; the second row is only a
    // disabled placeholder.
    expect(entries('OpenCode')).toEqual([
      ['默认模型', false],
      ['模型列表暂不可用', true],
    ])
    // With a tool that is not found, the default entry is locked along with its models.
    expect(entries('Claude Code')).toEqual([
      ['默认模型（未连接）', true],
      ['Sonnet（未连接）', true],
    ])
    // An option's value is a JSON pair of provider and model. An empty model stands for the tool's
    // own default.
    fireEvent.change(screen.getByRole('combobox', { name: '模型选择' }), {
      target: { value: JSON.stringify(['opencode', '']) },
    })
    expect(onModel).toHaveBeenLastCalledWith({ provider: 'opencode', effort: undefined })
    // Feeds the choice back as the selection: without a model, the tool's default entry must be
    // the one that is selected.
    rerender(<Harness tools={found} model={{ provider: 'opencode' }} />)
    const picker = container.querySelector('.picker--model') as HTMLElement
    expect(picker.querySelector('.picker__tool')?.textContent).toBe('OpenCode')
    expect(picker.querySelector('.picker__label')?.textContent).toBe('默认模型')
    expect((screen.getByRole('combobox', { name: '模型选择' }) as HTMLSelectElement).value).toBe(
      JSON.stringify(['opencode', '']),
    )
  })

  it('keeps a supported effort on a model change, else the new default, else none', () => {
    installFakeBridge()
    const onModel = vi.fn()
    render(<Harness onModel={onModel} />)
    const picker = screen.getByRole('combobox', { name: '模型选择' })
    fireEvent.change(picker, { target: { value: JSON.stringify(['codex', 'gpt-mini']) } })
    // `low` was selected and `gpt-mini` lists it, so it is kept. That model has no default effort,
    // so `low` can only come from the old selection.
    expect(onModel).toHaveBeenLastCalledWith({ provider: 'codex', model: 'gpt-mini', effort: 'low' })
  })

  it('sends the model default for 默认 in the effort picker', () => {
    installFakeBridge()
    const onModel = vi.fn()
    render(<Harness onModel={onModel} />)
    // The empty value is the 默认 entry. It is resolved to the default of `gpt-5`, so the callback
    // receives `high` and not an empty effort.
    fireEvent.change(screen.getByRole('combobox', { name: '思考程度' }), { target: { value: '' } })
    expect(onModel).toHaveBeenLastCalledWith({ provider: 'codex', model: 'gpt-5', effort: 'high' })
  })
})
