/*
 * Brings a database of either engine up to the current schema. The steps sit in one ordered list,
 * and each is known by its name: the runner reads the names already recorded in the database, runs
 * the missing steps in list order and records each beside its own changes. Order matters because
 * later steps build on earlier tables, as 004 extends the commands table of 001. A recorded step
 * is skipped from then on, so editing it changes new databases but not existing ones, and renaming
 * it makes it run again.
 */
import { type Kysely, sql } from 'kysely'
import type { ServiceDatabase } from './schema.js'

export type Engine = 'sqlite' | 'postgres'

interface Migration {
  /**
   * Stored in schema_migrations as the mark that the step ran, so it must be unique in the list
   * and stay unchanged.
   */
  name: string
  /**
   * Gets the open transaction as `db`; a statement sent through another handle would not be rolled
   * back with the step.
   */
  up(db: Kysely<ServiceDatabase>, engine: Engine): Promise<void>
}

/** Column types that differ between the engines; everything else is written once. */
const types = (engine: Engine) => ({
  bytes: engine === 'postgres' ? sql`bytea` : sql`blob`,
  big: sql`bigint`,
})

const MIGRATIONS: Migration[] = [
  {
    name: '001-initial',
    async up(db, engine) {
      const t = types(engine)
      // The unique email compares exact text, so addresses have to arrive in one letter case for
      // it to catch duplicates.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', t.big, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('family', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', t.big, (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Finds the tokens of one family without a scan; the primary key helps with a lookup by hash
      // alone.
      await db.schema.createIndex('tokens_family').on('tokens').columns(['family']).execute()
      // Records of different kinds share this table. The kind is part of the key, so the same id
      // may exist once per user and kind.
      await db.schema
        .createTable('records')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('parent', 'text', (c) => c.notNull())
        .addColumn('client_key', 'text')
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('sort', t.big, (c) => c.notNull())
        .addColumn('created_at', t.big, (c) => c.notNull())
        .addColumn('updated_at', t.big, (c) => c.notNull())
        .addPrimaryKeyConstraint('records_pk', ['user_id', 'kind', 'id'])
        .execute()
      // With the first three columns fixed, the rows of one parent come out already ordered by
      // sort.
      await db.schema
        .createIndex('records_parent')
        .on('records')
        .columns(['user_id', 'kind', 'parent', 'sort'])
        .execute()
      // Both engines treat nulls as distinct in a unique index, so any number of records may lack
      // a client key, while a second record with the same user, kind and key is refused.
      await db.schema
        .createIndex('records_client_key')
        .on('records')
        .columns(['user_id', 'kind', 'client_key'])
        .unique()
        .execute()
      // The id alone is the key here, unlike in records, so it must be unique across all users.
      await db.schema
        .createTable('commands')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('worker_id', 'text', (c) => c.notNull())
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('turn_id', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('lease', 'text', (c) => c.notNull())
        .addColumn('generation', 'integer', (c) => c.notNull())
        .addColumn('frame', 'text', (c) => c.notNull())
        .addColumn('result', 'text')
        .addColumn('created_at', t.big, (c) => c.notNull())
        .addColumn('updated_at', t.big, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('commands_worker').on('commands').columns(['user_id', 'worker_id', 'state']).execute()
      await db.schema
        .createIndex('commands_session')
        .on('commands')
        .columns(['user_id', 'session_id', 'state'])
        .execute()
      // Sequence numbers are unique per user: two users may both have an event 1. The key also
      // serves reads of one user's events in order from a given number.
      await db.schema
        .createTable('events')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('event_type', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'text', (c) => c.notNull())
        .addColumn('entity_revision', 'integer', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', t.big, (c) => c.notNull())
        .addPrimaryKeyConstraint('events_pk', ['user_id', 'seq'])
        .execute()
      await db.schema
        .createTable('counters')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('batches')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('through_seq', 'integer', (c) => c.notNull())
        .addColumn('acked', 'integer', (c) => c.notNull())
        .addColumn('created_at', t.big, (c) => c.notNull())
        .execute()
      // The same hash is stored at most once per user, and separately for each user who has it.
      await db.schema
        .createTable('blobs')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('size', t.big, (c) => c.notNull())
        .addColumn('bytes', t.bytes, (c) => c.notNull())
        .addColumn('created_at', t.big, (c) => c.notNull())
        .addPrimaryKeyConstraint('blobs_pk', ['user_id', 'hash'])
        .execute()
      await db.schema
        .createTable('chunks')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('file_id', 'text', (c) => c.notNull())
        .addColumn('idx', 'integer', (c) => c.notNull())
        .addColumn('bytes', t.bytes, (c) => c.notNull())
        .addPrimaryKeyConstraint('chunks_pk', ['user_id', 'file_id', 'idx'])
        .execute()
      // The route is not part of the key, so a user's key used on one route is also taken for
      // every other route.
      await db.schema
        .createTable('idempotency')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('route', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', t.big, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_pk', ['user_id', 'key'])
        .execute()
    },
  },
  {
    // the redelivery pass looks for queued commands by age
    name: '002-queued-commands',
    async up(db) {
      // The indexes of the first step begin with the user, so they don't help a search across all
      // users; this one fixes the state and then walks by age.
      await db.schema.createIndex('commands_queued').on('commands').columns(['state', 'updated_at']).execute()
    },
  },
  {
    // failed sign-ins, shared by every service process on the database
    name: '003-login-failures',
    async up(db) {
      // There is no primary key and the index is not unique, so two failures of one key in the
      // same millisecond count as two rows.
      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', sql`bigint`, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at']).execute()
    },
  },
  {
    // the reply of a running command as the desktop streams it, until its result replaces it
    name: '004-command-output',
    async up(db) {
      // The table may already hold commands, so a not-null column needs a default to fill them.
      // The columns are added by separate statements because SQLite takes one per ALTER TABLE.
      await db.schema
        .alterTable('commands')
        .addColumn('output', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema
        .alterTable('commands')
        .addColumn('output_size', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  },
  {
    // PostgreSQL: a statement that writes records over the revisions its change read fails whole,
    // as a serialization failure, when fewer were written (another change wrote one meanwhile)
    name: '005-written-check',
    async up(db, engine) {
      // On SQLite the step does nothing but is still recorded, so both engines list the same
      // names.
      if (engine !== 'postgres') return
      // With 2 written and 3 expected it raises 40001, which undoes the calling statement; with 3
      // and 3 it returns 3, so it can stand inside a select.
      await sql`create or replace function tesmar_written(written integer, expected integer) returns integer
        language plpgsql as $$
        begin
          if written <> expected then
            raise exception 'a record changed while the change ran' using errcode = '40001';
          end if;
          return written;
        end
        $$`.execute(db)
    },
  },
]

/** Applies the migrations not yet applied, in order, each in its own transaction. */
export async function migrate(db: Kysely<ServiceDatabase>, engine: Engine): Promise<void> {
  // One connection holds the lock, so that processes starting together migrate one after another.
  await db.connection().execute(async (conn) => {
    // This lock belongs to the connection, not to a transaction, so it outlasts the separate
    // transactions below and has to be released on the same connection.
    if (engine === 'postgres') await sql`select pg_advisory_lock(7261534)`.execute(conn)
    try {
      await conn.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('id', engine === 'postgres' ? 'serial' : 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('applied_at', sql`bigint`, (c) => c.notNull())
        .execute()
      // Read after the lock is held, so a process that had to wait sees the steps the other one
      // has just applied and skips them.
      const done = new Set((await conn.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name))
      for (const migration of MIGRATIONS) {
        if (done.has(migration.name)) continue
        // Both engines can roll back schema changes, so a failed step leaves neither tables nor
        // its name. If 003 fails, 001 and 002 stay applied and the next start resumes at 003.
        await conn.transaction().execute(async (trx) => {
          await migration.up(trx, engine)
          await trx.insertInto('schema_migrations').values({ name: migration.name, applied_at: Date.now() }).execute()
        })
      }
    } finally {
      // The connection returns to the pool still open, so without this the lock would stay held
      // and the next process to start would wait for it.
      if (engine === 'postgres') await sql`select pg_advisory_unlock(7261534)`.execute(conn)
    }
  })
}
