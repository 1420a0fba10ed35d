import { appendFile } from 'node:fs/promises'
import { log, logged } from '../platform/logger.js'

const auditLog = log.child({ component: 'transfer-audit' })

export type AuditEvent = { event: string } & Record<string, unknown>

// Field names that could carry a credential; such a field never reaches the trace, whoever writes it.
const SECRET_FIELD = /token|password|secret|authorization|cookie|api_?key/i

let queue: Promise<void> = Promise.resolve()

/**
 * Appends one JSON line to the file named by TESMAR_TRANSFER_AUDIT, when it is set. The write runs
 * in the background in call order; nothing waits for it and its failure is ignored, so tracing can
 * never slow down or break a transfer.
 */
export function transferAudit(event: AuditEvent, now: number = Date.now()): void {
  const file = process.env.TESMAR_TRANSFER_AUDIT
  if (!file) return
  const line: Record<string, unknown> = { at: now }
  for (const [name, value] of Object.entries(event)) {
    if (name === 'at' || value === undefined || SECRET_FIELD.test(name)) continue
    line[name] = value
  }
  let text: string
  try {
    text = `${JSON.stringify(line)}\n`
  } catch (error) {
    // a field that cannot be written as JSON: the event is left out of the audit, not the app
    auditLog.warn({ err: error, event: event.event }, 'audit event not written')
    return
  }
  queue = queue
    .then(() => appendFile(file, text, 'utf8'))
    .catch(logged(auditLog, 'transfer trace not written', { file }))
}

/** Settles once every audit line asked for so far was written (or failed); for tests and shutdown. */
export function auditFlushed(): Promise<void> {
  return queue
}
