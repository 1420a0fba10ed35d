/*
 * Serves projects, the sessions inside them, agent profiles, turns and their output, and the chat
 * history. Writes to projects, sessions, profiles and hidden messages run inside store.change,
 * where the record is saved and a matching event is emitted for the user's other readers. Creating
 * calls accept ids chosen by the client, so a repeated request returns the existing record. Turns,
 * interrupts and output reading are passed on to the turns module after the input is checked.
 * Sessions are stored with their project as parent, and profiles, turns and messages with their
 * session, which is how the list calls select them.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { type Context, longPoll, notFound, params, parse, query, ServiceError, sessionOf } from '../context.js'
import type { Json, NewEvent, Tx } from '../store.js'
import { createTurn, interruptSession, readOutput } from '../turns.js'

/**
 * Since "|" is not allowed, an id that fits this pattern can be joined to other text with a bar,
 * as the hidden-message key does, and still be told apart.
 */
const RECORD_ID = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/)

const PROJECT = z.object({
  id: RECORD_ID.optional(),
  name: z.string().max(512),
  execution_type: z.string().max(64).optional(),
  binding_device_id: z.string().max(128).optional(),
  binding_device_name: z.string().max(256).optional(),
  binding_project_path: z.string().max(4096).optional(),
  binding_project_name: z.string().max(512).optional(),
})

/**
 * Zod drops keys that are not declared, so a patch can change only the name and the archived flag,
 * not the id or the device binding.
 */
const PROJECT_PATCH = z.object({ name: z.string().max(512).optional(), archived: z.boolean().optional() })

const SESSION = z.object({ session_id: RECORD_ID.optional(), name: z.string().max(512).optional() })

/**
 * Leaving out revision makes the write unconditional; sending it asks for a conflict check.
 */
const PROFILE = z.object({
  kernel_type: z.string().min(1).max(64),
  model_source: z.string().max(64),
  model_id: z.string().min(1).max(256),
  reasoning_effort: z.string().max(64).optional(),
  worker_id: z.string().max(511).optional(),
  revision: z.number().int().min(0).optional(),
  remember_selection: z.boolean().optional(),
})

const TURN = z.object({
  client_turn_id: z.string().min(1).max(200),
  text: z.string().max(1048576),
  attachment_ids: z.array(RECORD_ID).max(8).default([]),
  agent_profile_revision: z.number().int().optional(),
  client_created_at: z.string().max(64).optional(),
  kernel_type: z.string().max(64).optional(),
  model_source: z.string().max(64).optional(),
  model_id: z.string().max(256).optional(),
  reasoning_effort: z.string().max(64).optional(),
})

/**
 * Query values arrive as strings and are therefore coerced. The after value is the output size the
 * client already has.
 */
const OUTPUT = z.object({
  turn_id: RECORD_ID,
  after: z.coerce.number().int().min(0).default(0),
  wait_seconds: z.coerce.number().min(0).max(60).default(0),
})

const HIDDEN = z.object({ reference: z.string().min(1).max(600) })

const HISTORY = z.object({
  session_id: z.string().min(1).max(200),
  limit: z.coerce.number().int().min(1).max(200).default(20),
  before: z.coerce.number().optional(),
  before_id: z.string().max(200).optional(),
})

/**
 * Saves the session and announces it in one step through the caller's tx and emit, so callers must
 * be inside store.change. The event carries the revision returned by the save, hence the order.
 */
async function saveSession(ctx: Context, userId: string, session: Json, tx: Tx, emit: (e: NewEvent) => void) {
  const saved = await ctx.store.put(
    userId,
    'session',
    String(session.id),
    session,
    { parent: String(session.project_id ?? '') },
    tx,
  )
  // The payload is the whole session, so a reader of the feed need not fetch it.
  emit({
    event_type: 'session.upsert',
    entity_id: String(session.id),
    entity_revision: saved.revision,
    payload: session,
  })
  return saved
}

