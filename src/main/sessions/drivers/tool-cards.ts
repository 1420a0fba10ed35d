import type { LiveSession } from '../live-session.js'
import type { DriverHost } from './driver.js'

/**
 * The tool cards a turn opened and has not finished yet. A tool that never reports its end (the
 * turn failed, was cancelled, or the tool simply does not say) is closed with the turn, so no
 * card stays "in progress" after its turn is over.
 */

export type ToolCardEnd = 'completed' | 'failed' | 'cancelled'

const openCards = new WeakMap<LiveSession, Set<string>>()

function cards(s: LiveSession): Set<string> {
  let set = openCards.get(s)
  if (!set) {
    set = new Set()
    openCards.set(s, set)
  }
  return set
}

/** Shows a started tool. */
export function toolStarted(
  host: DriverHost,
  s: LiveSession,
  toolCall: { toolCallId: string } & Record<string, unknown>,
): void {
  cards(s).add(toolCall.toolCallId)
  host.emit({ type: 'tool.started', sessionId: s.id, toolCall: { status: 'in_progress', ...toolCall } })
}

/** Shows a tool's end (or any other change); a finished card is no longer open. */
export function toolUpdated(
  host: DriverHost,
  s: LiveSession,
  toolCall: { toolCallId: string } & Record<string, unknown>,
): void {
  if (toolCall.status === 'completed' || toolCall.status === 'failed' || toolCall.status === 'cancelled') {
    cards(s).delete(toolCall.toolCallId)
  }
  host.emit({ type: 'tool.updated', sessionId: s.id, toolCall })
}

/** Closes every card the turn left open, with the turn's own end. */
export function closeOpenTools(host: DriverHost, s: LiveSession, end: ToolCardEnd): void {
  const open = openCards.get(s)
  if (!open) return
  openCards.delete(s)
  for (const toolCallId of open)
    host.emit({ type: 'tool.updated', sessionId: s.id, toolCall: { toolCallId, status: end } })
}

/** The end a finished turn gives its open cards. */
export function turnEnd(s: LiveSession, success: boolean): ToolCardEnd {
  return success ? 'completed' : s.cancelled ? 'cancelled' : 'failed'
}
