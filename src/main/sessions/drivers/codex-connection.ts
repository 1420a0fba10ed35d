import type { LocalJsonRpc } from '../json-rpc.js'
import type { LiveSession } from '../live-session.js'

/** What a Codex session keeps beside the shared record: its app-server channel and its turns. */
export interface CodexConnection {
  rpc?: LocalJsonRpc
  /** The running (or last) turn's id. */
  turnId?: string
  /** Turn ids that already ended; their late notifications are ignored. */
  readonly endedTurns: Set<string>
}

const connections = new WeakMap<LiveSession, CodexConnection>()

export function codexConnection(s: LiveSession): CodexConnection {
  let connection = connections.get(s)
  if (!connection) {
    connection = { endedTurns: new Set() }
    connections.set(s, connection)
  }
  return connection
}
