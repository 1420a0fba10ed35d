/** The JSON lines a test's child process prints on its standard output, one event each. */
import type { ChildProcess } from 'node:child_process'

export type ChildEvent = Record<string, unknown> & { event?: unknown }

export interface ChildEvents {
  /** Every event printed so far, in order. */
  seen: ChildEvent[]
  /** The oldest event of that name not yet taken, once it is printed; fails when the child ends first. */
  next(event: string): Promise<ChildEvent>
}

export function childEvents(child: ChildProcess): ChildEvents {
  const seen: ChildEvent[] = []
  const taken = new Set<ChildEvent>()
  const waiting: Array<{ event: string; resolve: (value: ChildEvent) => void; reject: (error: Error) => void }> = []
  let ended: Error | undefined
  let buffer = ''
  child.stdout?.on('data', (chunk) => {
    buffer += String(chunk)
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at)
      buffer = buffer.slice(at + 1)
      let event: ChildEvent
      try {
        event = JSON.parse(line) as ChildEvent
      } catch {
        continue
      }
      seen.push(event)
      const waiter = waiting.findIndex((w) => w.event === event.event)
      if (waiter < 0) continue
      taken.add(event)
      waiting.splice(waiter, 1)[0].resolve(event)
    }
  })
  child.once('exit', (code, signal) => {
    ended = new Error(`the child process ended (${code ?? signal})`)
    for (const waiter of waiting.splice(0)) waiter.reject(ended)
  })
  return {
    seen,
    next(event) {
      const known = seen.find((e) => e.event === event && !taken.has(e))
      if (known) {
        taken.add(known)
        return Promise.resolve(known)
      }
      if (ended) return Promise.reject(ended)
      return new Promise((resolve, reject) => waiting.push({ event, resolve, reject }))
    },
  }
}
