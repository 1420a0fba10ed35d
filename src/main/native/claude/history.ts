import { createReadStream, existsSync } from 'node:fs'
import type { FileBlock, NativeConversationRow, NativeMessage } from '../../../protocol/native-types.js'
import { fileBlocks, sameListOr, sameRow, textBlocks } from '../records.js'
import { yieldToEventLoop } from '../yield.js'
import { type ClaudeListed, ClaudeListingFiles } from './listing-files.js'
import type { ListingThread } from './listing-thread.js'
import { claudeProjectsFolder } from './projects-folder.js'

/** How long a history read holds the event thread before letting other work run (ms). */
const SLICE_MS = 8

export interface ClaudeHistoryStats {
  /** Files whose sample was read (an unchanged file is not read again). */
  sampled: number
}

interface Recorded {
  parent?: string
  message?: NativeMessage
}

/**
 * Claude Code's conversation logs: rows from small samples of each file (on a thread of its own when
 * one is given), histories by the branch walk.
 */
export class ClaudeHistory {
  private paths = new Map<string, string>()
  private lastList: NativeConversationRow[] | undefined
  private listing: Promise<NativeConversationRow[]> | undefined
  private local: ClaudeListingFiles | undefined
  readonly stats: ClaudeHistoryStats = { sampled: 0 }

  constructor(
    readonly projectsFolder: string = claudeProjectsFolder(),
    private readonly thread?: ListingThread,
  ) {
    // Loading the thread takes a while: it loads meanwhile, for a folder there is to list.
    if (thread && existsSync(projectsFolder)) thread.prepare()
  }

  /** One listing at a time: a call while one runs (a read ahead, then the listing) shares it. */
  list(): Promise<NativeConversationRow[]> {
    this.listing ??= this.readList().finally(() => {
      this.listing = undefined
    })
    return this.listing
  }

  dispose(): Promise<void> {
    return this.thread?.dispose() ?? Promise.resolve()
  }

  private async readList(): Promise<NativeConversationRow[]> {
    const listed = await this.listed()
    this.stats.sampled += listed.sampled
    this.paths = new Map(listed.paths)
    // Rows that read as before stay the very rows, so an unchanged folder gives the very last list.
    const before = new Map((this.lastList ?? []).map((row) => [row.key, row]))
    const rows = listed.rows.map((row) => {
      const known = before.get(row.key)
      return known && sameRow(known, row) ? known : row
    })
    this.lastList = sameListOr(this.lastList, rows)
    return this.lastList
  }

  private async listed(): Promise<ClaudeListed> {
    // A folder that is not there is seen at once: no thread is started for it.
    if (this.thread && !this.thread.failed && existsSync(this.projectsFolder)) {
      try {
        return await this.thread.list(this.projectsFolder)
      } catch (error) {
        // A listing that failed fails as it would here; a thread that failed leaves the listing to this one.
        if (!this.thread.failed) throw error
      }
    }
    this.local ??= new ClaudeListingFiles(this.projectsFolder)
    return this.local.list()
  }

  async history(id: string): Promise<NativeMessage[]> {
    if (!this.paths.has(id)) await this.list()
    const file = this.paths.get(id)
    if (!file) throw new Error('Claude Code 会话已不存在，请刷新列表')
    const recorded = new Map<string, Recorded>()
    let leaf: string | undefined
    await forEachLine(file, (line) => {
      const uuid = record(line, recorded)
      if (uuid !== undefined) leaf = uuid
    })
    const messages: NativeMessage[] = []
    const visited = new Set<string>()
    let at = leaf
    while (at !== undefined && !visited.has(at)) {
      const entry = recorded.get(at)
      if (!entry) break
      visited.add(at)
      if (entry.message) messages.push(entry.message)
      at = entry.parent
    }
    return messages.reverse()
  }
}

/** Records one line's entry; gives its uuid when it was recorded. */
function record(line: string, recorded: Map<string, Recorded>): string | undefined {
  let entry: Record<string, unknown>
  try {
    const value = JSON.parse(line) as unknown
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
    entry = value as Record<string, unknown>
  } catch {
    // a broken line (the tool still writing it) is skipped like the tool itself skips it
    return undefined
  }
  if (typeof entry.uuid !== 'string' || entry.isSidechain === true) return undefined
  const parent = typeof entry.parentUuid === 'string' ? entry.parentUuid : undefined
  const item: Recorded = { parent }
  if (entry.isMeta !== true && (entry.type === 'user' || entry.type === 'assistant')) {
    const content = (entry.message as { content?: unknown } | undefined)?.content
    const text = textBlocks(content)
    const files: FileBlock[] = fileBlocks(content)
    if (text || files.length) {
      item.message = { id: entry.uuid, role: entry.type === 'user' ? 'user' : 'agent', text }
      if (files.length) item.message.files = files
    }
  }
  recorded.set(entry.uuid, item)
  return entry.uuid
}

/**
 * Gives the file's lines as UTF-8 text, a piece of the file at a time; a carriage return before a
 * line feed belongs to the break. A line feed byte is never part of a longer UTF-8 character, so
 * the whole lines of a piece decode at once, and the event thread is let go between pieces once a
 * slice of time is used.
 */
async function forEachLine(file: string, visit: (line: string) => void): Promise<void> {
  const pending: Buffer[] = []
  let sliceStart = performance.now()
  for await (const data of createReadStream(file, { highWaterMark: 1 << 18 })) {
    const chunk = data as Buffer
    const end = chunk.lastIndexOf(10)
    if (end < 0) {
      pending.push(chunk)
      continue
    }
    pending.push(chunk.subarray(0, end))
    const text = Buffer.concat(pending).toString('utf8')
    pending.length = 0
    if (end + 1 < chunk.length) pending.push(chunk.subarray(end + 1))
    visitLines(text, visit)
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToEventLoop()
      sliceStart = performance.now()
    }
  }
  const last = Buffer.concat(pending).toString('utf8')
  if (last) visitLines(last, visit)
}

function visitLines(text: string, visit: (line: string) => void): void {
  let from = 0
  while (from <= text.length) {
    let at = text.indexOf('\n', from)
    if (at === -1) at = text.length
    visit(text.slice(from, at > from && text.charCodeAt(at - 1) === 13 ? at - 1 : at))
    from = at + 1
  }
}
