import type { LiveSession } from '../live-session.js'
import type { DriverHost } from './driver.js'

/** Codex app-server notifications of a running turn, mapped onto the turn and the event stream. */

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** The turn a notification belongs to, when it names one. */
function turnOf(params: Record<string, unknown>): string | undefined {
  if (typeof params.turnId === 'string') return params.turnId
  const turn = record(params.turn)
  return typeof turn.id === 'string' ? turn.id : undefined
}

/**
 * True when a notification concerns the session's running turn: same thread, and — once the turn
 * id is known — the same turn. A turn that already ended never takes a later turn's place.
 */
export function belongsToTurn(s: LiveSession, params: Record<string, unknown>): boolean {
  if (!s.running || !s.externalId || params.threadId !== s.externalId) return false
  const turn = turnOf(params)
  if (turn === undefined) return true
  if (s.endedTurns?.has(turn)) return false
  return s.turnId === undefined || s.turnId === turn
}

export function codexNotification(host: DriverHost, s: LiveSession, method: string, value: unknown): void {
  const params = record(value)
  if (!belongsToTurn(s, params)) return
  const item = record(params.item)
  switch (method) {
    case 'item/agentMessage/delta':
      if (typeof params.delta === 'string') host.delta(s, params.delta)
      return
    case 'item/completed':
      // replies that came without deltas show once, from the finished item
      if (item.type === 'agentMessage' && !s.output && typeof item.text === 'string') host.delta(s, item.text)
      return
    case 'item/started':
      if (item.type === 'commandExecution') {
        host.emit({
          type: 'tool.started',
          sessionId: s.id,
          toolCall: { toolCallId: item.id, title: item.command, kind: 'execute', status: 'in_progress' },
        })
      }
      return
    case 'turn/completed': {
      const turn = record(params.turn)
      if (typeof turn.id === 'string') {
        s.endedTurns ??= new Set()
        s.endedTurns.add(turn.id)
      }
      if (turn.error !== undefined && turn.error !== null) {
        const error = record(turn.error)
        host.fail(s, typeof error.message === 'string' && error.message ? new Error(error.message) : turn.error)
        return
      }
      const status = typeof turn.status === 'string' && turn.status ? turn.status : 'completed'
      host.complete(s, status, status === 'completed')
      return
    }
    default:
      return
  }
}
