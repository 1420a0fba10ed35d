import { type ErrorCode, errorCode } from '../../protocol/errors.js'

/**
 * The code a failure carries. Our own errors carry theirs; failures of the network stack (time-outs,
 * aborted requests, refused or reset connections, undici's "fetch failed") and the account service's
 * statuses are recognised here, in this one place, because their texts and names are not ours.
 */

const TRANSIENT_NAMES = new Set(['TimeoutError', 'AbortError'])
const TRANSIENT_ERRNO = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
])
const TRANSIENT_STATUS = new Set([408, 425, 429, 500, 502, 503, 504])

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined
}

export function failureCode(error: unknown): ErrorCode {
  const own = errorCode(error)
  if (own !== 'failed') return own
  const name = field(error, 'name')
  if (typeof name === 'string' && TRANSIENT_NAMES.has(name)) return 'transient'
  const status = field(error, 'status')
  if (typeof status === 'number' && TRANSIENT_STATUS.has(status)) return 'transient'
  if (status === 401) return 'auth-required'
  if (status === 507 || field(error, 'code') === 'storage_quota_exceeded') return 'quota'
  for (let cause: unknown = error, depth = 0; cause !== undefined && depth < 4; depth++) {
    const code = field(cause, 'code')
    if (typeof code === 'string' && TRANSIENT_ERRNO.has(code)) return 'transient'
    if (cause instanceof TypeError && cause.message === 'fetch failed') return 'transient'
    cause = field(cause, 'cause')
  }
  return 'failed'
}
