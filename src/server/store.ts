import { EventEmitter } from 'node:events'
import { type Insertable, type RawBuilder, sql, type Transaction } from 'kysely'
import type { Db } from './db/database.js'
import type { Engine } from './db/migrations.js'
import type { CommandsTable, ServiceDatabase } from './db/schema.js'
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

/** One record to write: new (revision 1), or replacing `previous` as read in the same transaction. */
export interface RecordWrite {
  kind: string
  id: string
  data: Json
  parent?: string
  sort?: number
  clientKey?: string
  previous?: StoredRecord
}

/** A record to read by its id or by its client key. */
export type RecordKey = { kind: string; id: string } | { kind: string; clientKey: string }

/**
 * Writes a change leaves to its end, where they go out with its feed events: in one statement on
 * PostgreSQL. What is staged cannot be read back before the change ends.
 */
export interface Stage {
  /** Answers the records as they will be stored. */
  records(writes: RecordWrite[]): StoredRecord[]
  command(row: Insertable<CommandsTable>): void
}

interface Staged {
  records: RecordWrite[]
  saved: StoredRecord[]
  commands: Array<Insertable<CommandsTable>>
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

/** A records row as read, its data still text. */
interface RecordRow {
  id: string
  parent: string
  data: string
  revision: number
  sort: number
  created_at: number
  updated_at: number
}

const toRecord = (row: RecordRow): StoredRecord => ({ ...row, data: parse(row.data) })

/**
 * The one data layer: records of every kind, the account event feed and its counter. Every
 * query is built by the query builder with bound parameters.
 */
export class Store {
  /** Fires "feed:{user}" when the user's feed grew in this process. */
  readonly signals = new EventEmitter()
  /** Changes waiting for the commit under way to end (SQLite). */
  private readonly queued: QueuedChange[] = []
  private scheduled = false
  private committing = false

  constructor(
    readonly db: Db,
    private readonly clock: () => number = Date.now,
    /** Told after a commit that added events, so other processes can wake their long polls. */
    private readonly announce: (userId: string) => void = () => {},
    private readonly engine: Engine = 'sqlite',
  ) {
    this.signals.setMaxListeners(0)
    // Changes that arrive together share one commit on SQLite's single connection, where each
    // commit writes its pages to the log and changes run one after another anyway.
    this.batching = engine === 'sqlite'
  }

  private readonly batching: boolean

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

  /**
   * Several records in one query, each found by its id or client key; the answer is keyed by
   * `kind:id` and `kind|clientKey`. Keys that match nothing are absent.
   */
  async getMany(userId: string, keys: RecordKey[], tx: Tx = this.db): Promise<Map<string, StoredRecord>> {
    if (!keys.length) return new Map()
    return keyed(await this.byKeys(userId, keys, tx).execute())
  }

  /** The records found by `keys`, with the kind and client key that name them in getMany's answer. */
  private byKeys(userId: string, keys: RecordKey[], tx: Tx) {
    return (
      tx
        .selectFrom('records')
        .select(['kind', 'client_key', 'id', 'parent', 'data', 'revision', 'sort', 'created_at', 'updated_at'])
        // the account in every branch, so that SQLite looks each one up in its index
        .where((eb) =>
          eb.or(
            keys.map((key) =>
              eb.and([
                eb('user_id', '=', userId),
                eb('kind', '=', key.kind),
                'id' in key ? eb('id', '=', key.id) : eb('client_key', '=', key.clientKey),
              ]),
            ),
          ),
        )
    )
  }

  /**
   * What a new task of a session needs, in one query: the records of `keys` as getMany answers
   * them; whether the session has an unfinished command; whether the worker of the desktop the
   * session is bound to is registered. The two answers are false when no key matched.
   */
  async taskReads(
    userId: string,
    sessionId: string,
    keys: RecordKey[],
    tx: Tx,
  ): Promise<{ found: Map<string, StoredRecord>; busy: boolean; registered: boolean }> {
    const device =
      this.engine === 'postgres'
        ? sql`s.data::json ->> 'binding_device_id'`
        : sql`json_extract(s.data, '$.binding_device_id')`
    const rows = await this.byKeys(userId, keys, tx)
      .select((eb) => [
        eb
          .exists(
            eb
              .selectFrom('commands')
              .select('id')
              .where('user_id', '=', userId)
              .where('session_id', '=', sessionId)
              .where('state', '!=', 'done'),
          )
          .as('busy'),
        // the worker id as the task names it: the desktop's own worker
        sql<boolean>`exists (select 1 from records s join records w on w.user_id = s.user_id and w.kind = 'worker'
          and w.id = 'local_desktop_' || (${device})
          where s.user_id = ${userId} and s.kind = 'session' and s.id = ${sessionId})`.as('registered'),
      ])
      .execute()
    const first = rows[0]
    return {
      found: keyed(rows),
      busy: Boolean(first?.busy),
      registered: Boolean(first?.registered),
    }
  }

