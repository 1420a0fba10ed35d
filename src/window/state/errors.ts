import { errorCode, errorStatus } from '../../protocol/errors.js'

/** Cleaning of failure texts before the window shows them. Decisions go by code, never by text. */

const TRANSIENT_STATUS = new Set([408, 425, 429, 500, 502, 503, 504])
export const TRANSIENT_MESSAGE = '网络不稳定，正在自动重连'

function textForm(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (value instanceof Error) return String(value)
  try {
    return String(value)
  } catch {
    return ''
  }
}

/** The core's own message, without the wrapping the bridge transport may put around it. */
export function failure(value: unknown): string {
  return textForm(value)
    .replace(/^Error:\s*/, '')
    .replace(/^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/, '')
}

function messageOf(value: unknown): string {
  if (value instanceof Error) return value.message
  if (value !== null && typeof value === 'object') {
    const message = (value as { message?: unknown }).message
    if (typeof message === 'string') return message
  }
  return textForm(value)
}

/** A failure that will pass by itself: the connection is being re-established. */
export function transientConnection(value: unknown): boolean {
  if (errorCode(value) === 'transient') return true
  const status = errorStatus(value)
  return status !== undefined && TRANSIENT_STATUS.has(status)
}

/** The core's answer for an operation this copy of the app does not offer yet. */
export function notAvailable(value: unknown): boolean {
  return errorCode(value) === 'not-available'
}

/** The account wants the user to sign in (again). */
export function authRequired(value: unknown): boolean {
  return errorCode(value) === 'auth-required'
}

/** What a screen shows for a failure. */
export function errorText(value: unknown): string {
  if (transientConnection(value)) return TRANSIENT_MESSAGE
  return messageOf(value).replace(/^(?:Error: )?(?:Error invoking remote method '[^']*': )?(?:\w*Error: )?/, '')
}
