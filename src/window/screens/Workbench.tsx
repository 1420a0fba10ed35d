/*
 * Draws a side panel with a single preview tab, fixed as selected, above a placeholder text.
 */
import { Monitor, X } from 'lucide-react'
import type { SessionUi } from '../state/types.js'

/** The workbench region. Preview, files, changes and the terminal grow in here. */
export function Workbench({ onClose }: { ui?: SessionUi; onClose: () => void }) {
  // The panel holds no state and cannot hide itself: the close button calls onClose, and the
  // parent has to stop rendering it.
  return (
    <aside className="workbench" aria-label="工作面板">
      <div className="workbench__tabs" role="tablist" aria-label="工作面板内容">
        <button type="button" role="tab" aria-selected="true" className="workbench__tab is-selected">
          预览
        </button>
        <span className="workbench__spacer" />
        <button type="button" className="icon-button" aria-label="关闭预览面板" title="关闭预览面板" onClick={onClose}>
          <X size={16} />
        </button>
      </div>
      <div className="workbench__empty">
        <Monitor size={40} strokeWidth={1.4} aria-hidden="true" />
        <div className="workbench__empty-title">预览</div>
        <div className="workbench__empty-line">运行项目后，在这里查看页面</div>
      </div>
    </aside>
  )
}