  /**
   * Takes an unfinished command once: marks it done with its result when its worker, lease and
   * (when given) generation match. Answers its session and turn ids with those two records as they
   * were, or undefined when the update missed. On PostgreSQL the records come back in the same
   * statement as the update.
   */
  async takeCommand(
    userId: string,
    take: { id: string; worker: string; lease: string; generation?: number; result: string },
    tx: Tx,
  ): Promise<{ session_id: string; turn_id: string; turn?: StoredRecord; session?: StoredRecord } | undefined> {
    const now = this.now()
    let update = tx
      .updateTable('commands')
      .set({ state: 'done', result: take.result, updated_at: now })
      .where('id', '=', take.id)
      .where('user_id', '=', userId)
      .where('worker_id', '=', take.worker)
      .where('lease', '=', take.lease)
      .where('state', '!=', 'done')
    if (take.generation !== undefined) update = update.where('generation', '=', take.generation)
    const taking = update.returning(['session_id', 'turn_id'])
    if (this.engine !== 'postgres') {
      const taken = await taking.executeTakeFirst()
      if (!taken) return undefined
      const read = await this.getMany(
        userId,
        [
          { kind: 'turn', id: taken.turn_id },
          { kind: 'session', id: taken.session_id },
        ],
        tx,
      )
      return { ...taken, turn: read.get(`turn:${taken.turn_id}`), session: read.get(`session:${taken.session_id}`) }
    }
    const { rows } = await sql<
      RecordRow & { session_id: string; turn_id: string; kind: string | null }
    >`with taken as (${taking})
      select taken.session_id, taken.turn_id, r.kind, r.id, r.parent, r.data, r.revision, r.sort, r.created_at,
        r.updated_at
      from taken left join records r on r.user_id = ${userId}
        and ((r.kind = 'turn' and r.id = taken.turn_id) or (r.kind = 'session' and r.id = taken.session_id))`.execute(
      tx,
    )
    if (!rows.length) return undefined
    const taken: { session_id: string; turn_id: string; turn?: StoredRecord; session?: StoredRecord } = {
      session_id: rows[0].session_id,
      turn_id: rows[0].turn_id,
    }
    for (const { session_id, turn_id, kind, ...row } of rows) {
      if (kind === 'turn' && row.id === turn_id) taken.turn = toRecord(row)
      else if (kind === 'session' && row.id === session_id) taken.session = toRecord(row)
    }
    return taken
  }

  /**
   * Writes several records in one statement: the new ones inserted, the ones read before replaced
   * with their revision one up. Answers the records as stored, in the order given.
   */
  async putMany(userId: string, writes: RecordWrite[], tx: Tx = this.db): Promise<StoredRecord[]> {
    const saved = this.planned(writes)
    await this.writeRecords(userId, writes, saved, tx)
    return saved
  }

  /** The records as `writes` will store them. */
  private planned(writes: RecordWrite[]): StoredRecord[] {
    const now = this.now()
    return writes.map(({ id, data, parent, sort, previous }) => ({
      id,
      parent: parent ?? previous?.parent ?? '',
      data,
      revision: (previous?.revision ?? 0) + 1,
      sort: sort ?? previous?.sort ?? now,
      created_at: previous?.created_at ?? now,
      updated_at: now,
    }))
  }

