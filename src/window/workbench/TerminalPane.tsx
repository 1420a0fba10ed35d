/*
 * Draws command output as a log that can be collapsed under a heading with the number of entries
 * and failures. Whether it is open is the parent's state, changed through onOpen. While it is
 * open, an effect scrolls to the end when an entry is added or the last one grows.
 */
import { ChevronDown, ChevronUp, CircleX, SquareTerminal } from 'lucide-react'
import { useEffect, useRef } from 'react'
import type { OutputEntry } from './workbench-items.js'

export interface TerminalPaneProps {
  /**
   * Oldest first: the last entry is taken as the newest. Each toolCallId must be unique, as it is
   * the React key.
   */
  entries: OutputEntry[]
  open: boolean
  /**
   * Receives the wanted state, not a toggle: the terminal button passes true even when the log is
   * open, the chevron passes the opposite of open.
   */
  onOpen(open: boolean): void
}

/** The output of the agent's commands, newest at the bottom. */
export function TerminalPane({ entries, open, onOpen }: TerminalPaneProps) {
  const log = useRef<HTMLDivElement>(null)
  const failures = entries.filter((entry) => entry.failed).length
  // Keep the newest output in view as it streams in, without jumping on unrelated updates.
  const growth = `${entries.length}:${entries.at(-1)?.text.length ?? 0}`
  // The string is compared by value, so a rebuilt but equal list does not scroll. Two entries with
  // 10 characters in the last give '2:10'; five more make it '2:15' and the effect runs. Opening
  // the log runs it too.
  useEffect(() => {
    const element = log.current
    // The log element exists only while open, so the ref is null when collapsed. The growth string
    // is at least '0:0' and so never blocks the scroll; it matters as a dependency.
    if (open && element && growth) element.scrollTop = element.scrollHeight
  }, [open, growth])

  // Collapsing removes the log from the page, while the heading keeps its counts.
  return (
    <section
      className={`terminal${open ? ' is-open' : ''}${entries.length > 0 ? ' has-output' : ''}`}
      aria-label="终端输出"
    >
      <div className="terminal__head">
        <SquareTerminal size={14} aria-hidden="true" />
        <h3 className="terminal__heading">终端</h3>
        {entries.length > 0 ? <span className="terminal__count">{entries.length}</span> : null}
        {failures > 0 ? (
          <span className="terminal__failed" title={`${failures} 个命令失败`}>
            <CircleX size={12} aria-hidden="true" />
            {failures} 失败
          </span>
        ) : null}
        <span className="workbench__spacer" />
        <button
          type="button"
          className="icon-button icon-button--small"
          aria-label="展开终端输出"
          title="展开终端输出"
          onClick={() => onOpen(true)}
        >
          <SquareTerminal size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button icon-button--small"
          aria-label={open ? '收起终端' : '展开终端'}
          title={open ? '收起终端' : '展开终端'}
          aria-expanded={open}
          onClick={() => onOpen(!open)}
        >
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronUp size={14} aria-hidden="true" />}
        </button>
      </div>
      {open ? (
        <div className="terminal__log" ref={log}>
          {entries.length === 0 ? (
            <div className="terminal__waiting">等待任务输出</div>
          ) : (
            entries.map((entry) => (
              <div
                key={entry.toolCallId}
                className={`terminal__entry${entry.failed ? ' terminal__entry--failed' : ''}`}
              >
                <div className="terminal__command">
                  {`> ${entry.title}`}
                  {entry.failed ? (
                    <span className="terminal__failed">
                      <CircleX size={12} aria-hidden="true" />
                      失败
                    </span>
                  ) : null}
                </div>
                {entry.text ? <pre className="terminal__output">{entry.text}</pre> : null}
              </div>
            ))
          )}
        </div>
      ) : null}
    </section>
  )
}
