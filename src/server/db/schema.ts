/** The service's tables as the query builder sees them. JSON documents are stored as text. */
import type { Generated } from 'kysely'

export interface UsersTable {
  id: string
  email: string
  password_hash: string
  created_at: number
}

export interface TokensTable {
  /** SHA-256 of the token: the token itself is never stored. */
  hash: string
  user_id: string
  kind: 'access' | 'refresh'
  /** One family per sign-in: a refresh token used twice revokes the whole family. */
  family: string
  device_id: string
  expires_at: number
  revoked: number
}

export interface RecordsTable {
  user_id: string
  kind: string
  id: string
  /** The record this one belongs to (a session's project, a message's session…). */
  parent: string
  /** A client-chosen key that makes a create take effect once (unique per user and kind). */
  client_key: string | null
  data: string
  revision: number
  sort: number
  created_at: number
  updated_at: number
}

export interface CommandsTable {
  id: string
  user_id: string
  worker_id: string
  session_id: string
  turn_id: string
  /** "queued" until the worker acknowledges, "acked" while it runs, "done" once its result is in. */
  state: string
  lease: string
  generation: number
  frame: string
  result: string | null
  /** The reply streamed so far while the command runs. */
  output: Generated<string>
  /** Its length in UTF-16 code units, the unit of the desktop's offsets. */
  output_size: Generated<number>
  created_at: number
  updated_at: number
}

export interface EventsTable {
  user_id: string
  seq: number
  event_type: string
  entity_id: string
  entity_revision: number
  payload: string
  created_at: number
}

export interface CountersTable {
  user_id: string
  seq: number
}

export interface BatchesTable {
  id: string
  user_id: string
  through_seq: number
  acked: number
  created_at: number
}

export interface BlobsTable {
  user_id: string
  hash: string
  size: number
  bytes: Uint8Array
  created_at: number
}

export interface ChunksTable {
  user_id: string
  file_id: string
  idx: number
  bytes: Uint8Array
}

export interface IdempotencyTable {
  user_id: string
  key: string
  route: string
  status: number
  body: string
  created_at: number
}

export interface LoginFailuresTable {
  /** "account:{e-mail}" or "address:{ip}" */
  key: string
  at: number
}

export interface MigrationsTable {
  id: Generated<number>
  name: string
  applied_at: number
}

export interface ServiceDatabase {
  users: UsersTable
  tokens: TokensTable
  records: RecordsTable
  commands: CommandsTable
  events: EventsTable
  counters: CountersTable
  batches: BatchesTable
  blobs: BlobsTable
  chunks: ChunksTable
  idempotency: IdempotencyTable
  login_failures: LoginFailuresTable
  schema_migrations: MigrationsTable
}
