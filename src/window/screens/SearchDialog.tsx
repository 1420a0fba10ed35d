import { FileText, Folder, Search, X } from 'lucide-react'
import { useEffect, useRef } from 'react'
import { FileLink } from '../conversation/FileLinks.js'
import type { SessionUi } from '../state/types.js'
import type { Project, SessionRow } from './app-types.js'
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

export function SearchDialog(props: SearchDialogProps) {
  const input = useRef<HTMLInputElement>(null)
  useEffect(() => {
    input.current?.focus()
  }, [])
  const results = searchResults(props.projects, props.recent, props.ui, props.text)
  const cwd = typeof props.ui?.info?.cwd === 'string' ? props.ui.info.cwd : undefined
  const empty = results.projects.length + results.sessions.length + results.files.length === 0

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes on a pointer press; Escape is handled window-wide
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className="backdrop backdrop--top" onClick={(e) => e.target === e.currentTarget && props.onClose()}>
      <div className="dialog search" role="dialog" aria-modal="true" aria-label="全局搜索">
        <div className="search__bar">
          <Search size={18} aria-hidden="true" className="search__icon" />
          <input
            ref={input}
            className="search__input"
            aria-label="全局搜索内容"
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
              onClick={() => props.onSession(row)}
            >
              <FileText size={16} aria-hidden="true" />
              <span className="search__name">{row.name}</span>
              <span className="search__kind">会话</span>
            </button>
          ))}
          {results.files.map((path) => (
            <div key={`f:${path}`} className="search__row search__row--file">
              <FileLink path={path} cwd={cwd} label={path} />
              <span className="search__kind">文件</span>
            </div>
          ))}
          {empty ? <p className="search__empty">没有找到匹配的内容</p> : null}
        </div>
      </div>
    </div>
  )
}
