/** The reply of a running turn as the desktop streams it, read by long polls from where it stopped. */
import type { PhoneApi } from './api.js'

const WAIT_SECONDS = 20

/**
 * Follows the turn's reply until the turn ends or `signal` aborts; `grown` gets the whole text so
 * far each time it changes. A dropped connection reads again from the last size, so no piece is
 * shown twice or skipped; a failure waits a little longer each time.
 */
export async function followReply(
  api: PhoneApi,
  sessionId: string,
  turnId: string,
  grown: (text: string) => void,
  signal: AbortSignal,
): Promise<void> {
  const base = `/api/v1/sessions/${encodeURIComponent(sessionId)}/output?turn_id=${encodeURIComponent(turnId)}`
  let text = ''
  let failures = 0
  while (!signal.aborted) {
    try {
      const answer = await api.request(
        'GET',
        `${base}&after=${text.length}&wait_seconds=${WAIT_SECONDS}`,
        undefined,
        undefined,
        signal,
      )
      failures = 0
      const next = answer.offset === 0 ? String(answer.text) : text + String(answer.text)
      if (next !== text) {
        text = next
        grown(text)
      }
      if (answer.done) return
    } catch (error) {
      if (signal.aborted) return
      // the turn is unknown to the service: nothing to follow
      if ((error as { status?: number }).status === 404) return
      failures += 1
      await new Promise((resolve) => setTimeout(resolve, Math.min(30000, 1000 * 2 ** Math.min(failures - 1, 5))))
    }
  }
}
