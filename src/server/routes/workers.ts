/*
 * Gives a desktop worker, and the clients that follow it, their HTTP calls: registration,
 * catalogues, approvals, task results and the attachments of a task. Catalogue and approval
 * changes write the record and emit the feed event inside one store.change, so a failure leaves
 * neither behind. An approval goes from the worker into the feed, is decided by a client, and the
 * decision returns to the worker through the hub. Both forms of task result end in finishCommand,
 * where the worker, the command and its lease are handed over together.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import {
  type Context,
  notFound,
  ownWorker,
  params,
  parse,
  query,
  ServiceError,
  sendBytes,
  sessionOf,
} from '../context.js'
import { desktopRecord, updateWorker } from '../desktops.js'
import { finalizeHash } from '../hashes.js'
import type { Json } from '../store.js'
import { commandRow, finishCommand } from '../turns.js'
import { readFileBytes } from './files.js'

const ID = z.string().min(1).max(511)

const DEVICE = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{8,128}$/),
  name: z.string().max(256).optional(),
  platform: z.string().max(64).optional(),
  kind: z.string().max(64).optional(),
  app_version: z.string().max(64).optional(),
})

const WORKER = z.object({
  worker_id: ID,
  kind: z.string().max(64),
  device_id: z.string().max(128),
  display_name: z.string().max(256).optional(),
  max_concurrent_turns: z.number().int().min(1).max(64).optional(),
  app_version: z.string().max(64).optional(),
  capabilities: z.record(z.string(), z.boolean()).optional(),
})

const KERNEL_CATALOG = z.object({
  worker_id: ID,
  kernel_type: z.string().min(1).max(64),
  runtime_version: z.string().max(128).optional(),
  auth_state: z.string().max(64).optional(),
  catalog: z.array(z.unknown()).max(2000),
})

/**
 * Here revision is the one the writer last read, not the one it wants to create; the handler adds
 * 1 itself.
 */
const IDE_CATALOG = z.object({
  revision: z.number().int().min(0),
  conversations: z.array(z.record(z.string(), z.unknown())).max(20000),
})

const APPROVAL = z.object({
  worker_id: ID,
  command_id: ID,
  lease_token: ID,
  session_id: ID,
  engine_request_key: z.string().min(1).max(511),
  request_type: z.string().max(64),
  title: z.string().max(2000),
  detail: z.string().max(20000),
  payload: z.record(z.string(), z.unknown()).optional(),
})

const DECISION = z.object({
  decision: z.enum(['approved', 'rejected']),
  result: z.record(z.string(), z.unknown()).optional(),
})

const RESULT = z.object({
  status: z.enum(['executed', 'failed']),
  result: z.string().max(1048576).optional(),
  lease_token: ID,
})

/**
 * attachment_ids and error_detail must be sent even when they are empty, while final_text may be
 * left out, as a failed task does.
 */
const FINAL = z.object({
  finalization_id: z.string().min(1).max(600),
  assignment_generation: z.number().int().min(1),
  state: z.enum(['completed', 'failed', 'interrupted']),
  final_text: z.string().max(8388608).optional(),
  attachment_ids: z.array(z.string().max(200)).max(64),
  error_detail: z.string().max(16000),
  payload_sha256: z.string().regex(/^[0-9a-f]{64}$/),
  lease_token: ID,
})

