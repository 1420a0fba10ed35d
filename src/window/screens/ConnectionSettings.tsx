/*
 * Draws the modal settings dialog: a row per known provider with its detection state, a theme
 * picker and a button for the log folder. The parent owns the tool list, the catalogs, the
 * refreshing flag and the theme; the dialog keeps just an error message and a flag for a pick in
 * progress. Detecting, picking a program and opening the logs share that one message: they clear
 * it on starting and fill it when their call fails. A successful pick is followed by a detection,
 * whose result has to come back through the props.
 */
import { FolderOpen, RefreshCw, X } from 'lucide-react'
import { useRef, useState } from 'react'
import { TOOLS, type ToolStatus } from '../../protocol/tools.js'
import { api } from '../state/api.js'
import { errorText } from '../state/errors.js'
import { PROVIDER_NAMES } from '../state/labels.js'
import type { Catalog } from './app-types.js'
import { useModalFocus } from './modal-focus.js'
import { INSTALL_HINTS } from './start-states.js'
import { THEME_CHOICES, type ThemeChoice } from './theme.js'

export interface ConnectionSettingsProps {
  tools: ToolStatus[]
  catalogs: Catalog[]
  refreshing: boolean
  onDetect: () => Promise<void>
  onClose: () => void
  theme: ThemeChoice
  onTheme: (choice: ThemeChoice) => void
}

