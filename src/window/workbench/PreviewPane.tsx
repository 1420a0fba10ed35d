/*
 * Draws the address bar and, below it, a framed page, a notice or a placeholder. The address, the
 * typed text, the reload count and the viewport belong to the parent, and user actions go back
 * through callbacks. The one state kept here says whether the current attempt was reported
 * unreachable: a message from the frame sets it, a new address or reload count clears it. An
 * address that framable refuses gets a hint to use the browser instead.
 */
import { Monitor, MonitorOff, RotateCw, Smartphone } from 'lucide-react'
import { type FormEvent, useEffect, useRef, useState } from 'react'
import { PREVIEW_UNREACHABLE } from '../../protocol/preview.js'
import { addressFieldText, framable } from './preview-address.js'

/**
 * The value is also the suffix of the stage's class, so 'phone' gives preview__stage--phone and a
 * renamed value changes that class.
 */
export type Viewport = 'desktop' | 'phone'

export interface PreviewPaneProps {
  address?: string
  /**
   * The text being edited; it may differ from the loaded address until onGo is called.
   */
  field: string
  /**
   * A counter rather than a flag: each new number starts another attempt, even at the same
   * address.
   */
  reload: number
  viewport: Viewport
  /** The command whose output named the address, when it came from one. */
  source?: string
  onField(text: string): void
  onGo(): void
  onRefresh(): void
  onViewport(viewport: Viewport): void
}

/** The address bar and the embedded local page. */
export function PreviewPane({
  address,
  field,
  reload,
  viewport,
  source,
  onField,
  onGo,
  onRefresh,
  onViewport,
}: PreviewPaneProps) {
  // The host answers an address nobody listens at with a page that posts this message; the panel
  // then says so itself. A new address or a refresh tries again.
  const frame = useRef<HTMLIFrameElement>(null)
  const [unreachable, setUnreachable] = useState(false)
  // Built from the same two values as the key of the iframe, so the flag is cleared when the frame
  // is replaced.
  const attempt = `${reload}:${address ?? ''}`
  // biome-ignore lint/correctness/useExhaustiveDependencies: every attempt starts reachable
  useEffect(() => {
    setUnreachable(false)
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null
      // Other windows can post messages here too, so the sender must be the frame mounted now; the
      // ref is read when the message arrives, which also drops late messages from a replaced
      // frame. The data can have any shape or be null, hence the optional access.
      if (event.source === frame.current?.contentWindow && data?.type === PREVIEW_UNREACHABLE) setUnreachable(true)
    }
    window.addEventListener('message', onMessage)
    // Each attempt removes its own listener, so they do not pile up over refreshes.
    return () => window.removeEventListener('message', onMessage)
  }, [attempt])
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate the window away.
    event.preventDefault()
    onGo()
  }
  // Pressing Enter in the field submits the form; the buttons are of type button so that a click
  // on them does not. While the notice shows, the iframe stays mounted but hidden, and the next
  // attempt replaces it through its key.
  return (
    <div className="preview">
      <form className="preview__toolbar" onSubmit={submit}>
        <button
          type="button"
          className="icon-button icon-button--small"
          aria-label="刷新预览"
          title="刷新预览"
          onClick={onRefresh}
        >
          <RotateCw size={14} aria-hidden="true" />
        </button>
        <input
          className="preview__address"
          aria-label="预览地址"
          placeholder="localhost:3000"
          spellCheck={false}
          autoComplete="off"
          value={field}
          onChange={(event) => onField(event.target.value)}
        />
        <fieldset className="preview__viewports">
          <legend className="visually-hidden">预览尺寸</legend>
          <button
            type="button"
            className="preview__viewport"
            aria-label="桌面预览"
            title="桌面预览"
            aria-pressed={viewport === 'desktop'}
            onClick={() => onViewport('desktop')}
          >
            <Monitor size={14} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="preview__viewport"
            aria-label="手机预览"
            title="手机预览"
            aria-pressed={viewport === 'phone'}
            onClick={() => onViewport('phone')}
          >
            <Smartphone size={14} aria-hidden="true" />
          </button>
        </fieldset>
      </form>
      {address && source ? (
        <p className="preview__source">
          正在预览 <code>{source}</code> 启动的服务
        </p>
      ) : null}
      <div className={`preview__stage preview__stage--${viewport}`}>
        {address && framable(address) && unreachable ? (
          <div className="workbench__empty" role="status">
            <MonitorOff size={40} strokeWidth={1.4} aria-hidden="true" />
            <div className="workbench__empty-title">无法连接 {addressFieldText(address)}</div>
            <div className="workbench__empty-line">
              这个地址上还没有服务在运行，或服务已停止。启动项目的开发服务器后，点“刷新预览”。
            </div>
          </div>
        ) : null}
        {address && framable(address) ? (
          <iframe
            ref={frame}
            hidden={unreachable}
            // A new key loads the page afresh on every address and every refresh.
            key={`${reload}:${address}`}
            className="preview__frame"
            title="本机网页预览"
            src={address}
            // Scripts, forms and the page's own origin, but no pop-ups and no navigation of the window.
            sandbox="allow-scripts allow-forms allow-same-origin"
            referrerPolicy="no-referrer"
          />
        ) : address ? (
          <div className="workbench__empty">
            <Monitor size={40} strokeWidth={1.4} aria-hidden="true" />
            <div className="workbench__empty-title">预览</div>
            <div className="workbench__empty-line">该地址无法在面板中显示，请在浏览器打开预览</div>
          </div>
        ) : (
          <div className="workbench__empty">
            <Monitor size={40} strokeWidth={1.4} aria-hidden="true" />
            <div className="workbench__empty-title">预览</div>
            <div className="workbench__empty-line">运行项目后，在这里查看页面</div>
          </div>
        )}
      </div>
    </div>
  )
}