export function workerRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx

  app.get('/api/devices', async (request) => {
    const { userId } = sessionOf(request)
    const devices = await store.list(userId, 'device')
    return { devices: devices.map((d) => d.data) }
  })

  app.post('/api/devices/register', async (request) => {
    const { userId, deviceId } = sessionOf(request)
    const body = parse(DEVICE, request.body)
    if (body.id !== deviceId) throw new ServiceError(403, 'device_mismatch', '设备编号与登录设备不一致')
    const current = await store.get(userId, 'device', deviceId)
    // Stored fields are spread first, so a field this registration leaves out, such as
    // app_version, keeps its earlier value.
    await store.put(userId, 'device', deviceId, { ...(current?.data ?? {}), ...body, registered: true })
    return { ok: true, device: { ...body } }
  })

  app.post('/api/workers/register', async (request) => {
    const { userId, deviceId } = sessionOf(request)
    const body = parse(WORKER, request.body)
    const worker = ownWorker(request, body.worker_id)
    if (body.device_id !== deviceId) throw new ServiceError(403, 'device_mismatch', '设备编号与登录设备不一致')
    // A worker that registers again keeps the catalogues it reported before; a first registration
    // starts with an empty set, which the kernel catalogue call then fills.
    await updateWorker(ctx, userId, worker, (data) => ({ ...data, ...body, catalogs: data.catalogs ?? {} }))
    return { ok: true, worker_id: worker }
  })

  app.post('/api/workers/kernel-catalogs', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(KERNEL_CATALOG, request.body)
    const worker = ownWorker(request, body.worker_id)
    // Registration has to come first: without a worker record there is nothing to hang the
    // catalogue on, and the call ends in a 404.
    if (!(await store.get(userId, 'worker', worker))) throw notFound('执行端')
    // Replaces the entry of this kernel_type alone. Reporting codex again overwrites the codex
    // entry and leaves those of other kernels as they were.
    await updateWorker(ctx, userId, worker, (data) => ({
      ...data,
      catalogs: { ...((data.catalogs as Json) ?? {}), [body.kernel_type]: { ...body, worker_id: undefined } },
    }))
    return { ok: true }
  })

  app.get('/api/workers/ide-catalog/:worker', async (request) => {
    const { userId } = sessionOf(request)
    const { worker } = params(request)
    // Reading accepts any worker record of the account, so another device can show the catalogue.
    // The writes below go through ownWorker instead.
    if (!(await store.get(userId, 'worker', worker))) throw notFound('执行端')
    const catalog = await store.get(userId, 'ide_catalog', worker)
    const revision = Number(catalog?.data.revision ?? 0)
    // Lets a client compare revisions without being sent the conversation list.
    if (query(request).revision_only) return { revision, supports_patch: true }
    return {
      revision,
      supports_patch: true,
      ide_catalog: { revision, conversations: (catalog?.data.conversations as unknown[]) ?? [] },
    }
  })

  // Both methods share the revision check and the event. PUT replaces the whole list, PATCH merges
  // rows by key, so removing a conversation takes a PUT.
  for (const method of ['PUT', 'PATCH'] as const) {
    app.route({
      method,
      url: '/api/workers/ide-catalog/:worker',
      handler: async (request) => {
        const { userId } = sessionOf(request)
        const worker = ownWorker(request, params(request).worker)
        const body = parse(IDE_CATALOG, request.body)
        return store.change(userId, async (tx, emit) => {
          const current = await store.get(userId, 'ide_catalog', worker, tx)
          const revision = Number(current?.data.revision ?? 0)
          // The check runs on a read made in the same transaction as the write. If two writers
          // both hold revision 4, the first creates 5 and the second gets a 409 and must read
          // again. With no catalogue stored, the expected revision is 0.
          if (body.revision !== revision) {
            throw new ServiceError(409, 'revision_conflict', '目录版本已变化，请重新读取')
          }
          let conversations = body.conversations
          if (method === 'PATCH') {
            // A Map keeps the place of a key that is set again: stored rows a, b patched with b, c
            // give a, the new b, then c.
            const rows = new Map(((current?.data.conversations as Json[]) ?? []).map((row) => [String(row.key), row]))
            for (const row of body.conversations) rows.set(String(row.key), row)
            conversations = [...rows.values()]
          }
          const next = revision + 1
          await store.put(userId, 'ide_catalog', worker, { revision: next, conversations }, {}, tx)
          // A PATCH event carries the changed rows, so a reader at the previous revision can apply
          // them. A PUT event has patch false and no rows, which leaves the reader to fetch the
          // catalogue.
          emit({
            event_type: 'ide_catalog.changed',
            entity_id: worker,
            entity_revision: next,
            payload: {
              worker_id: worker,
              revision: next,
              patch: method === 'PATCH',
              rows: method === 'PATCH' ? body.conversations : [],
            },
          })
          return { ok: true, revision: next }
        })
      },
    })
  }

  app.get('/api/mobile/desktops', async (request) => {
    const { userId } = sessionOf(request)
    const workers = await store.list(userId, 'worker')
    const projects = await store.list(userId, 'project')
    const desktops: Json[] = []
    for (const worker of workers) {
      // Workers of other kinds are not listed, and a worker for which desktopRecord gives nothing
      // is skipped too.
      if (worker.data.kind !== 'local_desktop') continue
      const desktop = await desktopRecord(ctx, userId, worker.id)
      if (!desktop) continue
      const ide = await store.get(userId, 'ide_catalog', worker.id)
      // Projects are loaded once and matched here by the device they are bound to; archived ones
      // are left out. A desktop without a stored catalogue shows revision 0 and no conversations.
      desktops.push({
        ...desktop,
        ide_catalog: { revision: Number(ide?.data.revision ?? 0), conversations: ide?.data.conversations ?? [] },
        projects: projects
          .filter((p) => p.data.binding_device_id === desktop.id && !p.data.archived)
          .map((p) => p.data),
      })
    }
    return { desktops }
  })

  // ---- approvals -----------------------------------------------------------------------------

  app.post('/api/workers/agent-approvals', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(APPROVAL, request.body)
    const worker = ownWorker(request, body.worker_id)
    const command = await commandRow(store, userId, body.command_id)
    // A command of another worker or session is answered like one that does not exist. The lease
    // is compared after that, so a lease conflict is reported only to the worker that holds the
    // command.
    if (!command || command.worker_id !== worker || command.session_id !== body.session_id) throw notFound('任务')
    if (command.lease !== body.lease_token) throw new ServiceError(409, 'lease_mismatch', '任务租约已变化')
    if (command.state === 'done') throw new ServiceError(409, 'command_finished', '任务已结束')
    // The engine's key is joined to the command id, so perm-1 asked under two commands makes two
    // approvals, while a resend under the same command finds the first.
    const clientKey = `${body.command_id}|${body.engine_request_key}`
    return store.change(userId, async (tx, emit) => {
      const existing = await store.byKey(userId, 'approval', clientKey, tx)
      // A resend gets the stored approval, perhaps already decided, and emits no second event.
      if (existing) return { approval: existing.data }
      const id = `approval_${crypto.randomUUID()}`
      const approval: Json = {
        id,
        worker_id: worker,
        command_id: body.command_id,
        session_id: body.session_id,
        turn_id: command.turn_id,
        request_type: body.request_type,
        title: body.title,
        detail: body.detail,
        payload: body.payload ?? {},
        status: 'pending',
        created_at: new Date(store.now()).toISOString(),
      }
      // The session is stored as parent, which is what the list call below filters on.
      const saved = await store.put(userId, 'approval', id, approval, { parent: body.session_id, clientKey }, tx)
      emit({ event_type: 'approval.upsert', entity_id: id, entity_revision: saved.revision, payload: approval })
      return { approval }
    })
  })

  app.get('/api/agent-approvals', async (request) => {
    const { userId } = sessionOf(request)
    const session = query(request).session_id
    const list = await store.list(userId, 'approval', session ? { parent: session } : {})
    return { approvals: list.map((a) => a.data).filter((a) => query(request).all || a.status === 'pending') }
  })

  app.post('/api/agent-approvals/:id/decision', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(DECISION, request.body)
    const { id } = params(request)
    const approval = await store.change(userId, async (tx, emit) => {
      const current = await store.get(userId, 'approval', id, tx)
      if (!current) throw notFound('审批')
      // Repeating the same decision is accepted without a write; undefined tells the code below
      // that nothing changed. The opposite decision is a conflict, so the first one stands.
      if (current.data.status !== 'pending') {
        if (current.data.status === body.decision) return undefined
        throw new ServiceError(409, 'already_decided', '该审批已处理')
      }
      const data: Json = {
        ...current.data,
        status: body.decision,
        result: body.result ?? {},
        decided_at: new Date(store.now()).toISOString(),
      }
      const saved = await store.put(userId, 'approval', id, data, {}, tx)
      emit({ event_type: 'approval.upsert', entity_id: id, entity_revision: saved.revision, payload: data })
      return data
    })
    // Sent after the change has returned, so the worker does not hear of a decision that was
    // rolled back. The target comes from the approval because the caller may be another device,
    // such as a phone.
    if (approval) {
      ctx.hub.sendFrame(userId, String(approval.worker_id), {
        type: 'worker_approval_decision',
        data: {
          approval_id: id,
          status: body.decision,
          result: body.result ?? {},
          command_id: approval.command_id,
          session_id: approval.session_id,
        },
      })
    }
    // After a repeated decision there is no new data, so the stored approval is read for the
    // answer.
    return { ok: true, approval: approval ?? (await store.get(userId, 'approval', id))?.data }
  })

  // ---- results -------------------------------------------------------------------------------

  app.post('/api/workers/commands/:id/result', async (request) => {
    const { userId } = sessionOf(request)
    const worker = ownWorker(request)
    const body = parse(RESULT, request.body)
    const { id } = params(request)
    // Brings the short form into the shape finishCommand takes. The one result text is the reply
    // when executed and the error detail when failed. The digest includes the status, so executed
    // with text x and failed with text x are not the same report. This form has no assignment
    // generation, hence the undefined below.
    const outcome = {
      state: body.status === 'executed' ? 'completed' : 'failed',
      final_text: body.status === 'executed' ? (body.result ?? '') : undefined,
      error_detail: body.status === 'failed' ? (body.result ?? '') : '',
      attachment_ids: [],
      digest: `${body.status}\u0000${body.result ?? ''}`,
    }
    return finishCommand(ctx, userId, worker, id, body.lease_token, undefined, outcome)
  })

  app.post('/api/v1/local-worker/commands/:id/finalize', async (request) => {
    const { userId } = sessionOf(request)
    const worker = ownWorker(request)
    const body = parse(FINAL, request.body)
    const { id } = params(request)
    // The sender computes the hash without the lease and adds the lease beside it, so the lease
    // must come out before the hashes are compared.
    const { lease_token: _lease, ...payload } = body
    if (finalizeHash(id, payload) !== body.payload_sha256) {
      throw new ServiceError(400, 'hash_mismatch', '任务结果校验失败')
    }
    return finishCommand(ctx, userId, worker, id, body.lease_token, body.assignment_generation, {
      state: body.state,
      final_text: body.final_text,
      error_detail: body.error_detail,
      attachment_ids: body.attachment_ids,
      digest: body.payload_sha256,
    })
  })

  app.get('/api/workers/files/:id', async (request, reply) => {
    const { userId } = sessionOf(request)
    const worker = ownWorker(request)
    const { id } = params(request)
    const { command_id, lease_token } = query(request)
    const command = command_id ? await commandRow(store, userId, command_id) : undefined
    // Wrong worker, old lease, finished task and unknown command get the same 404, so the answer
    // does not tell which of them applied. Once the task is done its files are no longer served
    // here.
    if (!command || command.worker_id !== worker || command.lease !== lease_token || command.state === 'done') {
      throw notFound('附件')
    }
    const frame = JSON.parse(command.frame) as { params?: { attachment_ids?: string[] } }
    // A lease opens just the attachments named in the command's own frame, not the other files of
    // the account.
    if (!frame.params?.attachment_ids?.includes(id)) throw notFound('附件')
    const file = await readFileBytes(ctx, userId, id)
    // The filename* form with percent-encoding carries names with spaces or non-ASCII characters,
    // which a plain header value could not.
    return sendBytes(reply, file.bytes, {
      'content-type': file.mime,
      'x-content-sha256': file.sha256,
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    })
  })
}
