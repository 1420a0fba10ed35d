/*
 * Draws the global search dialog and handles its keyboard. The parent owns the query: typing goes
 * out through onText, comes back as the text prop, and the results are computed anew on each
 * render. Projects, sessions and files are drawn in that order with a common data attribute, and
 * the key handler reads this order from the DOM, so what is drawn and what the arrows walk cannot
 * drift apart. Opening a project or session is left to the callbacks, while a file row carries its
 * own link.
 */
import { FileText, Folder, Search, X } from 'lucide-react'
import { type KeyboardEvent, useRef, useState } from 'react'
import { FileLink } from '../conversation/FileLinks.js'
import type { SessionUi } from '../state/types.js'
import type { Project, SessionRow } from './app-types.js'
import { focusables, useModalFocus } from './modal-focus.js'
import { searchResults } from './search-results.js'

export interface SearchDialogProps {
  projects: Project[]
  recent: SessionRow[]
  ui?: SessionUi
  text: string
  onText: (text: string) => void
  onClose: () => void
  onProject: (project: Project) => void
  onSession: (row: SessionRow) => void
}

/** The element of a result entry that takes the focus: the row itself, or a file row's link. */
function entryTarget(entry: HTMLElement): HTMLElement | undefined {
  // Project and session rows are buttons themselves; a file row is a div, so its first focusable
  // child stands in. A row without one gives undefined and is filtered out by the caller.
  return entry.matches('button') ? entry : focusables(entry)[0]
}

/**
 * Keys of the dialog: Down and Up walk the results (Up from the first goes back to the field),
 * Enter in the field takes the first result, Enter on a result takes it, and typing on a result
 * goes on in the field.
 */
export function searchKeys(event: KeyboardEvent, dialog: HTMLElement, input: HTMLInputElement): void {
  // Collected at each key press, since the rows change with the query. New kinds of rows need the
  // data attribute to be reachable by the arrows.
  const entries = [...dialog.querySelectorAll<HTMLElement>('[data-search-entry]')]
    .map(entryTarget)
    .filter((target): target is HTMLElement => !!target)
  const active = document.activeElement as HTMLElement
  // Is -1 when the focus is in the field or on the close button, and the branches below build on
  // that.
  const at = entries.indexOf(active)
  // Below 0 means the field, and past the end stays on the last result: with 4 results, index 4
  // becomes 3. With no results Down finds no entry and leaves the focus alone. The default is
  // prevented so the arrows do not also scroll or move the caret.
  const move = (index: number) => {
    event.preventDefault()
    if (index < 0) input.focus()
    else entries[Math.min(index, entries.length - 1)]?.focus()
  }
  // From the field this is -1 + 1 = 0, the first result. Up from the field goes to the last one
  // instead, and Home and End are taken over just on a result, so in the field they still move the
  // caret.
  if (event.key === 'ArrowDown') move(at + 1)
  else if (event.key === 'ArrowUp') move(at < 0 ? entries.length - 1 : at - 1)
  else if (event.key === 'Home' && at >= 0) move(0)
  else if (event.key === 'End' && at >= 0) move(entries.length - 1)
  else if (event.key === 'Enter' && active === input && entries[0]) {
    // Enter on a result has no branch here: the browser itself clicks a focused button.
    event.preventDefault()
    entries[0].click()
  } else if (at >= 0 && event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
    // Named keys such as Tab or Shift are longer than one character and do not get here. The
    // default is not prevented, so the typed character lands in the field that has just taken the
    // focus.
    input.focus()
  }
}

export function SearchDialog(props: SearchDialogProps) {
  const input = useRef<HTMLInputElement>(null)
  const dialog = useRef<HTMLDivElement>(null)
  // Starts true because the field gets the initial focus; later focus events inside the dialog
  // keep it current. It affects styling alone.
  const [inField, setInField] = useState(true)
  useModalFocus(dialog, { onEscape: props.onClose, initial: input })
  const results = searchResults(props.projects, props.recent, props.ui, props.text)
  // Passed on to the file links; anything but a string counts as no working folder.
  const cwd = typeof props.ui?.info?.cwd === 'string' ? props.ui.info.cwd : undefined
  const empty = results.projects.length + results.sessions.length + results.files.length === 0

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a pointer press; Escape is the dialog's own key
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className="backdrop backdrop--top" onClick={(e) => e.target === e.currentTarget && props.onClose()}>
      <div
        ref={dialog}
        className={`dialog search${inField ? ' search--in-field' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label="全局搜索"
        onKeyDown={(event) => dialog.current && input.current && searchKeys(event, dialog.current, input.current)}
        onFocus={(event) => setInField(event.target === input.current)}
      >
        <div className="search__bar">
          <Search size={18} aria-hidden="true" className="search__icon" />
          <input
            ref={input}
            className="search__input"
            aria-label="全局搜索内容"
            aria-describedby="search-keys"
            placeholder="搜索会话、项目和文件"
            value={props.text}
            onChange={(e) => props.onText(e.target.value)}
          />
          <button type="button" className="icon-button" aria-label="关闭搜索" title="关闭搜索" onClick={props.onClose}>
            <X size={16} />
          </button>
        </div>
        <div className="search__results">
          {results.projects.map((project) => (
            <button
              key={`p:${project.id}`}
              type="button"
              className="search__row"
              data-search-entry=""
              onClick={() => props.onProject(project)}
            >
              <Folder size={16} aria-hidden="true" />
              <span className="search__name">{project.name}</span>
              <span className="search__kind">项目</span>
            </button>
          ))}
          {results.sessions.map((row) => (
            <button
              key={`s:${row.scope}:${row.id}`}
              type="button"
              className="search__row"
              data-search-entry=""
              onClick={() => props.onSession(row)}
            >
              <FileText size={16} aria-hidden="true" />
              <span className="search__name">{row.name}</span>
              <span className="search__kind">会话</span>
            </button>
          ))}
          {results.files.map((path) => (
            <div key={`f:${path}`} className="search__row search__row--file" data-search-entry="">
              <FileLink path={path} cwd={cwd} label={path} />
              <span className="search__kind">文件</span>
            </div>
          ))}
          {empty ? <p className="search__empty">没有找到匹配的内容，换个关键词试试</p> : null}
        </div>
        <p className="search__keys" id="search-keys">
          <kbd>↑</kbd>
          <kbd>↓</kbd> 选择 <kbd>Enter</kbd> 打开 <kbd>Esc</kbd> 关闭
        </p>
      </div>
    </div>
  )
}
