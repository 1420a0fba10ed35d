import type { AppEvent } from '../../../src/protocol/events.js'

/** Collects emitted events and lets a test await the next one that matches. */
export class EventLog {
  readonly events: AppEvent[] = []
  private waiters: { match: (e: AppEvent) => boolean; resolve: (e: AppEvent) => void; from: number }[] = []

  readonly emit = (event: AppEvent): void => {
    this.events.push(event)
    for (const waiter of [...this.waiters]) {
      if (waiter.match(event)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1)
        waiter.resolve(event)
      }
    }
  }

  /** The first event of this type (and matching `extra`) from now on, or already seen since `from`. */
  next<T extends AppEvent['type']>(
    type: T,
    extra: (e: Extract<AppEvent, { type: T }>) => boolean = () => true,
    from = this.events.length,
  ): Promise<Extract<AppEvent, { type: T }>> {
    const match = (e: AppEvent) => e.type === type && extra(e as Extract<AppEvent, { type: T }>)
    const seen = this.events.slice(from).find(match)
    if (seen) return Promise.resolve(seen as Extract<AppEvent, { type: T }>)
    return new Promise((resolve) => this.waiters.push({ match, resolve: resolve as (e: AppEvent) => void, from }))
  }

  types(): string[] {
    return this.events.map((e) => e.type)
  }

  of<T extends AppEvent['type']>(type: T): Extract<AppEvent, { type: T }>[] {
    return this.events.filter((e) => e.type === type) as Extract<AppEvent, { type: T }>[]
  }

  clear(): void {
    this.events.length = 0
  }
}
