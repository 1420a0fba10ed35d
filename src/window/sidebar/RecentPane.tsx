/*
 * Lists the recent sessions as buttons inside a `VirtualRows` column, which takes its scroll area
 * from context. A row counts as open when both its id and its scope match `selection`, and a click
 * passes the whole row to `onOpen`.
 */
import { FileText } from 'lucide-react'
import { memo } from 'react'
import type { Selection, SessionRow } from '../screens/app-types.js'
import { providerName } from '../state/labels.js'
import { SessionActivityIcon } from '../state/SessionActivityIcon.js'
import { VirtualRows } from './VirtualRows.js'

/** Redrawn only when its rows, the open session or `busy` change, never for a streamed frame. */
export const RecentPane = memo(function RecentPane(props: {
  rows: SessionRow[]
  selection?: Selection
  busy: boolean
  /**
   * `memo` compares this function by identity, so a caller that creates a new one on each render
   * makes the whole pane redraw.
   */
  onOpen: (row: SessionRow) => void
}) {
  return (
    <section className="pane" aria-label="最近会话">
      <h2 className="pane__heading">最近会话</h2>
      {props.rows.length === 0 ? <p className="pane__empty">暂无会话</p> : null}
      <VirtualRows className="recent" items={props.rows} itemKey={(row) => `${row.scope}:${row.id}`} estimate={46}>
        {(row) => {
          const tool = providerName(row.provider) ?? '其他工具'
          // The id alone is not enough: the row key joins scope and id too, so equal ids in two
          // scopes stay separate rows. Without a selection no row is marked.
          const open = !!props.selection && props.selection.id === row.id && props.selection.scope === row.scope
          return (
            <button
              type="button"
              className={`recent__row${open ? ' is-selected' : ''}`}
              aria-current={open ? 'true' : undefined}
              title={`${row.name} · ${tool}`}
              disabled={props.busy}
              onClick={() => props.onOpen(row)}
            >
              <FileText size={15} aria-hidden="true" className="recent__icon" />
              <span className="recent__text">
                <span className="recent__name">{row.name || '未命名会话'}</span>
                <span className="recent__tool">{tool}</span>
              </span>
              <SessionActivityIcon activity={row.activity} />
            </button>
          )
        }}
      </VirtualRows>
    </section>
  )
})
