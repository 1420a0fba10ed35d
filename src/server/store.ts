import { EventEmitter } from 'node:events'
import { sql, type Transaction } from 'kysely'
import type { Db } from './db/database.js'
import type { ServiceDatabase } from './db/schema.js'
import { canonicalHash } from './hashes.js'

export type Json = Record<string, unknown>
export type Tx = Db | Transaction<ServiceDatabase>

export interface StoredRecord {
  id: string
  parent: string
  data: Json
  revision: number
  sort: number
  created_at: number
  updated_at: number
}

export interface NewEvent {
  event_type: string
  entity_id: string
  entity_revision: number
  payload: Json
}

export interface FeedEvent extends NewEvent {
  protocol_version: 1
  schema_version: 1
  required: false
  account_seq: number
  payload_sha256: string
}

const parse = (text: string): Json => {
  const value = JSON.parse(text) as unknown
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {}
}

const toRecord = (row: {
  id: string
  parent: string
  data: string
  revision: number
  sort: number
  created_at: number
  updated_at: number
}): StoredRecord => ({ ...row, data: parse(row.data) })

/**
 * The one data layer: records of every kind, the account event feed and its counter. Every
 * query is built by the query builder with bound parameters.
 */
export class Store {
  /** Fires "feed:{user}" when the user's feed grew in this process. */
  readonly signals = new EventEmitter()

  constructor(
    readonly db: Db,
    private readonly clock: () => number = Date.now,
    /** Told after a commit that added events, so other processes can wake their long polls. */
    private readonly announce: (userId: string) => void = () => {},
  ) {
    this.signals.setMaxListeners(0)
  }

  now(): number {
    return this.clock()
  }

  // ---- records -------------------------------------------------------------------------------

