/** The account's mirrored history of a native conversation, as the core passes it on. */

export type HistoryPartState = 'pending' | 'unavailable' | 'ready' | 'expired'

/** A file that travelled with a history message. */
export interface HistoryFilePart {
  id: string
  sha256: string
  name: string
  mime?: string
  size?: number
  state?: HistoryPartState | string
  detail?: string
  expires_at?: string
  reference?: string
  [field: string]: unknown
}

export interface PreparedParts {
  version?: number
  text?: string
  parts?: unknown[]
}

export interface HistoryMessage {
  id: string
  position: number
  role: 'user' | 'agent' | string
  text?: string
  parts?: HistoryFilePart[]
  body_ref?: unknown
  prepared?: PreparedParts
  origin_command_id?: string | null
  [field: string]: unknown
}

export interface HistoryState {
  epoch?: string
  revision?: unknown
  session_id?: string
  [field: string]: unknown
}

export interface HistoryPage {
  unchanged?: boolean
  state?: HistoryState
  items?: HistoryMessage[]
  latest_ids?: string[]
  updated_items?: HistoryMessage[]
  removed_ids?: string[]
  next_cursor?: string | null
  has_more?: boolean
  waiting_for_source?: boolean
  [field: string]: unknown
}

/** A live message text that replaces a stale history text (the joined overrides). */
export interface LiveOverride {
  id: string
  role: string
  text: string
}
