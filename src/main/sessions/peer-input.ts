import type { Logger } from 'pino'
import type { z } from 'zod'

/**
 * The JSON value of one line a tool wrote, or undefined for a line that is no JSON (the tool's own
 * warnings and banners, a torn line): such a line is skipped, since the next may still be good.
 */
export function jsonLine(
  text: string,
  logger: Logger,
  context: Record<string, unknown>,
): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) }
  } catch {
    if (text.trim()) logger.debug({ ...context, length: text.length }, 'skipped a line that is not JSON')
    return undefined
  }
}

/**
 * Reads one message of a tool with the schema of its kind. A message that does not fit is logged
 * once, with where it came from and what was wrong (never its content, which may hold secrets), and
 * the caller skips it: a tool's odd line never ends the session.
 */
export function peerInput<S extends z.ZodType>(
  schema: S,
  value: unknown,
  logger: Logger,
  context: Record<string, unknown>,
): z.infer<S> | undefined {
  const parsed = schema.safeParse(value)
  if (parsed.success) return parsed.data
  const issue = parsed.error.issues[0]
  logger.warn(
    { ...context, issue: issue ? `${issue.path.join('.') || '(message)'}: ${issue.message}` : undefined },
    'skipped a tool message of no known shape',
  )
  return undefined
}