  /** One record of a kind, by its id or by its client key. */
  private async one(userId: string, kind: string, by: 'id' | 'client_key', value: string, tx: Tx) {
    const row = await tx
      .selectFrom('records')
      .select(['id', 'parent', 'data', 'revision', 'sort', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where(by, '=', value)
      .executeTakeFirst()
    return row && toRecord(row)
  }

  get(userId: string, kind: string, id: string, tx: Tx = this.db): Promise<StoredRecord | undefined> {
    return this.one(userId, kind, 'id', id, tx)
  }

  byKey(userId: string, kind: string, key: string, tx: Tx = this.db): Promise<StoredRecord | undefined> {
    return this.one(userId, kind, 'client_key', key, tx)
  }

  async list(
    userId: string,
    kind: string,
    options: { parent?: string; beforeSort?: number; afterSort?: number; limit?: number; newestFirst?: boolean } = {},
    tx: Tx = this.db,
  ): Promise<StoredRecord[]> {
    let query = tx
      .selectFrom('records')
      .select(['id', 'parent', 'data', 'revision', 'sort', 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
    if (options.parent !== undefined) query = query.where('parent', '=', options.parent)
    if (options.beforeSort !== undefined) query = query.where('sort', '<', options.beforeSort)
    if (options.afterSort !== undefined) query = query.where('sort', '>', options.afterSort)
    query = query
      .orderBy('sort', options.newestFirst ? 'desc' : 'asc')
      .orderBy('id', options.newestFirst ? 'desc' : 'asc')
    if (options.limit !== undefined) query = query.limit(options.limit)
    return (await query.execute()).map(toRecord)
  }

  /** Creates or replaces a record; the revision goes up by one on every write. */
  async put(
    userId: string,
    kind: string,
    id: string,
    data: Json,
    /** `fresh`: the id was just made, so there is nothing to read first. */
    options: { parent?: string; sort?: number; clientKey?: string; fresh?: boolean } = {},
    tx: Tx = this.db,
  ): Promise<StoredRecord> {
    const now = this.now()
    const previous = options.fresh ? undefined : await this.get(userId, kind, id, tx)
    const revision = (previous?.revision ?? 0) + 1
    const parent = options.parent ?? previous?.parent ?? ''
    const sort = options.sort ?? previous?.sort ?? now
    const text = JSON.stringify(data)
    if (previous) {
      await tx
        .updateTable('records')
        .set({ data: text, revision, parent, sort, updated_at: now })
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('id', '=', id)
        .execute()
    } else {
      await tx
        .insertInto('records')
        .values({
          user_id: userId,
          kind,
          id,
          parent,
          client_key: options.clientKey ?? null,
          data: text,
          revision,
          sort,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
    return { id, parent, data, revision, sort, created_at: previous?.created_at ?? now, updated_at: now }
  }

  async remove(userId: string, kind: string, id: string, tx: Tx = this.db): Promise<void> {
    await tx.deleteFrom('records').where('user_id', '=', userId).where('kind', '=', kind).where('id', '=', id).execute()
  }

  // ---- the event feed ------------------------------------------------------------------------

  /** Numbers the events next in the user's feed and stores them; the caller's transaction commits both. */
  async append(userId: string, events: NewEvent[], tx: Tx): Promise<FeedEvent[]> {
    if (!events.length) return []
    const n = events.length
    const counter = await tx
      .insertInto('counters')
      .values({ user_id: userId, seq: n })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ seq: sql`counters.seq + ${n}` }))
      .returning('seq')
      .executeTakeFirstOrThrow()
    const first = Number(counter.seq) - n + 1
    const now = this.now()
    const numbered = events.map((event, i) => feedEvent(event, first + i))
    await tx
      .insertInto('events')
      .values(
        numbered.map((event) => ({
          user_id: userId,
          seq: event.account_seq,
          event_type: event.event_type,
          entity_id: event.entity_id,
          entity_revision: event.entity_revision,
          payload: JSON.stringify(event.payload),
          created_at: now,
        })),
      )
      .execute()
    return numbered
  }

  /** Runs a change in one transaction, then wakes the feed when it added events. */
  async change<T>(userId: string, work: (tx: Transaction<ServiceDatabase>, emit: (e: NewEvent) => void) => Promise<T>) {
    const pending: NewEvent[] = []
    const result = await this.db.transaction().execute(async (tx) => {
      const value = await work(tx, (event) => pending.push(event))
      await this.append(userId, pending, tx)
      return value
    })
    if (pending.length) this.feedChanged(userId)
    return result
  }

  feedChanged(userId: string): void {
    this.signals.emit(`feed:${userId}`)
    this.signals.emit('any')
    this.announce(userId)
  }

  async lastSeq(userId: string, tx: Tx = this.db): Promise<number> {
    const row = await tx.selectFrom('counters').select('seq').where('user_id', '=', userId).executeTakeFirst()
    return Number(row?.seq ?? 0)
  }

  async eventsAfter(userId: string, seq: number, limit: number): Promise<FeedEvent[]> {
    const rows = await this.db
      .selectFrom('events')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '>', seq)
      .orderBy('seq')
      .limit(limit)
      .execute()
    return rows.map((row) =>
      feedEvent(
        {
          event_type: row.event_type,
          entity_id: row.entity_id,
          entity_revision: Number(row.entity_revision),
          payload: parse(row.payload),
        },
        Number(row.seq),
      ),
    )
  }

  /** The newest event of every entity up to `through`, in feed order. */
  async latestPerEntity(userId: string, through: number): Promise<FeedEvent[]> {
    const rows = await this.db
      .selectFrom('events')
      .selectAll()
      .where('user_id', '=', userId)
      .where('seq', '<=', through)
      .orderBy('seq')
      .execute()
    const latest = new Map<string, FeedEvent>()
    for (const row of rows) {
      const event = feedEvent(
        {
          event_type: row.event_type,
          entity_id: row.entity_id,
          entity_revision: Number(row.entity_revision),
          payload: parse(row.payload),
        },
        Number(row.seq),
      )
      const key = `${event.event_type.split('.', 1)[0]}:${event.entity_id}`
      latest.delete(key)
      latest.set(key, event)
    }
    return [...latest.values()]
  }
}

export function feedEvent(event: NewEvent, seq: number): FeedEvent {
  return {
    protocol_version: 1,
    schema_version: 1,
    required: false,
    event_type: event.event_type,
    entity_id: event.entity_id,
    entity_revision: event.entity_revision,
    account_seq: seq,
    payload: event.payload,
    payload_sha256: canonicalHash(event.payload),
  }
}
