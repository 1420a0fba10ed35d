/** Cleaning of failure texts before the window shows them. */

const TRANSIENT_STATUS = new Set([408, 425, 429, 500, 502, 503, 504])
const TRANSIENT_TEXT = [
  /failed to fetch/i,
  /signal.*timed/is,
  /network/i,
  /fetch failed/i,
  /连接.*中断/s,
  /连接.*超时/s,
]
export const TRANSIENT_MESSAGE = '网络不稳定，正在自动重连'

interface FailureLike {
  name?: unknown
  message?: unknown
  status?: unknown
}

function asRecord(value: unknown): FailureLike | undefined {
  return value !== null && typeof value === 'object' ? (value as FailureLike) : undefined
}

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
  const record = asRecord(value)
  if (record && typeof record.message === 'string') return record.message
  return textForm(value)
}

export function transientConnection(value: unknown): boolean {
  const record = asRecord(value)
  if (!record) return typeof value === 'string' && TRANSIENT_TEXT.some((re) => re.test(value))
  if (record.name === 'AbortError' || record.name === 'TimeoutError') return true
  if (typeof record.status === 'number' && TRANSIENT_STATUS.has(record.status)) return true
  const message = typeof record.message === 'string' ? record.message : ''
  return TRANSIENT_TEXT.some((re) => re.test(message))
}

const NOT_AVAILABLE = /^此功能尚未开放（[^）]+）$/

/** The core's answer for an operation this copy of the app does not offer yet. */
export function notAvailable(value: unknown): boolean {
  return NOT_AVAILABLE.test(failure(messageOf(value)))
}

/** What a screen shows for a failure. */
export function errorText(value: unknown): string {
  const raw = messageOf(value)
  const cleaned = raw.replace(/^(?:Error: )?(?:Error invoking remote method '[^']*': )?(?:\w*Error: )?/, '')
  const typeName = /^(\w+Error):/.exec(raw)?.[1]
  if (transientConnection(value) || transientConnection({ message: cleaned, name: typeName })) return TRANSIENT_MESSAGE
  return cleaned
}
