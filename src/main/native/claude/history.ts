import { createReadStream, existsSync, promises as fs } from 'node:fs'
import type {
  FileBlock,
  NativeConversationRow,
  NativeMessage,
  NativeMessageList,
} from '../../../protocol/native-types.js'
import { fileBlocks, sameListOr, sameRow, textBlocks, withCompleteness } from '../records.js'
import { yieldToEventLoop } from '../yield.js'
import { type ClaudeListed, ClaudeListingFiles } from './listing-files.js'
import type { ListingThread } from './listing-thread.js'
import { claudeProjectsFolder } from './projects-folder.js'

/** How long a history read holds the event thread before letting other work run (ms). */
const SLICE_MS = 8
/** Bytes a history read takes from the file at once. */
const READ_PIECE = 1 << 18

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
  private lastListed: ClaudeListed | undefined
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
    // The thread's very last answer (nothing changed in the folder): the very last list.
    if (listed === this.lastListed && this.lastList) return this.lastList
    this.lastListed = listed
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

  private async fileOf(id: string): Promise<string> {
    if (!this.paths.has(id)) await this.list()
    const file = this.paths.get(id)
    if (!file) throw new Error('Claude Code 会话已不存在，请刷新列表')
    return file
  }

  async history(id: string): Promise<NativeMessage[]> {
    const file = await this.fileOf(id)
    const recorded = new Map<string, Recorded>()
    let leaf: string | undefined
    await forEachLine(file, (line) => {
      const entry = entryOf(line)
      if (!entry) return
      recorded.set(entry.uuid, entry.item)
      leaf = entry.uuid
    })
    const branch = new Branch(recorded, leaf)
    branch.walk(Number.POSITIVE_INFINITY)
    return branch.messages.reverse()
  }

  /**
   * The newest `count` messages of the same branch, read from the end of the file back only as far
   * as they reach; marked incomplete when the branch goes on before them.
   */
  async recent(id: string, count: number): Promise<NativeMessageList> {
    const file = await this.fileOf(id)
    // Read backwards, the first entry of a uuid met is its last line, which wins as in a whole read.
    const recorded = new Map<string, Recorded>()
    let branch: Branch | undefined
    const whole = await forEachLineBackward(
      file,
      (line) => {
        const entry = entryOf(line)
        if (!entry || recorded.has(entry.uuid)) return
        recorded.set(entry.uuid, entry.item)
        branch ??= new Branch(recorded, entry.uuid)
      },
      () => {
        branch?.walk(count)
        return branch !== undefined && (branch.messages.length >= count || branch.ended())
      },
    )
    if (!branch) return withCompleteness([], true)
    branch.walk(count)
    // A parent never read ends the branch only once the whole file was read.
    const complete = branch.ended() || (whole && !recorded.has(branch.at as string))
    return withCompleteness(branch.messages.reverse(), complete)
  }
}

/** The walk from an entry to its parents, as far as the entries read so far reach. */
class Branch {
  readonly messages: NativeMessage[] = []
  private readonly visited = new Set<string>()

  constructor(
    private readonly recorded: ReadonlyMap<string, Recorded>,
    public at: string | undefined,
  ) {}

  walk(count: number): void {
    while (this.at !== undefined && !this.visited.has(this.at) && this.messages.length < count) {
      const entry = this.recorded.get(this.at)
      if (!entry) return
      this.visited.add(this.at)
      if (entry.message) this.messages.push(entry.message)
      this.at = entry.parent
    }
  }

  /** True once the branch has no entry before the last one walked (or loops back). */
  ended(): boolean {
    return this.at === undefined || this.visited.has(this.at)
  }
}

/** One line's entry, when it is one the branch walk takes. */
function entryOf(line: string): { uuid: string; item: Recorded } | undefined {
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
  return { uuid: entry.uuid, item }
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
  for await (const data of createReadStream(file, { highWaterMark: READ_PIECE })) {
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

/**
 * Gives the file's lines last first, a piece at a time from its end, until `enough` says so after
 * a piece; true when every line was given. A line that crosses pieces is joined once, when its
 * start is found.
 */
async function forEachLineBackward(
  file: string,
  visit: (line: string) => void,
  enough: () => boolean,
): Promise<boolean> {
  const handle = await fs.open(file, 'r')
  try {
    let end = (await handle.stat()).size
    // The bytes of the line cut at the start of the piece read last, in file order.
    let carry: Buffer[] = []
    while (end > 0) {
      const start = Math.max(0, end - READ_PIECE)
      const piece = Buffer.alloc(end - start)
      const { bytesRead } = await handle.read(piece, 0, piece.length, start)
      const bytes = piece.subarray(0, bytesRead)
      end = start
      const first = bytes.indexOf(10)
      if (first === -1) {
        carry = [bytes, ...carry]
        if (start === 0) visitLine(Buffer.concat(carry).toString('utf8'), visit)
        continue
      }
      const last = bytes.lastIndexOf(10)
      visitLine(Buffer.concat([bytes.subarray(last + 1), ...carry]).toString('utf8'), visit)
      const middle = bytes.toString('utf8', first + 1, last)
      if (last > first) visitLinesBackward(middle, visit)
      carry = [bytes.subarray(0, first)]
      if (start === 0) visitLine(bytes.toString('utf8', 0, first), visit)
      if (start > 0 && enough()) return false
    }
    return true
  } finally {
    await handle.close()
  }
}

function visitLine(line: string, visit: (line: string) => void): void {
  visit(line.endsWith('\r') ? line.slice(0, -1) : line)
}

function visitLinesBackward(text: string, visit: (line: string) => void): void {
  let end = text.length
  while (end >= 0) {
    const at = text.lastIndexOf('\n', end - 1)
    visitLine(text.slice(at + 1, end), visit)
    if (at === -1) return
    end = at
  }
}
