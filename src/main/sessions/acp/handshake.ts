import { type Clock, systemClock, withTimeout } from '../../platform/clock.js'

/** The time limit for the initialize, new-session and load-session requests. */
export const HANDSHAKE_TIMEOUT_MS = 30000
export const HANDSHAKE_TIMEOUT_MESSAGE = '外部工具连接超时，请检查该工具是否可以正常打开'

/**
 * Waits for a handshake request at most 30000 ms. The request itself is not withdrawn when the
 * time runs out; the caller decides what happens to the process.
 */
export function handshake<T>(request: Promise<T>, clock: Clock = systemClock): Promise<T> {
  return withTimeout(request, HANDSHAKE_TIMEOUT_MS, () => new Error(HANDSHAKE_TIMEOUT_MESSAGE), clock)
}
