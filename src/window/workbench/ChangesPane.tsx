/*
 * Draws the file-changing calls it is given as cards and keeps no state of its own. Each card
 * joins a title, links to the files of the call and one block per diff part, taken from diffParts
 * and split by diffLines.
 */
import { FileCode } from 'lucide-react'
import { FileLink } from '../conversation/FileLinks.js'
import type { ToolCall } from '../state/types.js'
import { diffLines, diffParts } from './workbench-items.js'

function locationPaths(call: ToolCall): string[] {
  const seen = new Set<string>()
  // Entries without a string path are skipped. Repeats collapse in first-seen order, so a, b, a
  // gives a, b, and each path can serve as a React key.
  for (const location of call.locations ?? []) if (typeof location?.path === 'string') seen.add(location.path)
  return [...seen]
}

/** One card per file-changing call, with its diffs. */
export function ChangesPane({ changes, cwd }: { changes: ToolCall[]; cwd?: string }) {
  if (changes.length === 0) {
    return (
      <div className="workbench__empty">
        <FileCode size={36} strokeWidth={1.4} aria-hidden="true" />
        <div className="workbench__empty-line">暂无文件修改</div>
      </div>
    )
  }
  // Spans are keyed by sign, so diffLines must return at most one entry per sign for a part. A
  // removed entry ends with its own newline, which puts the added one on the next row.
  return (
    <div className="workbench-changes">
      {changes.map((call) => (
        <article key={call.toolCallId} className="change-card">
          <header className="change-card__head">
            <FileCode size={16} className="change-card__icon" aria-hidden="true" />
            <span className="change-card__title">{call.title || '文件修改'}</span>
          </header>
          {locationPaths(call).length > 0 ? (
            <div className="change-card__files">
              {locationPaths(call).map((path) => (
                <FileLink key={path} path={path} cwd={cwd} />
              ))}
            </div>
          ) : null}
          {diffParts(call).map((part, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: diff parts have no id and never reorder
            <pre key={index} className="change-card__diff">
              {diffLines(part).map((line) => (
                <span
                  key={line.sign}
                  className={line.sign === '+' ? 'diff-line diff-line--new' : 'diff-line diff-line--old'}
                >
                  {line.sign === '+' ? `+ ${line.text}` : `− ${line.text}\n`}
                </span>
              ))}
            </pre>
          ))}
        </article>
      ))}
    </div>
  )
}
