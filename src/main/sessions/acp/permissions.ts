/**
 * Pending permission requests of one session. Each waits, without a time limit, until the user
 * answers it, the session is closed or the process exits.
 */

export type PermissionOutcome = { outcome: 'cancelled' } | { outcome: 'selected'; optionId: string }

/** "perm-{ms}-{random}": the time in milliseconds and six base-36 characters. */
export function permissionRequestId(now: number, random: () => number = Math.random): string {
  const suffix = random().toString(36).slice(2, 8).padEnd(6, '0')
  return `perm-${now}-${suffix}`
}

export class PermissionRelay {
  private readonly pending = new Map<string, (outcome: PermissionOutcome) => void>()

  constructor(
    private readonly now: () => number,
    private readonly random: () => number = Math.random,
  ) {}

  /** Registers a new pending request; `answer` settles once with the user's choice. */
  open(): { requestId: string; answer: Promise<PermissionOutcome> } {
    let requestId = permissionRequestId(this.now(), this.random)
    while (this.pending.has(requestId)) requestId = permissionRequestId(this.now(), this.random)
    const answer = new Promise<PermissionOutcome>((resolve) => this.pending.set(requestId, resolve))
    return { requestId, answer }
  }

  /** Answers a pending request; an id that is not pending is ignored. */
  respond(requestId: string, optionId: string | undefined | null): void {
    const resolve = this.pending.get(requestId)
    if (!resolve) return
    this.pending.delete(requestId)
    resolve(typeof optionId === 'string' ? { outcome: 'selected', optionId } : { outcome: 'cancelled' })
  }

  cancelAll(): void {
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const resolve of waiting) resolve({ outcome: 'cancelled' })
  }

  get size(): number {
    return this.pending.size
  }
}
