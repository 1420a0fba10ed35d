/**
 * Loading a Devin session to read it touches its update time. These marks tell the application's
 * own touch from a real change, so reading a conversation never makes it look newer.
 */

const BEFORE_MS = 2000
const AFTER_MS = 5000

interface ReadMark {
  start: number
  end?: number
}

export class DevinReadMarks {
  private readonly reads = new Map<string, ReadMark>()
  private readonly shown = new Map<string, { raw: number; shown: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  markDevinRead(sessionId: string, start: number, end?: number): void {
    this.reads.set(sessionId, end === undefined ? { start } : { start, end })
  }

  devinUpdatedAt(sessionId: string, raw: number): number {
    const read = this.reads.get(sessionId)
    const ownTouch = read !== undefined && raw >= read.start - BEFORE_MS && raw <= (read.end ?? this.now()) + AFTER_MS
    const previous = this.shown.get(sessionId)
    const shown = previous && (raw === previous.raw || ownTouch) ? previous.shown : raw
    this.shown.set(sessionId, { raw, shown })
    return shown
  }
}

/** The marks shared by every Devin reader of the core. */
export const devinReadMarks = new DevinReadMarks()
