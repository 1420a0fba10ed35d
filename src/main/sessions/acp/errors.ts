/** Classifies errors that come back from an agent tool. */

/** The protocol's error code for "authentication required". */
export const AUTH_REQUIRED = -32000

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string') return message
  }
  return typeof error === 'string' ? error : ''
}

export function isAuthError(error: unknown): boolean {
  if (errorCode(error) === AUTH_REQUIRED) return true
  return /auth|login|credential/i.test(errorMessage(error))
}

const CONTEXT_FULL_PATTERNS = [
  /\bcontext[ _-]*(?:window[ _-]*(?:is[ _-]*)?)?full\b/,
  /context[ _-]*(?:length|window)[ _-]*(?:exceeded|overflow)/,
  /(?:prompt|input) (?:is )?too long/,
  /maximum context (?:length|size)/,
]

function contextErrorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  try {
    return JSON.stringify(error) ?? ''
  } catch {
    return ''
  }
}

/** True when an agent's failure says its context window ran out. */
export function isContextFull(error: unknown): boolean {
  const text = contextErrorText(error).toLowerCase()
  return CONTEXT_FULL_PATTERNS.some((pattern) => pattern.test(text))
}

/**
 * The agent's own reason under an "Internal error": the TypeScript protocol library puts it in
 * `data.details`, the Rust one in `data.message`.
 */
function errorDetails(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const data = (error as { data?: unknown }).data
  if (typeof data === 'string') return data.trim() || undefined
  if (typeof data !== 'object' || data === null) return undefined
  for (const name of ['details', 'message']) {
    const reason = (data as Record<string, unknown>)[name]
    if (typeof reason === 'string' && reason.trim()) return reason.trim()
  }
  return undefined
}

const GENERIC_MESSAGES = new Set(['internal error', 'internal server error'])

/** The message of a failure as the window shows it, with the agent's reason when it gave one. */
export function failureText(error: unknown): string {
  const message = errorMessage(error)
  const details = errorDetails(error)
  if (details && (!message || GENERIC_MESSAGES.has(message.trim().toLowerCase()))) return details
  if (details && !message.includes(details)) return `${message}: ${details}`
  if (message) return message
  return String(error)
}

/** The error's protocol code when it carries one. */
export function failureCode(error: unknown): number | string | undefined {
  const code = errorCode(error)
  return typeof code === 'number' || typeof code === 'string' ? code : undefined
}

/** A failure of the agent with its reason as the message, keeping the protocol code. */
export function agentFailure(error: unknown): unknown {
  const text = failureText(error)
  if (!(error instanceof Error) || text === error.message) return error
  return Object.assign(new Error(text), { code: errorCode(error), data: (error as { data?: unknown }).data })
}
