/*
 * Draws one permission request and sends the user's answer to the core. Option buttons and the
 * cancel button share one handler, which cancel calls without an option id. While an answer is on
 * its way the buttons are disabled; success replaces them with a done line, and failure shows the
 * error and leaves them for another try.
 */
import { ShieldQuestion } from 'lucide-react'
import { useState } from 'react'
import { api, errorText } from '../state/index.js'
import type { ApprovalItem } from '../state/types.js'
import { isAllowKind, sortedOptions } from './approval-options.js'
import { FileLink } from './FileLinks.js'
import { jsonText } from './tool-summary.js'

type Approval = ApprovalItem['approval']

/** A tool's request for permission; the decision is remembered by the card alone. */
export function ApprovalCard({ sessionId, approval, cwd }: { sessionId: string; approval: Approval; cwd?: string }) {
  const [busy, setBusy] = useState(false)
  // Set after the core has accepted the answer and not reset afterwards; a card that is mounted
  // anew starts unresolved.
  const [resolved, setResolved] = useState(false)
  const [error, setError] = useState('')
  // Without a tool call the title is empty and the locations and input are left out.
  const call = approval.toolCall ?? { toolCallId: '' }
  // Anything but an array counts as no options, which leaves the cancel button as the one possible
  // answer.
  const options = sortedOptions(Array.isArray(approval.options) ? approval.options : [])

  const choose = async (optionId?: string) => {
    // Stops a second answer to the same request, in addition to the disabled buttons.
    if (busy || resolved) return
    setBusy(true)
    setError('')
    try {
      await api.permissionRespond(sessionId, approval.requestId, optionId)
      setResolved(true)
    } catch (reason) {
      setError(errorText(reason))
    } finally {
      // Runs after success and failure alike; without it a failed answer would leave the buttons
      // disabled for good.
      setBusy(false)
    }
  }

  // The input is cut to the first 600 characters of its JSON text so that a large one cannot swamp
  // the card. It is left out only when undefined, so null is still printed.
  return (
    <div className={`approval-card${resolved ? ' approval-card--resolved' : ''}`}>
      <div className="approval-card__head">
        <ShieldQuestion size={16} aria-hidden="true" />
        <span className="approval-card__label">需要确认</span>
        <span className="approval-card__title">{call.title || call.toolCallId}</span>
      </div>
      {call.locations?.length ? (
        <div className="approval-card__locations">
          {call.locations.map((location, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a location may repeat with other lines
            <FileLink key={index} path={location.path} cwd={cwd} label={location.path} />
          ))}
        </div>
      ) : null}
      {call.rawInput !== undefined ? (
        <pre className="approval-card__input">{jsonText(call.rawInput).slice(0, 600)}</pre>
      ) : null}
      {resolved ? (
        <div className="approval-card__done">已处理</div>
      ) : (
        <div className="approval-card__actions">
          {options.map((option) => (
            <button
              key={option.optionId}
              type="button"
              className={isAllowKind(option.kind) ? 'button button--primary' : 'button button--danger'}
              disabled={busy}
              onClick={() => choose(option.optionId)}
            >
              {option.name}
            </button>
          ))}
          <button type="button" className="button button--plain" disabled={busy} onClick={() => choose()}>
            取消
          </button>
        </div>
      )}
      {error ? (
        <div className="approval-card__error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  )
}
