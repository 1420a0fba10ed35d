import { performance } from 'node:perf_hooks'
import { type Clock, systemClock, withTimeout } from '../../platform/clock.js'

export const READ_TIMED_OUT = '原 IDE 状态读取超时'

export interface ObservationPolicy {
  /** A monotonic clock in milliseconds. */
  now?: () => number
  readMs?: number
  acknowledgementMs?: number
  unavailableMs?: number
  /** Where the read time-out's timer comes from. */
  timers?: Clock
}

/**
 * The watch guard of one posted message: after fixed limits, a message not yet seen or a state
 * that cannot be read becomes a failure text, so that a watch ends instead of waiting forever and
 * nothing is ever posted again.
 */
export class NativeObservation {
  private readonly now: () => number
  private readonly readMs: number
  private readonly acknowledgementMs: number
  private readonly unavailableMs: number
  private readonly timers: Clock
  private readonly started: number
  private readableAt: number

  constructor(
    readonly provider: string,
    policy: ObservationPolicy = {},
  ) {
    this.now = policy.now ?? (() => performance.now())
    this.readMs = policy.readMs ?? 10000
    this.acknowledgementMs = policy.acknowledgementMs ?? 60000
    this.unavailableMs = policy.unavailableMs ?? 60000
    this.timers = policy.timers ?? systemClock
    this.started = this.now()
    this.readableAt = this.started
  }

  /** The operation's result, or the read time-out failure after `readMs`. */
  read<T>(operation: () => Promise<T>): Promise<T> {
    const work = new Promise<T>((resolve) => resolve(operation()))
    return withTimeout(work, this.readMs, () => new Error(READ_TIMED_OUT), this.timers)
  }

  /** A usable state was just read. */
  readable(): void {
    this.readableAt = this.now()
  }

  error(acknowledged: boolean): string | undefined {
    const now = this.now()
    if (!acknowledged && now - this.started >= this.acknowledgementMs) {
      return `已投递到原 ${this.provider}，但尚未确认这条消息。请查看原会话；为避免重复操作，没有自动重发。`
    }
    if (now - this.readableAt >= this.unavailableMs) {
      return `原 ${this.provider} 的状态持续不可用，暂时无法确认执行结果。原任务可能仍在执行，请查看原会话；没有自动重发或停止原任务。`
    }
    return undefined
  }
}
