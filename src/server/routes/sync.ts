/*
 * Serves one account's event feed in two forms: a stored snapshot read page by page, and batches
 * of the events that come after it. A client creates a snapshot, pages through it, reads the feed
 * from the snapshot's next_token and confirms a batch with the token that came with it. Tokens are
 * the letter c and an account sequence number, so c12 means that everything up to event 12 is
 * known. A page and a batch carry a hash of themselves, taken with the hash field blank.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { type Context, longPoll, notFound, params, parse, query, ServiceError, sessionOf } from '../context.js'
import { blankedHash } from '../hashes.js'
import type { FeedEvent, Json } from '../store.js'

const BATCH_LIMIT = 200
const PAGE_LIMIT = 200

const FEED = z.object({
  since: z.string().max(64).default(''),
  window: z.coerce.number().int().min(1).max(10000).optional(),
  wait_seconds: z.coerce.number().min(0).max(60).default(0),
})

const ACK = z.object({ batch_id: z.string().min(1).max(200), next_token: z.string().min(1).max(64) })

const cursorText = (seq: number) => `c${seq}`

/**
 * The empty token reads from the beginning. With 10 as the last sequence, c10 is accepted and has
 * nothing after it yet, while c11 is refused, since no batch could have given it out.
 */
function cursorSeq(token: string, last: number): number {
  if (token === '') return 0
  const match = /^c(\d{1,15})$/.exec(token)
  // Fifteen digits stay below the largest exact integer, so no digit is lost. Text that does not
  // match becomes NaN and fails the same test as a bad number.
  const seq = match ? Number(match[1]) : Number.NaN
  if (!Number.isSafeInteger(seq) || seq > last) throw new ServiceError(400, 'invalid_cursor', '同步位置无效')
  return seq
}

/** The snapshot keeps the newest `window` messages of each session and every other entity. */
function windowed(events: FeedEvent[], window: number): FeedEvent[] {
  const perSession = new Map<string, number>()
  const kept: FeedEvent[] = []
  // Going from the end lets the count stop at the window: with window 2 and messages m1, m2, m3 of
  // one session, m3 and m2 are kept and m1 is dropped. The second reverse restores the order.
  for (const event of [...events].reverse()) {
    if (event.event_type === 'message.upsert') {
      const session = String(event.payload.session_id ?? '')
      const count = perSession.get(session) ?? 0
      if (count >= window) continue
      perSession.set(session, count + 1)
    }
    kept.push(event)
  }
  return kept.reverse()
}

export function syncRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx

  app.post('/api/v1/sync/snapshots', async (request) => {
    const { userId } = sessionOf(request)
    const window = Number(query(request).window) || 50
    // Read before the entities and passed on as their bound, so an event committed in between is
    // left to the feed that starts at next_token.
    const through = await store.lastSeq(userId)
    const events = windowed(await store.latestPerEntity(userId, through), window)
    const id = `snap_${randomUUID()}`
    await store.put(userId, 'snapshot', id, { through_seq: through, events })
    return { snapshot_id: id, through_seq: through, next_token: cursorText(through), page_token: '' }
  })

  app.get('/api/v1/sync/snapshots/:id', async (request) => {
    const { userId } = sessionOf(request)
    const { id } = params(request)
    const snapshot = await store.get(userId, 'snapshot', id)
    if (!snapshot) throw notFound('快照')
    const events = (snapshot.data.events as FeedEvent[]) ?? []
    const offset = Number(query(request).page_token || 0)
    if (!Number.isSafeInteger(offset) || offset < 0) throw new ServiceError(400, 'invalid_request', '分页位置无效')
    const entities = events.slice(offset, offset + PAGE_LIMIT)
    // With 450 events the pages start at 0, 200 and 400, and the last has no next_page_token.
    const more = offset + PAGE_LIMIT < events.length
    const page: Json = {
      snapshot_id: id,
      through_seq: Number(snapshot.data.through_seq),
      entities,
      has_more: more,
      page_sha256: '',
    }
    if (more) page.next_page_token = String(offset + PAGE_LIMIT)
    // Hashed last, because next_page_token must already be set to be covered.
    page.page_sha256 = blankedHash(page, 'page_sha256')
    return page
  })

  app.get('/api/v1/sync', async (request, reply) => {
    const { userId } = sessionOf(request)
    const q = parse(FEED, query(request))
    const after = cursorSeq(q.since, await store.lastSeq(userId))
    let events = await store.eventsAfter(userId, after, BATCH_LIMIT)
    if (!events.length && q.wait_seconds > 0) {
      // an event committed between the first read and the subscription ends the wait at once
      await longPoll(ctx, reply, [`feed:${userId}`], q.wait_seconds, async () => (await store.lastSeq(userId)) > after)
      events = await store.eventsAfter(userId, after, BATCH_LIMIT)
    }
    // An empty batch keeps the reader's own position, so its token leads back to the same place.
    const through = events.at(-1)?.account_seq ?? after
    const id = `batch_${randomUUID()}`
    await store.db
      .insertInto('batches')
      .values({ id, user_id: userId, through_seq: through, acked: 0, created_at: store.now() })
      .execute()
    const batch: Json = {
      protocol_version: 1,
      schema_version: 1,
      reset_required: false,
      events,
      next_token: cursorText(through),
      batch_id: id,
      batch_sha256: '',
    }
    batch.batch_sha256 = blankedHash(batch, 'batch_sha256')
    return batch
  })

  app.post('/api/v1/sync/ack', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(ACK, request.body)
    const batch = await store.db
      .selectFrom('batches')
      .selectAll()
      .where('id', '=', body.batch_id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // The row holds a number, so the token is rebuilt from it to compare. A repeated confirmation
    // with the right token succeeds again.
    if (!batch || cursorText(Number(batch.through_seq)) !== body.next_token) {
      throw new ServiceError(409, 'sync_ack_conflict', '同步确认与批次不符')
    }
    await store.db.updateTable('batches').set({ acked: 1 }).where('id', '=', body.batch_id).execute()
    return { ok: true }
  })
}
