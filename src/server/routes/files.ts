/*
 * Moves files and raw blobs between clients and the database. A file is announced first, which
 * yields an id and the list of missing chunks; the chunks are then sent one by one, and a final
 * call joins them, checks the hash and stores the content as a blob keyed by user and hash. File
 * records point to that blob through their sha256, so equal content is held once per account.
 * Reads go through a session, or through a short-lived ticket that names one file or blob. Routes
 * taking raw bytes are registered apart from the JSON ones because they replace the body parsers.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { type Context, notFound, params, parse, query, ServiceError, sendBytes, sessionOf, stamp } from '../context.js'
import { secretToken, sha256Hex } from '../hashes.js'
import type { Json, Tx } from '../store.js'

/**
 * Clients get this size in the upload reply and must cut files by it, since the chunk route checks
 * each length exactly. A file of the maximum size makes 104857600 / 4194304 = 25 chunks.
 */
export const CHUNK_SIZE = 4194304
export const MAX_FILE_BYTES = 104857600
/** Stored bytes an account may hold (blobs and uploads together). */
export const ACCOUNT_QUOTA_BYTES = 5 * 1024 * 1024 * 1024
const TICKET_MS = 10 * 60 * 1000
const HEX64 = /^[0-9a-f]{64}$/

const RESUMABLE = z.object({
  session_id: z.string().min(1).max(200).optional(),
  file_name: z.string().min(1).max(1024),
  mime: z.string().max(255).default('application/octet-stream'),
  byte_size: z.number().int().min(0).max(MAX_FILE_BYTES),
  sha256: z.string().regex(HEX64),
  client_upload_id: z.string().min(1).max(300),
  sender: z.string().max(32).optional(),
  dispatch_agent: z.boolean().optional(),
})

/**
 * An empty file still counts as one chunk of zero bytes, so it follows the same upload path as the
 * others. A file of 10000000 bytes gives 3.
 */
const chunkCount = (size: number) => Math.max(1, Math.ceil(size / CHUNK_SIZE))

