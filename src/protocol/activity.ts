/** Activity times shared by core and window: sort keys and the "recently active" window. */

/** Three days: how far back a conversation still counts as recently active. */
export const SYNC_ACTIVITY_WINDOW_MS = 259200000

const finiteOrZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export function recentlyActive(lastMessageAt: unknown, updatedAt: unknown, now: number = Date.now()): boolean {
  const latest = Math.max(finiteOrZero(lastMessageAt), finiteOrZero(updatedAt))
  return latest >= now - SYNC_ACTIVITY_WINDOW_MS
}

const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/
/** Times below this are seconds; shared sort keys use it instead of the readers' 1e12. */
const SECONDS_BELOW = 100000000000

/** A time in milliseconds from a number (seconds or milliseconds) or a date-time text; 0 when unusable. */
export function activityTime(value: unknown): number {
  if (typeof value === 'string' && value.trim() && !PLAIN_NUMBER.test(value.trim())) {
    const parsed = Date.parse(value)
    return Number.isFinite(parsed) ? parsed : 0
  }
  const number = toNumber(value)
  if (!Number.isFinite(number) || number <= 0) return 0
  return number < SECONDS_BELOW ? number * 1000 : number
}

export function latestActivity(values: readonly unknown[] = []): number {
  let latest = 0
  for (const value of values) latest = Math.max(latest, activityTime(value))
  return latest
}

function toNumber(value: unknown): number {
  try {
    return Number(value)
  } catch {
    // symbols and objects whose conversion throws
    return Number.NaN
  }
}
