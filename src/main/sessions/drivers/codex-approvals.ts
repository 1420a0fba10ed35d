import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import { log } from '../../platform/logger.js'
import { optionalField } from '../../platform/state-schema.js'
import type { LiveSession } from '../live-session.js'
import { peerInput } from '../peer-input.js'
import type { DriverHost } from './driver.js'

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

const codexLog = log.child({ component: 'codex-driver' })

/** An approval request: what it is about, and the decisions Codex offers beside accept and decline. */
const ApprovalRequest = z.looseObject({
  itemId: optionalField(z.string()),
  command: optionalField(z.string()),
  reason: optionalField(z.string()),
  availableDecisions: optionalField(z.array(z.unknown())),
})
type ApprovalRequest = z.infer<typeof ApprovalRequest>

/** A decision that allows commands like this one by a rule. */
const RuleDecision = z.looseObject({ acceptWithExecpolicyAmendment: z.record(z.string(), z.unknown()) })

const firstText = (...values: (string | undefined)[]) => values.find((v) => v !== undefined && v.length > 0)

/**
 * How the request lets the user allow from now on, when it does: for the rest of the session, or
 * (what Codex offers for a command that leaves the sandbox) by a rule for commands like this one.
 */
function alwaysDecision(method: string, params: ApprovalRequest): CodexDecision | undefined {
  const offered = params.availableDecisions
  if (method !== COMMAND_APPROVAL || !offered) return undefined
  if (offered.includes('acceptForSession')) return 'acceptForSession'
  for (const decision of offered) {
    const rule = RuleDecision.safeParse(decision)
    if (rule.success) return { acceptWithExecpolicyAmendment: rule.data.acceptWithExecpolicyAmendment }
  }
  return undefined
}

function optionIdOf(decision: CodexDecision): string {
  return typeof decision === 'string' ? decision : 'acceptWithExecpolicyAmendment'
}

/** The options of one request, with the decision each one answers. */
export function codexOptions(
  method: string,
  params: ApprovalRequest,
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
  // a request of another shape is still put to the user, with what it names
  const params = peerInput(ApprovalRequest, value, codexLog, { sessionId: s.id, method }) ?? {}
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
