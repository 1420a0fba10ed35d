import { parentPort } from 'node:worker_threads'
import { type ClaudeListed, ClaudeListingFiles, type ListingLog } from './listing-files.js'

/**
 * The Claude Code listing's own thread: reads and samples the conversation files away from the
 * core's event thread and answers each request with the rows. Each folder keeps its cache of
 * unchanged files between requests, and a listing that found just what the last one did answers
 * `unchanged` instead of copying thousands of rows to the event thread again.
 */
export interface ListingRequest {
  id: number
  folder: string
}

export type ListingReply =
  | { id: number; listed: ClaudeListed }
  | { id: number; unchanged: true }
  | { id: number; error: string }
  | { log: 'warn' | 'debug'; fields: Record<string, unknown>; message: string }

/** The same rows (the very cached records, in order) from the same files. */
export function sameListing(a: ClaudeListed, b: ClaudeListed): boolean {
  if (b.sampled > 0 || a.rows.length !== b.rows.length || a.paths.length !== b.paths.length) return false
  for (let index = 0; index < a.rows.length; index++) if (a.rows[index] !== b.rows[index]) return false
  for (let index = 0; index < a.paths.length; index++) {
    const [id, file] = a.paths[index]
    if (id !== b.paths[index][0] || file !== b.paths[index][1]) return false
  }
  return true
}

const port = parentPort
if (port) {
  const send = (reply: ListingReply) => port.postMessage(reply)
  const errorFields = (fields: Record<string, unknown>) => {
    const { err, ...rest } = fields
    const error = err as NodeJS.ErrnoException | undefined
    return error ? { ...rest, err: { message: String(error.message ?? error), code: error.code } } : rest
  }
  const logs: ListingLog = {
    warn: (fields, message) => send({ log: 'warn', fields: errorFields(fields), message }),
    debug: (fields, message) => send({ log: 'debug', fields: errorFields(fields), message }),
  }
  const listings = new Map<string, ClaudeListingFiles>()
  const answered = new Map<string, ClaudeListed>()
  port.on('message', ({ id, folder }: ListingRequest) => {
    let listing = listings.get(folder)
    if (!listing) {
      listing = new ClaudeListingFiles(folder, logs, true)
      listings.set(folder, listing)
    }
    listing.list().then(
      (listed) => {
        const before = answered.get(folder)
        answered.set(folder, listed)
        send(before && sameListing(before, listed) ? { id, unchanged: true } : { id, listed })
      },
      (error: unknown) => send({ id, error: error instanceof Error ? error.message : String(error) }),
    )
  })
}
