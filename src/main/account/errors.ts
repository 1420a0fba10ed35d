/**
 * A failed call to the account service. Callers branch on `status` and `code`, never on the
 * message text, which is shown to the user as it is.
 */
export class AccountError extends Error {
  readonly status: number | undefined
  readonly code: string | undefined

  constructor(message: string, status?: number, code?: string) {
    super(message)
    this.name = 'AccountError'
    this.status = status
    this.code = code
  }
}

/** The HTTP status an account call failed with, when it failed with one. */
export function accountStatus(error: unknown): number | undefined {
  if (error instanceof AccountError) return error.status
  if (error && typeof error === 'object' && 'status' in error) {
    const status = (error as { status: unknown }).status
    return typeof status === 'number' ? status : undefined
  }
  return undefined
}
