import { createHash } from 'node:crypto'
import { goCanonicalJson } from '../../protocol/canonical-json.js'

export { goCanonicalJson }

/** Lower-case hex SHA-256 of the UTF-8 bytes of the canonical JSON text of a value. */
export function sha256(value: unknown): string {
  return sha256Text(goCanonicalJson(value))
}

export function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}