export function ConnectionSettings({
  tools,
  catalogs,
  refreshing,
  onDetect,
  onClose,
  theme,
  onTheme,
}: ConnectionSettingsProps) {
  const [error, setError] = useState('')
  // True from the click on a row until the detection after it has ended. It disables the detect
  // button and the pick buttons of all rows, so two picks cannot overlap.
  const [picking, setPicking] = useState(false)

  const dialog = useRef<HTMLDivElement>(null)
  // Escape closes the dialog wherever the focus is; a click on the backdrop does not.
  useModalFocus(dialog, { onEscape: onClose })

  // The click handler does not wait for this promise, so a failure is caught here and shown;
  // otherwise it would end as an unhandled rejection with nothing on screen.
  const detect = async () => {
    setError('')
    try {
      await onDetect()
    } catch (e) {
      setError(errorText(e))
    }
  }

  // Runs the pick and then the detection as one guarded step. If the pick rejects, the detection
  // is skipped; if the detection rejects, the pick has already gone through and just the message
  // appears.
  const pick = async (id: ToolStatus['id']) => {
    setPicking(true)
    setError('')
    try {
      await api.toolPick(id)
      // Has to come after the pick has resolved, since the rows are drawn from the tools prop and
      // the pick itself changes nothing in this component.
      await onDetect()
    } catch (e) {
      setError(errorText(e))
    } finally {
      // Runs on success and on failure alike; without it one failed pick would leave the buttons
      // disabled until the dialog is opened again.
      setPicking(false)
    }
  }

  const openLogs = async () => {
    setError('')
    try {
      await api.logsOpen()
    } catch (e) {
      setError(errorText(e))
    }
  }

  return (
    <div className="backdrop">
      <div ref={dialog} className="dialog settings" role="dialog" aria-modal="true" aria-label="连接设置">
        <div className="dialog__head">
          <div>
            <h2 className="dialog__title">设置</h2>
            <p className="dialog__line">管理连接的工具，模型会显示在对话输入框中。</p>
          </div>
          <button type="button" className="icon-button" aria-label="关闭设置" title="关闭设置" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <section className="settings__section" aria-label="工具连接">
          <div className="settings__section-head">
            <h3 className="settings__heading">工具连接</h3>
            <button type="button" className="button" disabled={refreshing || picking} onClick={detect}>
              <RefreshCw size={14} aria-hidden="true" className={refreshing ? 'spin' : undefined} />
              {refreshing ? '正在检测…' : '重新检测'}
            </button>
          </div>
          {tools.length > 0 && !refreshing && !tools.some((t) => t.found) ? (
            <p className="settings__none" role="status">
              这台电脑上还没有检测到工具。安装下面任一工具后点“重新检测”；已安装在别处的，点“指定位置”选择它的程序。
            </p>
          ) : null}
          <ul className="tool-list">
            {PROVIDER_NAMES.map(({ id, name }) => {
              // Rows follow PROVIDER_NAMES, not the tools array, so a provider with no status or
              // no catalog yet still gets its row; both lookups may give undefined.
              const tool = tools.find((t) => t.id === id)
              const catalog = catalogs.find((c) => c.provider === id)
              const found = tool?.found === true
              // Being found wins over refreshing: a connected tool keeps its label during a new
              // detection, while a missing one reads 检测中 and then falls back to 尚未连接.
              const state = found ? '已连接' : refreshing ? '检测中' : '尚未连接'
              // Counts 0 when the catalog is missing or its models are not an array, which hides
              // the line. With 3 models the row reads "3 个模型选项", unless the catalog has an error,
              // which is then shown in place of the count.
              const models = Array.isArray(catalog?.models) ? catalog.models.length : 0
              return (
                <li key={id} className="tool-row" data-tool={id}>
                  <span className="tool-row__letter" aria-hidden="true">
                    {TOOLS[id].mark}
                  </span>
                  <div className="tool-row__main">
                    <div className="tool-row__name">{name}</div>
                    <div className="tool-row__status">
                      <span
                        className={`status-dot ${found ? 'status-dot--green' : 'status-dot--grey'}`}
                        aria-hidden="true"
                      />
                      <span>
                        {state}
                        {tool?.version ? ` · ${tool.version}` : ''}
                      </span>
                    </div>
                    {catalog?.error ? (
                      <div className="tool-row__warning">{catalog.error}</div>
                    ) : models > 0 ? (
                      <div className="tool-row__meta">{models} 个模型选项</div>
                    ) : null}
                    {!found && !refreshing ? <InstallHint id={id} /> : null}
                    {tool?.path ? (
                      <details className="tool-row__path">
                        <summary>程序位置</summary>
                        <code>{tool.path}</code>
                      </details>
                    ) : null}
                  </div>
                  <button
                    type="button"
                    className="button button--small"
                    disabled={picking || refreshing}
                    onClick={() => pick(id)}
                  >
                    指定位置
                  </button>
                </li>
              )
            })}
          </ul>
        </section>
        <section className="settings__section" aria-label="外观">
          <div className="settings__section-head">
            <h3 className="settings__heading">外观</h3>
          </div>
          <div className="segmented" role="radiogroup" aria-label="主题">
            {THEME_CHOICES.map(({ id, label }) => (
              <label key={id} className={`segmented__option${theme === id ? ' is-selected' : ''}`}>
                <input type="radio" name="theme" value={id} checked={theme === id} onChange={() => onTheme(id)} />
                {label}
              </label>
            ))}
          </div>
        </section>
        <section className="settings__section" aria-label="日志">
          <div className="settings__section-head">
            <h3 className="settings__heading">日志</h3>
            <button type="button" className="button" onClick={openLogs}>
              <FolderOpen size={14} aria-hidden="true" />
              打开日志文件夹
            </button>
          </div>
        </section>
        {error ? (
          <p className="error-text" role="alert">
            {error}
          </p>
        ) : null}
        <p className="dialog__foot">使用已安装工具的账号和配置。Tesmar 不自动下载工具内核。</p>
      </div>
    </div>
  )
}

/**
 * Shows the install command if the hint has one and its site text otherwise. The lookup has no
 * fallback, so INSTALL_HINTS needs an entry for every id that gets a row.
 */
function InstallHint({ id }: { id: ToolStatus['id'] }) {
  const hint = INSTALL_HINTS[id]
  return hint.command ? (
    <div className="tool-row__install">
      安装命令 <code>{hint.command}</code>
    </div>
  ) : (
    <div className="tool-row__install">{hint.site}</div>
  )
}