export async function usedBytes(ctx: Context, userId: string, tx: Tx = ctx.store.db): Promise<number> {
  // SQL returns null for a sum over no rows, which becomes 0 here. Passing tx lets the sum be read
  // within the caller's transaction.
  const row = await tx
    .selectFrom('blobs')
    .select((eb) => eb.fn.sum<number>('size').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/** Stores content under its hash once; a new blob over the account's quota is refused. */
export async function putBlob(ctx: Context, userId: string, bytes: Uint8Array, tx: Tx = ctx.store.db): Promise<string> {
  const hash = sha256Hex(bytes)
  const known = await tx
    .selectFrom('blobs')
    .select('hash')
    .where('user_id', '=', userId)
    .where('hash', '=', hash)
    .executeTakeFirst()
  // Known content returns before the quota test, so sending it again works even when the account
  // is full.
  if (known) return hash
  // Filling the quota exactly is allowed; only a byte beyond it is refused.
  if ((await usedBytes(ctx, userId, tx)) + bytes.byteLength > ACCOUNT_QUOTA_BYTES) {
    throw new ServiceError(507, 'storage_quota_exceeded', '账号存储空间已满')
  }
  // If the same hash is inserted between the lookup above and this statement, the conflict clause
  // keeps the existing row, whose bytes have the same hash.
  await tx
    .insertInto('blobs')
    .values({ user_id: userId, hash, size: bytes.byteLength, bytes, created_at: ctx.store.now() })
    .onConflict((oc) => oc.columns(['user_id', 'hash']).doNothing())
    .execute()
  return hash
}

export async function getBlob(ctx: Context, userId: string, hash: string): Promise<Uint8Array | undefined> {
  const row = await ctx.store.db
    .selectFrom('blobs')
    .select('bytes')
    .where('user_id', '=', userId)
    .where('hash', '=', hash)
    .executeTakeFirst()
  return row ? new Uint8Array(row.bytes) : undefined
}

export async function readFileBytes(ctx: Context, userId: string, id: string) {
  const file = await ctx.store.get(userId, 'file', id)
  // A file still uploading is reported as not found, just like an unknown id.
  if (file?.data.upload_state !== 'ready') throw notFound('附件')
  const bytes = await getBlob(ctx, userId, String(file.data.sha256))
  // The record says ready but its blob is gone, which gets a 410 to tell it apart from a file that
  // was not there.
  if (!bytes) throw new ServiceError(410, 'expired', '附件已过期')
  return { bytes, name: String(file.data.file_name), mime: String(file.data.mime), sha256: String(file.data.sha256) }
}

/**
 * Lists the zero-based indexes that have no stored row, in ascending order. With a byte_size of
 * 10000000 and rows 0 and 2 present, the result is [1].
 */
async function missingChunks(ctx: Context, userId: string, file: Json): Promise<number[]> {
  const rows = await ctx.store.db
    .selectFrom('chunks')
    .select('idx')
    .where('user_id', '=', userId)
    .where('file_id', '=', String(file.id))
    .execute()
  const have = new Set(rows.map((r) => Number(r.idx)))
  return Array.from({ length: chunkCount(Number(file.byte_size)) }, (_, i) => i).filter((i) => !have.has(i))
}

/** A short-lived address the window can load without the access token. */
async function ticket(ctx: Context, userId: string, target: Json): Promise<string> {
  const token = secretToken()
  // Only the hash of the token is stored; the plain token exists just in the returned address. The
  // user goes into the record because the media route has no session to take it from.
  await ctx.store.put('', 'ticket', sha256Hex(token), {
    user: userId,
    ...target,
    expires_at: ctx.store.now() + TICKET_MS,
  })
  return token
}

export function fileRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx

  app.post('/api/files/resumable', async (request) => {
    const { userId } = sessionOf(request)
    const body = parse(RESUMABLE, request.body)
    if (body.session_id && !(await store.get(userId, 'session', body.session_id))) throw notFound('会话')
    // The client's upload id makes this call repeatable: a client that lost its connection calls
    // again and learns which chunks are still needed.
    const existing = await store.byKey(userId, 'file', body.client_upload_id)
    if (existing) {
      // Reusing an upload id for other content would mix chunks of two files, so both the hash and
      // the size must match.
      if (existing.data.sha256 !== body.sha256 || existing.data.byte_size !== body.byte_size) {
        throw new ServiceError(409, 'upload_conflict', '同一上传编号的文件内容不同')
      }
      // Completion deletes the chunk rows, so asking for missing chunks of a ready file would
      // wrongly list them all.
      const missing = existing.data.upload_state === 'ready' ? [] : await missingChunks(ctx, userId, existing.data)
      return {
        file_id: existing.id,
        upload_state: existing.data.upload_state,
        missing_chunks: missing,
        chunk_size: CHUNK_SIZE,
      }
    }
    const id = `file_${randomUUID()}`
    // The fields after the spread are set by the server and win over the body. The declared size
    // and hash are kept here for the completion step to check against.
    const file: Json = {
      ...body,
      id,
      upload_state: 'uploading',
      chunk_size: CHUNK_SIZE,
      created_at: new Date(store.now()).toISOString(),
    }
    // The clientKey is what the byKey lookup above finds on a repeated call.
    await store.put(userId, 'file', id, file, { parent: body.session_id ?? '', clientKey: body.client_upload_id })
    return {
      file_id: id,
      upload_state: 'uploading',
      missing_chunks: await missingChunks(ctx, userId, file),
      chunk_size: CHUNK_SIZE,
    }
  })

  app.post('/api/files/:id/complete', async (request) => {
    const { userId } = sessionOf(request)
    const { id } = params(request)
    return store.change(userId, async (tx, emit) => {
      const file = await store.get(userId, 'file', id, tx)
      if (!file) throw notFound('文件')
      // A repeated completion stops here, so no second chat message or event is made.
      if (file.data.upload_state === 'ready') return { ok: true, file: file.data }
      // The chunks are joined in row order, so sorting by idx is needed to rebuild the file.
      const rows = await tx
        .selectFrom('chunks')
        .select(['idx', 'bytes'])
        .where('user_id', '=', userId)
        .where('file_id', '=', id)
        .orderBy('idx')
        .execute()
      // Comparing counts is enough to find gaps: the chunk route accepts only indexes below
      // chunkCount and keeps one row per index.
      if (rows.length !== chunkCount(Number(file.data.byte_size))) {
        throw new ServiceError(409, 'upload_incomplete', '文件分块尚未上传完整')
      }
      const bytes = Buffer.concat(rows.map((r) => Buffer.from(r.bytes)))
      if (bytes.byteLength !== file.data.byte_size || sha256Hex(bytes) !== file.data.sha256) {
        await tx.deleteFrom('chunks').where('user_id', '=', userId).where('file_id', '=', id).execute()
        throw new ServiceError(400, 'hash_mismatch', '文件校验失败，请重新上传')
      }
      // The content must be stored before the chunk rows are dropped and the record turns ready,
      // because readers take ready to mean that the blob can be fetched. A full quota throws here
      // and leaves the record as uploading.
      await putBlob(ctx, userId, bytes, tx)
      await tx.deleteFrom('chunks').where('user_id', '=', userId).where('file_id', '=', id).execute()
      const data: Json = { ...file.data, upload_state: 'ready' }
      const saved = await store.put(userId, 'file', id, data, {}, tx)
      emit({ event_type: 'attachment.upsert', entity_id: id, entity_revision: saved.revision, payload: data })
      // Only a file sent by the sender 'pc' within a session also becomes a chat message, written
      // as the agent's. Other uploads just emit the attachment event.
      const session = typeof data.session_id === 'string' ? data.session_id : ''
      if (session && data.sender === 'pc') {
        const now = store.now()
        // One clock reading feeds both the sequence stamp and created_at, so the two agree. The
        // stamp is also the sort key by which the session history pages.
        const seq = stamp(now)
        const message: Json = {
          id: `msg_${randomUUID()}`,
          session_id: session,
          conversation_id: id,
          sender: 'agent',
          msg_type: 'file',
          content: '',
          file_id: id,
          file_name: data.file_name,
          mime: data.mime,
          file_size: data.byte_size,
          message_seq: seq,
          created_at: new Date(now).toISOString(),
        }
        const stored = await store.put(
          userId,
          'message',
          String(message.id),
          message,
          { parent: session, sort: seq },
          tx,
        )
        emit({
          event_type: 'message.upsert',
          entity_id: String(message.id),
          entity_revision: stored.revision,
          payload: message,
        })
      }
      return { ok: true, file: data }
    })
  })

  app.post('/api/files/:id/media-ticket', async (request) => {
    const { userId } = sessionOf(request)
    const { id } = params(request)
    const file = await store.get(userId, 'file', id)
    // Checking now means a ticket is not handed out for a file that the media route would refuse.
    if (file?.data.upload_state !== 'ready') throw notFound('文件')
    const token = await ticket(ctx, userId, { file: id })
    // The lifetime is reported in seconds: 600000 ms / 1000 = 600.
    return { url: `/media/files/${encodeURIComponent(id)}?ticket=${token}`, expires_in: TICKET_MS / 1000 }
  })

  app.get('/api/v1/attachments/:id', async (request, reply) => {
    const { userId } = sessionOf(request)
    const file = await readFileBytes(ctx, userId, params(request).id)
    // The name is percent-encoded as UTF-8, since a header cannot carry arbitrary characters such
    // as Chinese ones directly.
    return sendBytes(reply, file.bytes, {
      'content-type': file.mime,
      'x-content-sha256': file.sha256,
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    })
  })

  app.post('/api/native-history/media/:id/:hash', async (request) => {
    const { userId } = sessionOf(request)
    const { id, hash } = params(request)
    if (!HEX64.test(hash)) throw new ServiceError(400, 'invalid_request', '附件标识无效')
    // The session must exist for this user, but the blob itself is looked up by account and hash,
    // not by session.
    if (!(await store.get(userId, 'session', id))) throw notFound('会话')
    if (!(await getBlob(ctx, userId, hash))) throw notFound('附件')
    const token = await ticket(ctx, userId, { blob: hash })
    return { url: `/media/blobs/${hash}?ticket=${token}`, expires_in: TICKET_MS / 1000 }
  })

  // Ticketed media: no access token, the ticket alone (short-lived, bound to one object).
  app.get('/media/:kind/:id', async (request, reply) => {
    const { kind, id } = params(request)
    const token = query(request).ticket ?? ''
    const held = token ? await store.get('', 'ticket', sha256Hex(token)) : undefined
    const data = held?.data
    // An unknown token, an absent one and an expired one get the same 403 answer.
    if (!data || Number(data.expires_at) < store.now()) throw new ServiceError(403, 'invalid_ticket', '链接已失效')
    const userId = String(data.user)
    // The ticket must name this very object. A file ticket has no blob field and a blob ticket has
    // no file field, so neither opens the other kind.
    if (kind === 'files' && data.file === id) {
      const file = await readFileBytes(ctx, userId, id)
      return sendBytes(reply, file.bytes, {
        'content-type': file.mime,
        'x-content-sha256': file.sha256,
        'cache-control': 'private, max-age=600',
      })
    }
    if (kind === 'blobs' && data.blob === id) {
      const bytes = await getBlob(ctx, userId, id)
      if (!bytes) throw notFound('附件')
      // Blob rows carry no media type, so a generic one is sent. The cache time of 600 seconds
      // equals the ticket's lifetime.
      return sendBytes(reply, bytes, {
        'content-type': 'application/octet-stream',
        'x-content-sha256': id,
        'cache-control': 'private, max-age=600',
      })
    }
    throw new ServiceError(403, 'invalid_ticket', '链接已失效')
  })
}

/** Routes whose body is raw bytes of any type. */
export function binaryRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx
  // Without this, Fastify's built-in parsers would turn an uploaded JSON or text file into an
  // object or string instead of bytes. It changes the given instance, so JSON routes must be
  // registered in a different scope, or their bodies would arrive as Buffers.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES + 1024 }, (_request, body, done) =>
    done(null, body),
  )

  // The extra 1024 bytes let a slightly oversized chunk reach the length check below and get its
  // specific error.
  app.put('/api/files/:id/chunks/:index', { bodyLimit: CHUNK_SIZE + 1024 }, async (request) => {
    const { userId } = sessionOf(request)
    const { id, index } = params(request)
    const idx = Number(index)
    // A request without a body counts as zero bytes, which is what the single chunk of an empty
    // file needs.
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
    const file = await store.get(userId, 'file', id)
    if (!file) throw notFound('文件')
    // A late resend after completion is acknowledged without writing, so it leaves no stray chunk
    // row behind.
    if (file.data.upload_state === 'ready') return { ok: true }
    const size = Number(file.data.byte_size)
    if (!Number.isSafeInteger(idx) || idx < 0 || idx >= chunkCount(size)) {
      throw new ServiceError(400, 'invalid_chunk', '分块编号无效')
    }
    // Each chunk is full except the last, which holds the remainder. For 10000000 bytes, chunk 2
    // must have 10000000 - 2 * 4194304 = 1611392 bytes.
    const expected = Math.min(CHUNK_SIZE, size - idx * CHUNK_SIZE)
    if (bytes.byteLength !== Math.max(0, expected)) throw new ServiceError(400, 'invalid_chunk', '分块大小无效')
    // The header is required: if it is absent, the comparison fails and the chunk is refused.
    if (request.headers['x-chunk-sha256'] !== sha256Hex(bytes)) {
      throw new ServiceError(400, 'hash_mismatch', '分块校验失败')
    }
    // Sending an index again replaces its bytes, so a client can retry a chunk freely until
    // completion.
    await store.db
      .insertInto('chunks')
      .values({ user_id: userId, file_id: id, idx, bytes })
      .onConflict((oc) => oc.columns(['user_id', 'file_id', 'idx']).doUpdateSet({ bytes }))
      .execute()
    return { ok: true }
  })

  app.put('/api/native-history/blob/:id/:hash', async (request) => {
    const { userId } = sessionOf(request)
    const { id, hash } = params(request)
    if (!HEX64.test(hash)) throw new ServiceError(400, 'invalid_request', '附件标识无效')
    if (!(await store.get(userId, 'session', id))) throw notFound('会话')
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
    // The address names the content, so the body must hash to it; otherwise later reads by this
    // hash would return something else.
    if (sha256Hex(bytes) !== hash) throw new ServiceError(400, 'hash_mismatch', '附件校验失败')
    await putBlob(ctx, userId, bytes)
    return { ok: true, sha256: hash, size: bytes.byteLength }
  })

  app.get('/api/native-history/blob/:id/:hash', async (request, reply) => {
    const { userId } = sessionOf(request)
    const { id, hash } = params(request)
    if (!HEX64.test(hash)) throw new ServiceError(400, 'invalid_request', '附件标识无效')
    if (!(await store.get(userId, 'session', id))) throw notFound('会话')
    const bytes = await getBlob(ctx, userId, hash)
    if (!bytes) throw notFound('附件')
    return sendBytes(reply, bytes, { 'content-type': 'application/octet-stream', 'x-content-sha256': hash })
  })
}