  private async writeRecords(userId: string, writes: RecordWrite[], saved: StoredRecord[], tx: Tx): Promise<void> {
    if (!writes.length) return
    const result = await tx
      .insertInto('records')
      .values(
        writes.map((write, i) => ({
          user_id: userId,
          kind: write.kind,
          id: write.id,
          parent: saved[i].parent,
          client_key: write.clientKey ?? null,
          data: JSON.stringify(write.data),
          revision: saved[i].revision,
          sort: saved[i].sort,
          created_at: saved[i].created_at,
          updated_at: saved[i].updated_at,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'kind', 'id'])
          .doUpdateSet((eb) => ({
            data: eb.ref('excluded.data'),
            revision: eb.ref('excluded.revision'),
            parent: eb.ref('excluded.parent'),
            sort: eb.ref('excluded.sort'),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          // only over the revision the change read: a record another change wrote meanwhile is not lost
          .where('records.revision', '=', sql<number>`excluded.revision - 1`),
      )
      .executeTakeFirst()
    checkWritten(Number(result?.numInsertedOrUpdatedRows ?? 0), writes.length)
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
    /**
     * `fresh`: the id was just made, so there is nothing to read first; `previous`: the record as
     * the caller just read it in the same transaction.
     */
    options: { parent?: string; sort?: number; clientKey?: string; fresh?: boolean; previous?: StoredRecord } = {},
    tx: Tx = this.db,
  ): Promise<StoredRecord> {
    const now = this.now()
    const previous = options.fresh ? undefined : (options.previous ?? (await this.get(userId, kind, id, tx)))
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
    const now = this.now()
    if (this.engine === 'postgres') {
      // one round trip: the counter moves and the events take its numbers in the same statement
      const { rows } = await sql<{ first: number }>`
        with ${this.numberedEvents(userId, events, now)} select min(seq) as first from numbered`.execute(tx)
      const first = Number(rows[0].first)
      return events.map((event, i) => feedEvent(event, first + i))
    }
    const counter = await tx
      .insertInto('counters')
      .values({ user_id: userId, seq: n })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ seq: sql`counters.seq + ${n}` }))
      .returning('seq')
      .executeTakeFirstOrThrow()
    const first = Number(counter.seq) - n + 1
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

  /** PostgreSQL: the counter moved by the events' count and the events stored under its numbers, as "numbered". */
  private numberedEvents(userId: string, events: NewEvent[], now: number): RawBuilder<unknown> {
    const n = events.length
    return sql`counter as (
        insert into counters (user_id, seq) values (${userId}, ${n}::integer)
        on conflict (user_id) do update set seq = counters.seq + ${n}::integer
        returning seq
      ),
      numbered as (
        insert into events (user_id, seq, event_type, entity_id, entity_revision, payload, created_at)
        select ${userId}::text, counter.seq - ${n}::integer + e.i, e.event_type, e.entity_id, e.entity_revision,
          e.payload, ${now}::bigint
        from counter, unnest(
          ${events.map((e) => e.event_type)}::text[],
          ${events.map((e) => e.entity_id)}::text[],
          ${events.map((e) => e.entity_revision)}::integer[],
          ${events.map((e) => JSON.stringify(e.payload))}::text[]
        ) with ordinality as e(event_type, entity_id, entity_revision, payload, i)
        returning seq
      )`
  }

  /** The staged writes and the feed events of a change: one statement on PostgreSQL, one per table on SQLite. */
  private async finish(userId: string, staged: Staged, events: NewEvent[], tx: Tx): Promise<void> {
    if (this.engine !== 'postgres' || (!staged.records.length && !staged.commands.length)) {
      await this.writeRecords(userId, staged.records, staged.saved, tx)
      if (staged.commands.length) await tx.insertInto('commands').values(staged.commands).execute()
      await this.append(userId, events, tx)
      return
    }
    const parts: Array<RawBuilder<unknown>> = []
    const { records, saved } = staged
    if (records.length) {
      parts.push(sql`written as (
        insert into records (user_id, kind, id, parent, client_key, data, revision, sort, created_at, updated_at)
        select ${userId}::text, r.* from unnest(
          ${records.map((w) => w.kind)}::text[],
          ${records.map((w) => w.id)}::text[],
          ${saved.map((r) => r.parent)}::text[],
          ${records.map((w) => w.clientKey ?? null)}::text[],
          ${records.map((w) => JSON.stringify(w.data))}::text[],
          ${saved.map((r) => r.revision)}::integer[],
          ${saved.map((r) => r.sort)}::bigint[],
          ${saved.map((r) => r.created_at)}::bigint[],
          ${saved.map((r) => r.updated_at)}::bigint[]
        ) as r
        on conflict (user_id, kind, id) do update set data = excluded.data, revision = excluded.revision,
          parent = excluded.parent, sort = excluded.sort, updated_at = excluded.updated_at
          where records.revision = excluded.revision - 1
        returning 1
      )`)
    }
    staged.commands.forEach((c, i) => {
      parts.push(sql`${sql.raw(`command${i}`)} as (
        insert into commands (id, user_id, worker_id, session_id, turn_id, state, lease, generation, frame, result,
          created_at, updated_at)
        values (${c.id}, ${c.user_id}, ${c.worker_id}, ${c.session_id}, ${c.turn_id}, ${c.state}, ${c.lease},
          ${c.generation}::integer, ${c.frame}, ${c.result ?? null}, ${c.created_at}::bigint, ${c.updated_at}::bigint)
        returning 1
      )`)
    })
    if (events.length) parts.push(this.numberedEvents(userId, events, this.now()))
    const written = records.length ? sql`(select count(*) from written)::integer` : sql`0`
    const { rows } = await sql<{ written: number }>`with ${sql.join(parts)} select ${written} as written`.execute(tx)
    checkWritten(Number(rows[0]?.written ?? 0), records.length)
  }

  /**
   * Runs a change in a transaction, then wakes the feed when it added events. Changes that arrive
   * while one commits are committed together, each inside a savepoint of its own: a change that
   * fails rolls back alone, and none is answered before the commit that holds it.
   */
  change<T>(userId: string, work: ChangeWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const change = { userId, work, resolve, reject } as QueuedChange
      // a pool commits side by side, and the server joins the commits of concurrent transactions
      if (!this.batching) {
        void this.commitBatch([change])
        return
      }
      this.queued.push(change)
      if (this.scheduled) return
      this.scheduled = true
      // after the requests read in this turn of the event loop, so that they share the commit
      setImmediate(() => {
        this.scheduled = false
        this.drain()
      })
    })
  }

