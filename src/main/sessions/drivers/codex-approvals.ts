import { randomUUID } from 'node:crypto'
import { isRecord } from '../../../protocol/is-record.js'
import type { LiveSession } from '../live-session.js'
import { type DriverHost, record } from './driver.js'

/** Approval requests the Codex app-server sends while a turn runs. */

const COMMAND_APPROVAL = 'item/commandExecution/requestApproval'
const HANDLED = new Set([COMMAND_APPROVAL, 'item/fileChange/requestApproval'])

type PermissionOption = { optionId: string; name: string; kind: string }

/**
 * What Codex is told. The option ids are Codex's own decision names; a command rule is answered
 * with the very rule the request proposed.
 */
export type CodexDecision =
  'accept' | 'acceptForSession' | 'decline' | { acceptWithExecpolicyAmendment: Record<string, unknown> }

const ACCEPT = { optionId: 'accept', name: '允许', kind: 'allow_once' }
const ALWAYS = { name: '始终允许', kind: 'allow_always' }
const DECLINE = { optionId: 'decline', name: '拒绝', kind: 'reject_once' }

export const CODEX_OPTIONS = [ACCEPT, DECLINE]

const firstText = (...values: unknown[]) =>
  values.find((v) => typeof v === 'string' && v.length > 0) as string | undefined

/**
 * How the request lets the user allow from now on, when it does: for the rest of the session, or
 * (what Codex offers for a command that leaves the sandbox) by a rule for commands like this one.
 */
function alwaysDecision(method: string, params: Record<string, unknown>): CodexDecision | undefined {
  if (method !== COMMAND_APPROVAL || !Array.isArray(params.availableDecisions)) return undefined
  const offered = params.availableDecisions
  if (offered.includes('acceptForSession')) return 'acceptForSession'
  const rule = offered.map(record).find((d) => isRecord(d.acceptWithExecpolicyAmendment))
  return rule ? { acceptWithExecpolicyAmendment: record(rule.acceptWithExecpolicyAmendment) } : undefined
}

function optionIdOf(decision: CodexDecision): string {
  return typeof decision === 'string' ? decision : 'acceptWithExecpolicyAmendment'
}

/** The options of one request, with the decision each one answers. */
export function codexOptions(
  method: string,
  params: Record<string, unknown>,
): { options: PermissionOption[]; decide(optionId: string | undefined): CodexDecision } {
  const always = alwaysDecision(method, params)
  const options = always ? [ACCEPT, { optionId: optionIdOf(always), ...ALWAYS }, DECLINE] : CODEX_OPTIONS
  return {
    options: options.map((o) => ({ ...o })),
    // anything not offered, or no choice at all, declines
    decide: (optionId) => {
      if (optionId === 'accept') return 'accept'
      if (always && optionId === optionIdOf(always)) return always
      return 'decline'
    },
  }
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
  const { options, decide } = codexOptions(method, params)
  return new Promise((resolve) => {
    host.addApproval(requestId, s.id, (optionId) => resolve({ decision: decide(optionId) }))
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
