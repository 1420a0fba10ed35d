import { createHash, randomBytes } from 'node:crypto'
import { goCanonicalJson } from '../protocol/canonical-json.js'

export const sha256Hex = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex')

/** Lower-case hex SHA-256 of the canonical JSON text of a value. */
export const canonicalHash = (value: unknown): string => sha256Hex(goCanonicalJson(value))

/** A record's hash over itself with one field blanked (the field stays present). */
export const blankedHash = (record: Record<string, unknown>, field: string): string =>
  canonicalHash({ ...record, [field]: '' })

/** An unguessable token: 32 random bytes, URL-safe. */
export const secretToken = (): string => randomBytes(32).toString('base64url')

/** The hash a final payload is checked against; both sides build it from the same fields. */
export function finalizeHash(commandId: string, payload: Record<string, unknown>): string {
  return canonicalHash({
    command_id: commandId.trim(),
    finalization_id: String(payload.finalization_id ?? '').trim(),
    assignment_generation: payload.assignment_generation,
    state: payload.state,
    final_text: payload.final_text,
    body_id: '',
    attachment_ids: [...((payload.attachment_ids as string[] | undefined) ?? [])].sort(),
    change_set_id: '',
    usage_id: '',
    error_detail: payload.error_detail,
  })
}