  /** A write without feed events: in the shared commit on SQLite, on its own connection otherwise. */
  write<T>(userId: string, work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.batching ? this.change(userId, work) : work(this.db)
  }

  /** Commits the waiting changes as one batch, then the ones that came meanwhile. */
  private drain(): void {
    if (this.committing || !this.queued.length) return
    this.committing = true
    void this.commitBatch(this.queued.splice(0, MAX_BATCH)).finally(() => {
      this.committing = false
      this.drain()
    })
  }

  private async commitBatch(batch: QueuedChange[], attempt = 1): Promise<void> {
    const outcomes: Array<{ ok: boolean; value: unknown; events: number }> = []
    try {
      await this.db.transaction().execute(async (tx) => {
        // a change alone needs no savepoint: its failure rolls back the transaction
        const alone = batch.length === 1
        for (const change of batch) {
          const pending: NewEvent[] = []
          const staged: Staged = { records: [], saved: [], commands: [] }
          const stage: Stage = {
            records: (writes) => {
              const saved = this.planned(writes)
              staged.records.push(...writes)
              staged.saved.push(...saved)
              return saved
            },
            command: (row) => staged.commands.push(row),
          }
          if (!alone) await sql`savepoint change`.execute(tx)
          try {
            const value = await change.work(tx, (event) => pending.push(event), stage)
            await this.finish(change.userId, staged, pending, tx)
            if (!alone) await sql`release savepoint change`.execute(tx)
            outcomes.push({ ok: true, value, events: pending.length })
          } catch (error) {
            if (alone) throw error
            await sql`rollback to savepoint change`.execute(tx)
            await sql`release savepoint change`.execute(tx)
            outcomes.push({ ok: false, value: error, events: 0 })
          }
        }
      })
    } catch (error) {
      // nothing of the batch took effect; one that deadlocked with another transaction runs again
      const code = (error as { code?: unknown }).code
      if ((code === '40P01' || code === '40001') && attempt < 3) return this.commitBatch(batch, attempt + 1)
      for (const change of batch) change.reject(error)
      return
    }
    batch.forEach((change, i) => {
      const outcome = outcomes[i]
      if (!outcome.ok) {
        change.reject(outcome.value)
        return
      }
      if (outcome.events) this.feedChanged(change.userId)
      change.resolve(outcome.value)
    })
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

type ChangeWork<T> = (tx: Transaction<ServiceDatabase>, emit: (e: NewEvent) => void, stage: Stage) => Promise<T>

interface QueuedChange {
  userId: string
  work: ChangeWork<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

/** The most changes one commit holds, so that none waits long behind the others. */
const MAX_BATCH = 64

/** Records read by their keys, under `kind:id` and `kind|clientKey`. */
function keyed(rows: Array<RecordRow & { kind: string; client_key: string | null }>): Map<string, StoredRecord> {
  const found = new Map<string, StoredRecord>()
  for (const { kind, client_key, id, parent, data, revision, sort, created_at, updated_at } of rows) {
    const record = toRecord({ id, parent, data, revision, sort, created_at, updated_at })
    found.set(`${kind}:${id}`, record)
    if (client_key !== null) found.set(`${kind}|${client_key}`, record)
  }
  return found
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

/**
 * A record write that found another revision than the one its change read: two changes of one
 * record ran side by side (PostgreSQL). The change is run again on what is stored now, as a
 * serialization failure is.
 */
function checkWritten(written: number, expected: number): void {
  if (written === expected) return
  throw Object.assign(new Error('a record changed while the change ran'), { code: '40001' })
}
