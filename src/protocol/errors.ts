/**
 * Failures that cross from the core to the window. Callers branch on `code` (and `status` where a
 * peer's HTTP status matters), never on the message, which is text for people and may be reworded.
 */

export const ERROR_CODES = [
  'invalid-input',
  'not-found',
  'not-available',
  'auth-required',
  'transient',
  'busy',
  'conflict',
  'cancelled',
  'context-full',
  'quota',
  'failed',
] as const

export type ErrorCode = (typeof ERROR_CODES)[number]

const KNOWN = new Set<string>(ERROR_CODES)

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && KNOWN.has(value)
}

export class AppError extends Error {
  readonly code: ErrorCode
  readonly status?: number

  constructor(code: ErrorCode, message: string, status?: number) {
    super(message)
    this.name = 'AppError'
    this.code = code
    if (status !== undefined) this.status = status
  }
}

export const invalidInput = (message: string): AppError => new AppError('invalid-input', message)
export const notFound = (message: string): AppError => new AppError('not-found', message)
export const notAvailable = (message: string): AppError => new AppError('not-available', message)
export const authRequired = (message: string, status?: number): AppError =>
  new AppError('auth-required', message, status)
export const transient = (message: string, status?: number): AppError => new AppError('transient', message, status)
export const busy = (message: string): AppError => new AppError('busy', message)
export const conflict = (message: string, status?: number): AppError => new AppError('conflict', message, status)
export const cancelled = (message: string): AppError => new AppError('cancelled', message)
export const contextFull = (message: string): AppError => new AppError('context-full', message)
export const quota = (message: string, status?: number): AppError => new AppError('quota', message, status)
export const failed = (message: string, status?: number): AppError => new AppError('failed', message, status)

/** The code a failure carries: its own `code` when that is one of ours, otherwise 'failed'. */
export function errorCode(error: unknown): ErrorCode {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code
    if (isErrorCode(code)) return code
  }
  return 'failed'
}

/** The HTTP status a failure carries, when it carries one. */
export function errorStatus(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'status' in error) {
    const status = (error as { status: unknown }).status
    if (typeof status === 'number' && Number.isInteger(status)) return status
  }
  return undefined
}

/** The text of any thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
