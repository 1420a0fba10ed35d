// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeIntersectionObserver, installFakeBridge } from '../../../../test/fakes/conversation/fake-bridge.js'
import { AttachmentCard } from './AttachmentCard.js'
import { NativeFiles } from './NativeFiles.js'
import { previewAddress, SyncedAttachmentCard } from './SyncedAttachmentCard.js'

// The fake must be in place before a card renders, because the card starts watching its position
// in an effect. Each test then decides with `reveal` when the card comes into view.
beforeEach(() => {
  FakeIntersectionObserver.reset()
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver)
})

// Unmounting comes first so that the cards' own cleanup, such as revoking object URLs, still runs
// against the stubs and spies.
afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * `download` is a required prop; tests that don't look at saving share this one, which succeeds at
 * once.
 */
const download = () => Promise.resolve()

describe('AttachmentCard', () => {
  it('is dimmed, captioned and inert once expired, and loads nothing', async () => {
    const preview = vi.fn(async () => 'https://x.invalid/p')
    const { container } = render(
      <AttachmentCard
        name="a.png"
        mime="image/png"
        expiresAt={new Date(Date.now() - 60_000).toISOString()}
        preview={preview}
        download={download}
      />,
    )
    expect(container.firstElementChild?.className).toContain('attachment-card--expired')
    expect(screen.getByText('已过期 · 云端保留 30 天')).toBeInstanceOf(HTMLElement)
    for (const button of screen.getAllByRole('button')) expect((button as HTMLButtonElement).disabled).toBe(true)
    // For a ready picture this would start the load. An expired card leaves its effect before it
    // begins watching, so the reveal reaches nothing.
    await act(async () => FakeIntersectionObserver.reveal())
    expect(preview).not.toHaveBeenCalled()
  })

  // `pending` is not a ready state, which disables the title and download buttons alike.
  it('shows the pending caption and keeps every button disabled', () => {
    render(<AttachmentCard name="a.pdf" mime="application/pdf" state="pending" download={download} />)
    expect(screen.getByText('正在同步到其他设备…')).toBeInstanceOf(HTMLElement)
    for (const button of screen.getAllByRole('button')) expect((button as HTMLButtonElement).disabled).toBe(true)
  })

  it('captions size and retention date', () => {
    // 1536 / 1024 gives 1.5 KB, and 16:30 UTC on 30 April is already 00:30 on 1 May in Beijing.
    // The distant year matters: a past date would replace this caption with the expired one.
    render(
      <AttachmentCard
        name="a.pdf"
        mime="application/pdf"
        size={1536}
        expiresAt="2999-04-30T16:30:00Z"
        download={download}
      />,
    )
    expect(screen.getByText('1.5 KB · 保留至 2999/05/01')).toBeInstanceOf(HTMLElement)
  })

  it('loads the preview only once the card comes near the visible area', async () => {
    const preview = vi.fn(async () => 'https://media.tesmar.invalid/local/g1')
    render(<AttachmentCard name="a.png" mime="image/png" preview={preview} download={download} />)
    // The margin lets loading begin shortly before the card is actually visible.
    expect(FakeIntersectionObserver.instances[0].options?.rootMargin).toBe('120px')
    expect(preview).not.toHaveBeenCalled()
    await act(async () => FakeIntersectionObserver.reveal())
    expect(preview).toHaveBeenCalledOnce()
    // The image has an empty alt text, so it is reached through its labelled button instead of by
    // role.
    const picture = screen.getByRole('button', { name: '预览图片 a.png' }).querySelector('img')
    expect(picture?.getAttribute('src')).toBe('https://media.tesmar.invalid/local/g1')
    // Coming into view a second time must not ask for the preview again.
    await act(async () => FakeIntersectionObserver.reveal())
    expect(preview).toHaveBeenCalledOnce()
  })

  it('offers 重试 after a failed preview', async () => {
    render(
      <AttachmentCard
        name="a.png"
        mime="image/png"
        preview={async () => {
          // The card shows its own fixed text for a failed automatic load, so `boom` never reaches
          // the user.
          throw new Error('boom')
        }}
        download={download}
      />,
    )
    await act(async () => FakeIntersectionObserver.reveal())
    expect(screen.getByText('预览暂不可用，可重试或下载')).toBeInstanceOf(HTMLElement)
    expect(screen.getByRole('button', { name: '重试' })).toBeInstanceOf(HTMLElement)
  })

  // The type says nothing about video here, so the extension in the name has to decide.
  it('draws a report.mp4 of type octet-stream as a video', async () => {
    render(
      <AttachmentCard
        name="report.mp4"
        mime="application/octet-stream"
        media={async () => 'https://v.invalid/1'}
        download={download}
      />,
    )
    expect(screen.getByRole('button', { name: '加载视频 report.mp4' })).toBeInstanceOf(HTMLElement)
    // Until the address arrives a play button holds the place; the reveal loads `media` and the
    // player takes over.
    await act(async () => FakeIntersectionObserver.reveal())
    expect(screen.getByLabelText('预览视频 report.mp4').getAttribute('src')).toBe('https://v.invalid/1')
  })

  it('opens the full-window picture; 下载原图 keeps it open, Escape closes it', async () => {
    const save = vi.fn(async () => {})
    render(
      <AttachmentCard name="a.png" mime="image/png" media={async () => 'https://x.invalid/full'} download={save} />,
    )
    // No reveal is needed: a click fetches `media` directly, and the viewer opens once the address
    // is there.
    fireEvent.click(screen.getByRole('button', { name: '预览图片 a.png' }))
    const dialog = await screen.findByRole('dialog', { name: '图片预览 a.png' })
    fireEvent.click(screen.getByRole('button', { name: '下载原图' }))
    // An empty async `act` lets the promises of the download and the state updates after them
    // settle.
    await act(async () => {})
    expect(save).toHaveBeenCalledOnce()
    // Comparing with the element found earlier shows that the viewer was neither closed nor
    // mounted anew.
    expect(screen.getByRole('dialog')).toBe(dialog)
    // The viewer listens on the window, so the key works wherever the focus is.
    fireEvent.keyDown(window, { key: 'Escape' })
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('runs one operation at a time and shows a failure without its transport wrapping', async () => {
    // Keeping the resolver outside leaves the download running until the test calls `finish`.
    let finish: () => void = () => {}
    const save = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const menu = vi.fn(async () => {
      // Electron puts this prefix before an error that crosses `ipcRenderer.invoke`; only the part
      // behind it is meant for the user.
      throw new Error("Error invoking remote method 'file:menu': Error: 附件校验失败")
    })
    const { container } = render(<AttachmentCard name="a.pdf" mime="application/pdf" download={save} menu={menu} />)
    fireEvent.click(screen.getByRole('button', { name: '下载 a.pdf' }))
    fireEvent.contextMenu(container.firstElementChild as Element)
    // A request made while another operation runs is dropped, not queued, which is why the menu
    // has to be asked for again after `finish`.
    expect(menu).not.toHaveBeenCalled()
    await act(async () => finish())
    fireEvent.contextMenu(container.firstElementChild as Element)
    expect((await screen.findByRole('alert')).textContent).toContain('附件校验失败')
    expect(screen.getByRole('alert').textContent).not.toContain('remote method')
  })

  it('releases the object addresses it made for raw bytes when its inputs change', async () => {
    // A fixed address makes it possible to match the revoke with the create; the later mock also
    // keeps the real revoke from running.
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:card-1')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // Bytes instead of a text address force the card to create an object URL.
    const bytes = async () => new Uint8Array([137, 80, 78, 71])
    const { rerender } = render(<AttachmentCard name="a.png" mime="image/png" preview={bytes} download={download} />)
    await act(async () => FakeIntersectionObserver.reveal())
    expect(create).toHaveBeenCalledOnce()
    // Only the name differs. It is one of the effect's dependencies, so the cleanup of the
    // previous run revokes the address.
    rerender(<AttachmentCard name="b.png" mime="image/png" preview={bytes} download={download} />)
    expect(revoke).toHaveBeenCalledWith('blob:card-1')
  })
})

describe('SyncedAttachmentCard', () => {
  it('builds the preview address with the URL API', () => {
    // The three cases cover an address with a query, one without, and one that already has
    // `preview`, whose value is replaced instead of added twice. The fragment survives.
    expect(previewAddress('https://acct.example/media/abc?ticket=t1')).toBe(
      'https://acct.example/media/abc?ticket=t1&preview=1',
    )
    expect(previewAddress('https://acct.example/media/abc')).toBe('https://acct.example/media/abc?preview=1')
    expect(previewAddress('https://acct.example/m?preview=0#x')).toBe('https://acct.example/m?preview=1#x')
  })

  it('shows the core failure of a stored file gracefully', async () => {
    installFakeBridge({
      storedFile: () => {
        throw new Error('此功能尚未开放，请稍后再试')
      },
    })
    render(<SyncedAttachmentCard file={{ id: 'f1', name: '合同.pdf', mime: 'application/pdf', size: 2048 }} />)
    fireEvent.click(screen.getByRole('button', { name: '下载 合同.pdf' }))
    expect((await screen.findByRole('alert')).textContent).toContain('此功能尚未开放，请稍后再试')
    // The failure must not leave the card busy: the button can be pressed again for another try.
    expect((screen.getByRole('button', { name: '下载 合同.pdf' }) as HTMLButtonElement).disabled).toBe(false)
  })

  it('opens a stored file by saving it and opening the saved path', async () => {
    const bridge = installFakeBridge({ storedFile: () => ({ path: '/dl/tesmar/p/合同.pdf' }) })
    render(<SyncedAttachmentCard file={{ id: 'f1', name: '合同.pdf', mime: 'application/pdf' }} />)
    // The pattern is anchored at the start so that it finds the title button and not the download
    // button, whose label begins with 下载.
    fireEvent.click(screen.getByRole('button', { name: /^合同\.pdf/ }))
    await act(async () => {})
    // A PDF has no picture or player, so the click takes the `open` path: first the file is saved
    // under its id and name, then the path that came back is opened.
    expect(bridge.callsOf('storedFile')).toEqual([['f1', '合同.pdf']])
    expect(bridge.callsOf('fileAction')).toEqual([[{ path: '/dl/tesmar/p/合同.pdf' }, 'open']])
  })
})

describe('NativeFiles', () => {
  it('saves an inline picture through the attachment store and the downloads folder', async () => {
    // The second file below has neither a path nor data, so it becomes a plain line of text and
    // takes no part in the import.
    const bridge = installFakeBridge({ imagesImport: () => [{ id: 'x', path: '/att/x.png' }] })
    render(
      <NativeFiles
        cwd="/work/demo"
        files={[
          { data: 'data:image/png;base64,iVBORw0KGgo=', name: '截图' },
          { name: '云端图', unavailable: '原 IDE 托管的附件暂不提供原文件' },
        ]}
      />,
    )
    expect(screen.getByText('云端图 · 原 IDE 托管的附件暂不提供原文件')).toBeInstanceOf(HTMLElement)
    fireEvent.click(screen.getByRole('button', { name: '下载 截图' }))
    await act(async () => {})
    // The calls are lists of arguments, so this takes the first argument of the only expected
    // call, the array of pictures.
    const [[items]] = bridge.callsOf('imagesImport') as [[Array<{ name: string; bytes: Uint8Array }>]]
    // The block's name has no image extension; with no type given, PNG is assumed and its suffix
    // added.
    expect(items[0].name).toBe('截图.png')
    expect([...items[0].bytes.slice(0, 4)]).toEqual([137, 80, 78, 71])
    // The download works on the stored copy's path, not on the inline data.
    expect(bridge.callsOf('fileAction')).toEqual([[{ path: '/att/x.png', cwd: '/work/demo' }, 'download']])
  })
})
