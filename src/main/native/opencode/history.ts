import { recordOf } from '../../../protocol/is-record.js'
import type { NativeMessageList } from '../../../protocol/native-types.js'
import { log } from '../../platform/logger.js'
import { withCompleteness } from '../records.js'
import type { MessagePage } from './client.js'
import { opencodeMessages } from './messages.js'

/**
 * Reads an OpenCode session's messages page by page, newest first, and keeps what it read so that
 * the next read of the session stops at the first page that reaches known messages.
 */

const PAGE = 40
const MAX_PAGES = 12
// 32 sessions, each with a window per store
const MAX_WINDOWS = 64
const KEPT_PARTS = new Set(['text', 'image', 'file'])
export const CURSOR_STUCK = 'OpenCode 历史游标未推进'

type Json = Record<string, unknown>

interface HistoryWindow {
  messages: Map<string, Json>
  complete: boolean
  older?: string
}

/** What the window keeps; the older shape's role, id, time, finish and parts are carried over. */
function reduced(value: unknown): Json | undefined {
  const entry = recordOf(value)
  const info = recordOf(entry.info)
  const id = entry.id ?? info.id
  if (typeof id !== 'string' || id === '') return undefined
  const parts = entry.content ?? entry.parts
  const kept: Json = { id, type: entry.type ?? info.role }
  for (const name of ['time', 'finish', 'outcome', 'text', 'files'] as const) {
    const value = entry[name] ?? (name === 'time' || name === 'finish' ? info[name] : undefined)
    if (value !== undefined) kept[name] = value
  }
  if (Array.isArray(parts)) {
    // parts the tool adds on its own (file reads it made for the model) are not the user's words
    kept.content = parts.filter(
      (part) => KEPT_PARTS.has(recordOf(part).type as string) && recordOf(part).synthetic !== true,
    )
  }
  return kept
}

function shown(message: Json): boolean {
  if (message.type === 'user') return true
  const time = recordOf(message.time)
  return (
    message.type === 'assistant' &&
    time.completed !== undefined &&
    time.completed !== null &&
    message.finish !== 'tool-calls'
  )
}

function created(message: Json): number {
  const value = recordOf(message.time).created
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The two stores a session's messages live in, each paged newest first. */
export interface MessagePager {
  messages(id: string, limit?: number, cursor?: string): Promise<MessagePage>
  /** The store of the terminal UI and `opencode run`; absent on services without it. */
  legacyMessages?(id: string, limit?: number, cursor?: string): Promise<MessagePage>
}

type PageReader = (cursor: string | undefined) => Promise<MessagePage>

export class OpenCodeHistory {
  private readonly windows = new Map<string, HistoryWindow>()

  /**
   * Both stores are read: a conversation made in the terminal UI has its messages only in the older
   * one, and prompts posted through the service land only in the newer one.
   */
  async read(client: MessagePager, sessionId: string, count = 50): Promise<NativeMessageList> {
    const current = await this.readWindow(sessionId, (cursor) => client.messages(sessionId, PAGE, cursor), count)
    const legacyPages = client.legacyMessages?.bind(client)
    let legacy: HistoryWindow | undefined
    let legacyComplete = true
    if (legacyPages) {
      try {
        legacy = await this.readWindow(`legacy:${sessionId}`, (cursor) => legacyPages(sessionId, PAGE, cursor), count)
        legacyComplete = legacy.complete
      } catch (error) {
        // a service without the older store: what the newer one has is shown, but an empty read
        // is never taken for the whole of a conversation
        log.warn({ err: error, session: sessionId }, 'OpenCode older message store could not be read')
        legacyComplete = current.messages.size > 0
      }
    }
    const merged = new Map(legacy?.messages)
    for (const [id, message] of current.messages) merged.set(id, message)
    const ordered = [...merged.values()].sort((a, b) => {
      const difference = created(a) - created(b)
      if (difference) return difference
      const x = a.id as string
      const y = b.id as string
      return x < y ? -1 : x > y ? 1 : 0
    })
    return withCompleteness(opencodeMessages(ordered), current.complete && legacyComplete)
  }

  private async readWindow(key: string, readPage: PageReader, count: number): Promise<HistoryWindow> {
    const stored = this.windows.get(key)
    const window: HistoryWindow = stored
      ? { messages: new Map(stored.messages), complete: stored.complete, older: stored.older }
      : { messages: new Map(), complete: false }
    const known = new Set(window.messages.keys())
    const fresh = new Set<string>()
    const shownCount = (only?: Set<string>) => {
      let total = 0
      for (const [id, message] of window.messages) if ((!only || only.has(id)) && shown(message)) total++
      return total
    }
    const used = new Set<string>()
    let pages = 0
    let cursor: string | undefined
    let joined = false
    let lastHadNext = false
    const store = (page: MessagePage) => {
      for (const entry of page.data) {
        const message = reduced(entry)
        if (!message) continue
        const id = message.id as string
        if (known.has(id)) joined = true
        fresh.add(id)
        window.messages.set(id, message)
      }
    }

    do {
      const page = await readPage(cursor)
      pages++
      store(page)
      lastHadNext = page.next !== undefined
      if (page.next === undefined) {
        window.complete = true
        window.older = undefined
        break
      }
      if (joined) break
      if (used.has(page.next)) throw new Error(CURSOR_STUCK)
      used.add(page.next)
      window.older = page.next
      cursor = page.next
    } while (pages < MAX_PAGES && shownCount(stored ? fresh : undefined) < count)

    if (stored && !joined) {
      for (const id of [...window.messages.keys()]) if (!fresh.has(id)) window.messages.delete(id)
      window.complete = !lastHadNext
      if (window.complete) window.older = undefined
    }

    while (window.older !== undefined && !window.complete && shownCount() < count && pages < MAX_PAGES) {
      const at = window.older
      const page = await readPage(at)
      pages++
      store(page)
      if (page.next === undefined) {
        window.complete = true
        window.older = undefined
      } else if (page.next === at) {
        throw new Error(CURSOR_STUCK)
      } else {
        window.older = page.next
      }
    }

    this.windows.delete(key)
    this.windows.set(key, window)
    while (this.windows.size > MAX_WINDOWS) this.windows.delete(this.windows.keys().next().value as string)

    return window
  }
}
