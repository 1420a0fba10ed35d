import { commands } from '../../../src/main/shell/commands.js'
import type { RecordedCall } from '../harness.js'

/**
 * Stands in for the account operations, which this build does not register yet: the window reads
 * the account status on every list refresh and would otherwise show "此功能尚未开放（cloudStatus）"
 * and abandon an open. Every other call goes to the real core.
 */
export function signedOut(call: RecordedCall, next: () => Promise<unknown>): Promise<unknown> {
  if (call.channel === commands.cloudStatus.channel) return Promise.resolve({ authenticated: false, online: false })
  return next()
}
