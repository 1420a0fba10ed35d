import { z } from 'zod'
import { log } from '../../platform/logger.js'
import { optionalField } from '../../platform/state-schema.js'
import type { LiveSession } from '../live-session.js'
import { peerInput } from '../peer-input.js'
import { codexConnection } from './codex-connection.js'
import type { DriverHost } from './driver.js'
import { closeOpenTools, type ToolCardEnd, toolStarted, toolUpdated, turnEnd } from './tool-cards.js'

/** Codex app-server notifications of a running turn, mapped onto the turn and the event stream. */

const codexLog = log.child({ component: 'codex-driver' })

/** What a turn notification names: its thread, and its turn once known. */
const TurnNotice = z.looseObject({
  threadId: optionalField(z.string()),
  turnId: optionalField(z.string()),
  turn: optionalField(z.looseObject({ id: optionalField(z.string()) })),
})
type TurnNotice = z.infer<typeof TurnNotice>

/** A thread item: the reply, or one of the tools it ran. */
const Item = z.looseObject({
  id: optionalField(z.string()),
  type: optionalField(z.string()),
  text: optionalField(z.string()),
  command: optionalField(z.string()),
  changes: optionalField(z.array(z.looseObject({ path: optionalField(z.string()) }).catch({}))),
  server: optionalField(z.string()),
  tool: optionalField(z.string()),
  status: optionalField(z.string()),
  aggregatedOutput: optionalField(z.string()),
  result: z.unknown().optional(),
  exitCode: optionalField(z.number()),
  error: z.unknown().optional(),
})
type Item = z.infer<typeof Item>

const ItemNotice = TurnNotice.extend({ item: Item })

/** The end of a turn; one that names nothing still ends it. */
const TurnCompleted = TurnNotice.extend({
  turn: z
    .looseObject({
      id: optionalField(z.string()),
      status: optionalField(z.string()),
      error: z.unknown().optional(),
    })
    .optional()
    .catch(undefined),
})

type EndedTurn = NonNullable<z.infer<typeof TurnCompleted>['turn']>

/** The notifications a running turn reads, each with its shape; the others pass by unread. */
const NOTICES = {
  'item/agentMessage/delta': TurnNotice.extend({ delta: z.string() }),
  'item/started': ItemNotice,
  'item/completed': ItemNotice,
  'turn/completed': TurnCompleted,
} as const

/** The turn a notification belongs to, when it names one. */
function turnOf(params: TurnNotice): string | undefined {
  return params.turnId ?? params.turn?.id
}

/**
 * True when a notification concerns the session's running turn: same thread, and — once the turn
 * id is known — the same turn. A turn that already ended never takes a later turn's place.
 */
export function belongsToTurn(s: LiveSession, params: TurnNotice): boolean {
  if (!s.running || !s.externalId || params.threadId !== s.externalId) return false
  const turn = turnOf(params)
  if (turn === undefined) return true
  const { endedTurns, turnId } = codexConnection(s)
  if (endedTurns.has(turn)) return false
  return turnId === undefined || turnId === turn
}

/** A Codex tool item as a tool card: command runs, file changes and MCP tool calls. */
function toolCard(item: Item): ({ toolCallId: string } & Record<string, unknown>) | undefined {
  if (item.id === undefined) return undefined
  switch (item.type) {
    case 'commandExecution':
      return { toolCallId: item.id, title: item.command, kind: 'execute' }
    case 'fileChange': {
      const paths = (item.changes ?? []).map((c) => c.path).filter((p): p is string => p !== undefined)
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
function finishedCard(item: Item, card: { toolCallId: string }): { toolCallId: string } & Record<string, unknown> {
  const status = (item.status !== undefined && ITEM_END[item.status]) || 'completed'
  const update: { toolCallId: string } & Record<string, unknown> = { toolCallId: card.toolCallId, status }
  if (item.aggregatedOutput !== undefined) update.rawOutput = item.aggregatedOutput
  else if (item.result !== undefined && item.result !== null) update.rawOutput = item.result
  if (item.exitCode !== undefined) update.exitCode = item.exitCode
  if (item.error !== undefined && item.error !== null) update.error = item.error
  return update
}

function isNotice(method: string): method is keyof typeof NOTICES {
  return Object.hasOwn(NOTICES, method)
}

export function codexNotification(host: DriverHost, s: LiveSession, method: string, value: unknown): void {
  if (!isNotice(method)) return
  const context = { sessionId: s.id, method }
  switch (method) {
    case 'item/agentMessage/delta': {
      const params = peerInput(NOTICES[method], value, codexLog, context)
      if (params && belongsToTurn(s, params)) host.delta(s, params.delta)
      return
    }
    case 'item/completed': {
      const params = peerInput(NOTICES[method], value, codexLog, context)
      if (!params || !belongsToTurn(s, params)) return
      const { item } = params
      // replies that came without deltas show once, from the finished item
      if (item.type === 'agentMessage' && !s.output && item.text !== undefined) host.delta(s, item.text)
      const card = toolCard(item)
      if (card) toolUpdated(host, s, finishedCard(item, card))
      return
    }
    case 'item/started': {
      const params = peerInput(NOTICES[method], value, codexLog, context)
      if (!params || !belongsToTurn(s, params)) return
      const card = toolCard(params.item)
      if (card) toolStarted(host, s, card)
      return
    }
    case 'turn/completed': {
      const params = peerInput(NOTICES[method], value, codexLog, context)
      if (!params || !belongsToTurn(s, params)) return
      const turn: EndedTurn = params.turn ?? {}
      if (turn.id !== undefined) codexConnection(s).endedTurns.add(turn.id)
      if (turn.error !== undefined && turn.error !== null) {
        closeOpenTools(host, s, s.cancelled ? 'cancelled' : 'failed')
        const message = TurnError.safeParse(turn.error)
        host.fail(s, message.success ? new Error(message.data.message) : turn.error)
        return
      }
      const status = turn.status || 'completed'
      closeOpenTools(host, s, turnEnd(s, status === 'completed'))
      host.complete(s, status, status === 'completed')
      return
    }
  }
}

/** A failed turn's error, when it says what went wrong. */
const TurnError = z.looseObject({ message: z.string().min(1) })