export function sessionRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx

  app.get('/api/projects', async (request) => {
    const { userId } = sessionOf(request)
    // Only the exact text "true" includes archived projects.
    const all = query(request).include_archived === 'true'
    const projects = (await store.list(userId, 'project')).map((p) => p.data).filter((p) => all || !p.archived)
    return { projects }
  })

  app.post('/api/projects', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(PROJECT, request.body)
    const id = body.id ?? `project_${randomUUID()}`
    return store.change(userId, async (tx, emit) => {
      const existing = await store.get(userId, 'project', id, tx)
      if (existing) {
        // The same id with the same device is taken as a retry and gets the stored project back,
        // unchanged even if the new request has another name. With a different device the id
        // counts as taken.
        if (existing.data.binding_device_id !== body.binding_device_id) {
          throw new ServiceError(409, 'project_exists', '项目编号已被占用')
        }
        return { project: existing.data }
      }
      // The spread comes first so that the resolved id and the server's own fields win over the
      // body.
      const project: Json = { ...body, id, archived: false, created_at: new Date(store.now()).toISOString() }
      const saved = await store.put(userId, 'project', id, project, {}, tx)
      emit({ event_type: 'project.upsert', entity_id: id, entity_revision: saved.revision, payload: project })
      return { project }
    })
  })

  app.patch('/api/projects/:id', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(PROJECT_PATCH, request.body)
    const { id } = params(request)
    return store.change(userId, async (tx, emit) => {
      const current = await store.get(userId, 'project', id, tx)
      if (!current) throw notFound('项目')
      // Fields absent from the patch are absent from body as well, so their stored values survive
      // the merge.
      const project = { ...current.data, ...body }
      const saved = await store.put(userId, 'project', id, project, {}, tx)
      emit({ event_type: 'project.upsert', entity_id: id, entity_revision: saved.revision, payload: project })
      return { project }
    })
  })

  app.get('/api/projects/:id/sessions', async (request) => {
    const { userId } = sessionOf(request)
    const { id } = params(request)
    if (!(await store.get(userId, 'project', id))) throw notFound('项目')
    return { sessions: (await store.list(userId, 'session', { parent: id })).map((s) => s.data) }
  })

  app.post('/api/projects/:id/sessions', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(SESSION, request.body)
    const { id: projectId } = params(request)
    return store.change(userId, async (tx, emit) => {
      const project = await store.get(userId, 'project', projectId, tx)
      if (!project) throw notFound('项目')
      const id = body.session_id ?? `session_${randomUUID()}`
      const existing = await store.get(userId, 'session', id, tx)
      if (existing) {
        // A session id is unique across the user's projects: a retry in the same project returns
        // the stored session, but the same id under another project is a conflict.
        if (existing.parent !== projectId) throw new ServiceError(409, 'session_exists', '会话编号已被占用')
        return { session: existing.data }
      }
      const now = new Date(store.now()).toISOString()
      // The binding is copied from the project at creation, so later checks can read it from the
      // session alone. The history routes compare binding_device_id with the caller's device
      // before they accept a batch.
      const session: Json = {
        id,
        project_id: projectId,
        name: body.name ?? '新会话',
        execution_type: project.data.execution_type ?? 'local_project',
        binding_device_id: project.data.binding_device_id ?? '',
        binding_device_name: project.data.binding_device_name ?? '',
        binding_project_path: project.data.binding_project_path ?? '',
        binding_project_name: project.data.binding_project_name ?? '',
        created_at: now,
        updated_at: now,
        last_active: now,
      }
      await saveSession(ctx, userId, session, tx, emit)
      return { session }
    })
  })

  app.get('/api/sessions', async (request) => {
    const { userId } = sessionOf(request)
    return { sessions: (await store.list(userId, 'session')).map((s) => s.data) }
  })

  app.get('/api/sessions/:id/agent-profile', async (request) => {
    const { userId } = sessionOf(request)
    const { id } = params(request)
    if (!(await store.get(userId, 'session', id))) throw notFound('会话')
    const profile = await store.get(userId, 'profile', id)
    // The revision is the stored record's own and is added on reading. A session without a profile
    // reports 0, which a client can send back to mean that it expects none to exist.
    return { profile: profile ? { ...profile.data, revision: profile.revision } : { session_id: id, revision: 0 } }
  })

  app.put('/api/sessions/:id/agent-profile', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(PROFILE, request.body)
    const { id } = params(request)
    return store.change(userId, async (tx, emit) => {
      if (!(await store.get(userId, 'session', id, tx))) throw notFound('会话')
      const current = await store.get(userId, 'profile', id, tx)
      const revision = current?.revision ?? 0
      // This stops one client from overwriting settings it has not seen: a client that sends 3
      // while the store holds 4 gets a 409 and must read again. A missing profile compares as 0.
      if (body.revision !== undefined && body.revision !== revision) {
        throw new ServiceError(409, 'revision_conflict', '会话设置已被修改，请刷新后重试')
      }
      // Optional values are stored as empty strings, and each save replaces the whole profile, so
      // an omitted reasoning_effort or worker_id is cleared, not kept.
      const data: Json = {
        session_id: id,
        kernel_type: body.kernel_type,
        model_source: body.model_source,
        model_id: body.model_id,
        reasoning_effort: body.reasoning_effort ?? '',
        worker_id: body.worker_id ?? '',
        // the names the account feed's readers use
        kernel: body.kernel_type,
        source: body.model_source,
        model: body.model_id,
      }
      const saved = await store.put(userId, 'profile', id, data, { parent: id }, tx)
      // The new revision is known only after the save, so it is added to the reply and the event
      // but is not part of the saved data.
      const profile = { ...data, revision: saved.revision }
      emit({ event_type: 'agent_profile.upsert', entity_id: id, entity_revision: saved.revision, payload: profile })
      return { profile }
    })
  })

  app.post('/api/sessions/:id/interrupt', async (request) => {
    const { userId } = sessionOf(request)
    return interruptSession(ctx, userId, params(request).id)
  })

  app.post('/api/v1/sessions/:id/turns', async (request) => {
    const { userId, deviceId } = sessionOf(request)
    const body = parse(TURN, request.body)
    // The calling device's id is passed along with the checked body; the session itself is not
    // looked up here.
    return createTurn(ctx, userId, deviceId, params(request).id, body)
  })

  app.get('/api/v1/sessions/:id/turns', async (request) => {
    const { userId } = sessionOf(request)
    const { id } = params(request)
    if (!(await store.get(userId, 'session', id))) throw notFound('会话')
    return { turns: (await store.list(userId, 'turn', { parent: id })).map((t) => t.data) }
  })

  app.get('/api/v1/sessions/:id/output', async (request, reply) => {
    const { userId } = sessionOf(request)
    const { id } = params(request)
    const q = parse(OUTPUT, query(request))
    if (!(await store.get(userId, 'session', id))) throw notFound('会话')
    // Both the first answer and the checks during the wait use this reader, so an output that
    // cannot be found gives a 404 at either point.
    const read = async () => {
      const output = await readOutput(ctx, userId, id, q.turn_id, q.after)
      if (!output) throw notFound('任务')
      return output
    }
    const first = await read()
    // Answers at once if the turn has ended, if the size differs from what the client holds, or if
    // no waiting was asked for. With after = 120, a size of 120 on a running turn waits, while 150
    // returns immediately. A smaller size also returns, so a client that is ahead of the server is
    // not held.
    if (first.done || first.size !== q.after || !q.wait_seconds) return first
    // held until the reply grows or the turn ends
    await longPoll(ctx, reply, [`output:${userId}`, `feed:${userId}`], q.wait_seconds, async () => {
      // The output is read afresh on each check, because the first result would not show any
      // growth.
      const now = await read()
      return now.done || now.size !== q.after
    })
    // The check above yields only true or false, so the output is read once more for the reply. If
    // nothing was added, the client gets the same size back and can ask again.
    return read()
  })

  app.post('/api/v1/sessions/:id/hidden-messages', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(HIDDEN, request.body)
    const { id } = params(request)
    return store.change(userId, async (tx, emit) => {
      if (!(await store.get(userId, 'session', id, tx))) throw notFound('会话')
      // Joining session and reference gives one key per hidden message, so the same reference in
      // two sessions makes two records.
      const key = `${id}|${body.reference}`
      const existing = await store.byKey(userId, 'hidden', key, tx)
      // Hiding the same message again returns the first record with its original hidden_at and
      // emits no second event.
      if (existing) return { hidden: true, ...existing.data }
      const hiddenId = `hidden_${randomUUID()}`
      const record: Json = {
        session_id: id,
        reference: body.reference,
        hidden: true,
        hidden_at: new Date(store.now()).toISOString(),
      }
      const saved = await store.put(userId, 'hidden', hiddenId, record, { parent: id, clientKey: key }, tx)
      // Readers are told that the message is deleted, but what is written here is only a hidden
      // record; the message's own record is not touched. The entity_id is the client's reference,
      // not the new record's id.
      emit({
        event_type: 'message.deleted',
        entity_id: body.reference,
        entity_revision: saved.revision,
        payload: record,
      })
      return { ...record }
    })
  })

  app.get('/api/v1/session-history', async (request) => {
    const { userId } = sessionOf(request)
    const q = parse(HISTORY, query(request))
    if (!(await store.get(userId, 'session', q.session_id))) throw notFound('会话')
    // One row more than the limit is read, newest first. With a limit of 20, a 21st row proves
    // that older messages exist, and it is dropped from the page.
    const rows = await store.list(userId, 'message', {
      parent: q.session_id,
      beforeSort: q.before,
      limit: q.limit + 1,
      newestFirst: true,
    })
    const page = rows.slice(0, q.limit)
    // The map builds a new array, so the reversal puts the reply in oldest-first order while page
    // itself stays newest first. Messages stored without a msg_type are reported as text.
    const messages = page
      .map((row) => ({ ...row.data, server_seq: row.sort, msg_type: row.data.msg_type ?? 'text' }))
      .reverse()
    // This relies on page still being newest first, which makes its last row the oldest. It is
    // undefined for an empty session, hence the optional access below.
    const oldest = page.at(-1)
    // The cursor fields are present only when older rows remain, so a client can stop as soon as
    // next_before is missing.
    return {
      messages,
      has_more: rows.length > q.limit,
      next_before: rows.length > q.limit ? oldest?.sort : undefined,
      next_before_id: rows.length > q.limit ? oldest?.id : undefined,
    }
  })

  app.get('/api/v1/message-bodies/:id', async (request, reply) => {
    const { userId } = sessionOf(request)
    const body = await store.get(userId, 'body', params(request).id)
    if (!body) throw notFound('消息正文')
    // The body goes out as plain text, not JSON, and a record without text gives an empty reply.
    return reply.header('content-type', 'text/plain; charset=utf-8').send(String(body.data.text ?? ''))
  })
}
