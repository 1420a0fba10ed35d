/**
 * Fetches the bodies of the newest messages of recently active sessions in the background, a few at
 * a time, retrying failures with capped, jittered back-off.
 *
 * Construction: `new MessageBodies({ entries, load, commit })`, then `refresh()` after every change
 * of the entities and `dispose()` when the run ends.
 */
import { activityTime, recentlyActive } from '../../../protocol/activity.js'
import { type Clock, systemClock } from '../../platform/clock.js'
import type { Disposable } from '../../platform/disposable.js'
import { log } from '../../platform/logger.js'
import { type AccountEvent, bodyIdentity, hasBody, type StoredEvent } from './events.js'

const projectionLog = log.child({ component: 'projection' })

/**
 * Counted per session, not over the whole account.
 */
export const AUTO_HISTORY_COUNT = 10

/** A body the service no longer has (404 or 410): not fetched again until its message changes. */
export class BodyUnavailableError extends Error {}

export type BodyUpdate = { bodyText: string } | { bodyStatus: 'retrying' | 'unavailable' }

export interface MessageBodiesOptions {
  entries: () => readonly StoredEvent[]
  load: (event: AccountEvent, signal: AbortSignal) => Promise<string>
  commit: (event: AccountEvent, update: BodyUpdate) => void
  concurrency?: number
  retryMs?: number
  maximumRetryMs?: number
  clock?: Clock
  random?: () => number
}

interface Retry {
  count: number
  at: number
}

/**
 * Orders messages within their session; a message without a usable message_seq falls back to its
 * account-wide number.
 */
const seqOf = (event: StoredEvent): number => {
  const seq = event.payload?.message_seq
  return typeof seq === 'number' && Number.isFinite(seq) ? seq : event.account_seq
}

/**
 * Holds no queue of its own: each refresh works out from the entries which bodies are needed, then
 * aborts, starts or postpones downloads to match. A finished download calls refresh again, which
 * fills the freed slot.
 */
export class MessageBodies implements Disposable {
  private readonly running = new Map<string, AbortController>()
  private readonly retries = new Map<string, Retry>()
  private wake: Disposable | undefined
  private stopped = false
  private readonly clock: Clock
  private readonly random: () => number

  constructor(private readonly options: MessageBodiesOptions) {
    this.clock = options.clock ?? systemClock
    this.random = options.random ?? Math.random
  }

  /** Identities of the bodies downloading now. */
  get downloading(): string[] {
    return [...this.running.keys()]
  }

  refresh(): void {
    if (this.stopped) return
    this.wake?.dispose()
    this.wake = undefined
    const now = this.clock.now()
    const needed = this.needed(now)
    const wanted = new Set(needed.map(bodyIdentity))
    // A body no longer needed loses its failure count, so it starts afresh if it is needed again
    // later.
    for (const id of this.retries.keys()) if (!wanted.has(id)) this.retries.delete(id)
    for (const [id, controller] of this.running) {
      if (!wanted.has(id)) {
        // The aborted signal also makes download ignore a result that still arrives. Removing the
        // entry frees its slot for the loop below.
        controller.abort()
        this.running.delete(id)
      }
    }
    let earliest: number | undefined
    const concurrency = this.options.concurrency ?? 4
    for (const event of needed) {
      const id = bodyIdentity(event)
      if (this.running.has(id)) continue
      const retry = this.retries.get(id)
      if (retry && retry.at > now) {
        earliest = earliest === undefined ? retry.at : Math.min(earliest, retry.at)
        continue
      }
      // Goes on instead of leaving the loop, since later events may still be in back-off and must
      // count towards the earliest wake-up.
      if (this.running.size >= concurrency) continue
      this.download(event, id)
    }
    if (earliest !== undefined) {
      this.wake = this.clock.setTimeout(() => this.refresh(), Math.max(1, earliest - now))
    }
  }

  dispose(): void {
    this.stopped = true
    this.wake?.dispose()
    this.wake = undefined
    for (const controller of this.running.values()) controller.abort()
    this.running.clear()
  }

  private needed(now: number): StoredEvent[] {
    const entries = this.options.entries()
    const sessions = new Map<string, StoredEvent>()
    // With several upserts of one session, the last in entry order wins.
    for (const event of entries) if (event.event_type === 'session.upsert') sessions.set(event.entity_id, event)
    const messages = entries
      .filter((event) => event.event_type === 'message.upsert')
      .sort((a, b) => seqOf(b) - seqOf(a))
    const perSession = new Map<string, number>()
    const needed: StoredEvent[] = []
    for (const message of messages) {
      const sessionId = String(message.payload?.session_id ?? '')
      const session = sessions.get(sessionId)
      // A message whose session is not among the entries skips these checks and still counts as
      // needed.
      if (session) {
        if (session.payload?.archived_at) continue
        if (!recentlyActive(activityTime(session.payload?.last_active), 0, now)) continue
      }
      const seen = perSession.get(sessionId) ?? 0
      if (seen >= AUTO_HISTORY_COUNT) continue
      // Counted before looking at the body, so messages that already have their text use up places
      // too. The limit thus covers the ten newest messages, not the next ten without a body.
      perSession.set(sessionId, seen + 1)
      if (hasBody(message) && message.bodyText === undefined && message.bodyStatus !== 'unavailable')
        needed.push(message)
    }
    // Across sessions the highest account number comes first, so free slots go to the latest
    // messages.
    return needed.sort((a, b) => b.account_seq - a.account_seq)
  }

  private download(event: StoredEvent, id: string): void {
    const controller = new AbortController()
    this.running.set(id, controller)
    const finish = () => {
      // After an abort, refresh may have started a new download under the same id; comparing
      // controllers keeps the old one from removing it.
      if (this.running.get(id) === controller) this.running.delete(id)
      if (!this.stopped && !controller.signal.aborted) this.refresh()
    }
    this.options.load(event, controller.signal).then(
      (text) => {
        if (controller.signal.aborted || this.stopped) return
        this.retries.delete(id)
        try {
          // Committed before finish, whose refresh reads the entries again; finally frees the slot
          // even if the commit throws.
          this.options.commit(event, { bodyText: text })
        } finally {
          finish()
        }
      },
      (error: unknown) => {
        if (controller.signal.aborted || this.stopped) return
        // The retry entry stays in place while its download runs, so the count grows over
        // successive failures.
        const count = (this.retries.get(id)?.count ?? 0) + 1
        // With the defaults the base runs 1000, 2000, 4000, 8000, 16000 and then 30000 ms, where
        // 32000 is capped. The jitter of 0.8 to 1.2 comes after the cap, so a wait can reach 36000
        // ms.
        const base = Math.min(
          this.options.maximumRetryMs ?? 30000,
          (this.options.retryMs ?? 1000) * 2 ** Math.min(count - 1, 5),
        )
        const factor = 0.8 + this.random() * 0.4
        // Must be set before finish, or its refresh would start the same download again at once.
        this.retries.set(id, { count, at: this.clock.now() + Math.round(base * factor) })
        try {
          this.options.commit(event, { bodyStatus: error instanceof BodyUnavailableError ? 'unavailable' : 'retrying' })
        } catch (error) {
          projectionLog.debug({ err: error }, 'placeholder for a message body not shown')
          // the placeholder is cosmetic; the retry still happens
        }
        finish()
      },
    )
  }
}
