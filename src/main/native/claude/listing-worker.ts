import { parentPort } from 'node:worker_threads'
import { type ClaudeListed, ClaudeListingFiles, type ListingLog } from './listing-files.js'

/**
 * The Claude Code listing's own thread: reads and samples the conversation files away from the
 * core's event thread and answers each request with the rows. Each folder keeps its cache of
 * unchanged files between requests.
 */
export interface ListingRequest {
  id: number
  folder: string
}

export type ListingReply =
  | { id: number; listed: ClaudeListed }
  | { id: number; error: string }
  | { log: 'warn' | 'debug'; fields: Record<string, unknown>; message: string }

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
  port.on('message', ({ id, folder }: ListingRequest) => {
    let listing = listings.get(folder)
    if (!listing) {
      listing = new ClaudeListingFiles(folder, logs, true)
      listings.set(folder, listing)
    }
    listing.list().then(
      (listed) => send({ id, listed }),
      (error: unknown) => send({ id, error: error instanceof Error ? error.message : String(error) }),
    )
  })
}
