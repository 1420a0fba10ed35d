import { randomUUID } from 'node:crypto'
import type { LiveSession } from '../live-session.js'
import { type DriverHost, record } from './driver.js'

/** Approval requests the Codex app-server sends while a turn runs. */

const COMMAND_APPROVAL = 'item/commandExecution/requestApproval'
const HANDLED = new Set([COMMAND_APPROVAL, 'item/fileChange/requestApproval'])

type PermissionOption = { optionId: string; name: string; kind: string }

/** What Codex is told; the option ids are Codex's own decision names. */
export type CodexDecision = 'accept' | 'acceptForSession' | 'decline'

const ACCEPT = { optionId: 'accept', name: '允许', kind: 'allow_once' }
const ACCEPT_FOR_SESSION = { optionId: 'acceptForSession', name: '始终允许', kind: 'allow_always' }
const DECLINE = { optionId: 'decline', name: '拒绝', kind: 'reject_once' }

export const CODEX_OPTIONS = [ACCEPT, DECLINE]

const firstText = (...values: unknown[]) =>
  values.find((v) => typeof v === 'string' && v.length > 0) as string | undefined

/**
 * The options of one request. A command approval lists the decisions it takes
 * (`availableDecisions`); allowing for the rest of the session is offered only when it is listed.
 */
export function codexOptions(method: string, params: Record<string, unknown>): PermissionOption[] {
  const offered =
    method === COMMAND_APPROVAL && Array.isArray(params.availableDecisions) ? params.availableDecisions : []
  const options = offered.includes('acceptForSession') ? [ACCEPT, ACCEPT_FOR_SESSION, DECLINE] : CODEX_OPTIONS
  return options.map((o) => ({ ...o }))
}

/** The decision for the chosen option; anything not offered, or no choice, declines. */
export function codexDecision(options: readonly PermissionOption[], optionId: string | undefined): CodexDecision {
  const chosen = options.find((o) => o.optionId === optionId)?.optionId
  return chosen === 'accept' || chosen === 'acceptForSession' ? chosen : 'decline'
}

/** Asks the user and resolves with the decision for Codex; there is no time limit. */
export function codexRequest(
  host: DriverHost,
  s: LiveSession,
  method: string,
  value: unknown,
): Promise<{ decision: CodexDecision }> {
  if (!HANDLED.has(method)) return Promise.reject(new Error(`请在 Codex 中处理不受支持的交互：${method}`))
  const params = record(value)
  const requestId = randomUUID()
  const options = codexOptions(method, params)
  return new Promise((resolve) => {
    host.addApproval(requestId, s.id, (optionId) => resolve({ decision: codexDecision(options, optionId) }))
    host.emit({
      type: 'approval.requested',
      sessionId: s.id,
      requestId,
      toolCall: {
        toolCallId: firstText(params.itemId) ?? requestId,
        title: firstText(params.command, params.reason) ?? 'Codex 工具请求',
        kind: 'execute',
      },
      options: options.map((o) => ({ ...o })),
    })
  })
}
