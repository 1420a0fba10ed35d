import { closeSync, type Dirent, promises as fs, openSync, type Stats, statSync } from 'node:fs'
import path from 'node:path'
import type { NativeConversationRow } from '../../../protocol/native-types.js'
import { log } from '../../platform/logger.js'
import { yieldToEventLoop } from '../yield.js'
import { listingRow } from './listing.js'
import { readSample, readSampleSync, type Sample } from './sample.js'

const listingLog = log.child({ component: 'claude-history' })

const CONVERSATION_FILE = /^([0-9a-f-]{36})\.jsonl$/i
const LISTING_CONCURRENCY = 16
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

/** Where the listing's log lines go: the core's log, or from the listing's own thread a message to it. */
export interface ListingLog {
  warn(fields: Record<string, unknown>, message: string): void
  debug(fields: Record<string, unknown>, message: string): void
}

/** One listing of the projects folder: the rows, each conversation's file, and how many files were read. */
export interface ClaudeListed {
  rows: NativeConversationRow[]
  paths: [id: string, file: string][]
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

async function conversationFiles(folder: string, logs: ListingLog): Promise<ConversationFile[]> {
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
      logs.warn({ err: error, folder }, 'Claude Code project folder unreadable')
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

async function sample(file: string, size: number): Promise<Sample> {
  const handle = await fs.open(file, 'r')
  try {
    return await readSample(handle, size)
  } finally {
    await handle.close()
  }
}

function sampleSync(file: string, size: number): Sample {
  const fd = openSync(file, 'r')
  try {
    return readSampleSync(fd, size)
  } finally {
    closeSync(fd)
  }
}

/**
 * Lists Claude Code's conversation files: a row from a small sample of each, and a file whose size
 * and time are those of its last reading is not read again.
 */
export class ClaudeListingFiles {
  private readonly cache = new Map<string, CacheEntry>()

  /**
   * `blocking`: files are read with blocking calls, one after another, which costs far less than
   * the same reads each waited for; only for a thread of its own, never the core's event thread.
   */
  constructor(
    readonly projectsFolder: string,
    private readonly logs: ListingLog = listingLog,
    private readonly blocking = false,
  ) {}

  async list(): Promise<ClaudeListed> {
    const folders = await subfolders(this.projectsFolder)
    const found = (await Promise.all(folders.map((folder) => conversationFiles(folder, this.logs)))).flat()
    const paths = new Map<string, string>()
    for (const { id, file } of found) paths.set(id, file)
    // Stats are cheap and mostly answered from the system's caches: taken synchronously, in small
    // slices, so an unchanged folder costs a few milliseconds; only changed files are read.
    const stats: (Stats | undefined)[] = []
    for (let index = 0; index < found.length; index++) {
      if (index % STATS_PER_SLICE === STATS_PER_SLICE - 1) await yieldToEventLoop()
      stats.push(statOf(found[index].file))
    }
    const listed: ClaudeListed = { rows: [], paths: [...paths], sampled: 0 }
    const outcomes = await mapLimited(found, this.blocking ? 1 : LISTING_CONCURRENCY, ({ id, file }, index) =>
      this.outcome(id, file, stats[index], listed),
    )
    // An id found in two project folders is one conversation: the later folder wins, as in the path map.
    const rows = new Map<string, NativeConversationRow>()
    outcomes.forEach((row, index) => {
      if (row && paths.get(row.externalId) === found[index].file) rows.set(row.key, row)
    })
    listed.rows = [...rows.values()]
    return listed
  }

  private async outcome(
    id: string,
    file: string,
    stat: Stats | undefined,
    listed: ClaudeListed,
  ): Promise<NativeConversationRow | null> {
    if (!stat) return null
    try {
      const cached = this.cache.get(file)
      if (cached && cached.size === stat.size && cached.modifiedMs === stat.mtimeMs) {
        return cached.row
      }
      listed.sampled += 1
      const row = listingRow(
        this.blocking ? sampleSync(file, stat.size) : await sample(file, stat.size),
        id,
        stat.mtimeMs,
      )
      this.cache.set(file, { size: stat.size, modifiedMs: stat.mtimeMs, row })
      return row
    } catch (error) {
      this.logs.debug({ err: error, file }, 'history file unreadable')
      // A file that vanished or cannot be read is left out this time and not remembered.
      return null
    }
  }
}
