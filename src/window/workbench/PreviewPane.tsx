import { Monitor, RotateCw, Smartphone } from 'lucide-react'
import type { FormEvent } from 'react'
import { framable } from './preview-address.js'

export type Viewport = 'desktop' | 'phone'

export interface PreviewPaneProps {
  address?: string
  field: string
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
  const submit = (event: FormEvent) => {
    event.preventDefault()
    onGo()
  }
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
        {address && framable(address) ? (
          <iframe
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
