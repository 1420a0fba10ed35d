import { createReadStream, type Dirent, promises as fs, type Stats, statSync } from 'node:fs'
import path from 'node:path'
import { StringDecoder } from 'node:string_decoder'
import type { FileBlock, NativeConversationRow, NativeMessage } from '../../../protocol/native-types.js'
import { log } from '../../platform/logger.js'
import { fileBlocks, sameListOr, textBlocks } from '../records.js'
import { yieldToEventLoop } from '../yield.js'
import { listingRow } from './listing.js'
import { claudeProjectsFolder } from './projects-folder.js'
import { readSample } from './sample.js'

const claudeHistoryLog = log.child({ component: 'claude-history' })

const CONVERSATION_FILE = /^([0-9a-f-]{36})\.jsonl$/i
const LISTING_CONCURRENCY = 16
const LINES_PER_SLICE = 200
const STATS_PER_SLICE = 100

interface CacheEntry {
  size: number
  modifiedMs: number
  row: NativeConversationRow | null
}

interface ConversationFile {
  id: string
  file: string
}

export interface ClaudeHistoryStats {
  /** Files whose sample was read (an unchanged file is not read again). */
  sampled: number
}

async function subfolders(root: string): Promise<string[]> {
  let entries: Dirent[]
  try {
    entries = await fs.readdir(root, { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
  return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(root, entry.name))
}

async function conversationFiles(folder: string): Promise<ConversationFile[]> {
  try {
    const entries = await fs.readdir(folder, { withFileTypes: true })
    const files: ConversationFile[] = []
    for (const entry of entries) {
      const match = entry.isFile() ? CONVERSATION_FILE.exec(entry.name) : null
      if (match) files.push({ id: match[1], file: path.join(folder, entry.name) })
    }
    return files
  } catch (error) {
    // a project folder removed between the two listings has no conversations left
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      claudeHistoryLog.warn({ err: error, folder }, 'Claude Code project folder unreadable')
    }
    return []
  }
}

function statOf(file: string): Stats | undefined {
  try {
    return statSync(file)
  } catch {
    // the file vanished since it was listed; the caller leaves it out
    return undefined
  }
}

async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const index = next++
      results[index] = await run(items[index], index)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return results
}

interface Recorded {
  parent?: string
  message?: NativeMessage
}

/** Claude Code's conversation logs: rows from small samples of each file, histories by the branch walk. */
export class ClaudeHistory {
  private paths = new Map<string, string>()
  private readonly cache = new Map<string, CacheEntry>()
  private lastList: NativeConversationRow[] | undefined
  private listing: Promise<NativeConversationRow[]> | undefined
  readonly stats: ClaudeHistoryStats = { sampled: 0 }

  constructor(readonly projectsFolder: string = claudeProjectsFolder()) {}

  /** One listing at a time: a call while one runs (a read ahead, then the listing) shares it. */
  list(): Promise<NativeConversationRow[]> {
    this.listing ??= this.readList().finally(() => {
      this.listing = undefined
    })
    return this.listing
  }

  private async readList(): Promise<NativeConversationRow[]> {
    const folders = await subfolders(this.projectsFolder)
    const found = (await Promise.all(folders.map(conversationFiles))).flat()
    const paths = new Map<string, string>()
    for (const { id, file } of found) paths.set(id, file)
    // Stats are cheap and mostly answered from the system's caches: taken synchronously, in small
    // slices, so an unchanged folder costs a few milliseconds; only changed files are read.
    const stats: (Stats | undefined)[] = []
    for (let index = 0; index < found.length; index++) {
      if (index % STATS_PER_SLICE === STATS_PER_SLICE - 1) await yieldToEventLoop()
      stats.push(statOf(found[index].file))
    }
    const outcomes = await mapLimited(found, LISTING_CONCURRENCY, ({ id, file }, index) =>
      this.outcome(id, file, stats[index]),
    )
    this.paths = paths
    // An id found in two project folders is one conversation: the later folder wins, as in the path map.
    const rows = new Map<string, NativeConversationRow>()
    outcomes.forEach((row, index) => {
      if (row && paths.get(row.externalId) === found[index].file) rows.set(row.key, row)
    })
    this.lastList = sameListOr(this.lastList, [...rows.values()])
    return this.lastList
  }

  private async outcome(id: string, file: string, stat: Stats | undefined): Promise<NativeConversationRow | null> {
    if (!stat) return null
    try {
      const cached = this.cache.get(file)
      if (cached && cached.size === stat.size && cached.modifiedMs === stat.mtimeMs) {
        return cached.row
      }
      const handle = await fs.open(file, 'r')
      let row: NativeConversationRow | null
      try {
        this.stats.sampled += 1
        row = listingRow(await readSample(handle, stat.size), id, stat.mtimeMs)
      } finally {
        await handle.close()
      }
      this.cache.set(file, { size: stat.size, modifiedMs: stat.mtimeMs, row })
      return row
    } catch (error) {
      claudeHistoryLog.debug({ err: error, file }, 'history file unreadable')
      // A file that vanished or cannot be read is left out this time and not remembered.
      return null
    }
  }

  async history(id: string): Promise<NativeMessage[]> {
    if (!this.paths.has(id)) await this.list()
    const file = this.paths.get(id)
    if (!file) throw new Error('Claude Code 会话已不存在，请刷新列表')
    const recorded = new Map<string, Recorded>()
    let leaf: string | undefined
    let count = 0
    for await (const line of readLines(file)) {
      count += 1
      if (count % LINES_PER_SLICE === 0) await yieldToEventLoop()
      const uuid = record(line, recorded)
      if (uuid !== undefined) leaf = uuid
    }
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

/** The file's lines as UTF-8 text; a carriage return before a line feed belongs to the break. */
async function* readLines(file: string): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8')
  let rest = ''
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 18 })) {
    rest += decoder.write(chunk as Buffer)
    let from = 0
    let at = rest.indexOf('\n', from)
    while (at !== -1) {
      yield rest.slice(from, at > from && rest.charCodeAt(at - 1) === 13 ? at - 1 : at)
      from = at + 1
      at = rest.indexOf('\n', from)
    }
    rest = rest.slice(from)
  }
  rest += decoder.end()
  if (rest) yield rest
}
