import { EventEmitter } from 'node:events'
import { type Insertable, type RawBuilder, sql, type Transaction } from 'kysely'
import type { Db } from './db/database.js'
import type { Engine } from './db/migrations.js'
import { PreparedQueries } from './db/prepared.js'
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
  /**
   * Marks an unfinished command done with its result, when its worker, lease and (when given)
   * generation still match: the whole change takes effect only if it does, else it runs again.
   */
  take(take: CommandTake): void
}

export interface CommandTake {
  id: string
  worker: string
  lease: string
  generation?: number
  result: string
}

interface Staged {
  records: RecordWrite[]
  saved: StoredRecord[]
  commands: Array<Insertable<CommandsTable>>
  take?: CommandTake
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
    /** PostgreSQL: the notification that says the same, sent by the statement that stores the events. */
    private readonly notice?: (userId: string) => { channel: string; payload: string },
  ) {
    this.signals.setMaxListeners(0)
    // Changes that arrive together share one commit on SQLite's single connection, where each
    // commit writes its pages to the log and changes run one after another anyway.
    this.batching = engine === 'sqlite'
  }

  private readonly batching: boolean
  /** The queries every task runs, compiled once per shape. */
  private readonly prepared = new PreparedQueries()
  /** Acknowledgements waiting for the end of this turn of the event loop (PostgreSQL). */
  private acks: Array<{
    id: string
    user: string
    worker: string
    lease: string
    resolve(): void
    reject(error: unknown): void
  }> = []

  now(): number {
    return this.clock()
  }

  // ---- records -------------------------------------------------------------------------------

  /** One record of a kind, by its id or by its client key. */
  private async one(userId: string, kind: string, by: 'id' | 'client_key', value: string, tx: Tx) {
    const { rows } = await this.prepared.run(tx, `one:${by}`, [userId, kind, value], ([user, kind, value]) =>
      tx
        .selectFrom('records')
        .select(['id', 'parent', 'data', 'revision', 'sort', 'created_at', 'updated_at'])
        .where('user_id', '=', user as string)
        .where('kind', '=', kind as string)
        .where(by, '=', value as string),
    )
    return rows[0] && toRecord(rows[0])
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
    const shape = `task:${keys.map((key) => ('id' in key ? 'i' : 'k')).join('')}`
    const values = [userId, sessionId, ...keys.flatMap((key) => [key.kind, 'id' in key ? key.id : key.clientKey])]
    const { rows } = await this.prepared.run(tx, shape, values, ([user, session, ...named]) =>
      this.byKeys(
        user as string,
        keys.map((key, i) => {
          const kind = named[2 * i] as string
          const value = named[2 * i + 1] as string
          return 'id' in key ? { kind, id: value } : { kind, clientKey: value }
        }),
        tx,
      ).select((eb) => [
        eb
          .exists(
            eb
              .selectFrom('commands')
              .select('id')
              .where('user_id', '=', user as string)
              .where('session_id', '=', session as string)
              .where('state', '!=', 'done'),
          )
          .as('busy'),
        // the worker id as the task names it: the desktop's own worker
        sql<boolean>`exists (select 1 from records s join records w on w.user_id = s.user_id and w.kind = 'worker'
          and w.id = 'local_desktop_' || (${device})
          where s.user_id = ${user} and s.kind = 'session' and s.id = ${session})`.as('registered'),
      ]),
    )
    const first = rows[0]
    return {
      found: keyed(rows),
      busy: Boolean(first?.busy),
      registered: Boolean(first?.registered),
    }
  }

  /**
   * The worker took a queued command of its lease: it runs, and is not pushed again. On PostgreSQL
   * the acknowledgements of one turn of the event loop are written by one statement.
   */
  acknowledge(userId: string, workerId: string, commandId: string, lease: string): Promise<void> {
    if (this.engine !== 'postgres') {
      const values = [this.now(), commandId, userId, workerId, lease]
      return this.write(userId, async (tx) => {
        await this.prepared.run(tx, 'acknowledge', values, ([now, id, user, worker, lease]) =>
          tx
            .updateTable('commands')
            .set({ state: 'acked', updated_at: now as number })
            .where('id', '=', id as string)
            .where('user_id', '=', user as string)
            .where('worker_id', '=', worker as string)
            .where('lease', '=', lease as string)
            .where('state', '=', 'queued'),
        )
      })
    }
    return new Promise((resolve, reject) => {
      this.acks.push({ id: commandId, user: userId, worker: workerId, lease, resolve, reject })
      if (this.acks.length === 1) setImmediate(() => void this.writeAcks())
    })
  }

  private async writeAcks(): Promise<void> {
    const acks = this.acks
    this.acks = []
    const values = [
      this.now(),
      acks.map((a) => a.id),
      acks.map((a) => a.user),
      acks.map((a) => a.worker),
      acks.map((a) => a.lease),
    ]
    try {
      await this.prepared.run(
        this.db,
        'acknowledge:many',
        values,
        ([now, ids, users, workers, leases]) => sql`update commands c set state = 'acked', updated_at = ${now}::bigint
          from unnest(${ids}::text[], ${users}::text[], ${workers}::text[], ${leases}::text[])
            as a(id, user_id, worker_id, lease)
          where c.id = a.id and c.user_id = a.user_id and c.worker_id = a.worker_id and c.lease = a.lease
            and c.state = 'queued'`,
      )
      for (const ack of acks) ack.resolve()
    } catch (error) {
      for (const ack of acks) ack.reject(error)
    }
  }

  /** A command of the account with its turn and session records, in one query. */
  async commandReads(userId: string, id: string, tx: Tx = this.db) {
    const { rows } = await this.prepared.run(tx, 'command', [id, userId], ([id, user]) =>
      tx
        .selectFrom('commands as c')
        .leftJoin('records as r', (join) =>
          join
            .onRef('r.user_id', '=', 'c.user_id')
            .on((eb) =>
              eb.or([
                eb.and([eb('r.kind', '=', 'turn'), eb('r.id', '=', eb.ref('c.turn_id'))]),
                eb.and([eb('r.kind', '=', 'session'), eb('r.id', '=', eb.ref('c.session_id'))]),
              ]),
            ),
        )
        .select([
          'c.worker_id',
          'c.session_id',
          'c.turn_id',
          'c.state',
          'c.lease',
          'c.generation',
          'c.result',
          'r.kind',
          'r.id',
          'r.parent',
          'r.data',
          'r.revision',
          'r.sort',
          'r.created_at',
          'r.updated_at',
        ])
        .where('c.id', '=', id as string)
        .where('c.user_id', '=', user as string),
    )
    const first = rows[0]
    if (!first) return undefined
    const { worker_id, session_id, turn_id, state, lease, result } = first
    const command = { worker_id, session_id, turn_id, state, lease, result, generation: Number(first.generation) }
    let turn: StoredRecord | undefined
    let session: StoredRecord | undefined
    for (const { kind, id, parent, data, revision, sort, created_at, updated_at } of rows) {
      if (kind === null || id === null || data === null) continue
      const record = toRecord({
        id,
        parent: parent ?? '',
        data,
        revision: Number(revision),
        sort: Number(sort),
        created_at: Number(created_at),
        updated_at: Number(updated_at),
      })
      if (kind === 'turn') turn = record
      else session = record
    }
    return { command, turn, session }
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
        with ${numberedEvents(userId, ...eventColumns(events, now))} select min(seq) as first from numbered`.execute(tx)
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

  /**
   * The staged writes and the feed events of a change: one statement on PostgreSQL, one per table on
   * SQLite. True when the statement carried the notification of the new events itself.
   */
  private async finish(userId: string, staged: Staged, events: NewEvent[], tx: Tx): Promise<boolean> {
    const { records, saved, take } = staged
    if (this.engine !== 'postgres') {
      if (take) {
        const taken = await this.taking(userId, take, this.now(), tx).executeTakeFirst()
        checkWritten(Number(taken.numUpdatedRows), 1)
      }
      await this.writeRecords(userId, records, saved, tx)
      if (staged.commands.length) await tx.insertInto('commands').values(staged.commands).execute()
      await this.append(userId, events, tx)
      return false
    }
    if (!records.length && !staged.commands.length && !events.length && !take) return false
    const now = this.now()
    const note = events.length ? this.notice?.(userId) : undefined
    // every value of the statement by its place; what is present makes the shape of its text
    const values: unknown[] = []
    const put = (...given: unknown[]) => given.map((value) => values.push(value) - 1)
    const [user] = put(userId)
    const takeAt = take && {
      fields: put(take.result, now, take.id, take.worker, take.lease),
      generation: take.generation === undefined ? undefined : put(take.generation)[0],
    }
    const recordsAt = records.length
      ? put(
          records.map((w) => w.kind),
          records.map((w) => w.id),
          saved.map((r) => r.parent),
          records.map((w) => w.clientKey ?? null),
          records.map((w) => JSON.stringify(w.data)),
          saved.map((r) => r.revision),
          saved.map((r) => r.sort),
          saved.map((r) => r.created_at),
          saved.map((r) => r.updated_at),
          records.length,
        )
      : undefined
    const commandsAt = staged.commands.map((c) =>
      put(
        c.id,
        c.user_id,
        c.worker_id,
        c.session_id,
        c.turn_id,
        c.state,
        c.lease,
        c.generation,
        c.frame,
        c.result ?? null,
        c.created_at,
        c.updated_at,
      ),
    )
    const eventsAt = events.length ? put(...eventColumns(events, now)) : undefined
    const noteAt = note ? put(note.channel, note.payload) : undefined
    const shape = [
      'finish',
      takeAt ? (takeAt.generation === undefined ? 't' : 'g') : '',
      recordsAt ? 'r' : '',
      commandsAt.length,
      eventsAt ? 'e' : '',
      noteAt ? 'n' : '',
    ].join(':')
    await this.prepared.run(tx, shape, values, (v) => {
      const parts: Array<RawBuilder<unknown>> = []
      // a command taken meanwhile, or a record written over another revision than the one read,
      // fails the whole statement
      const checks: Array<RawBuilder<unknown>> = []
      if (takeAt) {
        const [result, at, id, worker, lease] = takeAt.fields.map((i) => v[i])
        const generation = takeAt.generation === undefined ? undefined : v[takeAt.generation]
        const taking = this.taking(v[user], { id, worker, lease, generation, result } as CommandTake, at, tx)
        parts.push(sql`taken as (${taking.returning('id')})`)
        checks.push(sql`tesmar_written((select count(*) from taken)::integer, 1)`)
      }
      if (recordsAt) {
        const [kind, id, parent, key, data, revision, sort, created, updated, count] = recordsAt.map((i) => v[i])
        parts.push(sql`written as (
          insert into records (user_id, kind, id, parent, client_key, data, revision, sort, created_at, updated_at)
          select ${v[user]}::text, r.* from unnest(${kind}::text[], ${id}::text[], ${parent}::text[], ${key}::text[],
            ${data}::text[], ${revision}::integer[], ${sort}::bigint[], ${created}::bigint[], ${updated}::bigint[]
          ) as r
          on conflict (user_id, kind, id) do update set data = excluded.data, revision = excluded.revision,
            parent = excluded.parent, sort = excluded.sort, updated_at = excluded.updated_at
            where records.revision = excluded.revision - 1
          returning 1
        )`)
        checks.push(sql`tesmar_written((select count(*) from written)::integer, ${count}::integer)`)
      }
      commandsAt.forEach((at, i) => {
        const [id, owner, worker, session, turn, state, lease, generation, frame, result, created, updated] = at.map(
          (j) => v[j],
        )
        parts.push(sql`${sql.raw(`command${i}`)} as (
          insert into commands (id, user_id, worker_id, session_id, turn_id, state, lease, generation, frame, result,
            created_at, updated_at)
          values (${id}, ${owner}, ${worker}, ${session}, ${turn}, ${state}, ${lease}, ${generation}::integer, ${frame},
            ${result}, ${created}::bigint, ${updated}::bigint)
          returning 1
        )`)
      })
      if (eventsAt) {
        const [n, at, types, entities, revisions, payloads] = eventsAt.map((i) => v[i])
        parts.push(numberedEvents(v[user], n, at, types, entities, revisions, payloads))
      }
      if (noteAt) checks.push(sql`pg_notify(${v[noteAt[0]]}, ${v[noteAt[1]]})`)
      return sql`with ${sql.join(parts)} select ${checks.length ? sql.join(checks) : sql`0`}`
    })
    return note !== undefined
  }

  /** The update that takes a command: only an unfinished one, of this worker, lease and generation. */
  private taking(userId: unknown, take: CommandTake, now: unknown, tx: Tx) {
    let update = tx
      .updateTable('commands')
      .set({ state: 'done', result: take.result, updated_at: now as number })
      .where('id', '=', take.id)
      .where('user_id', '=', userId as string)
      .where('worker_id', '=', take.worker)
      .where('lease', '=', take.lease)
      .where('state', '!=', 'done')
    if (take.generation !== undefined) update = update.where('generation', '=', take.generation)
    return update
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

  /**
   * A change that writes nothing but what it stages and emits. On PostgreSQL it runs outside a
   * transaction: its reads one by one on the pool, its writes and events as one statement, which
   * checks the revisions it writes over itself — two round trips where a transaction takes four.
   * Its reads see what was committed when each ran, as they would in a transaction at PostgreSQL's
   * default isolation; a record written meanwhile fails the statement and the change runs again.
   * On SQLite it is a change like any other.
   */
  staged<T>(userId: string, work: StagedWork<T>): Promise<T> {
    return this.engine === 'postgres' ? this.runStaged(userId, work) : this.change(userId, work)
  }

  private async runStaged<T>(userId: string, work: StagedWork<T>, attempt = 1): Promise<T> {
    const change = this.collector()
    try {
      const value = await work(this.db, change.emit, change.stage)
      const notified = await this.finish(userId, change.staged, change.events, this.db)
      if (change.events.length) this.feedChanged(userId, notified)
      return value
    } catch (error) {
      if (retried(error) && attempt < 3) return this.runStaged(userId, work, attempt + 1)
      throw error
    }
  }

  /** What one change stages and emits, kept for its end. */
  private collector() {
    const events: NewEvent[] = []
    const staged: Staged = { records: [], saved: [], commands: [] }
    const stage: Stage = {
      records: (writes) => {
        const saved = this.planned(writes)
        staged.records.push(...writes)
        staged.saved.push(...saved)
        return saved
      },
      command: (row) => staged.commands.push(row),
      take: (take) => {
        staged.take = take
      },
    }
    return { events, staged, stage, emit: (event: NewEvent) => events.push(event) }
  }

  private async commitBatch(batch: QueuedChange[], attempt = 1): Promise<void> {
    const outcomes: Array<{ ok: boolean; value: unknown; events: number; notified: boolean }> = []
    try {
      await this.db.transaction().execute(async (tx) => {
        // a change alone needs no savepoint: its failure rolls back the transaction
        const alone = batch.length === 1
        for (const change of batch) {
          const { events, staged, stage, emit } = this.collector()
          if (!alone) await sql`savepoint change`.execute(tx)
          try {
            const value = await change.work(tx, emit, stage)
            const notified = await this.finish(change.userId, staged, events, tx)
            if (!alone) await sql`release savepoint change`.execute(tx)
            outcomes.push({ ok: true, value, events: events.length, notified })
          } catch (error) {
            if (alone) throw error
            await sql`rollback to savepoint change`.execute(tx)
            await sql`release savepoint change`.execute(tx)
            outcomes.push({ ok: false, value: error, events: 0, notified: false })
          }
        }
      })
    } catch (error) {
      // nothing of the batch took effect; one that deadlocked with another transaction runs again
      if (retried(error) && attempt < 3) return this.commitBatch(batch, attempt + 1)
      for (const change of batch) change.reject(error)
      return
    }
    batch.forEach((change, i) => {
      const outcome = outcomes[i]
      if (!outcome.ok) {
        change.reject(outcome.value)
        return
      }
      if (outcome.events) this.feedChanged(change.userId, outcome.notified)
      change.resolve(outcome.value)
    })
  }

  /** Wakes this process's reads of the user's feed; `notified`: the other processes were told already. */
  feedChanged(userId: string, notified = false): void {
    this.signals.emit(`feed:${userId}`)
    this.signals.emit('any')
    if (!notified) this.announce(userId)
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

/** A change that reads through `reads` and writes only through `stage` and `emit`. */
type StagedWork<T> = (reads: Tx, emit: (e: NewEvent) => void, stage: Stage) => Promise<T>

/** A deadlock or a serialization failure: nothing took effect, and running again may succeed. */
const retried = (error: unknown) => {
  const code = (error as { code?: unknown }).code
  return code === '40P01' || code === '40001'
}

interface QueuedChange {
  userId: string
  work: ChangeWork<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

/** The most changes one commit holds, so that none waits long behind the others. */
const MAX_BATCH = 64

/** A change's events as the columns the numbering statement takes: count, time, type, entity, revision, payload. */
function eventColumns(events: NewEvent[], now: number): unknown[] {
  return [
    events.length,
    now,
    events.map((e) => e.event_type),
    events.map((e) => e.entity_id),
    events.map((e) => e.entity_revision),
    events.map((e) => JSON.stringify(e.payload)),
  ]
}

/** PostgreSQL: the counter moved by the events' count and the events stored under its numbers, as "numbered". */
function numberedEvents(userId: unknown, ...[n, now, types, entities, revisions, payloads]: unknown[]) {
  return sql`counter as (
      insert into counters (user_id, seq) values (${userId}, ${n}::integer)
      on conflict (user_id) do update set seq = counters.seq + excluded.seq
      returning seq
    ),
    numbered as (
      insert into events (user_id, seq, event_type, entity_id, entity_revision, payload, created_at)
      select ${userId}::text, counter.seq - ${n}::integer + e.i, e.event_type, e.entity_id, e.entity_revision,
        e.payload, ${now}::bigint
      from counter, unnest(${types}::text[], ${entities}::text[], ${revisions}::integer[], ${payloads}::text[])
        with ordinality as e(event_type, entity_id, entity_revision, payload, i)
      returning seq
    )`
}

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
