/*
 * Draws one tool call in one of three layouts: a collapsible card for commands, a list of changed
 * files, or a general card with locations and output. The command test runs first, so a call that
 * passes both tests is drawn as a command. All three layouts put the raw status into a class name,
 * but the file list prints no status label.
 */
import { ChevronRight, Eye, Terminal, Wrench } from 'lucide-react'
import type { ToolCall } from '../state/types.js'
import { FileLink } from './FileLinks.js'
import { showPreview } from './preview-signal.js'
import { distinctPaths, fileResultHeading, isCommandCall, isFileChange, isHtmlPath, summarize } from './tool-summary.js'

const STATUS_LABELS: Record<string, string> = {
  pending: '等待中',
  in_progress: '进行中',
  completed: '已完成',
  failed: '失败',
}

function statusLabel(status: string): string {
  // A status missing from the table is shown as its raw text, so `paused` would read `paused`.
  return STATUS_LABELS[status] ?? status
}

export function ToolCallCard({ call, cwd }: { call: ToolCall; cwd?: string }) {
  // `||` also replaces an empty status, which keeps the class suffix and the label from coming out
  // blank.
  const status = call.status || 'pending'
  const output = summarize(call)

  if (isCommandCall(call)) {
    return (
      <details className={`tool-card tool-card--command tool-card--${status}`} data-command-card="">
        <summary className="tool-card__summary">
          <ChevronRight className="tool-card__chevron" size={14} aria-hidden="true" />
          <Terminal size={14} aria-hidden="true" />
          <span className="tool-card__title">{call.title || '执行命令'}</span>
          <span className={`tool-status tool-status--${status}`}>{statusLabel(status)}</span>
        </summary>
        {output ? <pre className="tool-card__output">{output}</pre> : null}
      </details>
    )
  }

  // The paths double as React keys here, so the list has to be free of repeats. The summarized
  // output is not shown in this layout.
  if (isFileChange(call)) {
    return (
      <div className={`file-result file-result--${status}`}>
        <div className="file-result__heading">{fileResultHeading(call)}</div>
        {distinctPaths(call).map((path) => (
          <div key={path} className="file-result__card">
            <FileLink path={path} cwd={cwd} variant="large" />
            {isHtmlPath(path) ? (
              <button type="button" className="chip-button" onClick={showPreview}>
                <Eye size={14} aria-hidden="true" />
                打开预览
              </button>
            ) : (
              <FileLink path={path} cwd={cwd} label="打开文件" icon={false} />
            )}
          </div>
        ))}
      </div>
    )
  }

  // Any other tool lands here. An untitled call is named by its id, and a call without a kind is
  // marked `tool`.
  return (
    <div className={`tool-card tool-card--${status}`}>
      <div className="tool-card__head">
        <Wrench size={14} aria-hidden="true" />
        <span className="tool-card__kind">{call.kind || 'tool'}</span>
        <span className="tool-card__title">{call.title || call.toolCallId}</span>
        <span className={`tool-status tool-status--${status}`}>{statusLabel(status)}</span>
      </div>
      {call.locations?.length ? (
        <div className="tool-card__locations">
          {call.locations.map((location, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a location may repeat with other lines
            <FileLink key={index} path={location.path} cwd={cwd} label={location.path} />
          ))}
        </div>
      ) : null}
      {output ? <pre className="tool-card__output">{output}</pre> : null}
    </div>
  )
}
