import { randomUUID } from 'node:crypto'
import type { LiveSession } from '../live-session.js'
import type { DriverHost } from './driver.js'

/** Approval requests the Codex app-server sends while a turn runs. */

const HANDLED = new Set(['item/commandExecution/requestApproval', 'item/fileChange/requestApproval'])

export const CODEX_OPTIONS = [
  { optionId: 'accept', name: '允许', kind: 'allow_once' },
  { optionId: 'decline', name: '拒绝', kind: 'reject_once' },
]

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

const firstText = (...values: unknown[]) =>
  values.find((v) => typeof v === 'string' && v.length > 0) as string | undefined

/** Asks the user and resolves with the decision for Codex; there is no time limit. */
export function codexRequest(
  host: DriverHost,
  s: LiveSession,
  method: string,
  value: unknown,
): Promise<{ decision: 'accept' | 'decline' }> {
  if (!HANDLED.has(method)) return Promise.reject(new Error(`请在 Codex 中处理不受支持的交互：${method}`))
  const params = record(value)
  const requestId = randomUUID()
  return new Promise((resolve) => {
    host.addApproval(requestId, s.id, (decision) => resolve({ decision }))
    host.emit({
      type: 'approval.requested',
      sessionId: s.id,
      requestId,
      toolCall: {
        toolCallId: firstText(params.itemId) ?? requestId,
        title: firstText(params.command, params.reason) ?? 'Codex 工具请求',
        kind: 'execute',
      },
      options: CODEX_OPTIONS.map((o) => ({ ...o })),
    })
  })
}
