/*
 * Draws the top bar of the window: brand, back and forward, the search button, account and panel
 * buttons and, without a system frame, the window's own buttons. It keeps no state: navigation,
 * search and panel clicks go to the parent through callbacks, whereas minimize, maximize and close
 * go straight to the host through the api. One value, framed, decides both whether the window
 * buttons are drawn and whether the bar serves as a drag region.
 */
import { ArrowLeft, ArrowRight, Bell, Minus, PanelRight, Search, Square, X } from 'lucide-react'
import { api } from '../state/api.js'
import { MAC } from './shortcuts.js'
import { systemFrame } from './window-frame.js'

export interface WindowChromeProps {
  onSearch: () => void
  /**
   * Called by the bell button.
   */
  onAccount: () => void
  onTogglePanel: () => void
  onBack: () => void
  onForward: () => void
  /**
   * This and canForward just disable their buttons; the parent has to keep them in step with its
   * own history.
   */
  canBack: boolean
  canForward: boolean
  /** The system draws the frame and its buttons (default: as the host told the page). */
  framed?: boolean
}

/**
 * Nothing waits for the result, so the rejection must be caught here or it would go unhandled. The
 * log line names the action that failed.
 */
function control(action: 'minimize' | 'maximize' | 'close') {
  // The window buttons are fire-and-forget: a refused call leaves the window as it is.
  api.windowControl(action).catch((error: unknown) => console.error(`window control ${action} failed`, error))
}

export function WindowChrome(props: WindowChromeProps) {
  // An explicit false counts as an answer: it draws the window buttons whatever the page's query
  // says. Just a missing value falls back to systemFrame, which is true for a query with
  // frame=system.
  const framed = props.framed ?? systemFrame()
  // With a system frame the drag attribute is undefined and React leaves it out, as the window is
  // then moved by the system's own title bar.
  return (
    <header className={`chrome${framed ? ' chrome--framed' : ''}`} data-drag-region={framed ? undefined : 'true'}>
      <div className="chrome__brand">
        <img src="./tesmar-icon.png" alt="" width={24} height={24} className="chrome__icon" />
        <span className="chrome__name">Tesmar</span>
        <div className="chrome__nav">
          <button
            type="button"
            className="icon-button"
            aria-label="后退"
            title="后退"
            disabled={!props.canBack}
            onClick={props.onBack}
          >
            <ArrowLeft size={16} />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="前进"
            title="前进"
            disabled={!props.canForward}
            onClick={props.onForward}
          >
            <ArrowRight size={16} />
          </button>
        </div>
      </div>
      <button type="button" className="chrome__search" onClick={props.onSearch}>
        <Search size={15} aria-hidden="true" />
        <span className="chrome__search-text">搜索会话、项目和文件</span>
        <kbd className="chrome__hint">{MAC ? '⌘ K' : 'Ctrl K'}</kbd>
      </button>
      <div className="chrome__actions">
        <button
          type="button"
          className="icon-button chrome__bell"
          aria-label="账号通知"
          title="账号通知"
          onClick={props.onAccount}
        >
          <Bell size={16} />
          <span className="chrome__dot" aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="切换预览面板"
          title="切换预览面板"
          onClick={props.onTogglePanel}
        >
          <PanelRight size={16} />
        </button>
        {framed ? null : (
          <>
            <span className="chrome__divider" aria-hidden="true" />
            <button
              type="button"
              className="window-button"
              aria-label="最小化"
              title="最小化"
              onClick={() => control('minimize')}
            >
              <Minus size={15} />
            </button>
            <button
              type="button"
              className="window-button"
              aria-label="最大化或还原"
              title="最大化或还原"
              onClick={() => control('maximize')}
            >
              <Square size={12} />
            </button>
            <button
              type="button"
              className="window-button window-button--close"
              aria-label="关闭窗口"
              title="关闭窗口"
              onClick={() => control('close')}
            >
              <X size={16} />
            </button>
          </>
        )}
      </div>
    </header>
  )
}
