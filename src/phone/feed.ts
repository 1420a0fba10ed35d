/** The account's event feed as the phone follows it: any change wakes the views to read again. */
import type { PhoneApi } from './api.js'

/**
 * Takes a snapshot for a starting cursor, then long-polls from it and calls `changed` when events
 * arrive. A stopped feed cannot be started again, as `stopped` and the aborted controller are not
 * reset.
 */
export class PhoneFeed {
  private stopped = false
  private controller = new AbortController()

  constructor(
    private readonly api: PhoneApi,
    private readonly changed: () => void,
    private readonly online: (online: boolean) => void,
  ) {}

  start(): void {
    void this.loop()
  }

  stop(): void {
    this.stopped = true
    this.controller.abort()
  }

  private async loop(): Promise<void> {
    let cursor = ''
    let failures = 0
    while (!this.stopped) {
      try {
        if (!cursor) {
          const snapshot = await this.api.request(
            'POST',
            '/api/v1/sync/snapshots?window=20',
            {},
            { 'Idempotency-Key': crypto.randomUUID() },
          )
          cursor = snapshot.next_token
          this.online(true)
          this.changed()
        }
        const batch = await this.api.request(
          'GET',
          `/api/v1/sync?since=${encodeURIComponent(cursor)}&wait_seconds=20`,
          undefined,
          undefined,
          this.controller.signal,
        )
        failures = 0
        this.online(true)
        // Moved on before the acknowledgement, so a failed ack does not make the loop read the
        // same batch again.
        cursor = batch.next_token
        if (batch.events?.length) {
          this.changed()
          await this.api.request('POST', '/api/v1/sync/ack', { batch_id: batch.batch_id, next_token: batch.next_token })
        }
      } catch (error) {
        // `stop` aborts the poll, which lands here and must not be reported as offline.
        if (this.stopped) return
        // An empty cursor makes the next round take a new snapshot.
        if ((error as { code?: string }).code === 'invalid_cursor') cursor = ''
        this.online(false)
        failures += 1
        // Waits 1, 2, 4, 8 and 16 seconds, then 30 at most.
        await new Promise((resolve) => setTimeout(resolve, Math.min(30000, 1000 * 2 ** Math.min(failures - 1, 5))))
      }
    }
  }
}
