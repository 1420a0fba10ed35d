/*
 * Keeps a server-side mirror of conversations that live on a desktop, and lets other devices read
 * it or ask for more. The desktop pushes batches of items, each guarded by the revision it
 * expects, and each accepted batch raises the history's revision by one. Readers page backwards
 * through the items and can skip the work when their revision is current. A demand record carries
 * a request for more items to the worker whose catalog lists the conversation, and the worker
 * clears it when done.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { type Context, notFound, ownWorker, params, parse, query, ServiceError, sessionOf } from '../context.js'
import { canonicalHash } from '../hashes.js'
import type { Json } from '../store.js'

/**
 * Unknown fields are kept and stored with the item; the manifest reply relies on this for parts.
 */
const ITEM = z
  .object({
    id: z.string().min(1).max(512),
    position: z.number(),
    role: z.enum(['user', 'agent']),
    text: z.string().max(4194304),
  })
  .passthrough()

const BATCH = z.object({
  worker_id: z.string().max(511).optional(),
  batch_id: z.string().min(1).max(200),
  expected_revision: z.number().int().min(-1),
  filter_version: z.number().int().optional(),
  items: z.array(ITEM).max(500),
  removed_ids: z.array(z.string().max(512)).max(5000).default([]),
  total_count: z.number().int().min(0).optional(),
  complete: z.boolean().optional(),
  detail: z.string().max(4000).optional(),
  covered_commands: z.array(z.string().max(511)).max(500).optional(),
})

const DEMAND = z.object({
  session_id: z.string().min(1).max(200),
  count: z.number().int().min(1).max(10000).default(50),
})
/**
 * The value may be of any type because it is only compared with the stored generation, and a
 * mismatch is harmless.
 */
const DEMAND_DONE = z.object({ generation: z.unknown() })

const PAGE = z.object({
  manifest: z.string().optional(),
  limit: z.coerce.number().int().min(1).max(1000).default(50),
  before: z.coerce.number().optional(),
  after_revision: z.coerce.number().optional(),
})

/**
 * Items of all a user's sessions share one record kind, so the session id is part of the key to
 * keep equal item ids apart.
 */
const itemKey = (session: string, item: string) => `${session}|${item}`

