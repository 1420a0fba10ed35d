import { createHash } from 'node:crypto'

/** The account session id under which a native conversation of this device is mirrored. */
export function nativeRemoteSessionId(device: string, key: string): string {
  return `ide_${createHash('sha256').update(`${device}\u0000${key}`, 'utf8').digest('hex').slice(0, 32)}`
}
