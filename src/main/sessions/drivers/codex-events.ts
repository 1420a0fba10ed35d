import type { LiveSession } from '../live-session.js'
import { codexConnection } from './codex-connection.js'
import { type DriverHost, record } from './driver.js'
import { closeOpenTools, type ToolCardEnd, toolStarted, toolUpdated, turnEnd } from './tool-cards.js'

/** Codex app-server notifications of a running turn, mapped onto the turn and the event stream. */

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
  const { endedTurns, turnId } = codexConnection(s)
  if (endedTurns.has(turn)) return false
  return turnId === undefined || turnId === turn
}

/** A Codex tool item as a tool card: command runs, file changes and MCP tool calls. */
function toolCard(item: Record<string, unknown>): ({ toolCallId: string } & Record<string, unknown>) | undefined {
  if (typeof item.id !== 'string') return undefined
  switch (item.type) {
    case 'commandExecution':
      return { toolCallId: item.id, title: item.command, kind: 'execute' }
    case 'fileChange': {
      const changes = Array.isArray(item.changes) ? item.changes.map(record) : []
      const paths = changes.map((c) => c.path).filter((p): p is string => typeof p === 'string')
      return { toolCallId: item.id, title: paths.join(', ') || '文件修改', kind: 'edit' }
    }
    case 'mcpToolCall':
      return { toolCallId: item.id, title: [item.server, item.tool].filter(Boolean).join('.'), kind: 'other' }
    default:
      return undefined
  }
}

const ITEM_END: Record<string, ToolCardEnd> = { completed: 'completed', failed: 'failed', declined: 'cancelled' }

/** A finished item's card: its status, and what the tool printed or returned. */
function finishedCard(
  item: Record<string, unknown>,
  card: { toolCallId: string },
): { toolCallId: string } & Record<string, unknown> {
  const status = (typeof item.status === 'string' && ITEM_END[item.status]) || 'completed'
  const update: { toolCallId: string } & Record<string, unknown> = { toolCallId: card.toolCallId, status }
  if (typeof item.aggregatedOutput === 'string') update.rawOutput = item.aggregatedOutput
  else if (item.result !== undefined && item.result !== null) update.rawOutput = item.result
  if (typeof item.exitCode === 'number') update.exitCode = item.exitCode
  if (item.error !== undefined && item.error !== null) update.error = item.error
  return update
}

export function codexNotification(host: DriverHost, s: LiveSession, method: string, value: unknown): void {
  const params = record(value)
  if (!belongsToTurn(s, params)) return
  const item = record(params.item)
  switch (method) {
    case 'item/agentMessage/delta':
      if (typeof params.delta === 'string') host.delta(s, params.delta)
      return
    case 'item/completed': {
      // replies that came without deltas show once, from the finished item
      if (item.type === 'agentMessage' && !s.output && typeof item.text === 'string') host.delta(s, item.text)
      const card = toolCard(item)
      if (card) toolUpdated(host, s, finishedCard(item, card))
      return
    }
    case 'item/started': {
      const card = toolCard(item)
      if (card) toolStarted(host, s, card)
      return
    }
    case 'turn/completed': {
      const turn = record(params.turn)
      if (typeof turn.id === 'string') {
        codexConnection(s).endedTurns.add(turn.id)
      }
      if (turn.error !== undefined && turn.error !== null) {
        closeOpenTools(host, s, s.cancelled ? 'cancelled' : 'failed')
        const error = record(turn.error)
        host.fail(s, typeof error.message === 'string' && error.message ? new Error(error.message) : turn.error)
        return
      }
      const status = typeof turn.status === 'string' && turn.status ? turn.status : 'completed'
      closeOpenTools(host, s, turnEnd(s, status === 'completed'))
      host.complete(s, status, status === 'completed')
      return
    }
    default:
      return
  }
}