export function historyRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx

  /** The mirrored session, which only its own desktop may write. */
  async function ownSession(userId: string, id: string, deviceId?: string) {
    const session = await store.get(userId, 'session', id)
    if (!session) throw notFound('会话')
    // Leaving out deviceId skips this check, which is how other devices may read and raise
    // demands.
    if (deviceId !== undefined && session.data.binding_device_id !== deviceId) {
      throw new ServiceError(403, 'not_owner', '该会话属于另一台电脑')
    }
    return session
  }

  app.get('/api/native-history/demands', async (request) => {
    const { userId } = sessionOf(request)
    const worker = ownWorker(request)
    const demands = (await store.list(userId, 'demand')).map((d) => d.data).filter((d) => d.worker_id === worker)
    return { demands }
  })

  // Another device asks for more of a mirrored conversation.
  app.post('/api/native-history/demands', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(DEMAND, request.body)
    await ownSession(userId, body.session_id)
    // The catalog whose conversations include the session tells which worker has to serve the
    // demand.
    for (const catalog of await store.list(userId, 'ide_catalog')) {
      const row = ((catalog.data.conversations as Json[]) ?? []).find((r) => r.session_id === body.session_id)
      if (!row) continue
      const current = await store.get(userId, 'demand', body.session_id)
      // Each new request replaces the session's single demand and raises its generation: none
      // stored gives 1, a stored 3 gives 4.
      const generation = (Number(current?.data.generation) || 0) + 1
      const demand = { session_id: body.session_id, key: row.key, count: body.count, generation, worker_id: catalog.id }
      await store.put(userId, 'demand', body.session_id, demand)
      return { demand }
    }
    throw notFound('原生会话')
  })

  app.post('/api/native-history/demands/:session', async (request) => {
    const { userId } = sessionOf(request)
    const worker = ownWorker(request)
    const body = parse(DEMAND_DONE, request.body)
    const { session } = params(request)
    const current = await store.get(userId, 'demand', session)
    // A worker that finishes generation 3 must not delete generation 4 raised meanwhile, so both
    // worker and generation have to match. Otherwise the demand stays and the reply is still ok.
    if (current && current.data.worker_id === worker && current.data.generation === body.generation) {
      await store.remove(userId, 'demand', session)
    }
    return { ok: true }
  })

  app.post('/api/native-history/:id', async (request) => {
    const { userId, deviceId } = sessionOf(request)
    const worker = ownWorker(request)
    const body = parse(BATCH, request.body)
    const { id } = params(request)
    await ownSession(userId, id, deviceId)
    return store.change(userId, async (tx, emit) => {
      const state = (await store.get(userId, 'history', id, tx))?.data ?? { session_id: id, epoch: 'e1', revision: 0 }
      const revision = Number(state.revision) || 0
      // This must come before the revision check. Say batch b expected 4 and was stored as 5, but
      // the reply was lost: the resend still expects 4 and would be refused as a conflict, whereas
      // here it gets 5. Only the latest batch id is remembered.
      if (state.last_batch === body.batch_id) return { accepted: true, revision }
      if (body.expected_revision !== revision) throw new ServiceError(409, 'revision_conflict', '历史版本已变化')
      for (const item of body.items) {
        await store.put(userId, 'hitem', itemKey(id, item.id), item, { parent: id, sort: item.position }, tx)
      }
      // Removals follow the writes, so an id present in both lists ends up removed.
      for (const removed of body.removed_ids) await store.remove(userId, 'hitem', itemKey(id, removed), tx)
      const next = revision + 1
      // Fields the batch leaves out keep their stored values.
      const saved = await store.put(
        userId,
        'history',
        id,
        {
          ...state,
          revision: next,
          worker_id: worker,
          total_count: body.total_count ?? state.total_count,
          complete: body.complete ?? state.complete,
          detail: body.detail ?? state.detail,
          last_batch: body.batch_id,
          updated_at: new Date(store.now()).toISOString(),
        },
        { parent: id },
        tx,
      )
      // The two revisions differ in origin: entity_revision belongs to the stored record, while
      // the payload carries the history's own counter that readers send as after_revision.
      emit({
        event_type: 'native_history.changed',
        entity_id: id,
        entity_revision: saved.revision,
        payload: { session_id: id, revision: next },
      })
      return { accepted: true, revision: next }
    })
  })

  app.get('/api/native-history/:id', async (request) => {
    const { userId } = sessionOf(request)
    const { id } = params(request)
    const q = parse(PAGE, query(request))
    // A mirror not yet begun reads as empty: the desktop asks for it before it makes the session.
    const held = (await store.get(userId, 'history', id))?.data ?? { revision: 0 }
    const state = {
      session_id: id,
      epoch: String(held.epoch ?? 'e1'),
      revision: Number(held.revision) || 0,
      total_count: held.total_count ?? 0,
      complete: held.complete ?? false,
      detail: held.detail ?? '',
    }
    // Only an equal revision gives an empty answer; any other value gets a normal page, not a list
    // of changes.
    if (q.after_revision !== undefined && q.after_revision === state.revision) {
      return { state, items: [], has_more: false }
    }
    // One row beyond the limit is requested just to learn whether older items exist. With a limit
    // of 50, a 51st row sets has_more and is then cut off.
    const rows = await store.list(userId, 'hitem', {
      parent: id,
      beforeSort: q.before,
      limit: q.limit + 1,
      newestFirst: true,
    })
    const page = rows.slice(0, q.limit).reverse()
    const more = rows.length > q.limit
    // A manifest lists hashes instead of texts, so a reader can compare them with its own copy and
    // fetch single items through the body route.
    const items = q.manifest
      ? page.map((row) => ({
          id: row.data.id,
          hash: canonicalHash(row.data),
          parts: row.data.parts,
          position: row.data.position,
        }))
      : page.map((row) => row.data)
    // After the reversal page[0] is the oldest item shown, and its sort value is what the next
    // request passes as before.
    return { state, items, has_more: more, next_cursor: more ? String(page[0]?.sort) : undefined }
  })

  app.get('/api/native-history/body/:id/:message', async (request) => {
    const { userId } = sessionOf(request)
    const { id, message } = params(request)
    await ownSession(userId, id)
    const item = await store.get(userId, 'hitem', itemKey(id, message))
    if (!item) throw notFound('消息')
    return { id: message, text: String(item.data.text ?? ''), item: item.data }
  })
}
