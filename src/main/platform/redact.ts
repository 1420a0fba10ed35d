/**
 * Keeps credentials out of anything written down: logs, traces, failure texts. A field whose name
 * could carry a secret is replaced whatever its value, and bearer/basic credentials inside free text
 * are cut.
 */

export const SECRET_FIELD =
  /token|password|passwd|secret|authorization|cookie|api_?key|private_?key|access_?key|credential/i
export const REDACTED = '[redacted]'

const CREDENTIAL_IN_TEXT = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g

export function redactText(text: string): string {
  return text.replace(CREDENTIAL_IN_TEXT, `$1 ${REDACTED}`)
}

const MAX_DEPTH = 8

/** A copy of `value` with every secret-named field replaced; Errors are kept for their serializer. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value)
  if (typeof value !== 'object' || value === null) return value
  if (value instanceof Error) return value
  if (depth >= MAX_DEPTH) return '[deep]'
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1))
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `[${value.byteLength} bytes]`
  const out: Record<string, unknown> = {}
  for (const [name, item] of Object.entries(value)) {
    out[name] = SECRET_FIELD.test(name) ? REDACTED : redactSecrets(item, depth + 1)
  }
  return out
}
