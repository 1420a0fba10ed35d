/*
 * Puts a recording bridge on `globalThis.tesmar` and supplies an intersection observer that fires
 * only on demand. `invoke` turns a channel into an operation name, logs the call, then answers
 * from a handler table that `handle` can change while a test runs. Observers register themselves
 * in a static list that outlives a single test, so `reset` clears it, just as `remove` takes the
 * bridge off the global again.
 */
import { ALLOWED_CHANNELS, type OperationName } from '../../../src/main/shell/commands.js'

/** A stand-in for the page's `window.tesmar` that records every call by operation name. */

export interface RecordedCall {
  name: OperationName
  args: unknown[]
}

export type FakeHandlers = Partial<Record<OperationName, (...args: unknown[]) => unknown>>

export interface FakeBridge {
  calls: RecordedCall[]
  callsOf(name: OperationName): unknown[][]
  handle(name: OperationName, handler: (...args: unknown[]) => unknown): void
  remove(): void
}

export function installFakeBridge(handlers: FakeHandlers = {}): FakeBridge {
  // Copied so that later `handle` calls leave the caller's object unchanged.
  const table: FakeHandlers = { ...handlers }
  const calls: RecordedCall[] = []
  const bridge = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const name = ALLOWED_CHANNELS.get(channel)
      if (!name) return Promise.reject(new Error(`channel not allowed: ${channel}`))
      calls.push({ name, args })
      try {
        // An operation without a handler resolves to undefined, and a synchronous throw becomes a
        // rejection, so the caller gets a promise either way.
        return Promise.resolve(table[name]?.(...args))
      } catch (error) {
        return Promise.reject(error)
      }
    },
    onEvent: () => () => {},
    onCloudEvent: () => () => {},
  }
  ;(globalThis as { tesmar?: unknown }).tesmar = bridge
  return {
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    handle: (name, handler) => {
      table[name] = handler
    },
    remove: () => {
      delete (globalThis as { tesmar?: unknown }).tesmar
    },
  }
}

/** An IntersectionObserver the test drives: `reveal()` brings every watched element into view. */
export class FakeIntersectionObserver {
  static instances: FakeIntersectionObserver[] = []
  readonly targets = new Set<Element>()
  constructor(
    private readonly callback: (entries: Array<{ isIntersecting: boolean; target: Element }>) => void,
    readonly options?: { rootMargin?: string },
  ) {
    FakeIntersectionObserver.instances.push(this)
  }
  observe(target: Element): void {
    this.targets.add(target)
  }
  unobserve(target: Element): void {
    this.targets.delete(target)
  }
  disconnect(): void {
    this.targets.clear()
  }
  takeRecords(): [] {
    return []
  }
  static reveal(): void {
    // Walks a copy because a callback may construct observers; those wait for the next reveal.
    // Targets stay watched until unobserved, so a second reveal reports them again.
    for (const observer of [...FakeIntersectionObserver.instances]) {
      const entries = [...observer.targets].map((target) => ({ isIntersecting: true, target }))
      if (entries.length > 0) observer.callback(entries)
    }
  }
  static watching(): number {
    return FakeIntersectionObserver.instances.reduce((count, observer) => count + observer.targets.size, 0)
  }
  static reset(): void {
    FakeIntersectionObserver.instances = []
  }
}
