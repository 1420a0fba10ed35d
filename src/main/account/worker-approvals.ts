/*
 * Relays permission requests between sessions and the account's service. A posted request enters
 * the pending map under the approval id the service returns. It leaves the map through the desktop
 * user's answer, which goes to the service before the session, or through a decision frame, which
 * goes straight to the session.
 */
import type { AppEvent } from '../../protocol/events.js'
import { isRecord } from '../../protocol/is-record.js'
import { log } from '../platform/logger.js'
import type { ExternalSessionManager } from '../sessions/external-session-manager.js'
import type { Receipt } from './receipts.js'
import { nonEmptyText } from './worker-commands.js'
import type { WorkerAccount } from './worker-parts.js'

export const APPROVAL_PENDING = '审批尚在同步，请稍后重试'
export const NO_APPROVAL_ID = '未返回审批 ID'

type ApprovalRequest = Extract<AppEvent, { type: 'approval.requested' }>

/**
 * What is needed to answer a session later: the session and request ids, and the options from
 * which a plain approval or rejection picks one.
 */
interface PendingApproval {
  sessionId: string
  requestId: string
  options: Array<{ optionId: string; kind: string }>
}

const approvalsLog = log.child({ component: 'worker-approvals' })

/**
 * Carries the approval requests of the account's running commands to the service and its
 * decisions (or the desktop user's own) back to the sessions.
 */
export class ApprovalRelay {
  /**
   * Keyed by the service's approval id and held in memory only.
   */
  private readonly pending = new Map<string, PendingApproval>()

  /**
   * The manager is looked up at each use and may be undefined; the session then gets no answer.
   */
  constructor(
    private readonly account: Pick<WorkerAccount, 'workerId' | 'request'>,
    private readonly manager: () => Pick<ExternalSessionManager, 'respondToPermission'> | undefined,
  ) {}

  /** Posts a command's approval request; one the service does not take is refused at once. */
  forward(receipt: Receipt, event: ApprovalRequest): void {
    void this.post(receipt, event).catch((error: unknown) => {
      approvalsLog.warn(
        { err: error, sessionId: event.sessionId, commandId: receipt.id, requestId: event.requestId },
        'approval request not posted; refused',
      )
      // An undefined option is the refusal. It also covers an answer without an approval id, since
      // post throws before it stores anything.
      this.manager()?.respondToPermission(event.sessionId, event.requestId, undefined)
    })
  }

  private async post(receipt: Receipt, event: ApprovalRequest): Promise<void> {
    const answer = await this.account.request<Record<string, unknown>>('/api/workers/agent-approvals', {
      worker_id: this.account.workerId,
      command_id: receipt.id,
      lease_token: receipt.lease,
      session_id: event.sessionId,
      engine_request_key: event.requestId,
      request_type: 'commandExecution',
      title: nonEmptyText(event.toolCall.title) ?? '外部工具操作',
      detail: '外部工具请求执行操作',
      payload: { tool_call: event.toolCall, options: event.options },
    })
    const approval = isRecord(answer?.approval) ? answer.approval : undefined
    const id = nonEmptyText(approval?.id)
    if (!id) throw new Error(NO_APPROVAL_ID)
    // Stored only after the service has answered; until then respond fails with APPROVAL_PENDING.
    this.pending.set(id, {
      sessionId: event.sessionId,
      requestId: event.requestId,
      options: event.options.map((o) => ({ optionId: o.optionId, kind: o.kind })),
    })
  }

  /** The desktop user's answer: sent to the service first, then to the session. */
  async respond(sessionId: string, requestId: string, optionId: string | undefined): Promise<void> {
    // The desktop knows the session and request ids, not the approval id, so the entry is searched
    // by value.
    const entry = [...this.pending].find(([, a]) => a.sessionId === sessionId && a.requestId === requestId)
    if (!entry) throw new Error(APPROVAL_PENDING)
    const [id, approval] = entry
    // The decision follows the kind of the chosen option: allow_once gives approved, while a
    // missing or unknown option gives an empty kind and so rejected.
    const kind = approval.options.find((o) => o.optionId === optionId)?.kind ?? ''
    await this.account.request(`/api/agent-approvals/${encodeURIComponent(id)}/decision`, {
      decision: kind.startsWith('allow') ? 'approved' : 'rejected',
      result: { option_id: optionId },
    })
    // Reached only when the service took the decision. If the request fails, the entry stays and
    // the session is not answered, so the user can try again.
    this.pending.delete(id)
    this.manager()?.respondToPermission(sessionId, requestId, optionId)
  }

  /** A "worker_approval_decision" frame; unknown approval ids are ignored. */
  decide(data: Record<string, unknown>): void {
    const id = typeof data.approval_id === 'string' ? data.approval_id : undefined
    const approval = id ? this.pending.get(id) : undefined
    if (!id || !approval) return
    // Removed before answering, so a repeated frame for the same id finds nothing and is ignored.
    this.pending.delete(id)
    // Takes the first allowing option in the request's order, whether once or always. Any status
    // other than approved counts as a rejection, and without a matching option the session gets
    // undefined.
    const option =
      data.status === 'approved'
        ? approval.options.find((o) => o.kind === 'allow_once' || o.kind === 'allow_always')
        : approval.options.find((o) => o.kind.startsWith('reject'))
    this.manager()?.respondToPermission(approval.sessionId, approval.requestId, option?.optionId)
  }

  /**
   * Forgets the open approvals without answering their sessions; later decisions for them are
   * ignored.
   */
  dispose(): void {
    this.pending.clear()
  }
}
