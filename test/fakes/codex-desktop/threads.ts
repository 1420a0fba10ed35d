import type { CodexReadOptions } from '../../../src/main/native/codex/live-view.js'

/** Builders of the desktop application's thread answers, and a scripted stand-in for its `read`. */

export function tid(n: number): string {
  return `${String(n).padStart(8, '0')}-0000-0000-0000-000000000000`
}

export function turn(id: string, texts: { user?: string; agent?: string }, status = 'completed', at = 1_700_000_000) {
  const items: Record<string, unknown>[] = [{ id: `${id}-reasoning`, type: 'reasoning', text: 'hidden' }]
  if (texts.user !== undefined)
    items.unshift({ id: `${id}-u`, type: 'userMessage', content: [{ type: 'text', text: texts.user }] })
  if (texts.agent !== undefined) items.push({ id: `${id}-a`, type: 'agentMessage', text: texts.agent })
  return { id, status, startedAt: at, completedAt: at + 5, items }
}

export interface ReadCall {
  tool: string
  threadId: string
  outputs: boolean
  options: CodexReadOptions
}

export type ReadScript = (call: ReadCall) => unknown

/** Records every read and answers from the script; a thrown error or a rejected value fails it. */
export function scriptedRead(script: ReadScript) {
  const calls: ReadCall[] = []
  const read = async (tool: string, threadId: string, outputs = false, options: CodexReadOptions = {}) => {
    const call = { tool, threadId, outputs, options }
    calls.push(call)
    return script(call)
  }
  return { read, calls }
}

/** A "read_thread" answer over turns given oldest first, paged newest first by `limit`. */
export function pagedThread(id: string, oldestFirst: ReturnType<typeof turn>[], extra: Record<string, unknown> = {}) {
  return (call: ReadCall) => {
    const newest = [...oldestFirst].reverse()
    const start = call.options.cursor ? Number(call.options.cursor.slice(1)) : 0
    const limit = call.options.turnLimit ?? 1
    const turns = newest.slice(start, start + limit)
    const more = start + limit < newest.length
    return {
      thread: { id, status: { type: 'idle' }, ...extra },
      turns,
      page: { hasMore: more, nextCursor: more ? `c${start + limit}` : null },
    }
  }
}
