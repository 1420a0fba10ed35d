import { recordOf } from '../../../protocol/is-record.js'
/** Follows one OpenCode turn through the service's message pages, newest first. */

export interface OpenCodeMessagePage {
  data: unknown[]
  next?: string
}

export interface OpenCodeMessagePager {
  messages(id: string, limit?: number, cursor?: string): Promise<OpenCodeMessagePage>
}

export interface TurnMessage {
  id: string
  type: unknown
  time: { created?: unknown; completed?: unknown }
  finish: unknown
  outcome: unknown
  text: unknown
  content: { type: 'text'; text: unknown }[]
  /** The failure a step ended with, by its name ("MessageAbortedError" for a stopped one). */
  error?: string
}

const PAGE = 40
const MAX_CURSORS = 100

/** A message reduced to what the watch needs; the older shape keeps its role and id in `info`. */
export function reduceMessage(value: unknown): TurnMessage | undefined {
  const message = recordOf(value)
  const info = recordOf(message.info)
  const id = typeof message.id === 'string' ? message.id : info.id
  if (typeof id !== 'string' || id === '') return undefined
  const parts = Array.isArray(message.content) ? message.content : Array.isArray(message.parts) ? message.parts : []
  const time = recordOf(message.time ?? info.time)
  const failure = message.error ?? info.error
  const reduced: TurnMessage = {
    id,
    type: message.type ?? info.role,
    time: { created: time.created, completed: time.completed },
    finish: message.finish ?? info.finish,
    outcome: message.outcome,
    text: message.text,
    content: parts
      .map(recordOf)
      .filter((part) => part.type === 'text')
      .map((part) => ({ type: 'text' as const, text: part.text })),
  }
  if (failure !== undefined && failure !== null) {
    const name = recordOf(failure).name ?? recordOf(failure)._tag
    reduced.error = typeof name === 'string' && name ? name : 'error'
  }
  return reduced
}

/**
 * The service of OpenCode 1.19 writes no "idle" marker at a turn's end: the turn has ended once its
 * last step completed without calling tools. That end is added here as the marker the watch reads,
 * with the outcome the step's failure gives.
 */
function withEndMarker(turn: TurnMessage[]): TurnMessage[] {
  if (turn.some((message, index) => index > 0 && message.type === 'idle')) return turn
  const last = turn.at(-1)
  if (!last || turn.length < 2 || last.type !== 'assistant') return turn
  if (last.time.completed === undefined || last.time.completed === null || last.finish === 'tool-calls') return turn
  const outcome =
    last.error === undefined ? 'succeeded' : last.error === 'MessageAbortedError' ? 'interrupted' : 'failed'
  return [
    ...turn,
    { id: `${last.id}:end`, type: 'idle', time: {}, finish: undefined, outcome, text: undefined, content: [] },
  ]
}

function created(message: TurnMessage): number {
  const value = Number(message.time.created)
  return Number.isFinite(value) ? value : 0
}

/** The `text` of a message's text parts, joined with a blank line. */
export function assistantText(message: TurnMessage): string {
  return message.content
    .map((part) => (typeof part.text === 'string' ? part.text : ''))
    .filter((text) => text !== '')
    .join('\n\n')
}

export class OpenCodeTurn {
  private readonly before: ReadonlySet<string>
  private readonly seen = new Map<string, TurnMessage>()
  private userId: string | undefined

  constructor(
    before: Iterable<string>,
    private readonly admitted?: string,
  ) {
    this.before = new Set(before)
  }

  /** The id of the turn's user message, once found. */
  get userMessageId(): string | undefined {
    return this.userId
  }

  private isTurnUser(message: TurnMessage): boolean {
    return message.type === 'user' && (message.id === this.admitted || !this.before.has(message.id))
  }

  /**
   * The turn's messages in order from its user message on; none while that is not found. Each
   * store given is read back to where the turn starts.
   */
  async read(
    stores: OpenCodeMessagePager | readonly OpenCodeMessagePager[],
    sessionId: string,
  ): Promise<TurnMessage[]> {
    const taken: TurnMessage[] = []
    for (const store of Array.isArray(stores) ? stores : [stores])
      taken.push(...(await this.readStore(store, sessionId)))
    for (const message of taken) this.seen.set(message.id, message)
    const ordered = [...this.seen.values()].sort(
      (a, b) => created(a) - created(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    )
    if (this.userId === undefined) this.userId = ordered.find((message) => this.isTurnUser(message))?.id
    const start = ordered.findIndex((message) => message.id === this.userId)
    return start < 0 ? [] : withEndMarker(ordered.slice(start))
  }

  private async readStore(client: OpenCodeMessagePager, sessionId: string): Promise<TurnMessage[]> {
    const cursors = new Set<string>()
    let cursor: string | undefined
    const taken: TurnMessage[] = []
    for (;;) {
      const page = await client.messages(sessionId, PAGE, cursor)
      let reached = false
      for (const value of Array.isArray(page?.data) ? page.data : []) {
        const message = reduceMessage(value)
        if (!message) continue
        if (this.seen.has(message.id) || message.id === this.userId || this.before.has(message.id)) reached = true
        taken.push(message)
      }
      if (reached) break
      const next = page?.next
      if (typeof next !== 'string' || next === '') break
      if (cursors.has(next)) throw new Error('OpenCode 回复游标未推进')
      cursors.add(next)
      if (cursors.size > MAX_CURSORS) throw new Error('OpenCode 回复尚未定位到本轮起点')
      cursor = next
    }
    return taken
  }
}
