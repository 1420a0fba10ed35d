import { randomUUID } from 'node:crypto'
import { z } from 'zod'
import type { Context } from './context.js'
import { notFound, ServiceError, stamp } from './context.js'
import { sha256Hex } from './hashes.js'
import type { Json, NewEvent, RecordWrite, Store, StoredRecord, Tx } from './store.js'

/** A message longer than this travels as a body fetched on its own, checked by its hash. */
export const INLINE_LIMIT = 16384

export async function commandRow(store: Store, userId: string, id: string, tx: Tx = store.db) {
  return tx.selectFrom('commands').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

const iso = (ms: number) => new Date(ms).toISOString()

/** One message of a session as the records to write and its feed payload; long texts as a separate body. */
function messageWrites(
  store: Store,
  message: { session_id: string; conversation_id: string; sender: string; text: string; extra?: Json },
): { payload: Json; writes: RecordWrite[] } {
  const id = `msg_${randomUUID()}`
  const now = store.now()
  const seq = stamp(now)
  const payload: Json = {
    id,
    session_id: message.session_id,
    conversation_id: message.conversation_id,
    sender: message.sender,
    message_seq: seq,
    created_at: iso(now),
    ...(message.extra ?? {}),
  }
  const writes: RecordWrite[] = []
  const bytes = Buffer.byteLength(message.text, 'utf8')
  if (bytes > INLINE_LIMIT) {
    const bodyId = `body_${randomUUID()}`
    const hash = sha256Hex(message.text)
    writes.push({ kind: 'body', id: bodyId, data: { text: message.text }, parent: message.session_id })
    Object.assign(payload, { body_id: bodyId, byte_size: bytes, sha256: hash, content: message.text.slice(0, 200) })
  } else {
    payload.content = message.text
  }
  writes.push({
    kind: 'message',
    id,
    data: { ...payload, content: message.text },
    parent: message.session_id,
    sort: seq,
  })
  return { payload, writes }
}

/** The session marked active now, so every device shows it among the recent ones. */
function touchedSession(store: Store, session: StoredRecord): RecordWrite {
  const now = iso(store.now())
  return {
    kind: 'session',
    id: session.id,
    data: { ...session.data, last_active: now, updated_at: now },
    previous: session,
  }
}

/** The feed event of a record just written; `payload` when the feed shows other fields than the record's. */
const upserted = (write: RecordWrite, saved: StoredRecord, payload: Json = write.data): NewEvent => ({
  event_type: `${write.kind}.upsert`,
  entity_id: write.id,
  entity_revision: saved.revision,
  payload,
})

export interface TurnRequest {
  client_turn_id: string
  text: string
  attachment_ids: string[]
  kernel_type?: string
  model_source?: string
  model_id?: string
  reasoning_effort?: string
  agent_profile_revision?: number
}

/** The worker of an IDE session: the desktop that lists it in its IDE catalog. */
async function ideWorker(ctx: Context, userId: string, sessionId: string, tx: Tx): Promise<string | undefined> {
  if (!sessionId.startsWith('ide_')) return undefined
  for (const catalog of await ctx.store.list(userId, 'ide_catalog', {}, tx)) {
    const rows = (catalog.data.conversations as Json[] | undefined) ?? []
    if (rows.some((row) => row.session_id === sessionId)) return catalog.id
  }
  return undefined
}

/**
 * A task for a desktop: the turn, the user's message and the command are written together (in one
 * statement on PostgreSQL), then the command is pushed to its worker. The same client turn id gives
 * the same turn again. The records it needs and the checks on its worker and session are read in
 * one query.
 */
export async function createTurn(ctx: Context, userId: string, deviceId: string, sessionId: string, body: TurnRequest) {
  const { store } = ctx
  const clientKey = `${sessionId}|${body.client_turn_id}`
  const result = await store.staged(userId, async (reads, emit, stage) => {
    const { found: read, ...state } = await store.taskReads(
      userId,
      sessionId,
      [
        { kind: 'turn', clientKey },
        { kind: 'session', id: sessionId },
        { kind: 'profile', id: sessionId },
        { kind: 'device', id: deviceId },
        ...body.attachment_ids.map((id) => ({ kind: 'file', id })),
      ],
      reads,
    )
    const existing = read.get(`turn|${clientKey}`)
    if (existing) return { turn: existing.data, command_id: existing.data.command_id, created: false }
    const session = read.get(`session:${sessionId}`)
    if (!session) throw notFound('会话')
    // a session bound to a desktop goes to that desktop's worker, an IDE session to the desktop listing it
    const listed = await ideWorker(ctx, userId, sessionId, reads)
    const device = typeof session.data.binding_device_id === 'string' ? session.data.binding_device_id : ''
    if (!listed && !device) throw new ServiceError(409, 'no_worker', '该会话没有绑定电脑')
    const worker = listed ?? `local_desktop_${device}`
    if (!listed && !state.registered) throw new ServiceError(409, 'no_worker', '该会话绑定的电脑未注册')
    if (state.busy) throw new ServiceError(409, 'session_busy', '该会话已有任务正在执行')
    for (const id of body.attachment_ids) {
      if (read.get(`file:${id}`)?.data.upload_state !== 'ready')
        throw new ServiceError(400, 'invalid_attachment', '附件不存在或未上传完成')
    }
    const profile = read.get(`profile:${sessionId}`)?.data ?? {}
    const kernel = body.kernel_type || String(profile.kernel_type ?? '')
    const source = body.model_source || String(profile.model_source ?? '')
    const model = body.model_id || String(profile.model_id ?? '')
    const effort = body.reasoning_effort ?? String(profile.reasoning_effort ?? '')
    if (!kernel || !model) throw new ServiceError(400, 'no_profile', '请先为会话选择工具和模型')

    const now = store.now()
    const turnId = `turn_${randomUUID()}`
    const commandId = `cmd_${randomUUID()}`
    const sender = read.get(`device:${deviceId}`)?.data.kind === 'desktop' ? 'pc' : 'mobile'
    const message = messageWrites(store, {
      session_id: sessionId,
      conversation_id: turnId,
      sender,
      text: body.text,
      extra: { turn_id: turnId, attachment_ids: body.attachment_ids },
    })
    const turn: Json = {
      id: turnId,
      session_id: sessionId,
      client_turn_id: body.client_turn_id,
      command_id: commandId,
      worker_id: worker,
      state: 'queued',
      user_message_id: message.payload.id,
      created_at: iso(now),
      updated_at: iso(now),
    }
    const turnWrite: RecordWrite = { kind: 'turn', id: turnId, data: turn, parent: sessionId, clientKey }
    const sessionWrite = touchedSession(store, session)
    const writes = [...message.writes, turnWrite, sessionWrite]
    const saved = stage.records(writes)
    const at = message.writes.length
    emit(upserted(writes[at - 1], saved[at - 1], message.payload))
    emit(upserted(turnWrite, saved[at]))
    emit(upserted(sessionWrite, saved[at + 1]))
    const frame = {
      id: commandId,
      session_id: sessionId,
      lease_token: `lease_${randomUUID()}`,
      command: 'reply',
      assignment_generation: 1,
      execution_assignment_generation: 1,
      target_worker_id: worker,
      execution_worker_id: worker,
      kernel_type: kernel,
      model_id: model,
      reasoning_effort: effort,
      params: {
        turn_id: turnId,
        text: body.text,
        attachment_ids: body.attachment_ids,
        binding_device_id: session.data.binding_device_id ?? '',
        binding_project_path: session.data.binding_project_path ?? '',
        model_source: source,
      },
    }
    const stored = JSON.stringify(frame)
    stage.command({
      id: commandId,
      user_id: userId,
      worker_id: worker,
      session_id: sessionId,
      turn_id: turnId,
      state: 'queued',
      lease: frame.lease_token,
      generation: 1,
      frame: stored,
      result: null,
      created_at: now,
      updated_at: now,
    })
    return { turn, command_id: commandId, created: true, worker, frame: stored }
  })
  if (result.created && 'worker' in result)
    await ctx.hub.deliver(userId, result.worker as string, result.command_id as string, result.frame as string)
  return { turn: result.turn, command_id: result.command_id }
}

export interface Outcome {
  state: string
  final_text?: string
  error_detail: string
  attachment_ids: string[]
  /** What makes a repeat of the same report recognisable. */
  digest: string
}

/**
 * Takes a command's result once: a repeat of the same report is answered as accepted, another
 * report for a finished command is a conflict. The turn and the reply are in the feed after it.
 * The command is read with its turn and session in one query; taking it and writing what follows
 * go out together, and a command taken meanwhile makes the change run again on what is stored.
 */
export async function finishCommand(
  ctx: Context,
  userId: string,
  worker: string,
  commandId: string,
  lease: string,
  generation: number | undefined,
  outcome: Outcome,
) {
  const { store } = ctx
  return store.staged(userId, async (reads, emit, stage) => {
    const now = store.now()
    const read = await store.commandReads(userId, commandId, reads)
    if (!read || read.command.worker_id !== worker) throw notFound('任务')
    const { command, turn, session } = read
    if (command.state === 'done') {
      const stored = JSON.parse(command.result ?? '{}') as { digest?: string }
      if (stored.digest === outcome.digest) return { ok: true, duplicate: true }
      throw new ServiceError(409, 'already_finalized', '任务结果已提交')
    }
    if (command.lease !== lease) throw new ServiceError(409, 'lease_mismatch', '任务租约已变化')
    if (generation !== undefined && command.generation !== generation)
      throw new ServiceError(409, 'generation_mismatch', '任务分配已变化')
    stage.take({ id: commandId, worker, lease, generation, result: JSON.stringify(outcome) })
    if (!turn) return { ok: true }
    const reply = outcome.final_text
      ? messageWrites(store, {
          session_id: command.session_id,
          conversation_id: command.turn_id,
          sender: 'agent',
          text: outcome.final_text,
          extra: { turn_id: command.turn_id, command_id: commandId },
        })
      : undefined
    const sessionWrite = session && touchedSession(store, session)
    const turnWrite: RecordWrite = {
      kind: 'turn',
      id: turn.id,
      data: {
        ...turn.data,
        state: outcome.state,
        error: outcome.error_detail,
        reply_message_id: reply?.payload.id,
        updated_at: iso(now),
      },
      parent: command.session_id,
      previous: turn,
    }
    const writes = [...(reply?.writes ?? []), ...(sessionWrite ? [sessionWrite] : []), turnWrite]
    const saved = stage.records(writes)
    let at = 0
    if (reply) {
      at = reply.writes.length
      emit(upserted(writes[at - 1], saved[at - 1], reply.payload))
    }
    if (sessionWrite) emit(upserted(sessionWrite, saved[at++]))
    emit(upserted(turnWrite, saved[at]))
    return { ok: true }
  })
}

/** Stops the session's unfinished task: on the desktop that runs it, or at once when none took it. */
export async function interruptSession(ctx: Context, userId: string, sessionId: string) {
  const { store } = ctx
  if (!(await store.get(userId, 'session', sessionId))) throw notFound('会话')
  const command = await store.db
    .selectFrom('commands')
    .selectAll()
    .where('user_id', '=', userId)
    .where('session_id', '=', sessionId)
    .where('state', '!=', 'done')
    .executeTakeFirst()
  if (!command) return { ok: true, interrupted: false }
  if (command.state === 'queued' && !(await isOnline(ctx, userId, command.worker_id))) {
    await finishCommand(ctx, userId, command.worker_id, command.id, command.lease, undefined, {
      state: 'interrupted',
      error_detail: '任务已在电脑接收前取消',
      attachment_ids: [],
      digest: 'cancelled',
    })
    return { ok: true, interrupted: true }
  }
  // kept, so a worker that is away gets it when it is back
  await store.put(userId, 'interrupt', command.id, { command_id: command.id }, { parent: command.worker_id })
  ctx.hub.sendFrame(userId, command.worker_id, interruptFrame(command))
  return { ok: true, interrupted: false, requested: true }
}

function interruptFrame(command: {
  id: string
  session_id: string
  turn_id: string
  generation: number
  lease: string
}) {
  return {
    type: 'worker_interrupt',
    data: {
      command_id: command.id,
      session_id: command.session_id,
      turn_id: command.turn_id,
      assignment_generation: Number(command.generation),
      lease_token: command.lease,
    },
  }
}

/** Approval decisions and interrupts of the worker's unfinished commands. */
export async function pendingFrames(ctx: Context, userId: string, workerId: string) {
  const { store } = ctx
  const open = await store.db
    .selectFrom('commands')
    .selectAll()
    .where('user_id', '=', userId)
    .where('worker_id', '=', workerId)
    .where('state', '!=', 'done')
    .execute()
  const frames: Array<{ type: string; data: Json }> = []
  for (const command of open) {
    if (await store.get(userId, 'interrupt', command.id)) frames.push(interruptFrame(command))
    for (const approval of await store.list(userId, 'approval', { parent: command.session_id })) {
      const data = approval.data
      if (data.command_id !== command.id || data.status === 'pending') continue
      frames.push({
        type: 'worker_approval_decision',
        data: {
          approval_id: approval.id,
          status: data.status,
          result: data.result ?? {},
          command_id: command.id,
          session_id: command.session_id,
        },
      })
    }
  }
  return frames
}

async function isOnline(ctx: Context, userId: string, workerId: string): Promise<boolean> {
  const worker = await ctx.store.get(userId, 'worker', workerId)
  return worker?.data.online === true && ctx.store.now() - Number(worker.data.last_seen ?? 0) < ctx.hub.staleMs
}

/** The desktop's answer to an interrupt, noted on the turn. */
export async function interruptResult(ctx: Context, userId: string, data: Json): Promise<void> {
  if (typeof data.command_id !== 'string') return
  const command = await commandRow(ctx.store, userId, data.command_id)
  if (!command) return
  await ctx.store.change(userId, async (tx, emit) => {
    const turn = await ctx.store.get(userId, 'turn', command.turn_id, tx)
    if (!turn) return
    const write: RecordWrite = {
      kind: 'turn',
      id: turn.id,
      data: { ...turn.data, interrupt_accepted: data.accepted === true, updated_at: iso(ctx.store.now()) },
      previous: turn,
    }
    const [saved] = await ctx.store.putMany(userId, [write], tx)
    emit(upserted(write, saved))
  })
}

/** The longest reply kept while it streams; the rest arrives with the result. */
export const OUTPUT_LIMIT = 1048576

const OUTPUT_PIECE = z.object({
  command_id: z.string().min(1).max(511),
  lease_token: z.string().min(1).max(511),
  offset: z.number().int().min(0).max(OUTPUT_LIMIT),
  text: z.string().max(OUTPUT_LIMIT),
})

/**
 * Appends a piece of a running command's reply. A piece starts at `offset` of the reply: the part
 * already stored is skipped (the desktop sends the whole reply again after a reconnection) and a
 * piece past the end is dropped, to be filled by that resend. A finished command keeps its result.
 */
export async function storeOutput(ctx: Context, userId: string, workerId: string, data: Json): Promise<boolean> {
  const piece = OUTPUT_PIECE.safeParse(data)
  if (!piece.success) return false
  const { command_id, lease_token, offset, text } = piece.data
  const command = await ctx.store.db
    .selectFrom('commands')
    .select(['output', 'output_size'])
    .where('id', '=', command_id)
    .where('user_id', '=', userId)
    .where('worker_id', '=', workerId)
    .where('lease', '=', lease_token)
    .where('state', '!=', 'done')
    .executeTakeFirst()
  if (!command) return false
  const size = Number(command.output_size)
  if (offset > size) return false
  const added = text.slice(size - offset, OUTPUT_LIMIT - offset)
  if (!added) return false
  const grown = await ctx.store.write(userId, (tx) =>
    tx
      .updateTable('commands')
      .set({ output: command.output + added, output_size: size + added.length })
      .where('id', '=', command_id)
      .where('user_id', '=', userId)
      .where('output_size', '=', size)
      .where('state', '!=', 'done')
      .executeTakeFirst(),
  )
  return Number(grown.numUpdatedRows) === 1
}

/** A turn's reply as streamed so far, from `after`; `offset` 0 with an `after` past the end starts over. */
export async function readOutput(ctx: Context, userId: string, sessionId: string, turnId: string, after: number) {
  const command = await ctx.store.db
    .selectFrom('commands')
    .select(['id', 'state', 'output', 'output_size'])
    .where('user_id', '=', userId)
    .where('session_id', '=', sessionId)
    .where('turn_id', '=', turnId)
    .executeTakeFirst()
  if (!command) return undefined
  const size = Number(command.output_size)
  const offset = after <= size ? after : 0
  return {
    turn_id: turnId,
    command_id: command.id,
    done: command.state === 'done',
    offset,
    size,
    text: command.output.slice(offset),
  }
}
