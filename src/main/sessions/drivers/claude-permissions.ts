import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { log } from '../../platform/logger.js'
import { optionalField } from '../../platform/state-schema.js'
import type { LiveSession } from '../live-session.js'
import { peerInput } from '../peer-input.js'
import type { DriverHost } from './driver.js'

/**
 * Claude Code's permission requests over its stream-json control protocol (`--permission-prompt-tool
 * stdio`): each `can_use_tool` control request becomes an approval card; the user's choice goes
 * back as the request's control response.
 */

export const CLAUDE_OPTIONS = [
  { optionId: 'allow', name: '允许', kind: 'allow_once' },
  { optionId: 'allow_always', name: '始终允许', kind: 'allow_always' },
  { optionId: 'deny', name: '拒绝', kind: 'reject_once' },
]

/** What the model is told when the user refused. */
export const CLAUDE_DENIED_TEXT = '用户拒绝了此操作'

const firstText = (...values: unknown[]) =>
  values.find((v) => typeof v === 'string' && v.length > 0) as string | undefined

const permissionLog = log.child({ component: 'claude-driver' })

/** A control request of the tool; a permission question names the tool use and its input. */
const ControlRequest = z.looseObject({
  request_id: optionalField(z.string()),
  request: z
    .looseObject({
      subtype: z.unknown().optional(),
      tool_name: optionalField(z.string()),
      tool_use_id: optionalField(z.string()),
      input: optionalField(z.record(z.string(), z.unknown())),
      permission_suggestions: optionalField(z.array(z.unknown())),
      description: optionalField(z.string()),
    })
    .catch({}),
})

const EDIT_TOOLS = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit'])

function kindOf(tool: string): string {
  if (tool === 'Bash') return 'execute'
  if (EDIT_TOOLS.has(tool)) return 'edit'
  if (tool === 'Read' || tool === 'Glob' || tool === 'Grep') return 'read'
  return 'other'
}

/** One line the tool reads on its standard input. */
export type ControlAnswer = Record<string, unknown>

export function controlSuccess(requestId: string, response: Record<string, unknown>): ControlAnswer {
  return { type: 'control_response', response: { subtype: 'success', request_id: requestId, response } }
}

export function controlError(requestId: string, error: string): ControlAnswer {
  return { type: 'control_response', response: { subtype: 'error', request_id: requestId, error } }
}

interface Pending {
  sessionId: string
  answer(optionId: string | undefined): void
}

/** The permission requests of every running Claude Code turn, by the card's request id. */
export class ClaudePermissions {
  private readonly pending = new Map<string, Pending>()
  /** Tool uses the user refused in this turn; the result's denials list them too. */
  private readonly refused = new WeakMap<LiveSession, Set<string>>()

  /**
   * Answers one control request the tool sent. `reply` writes the answer to the tool; requests
   * other than a permission question are refused, so the tool never waits for us.
   */
  request(
    host: DriverHost,
    s: LiveSession,
    message: Record<string, unknown>,
    reply: (answer: ControlAnswer) => void,
  ): void {
    // every request is answered, so one of another shape reads as an unsupported one
    const { request_id: requestId = '', request = {} } =
      peerInput(ControlRequest, message, permissionLog, { sessionId: s.id }) ?? {}
    if (request.subtype !== 'can_use_tool') {
      reply(controlError(requestId, `unsupported control request: ${String(request.subtype)}`))
      return
    }
    const tool = firstText(request.tool_name) ?? 'tool'
    const input = request.input ?? {}
    const toolUseId = firstText(request.tool_use_id)
    const cardId = randomUUID()
    this.pending.set(cardId, {
      sessionId: s.id,
      answer: (optionId) => {
        this.pending.delete(cardId)
        if (optionId === 'allow' || optionId === 'allow_always') {
          const response: Record<string, unknown> = { behavior: 'allow', updatedInput: input }
          if (optionId === 'allow_always' && request.permission_suggestions) {
            response.updatedPermissions = request.permission_suggestions
          }
          reply(controlSuccess(requestId, response))
          return
        }
        if (toolUseId) this.refusedIn(s).add(toolUseId)
        reply(controlSuccess(requestId, { behavior: 'deny', message: CLAUDE_DENIED_TEXT }))
      },
    })
    host.emit({
      type: 'approval.requested',
      sessionId: s.id,
      requestId: cardId,
      toolCall: {
        toolCallId: toolUseId ?? cardId,
        title: firstText(input.command, input.file_path, input.notebook_path, input.url, request.description) ?? tool,
        kind: kindOf(tool),
        rawInput: input,
      },
      options: CLAUDE_OPTIONS.map((o) => ({ ...o })),
    })
  }

  /** The user's choice; false when the request is not a pending Claude Code one of this session. */
  respond(sessionId: string, requestId: string, optionId: string | undefined): boolean {
    const pending = this.pending.get(requestId)
    if (!pending || pending.sessionId !== sessionId) return false
    pending.answer(optionId)
    return true
  }

  /** Forgets the session's open requests once its process is gone (nobody can answer them). */
  forget(sessionId: string): void {
    for (const [id, pending] of this.pending) if (pending.sessionId === sessionId) this.pending.delete(id)
  }

  refusedIn(s: LiveSession): Set<string> {
    let set = this.refused.get(s)
    if (!set) {
      set = new Set()
      this.refused.set(s, set)
    }
    return set
  }

  startTurn(s: LiveSession): void {
    this.refused.delete(s)
  }
}
