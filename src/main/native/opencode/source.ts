/*
 * Turns the replies of the local OpenCode service into the rows, histories, state readings and
 * activity records that the native reader works with. Each reading first opens a client through
 * discovery, so a service that came back on another port is found without a reset; the listing
 * keeps one client for all its pages. Replies are treated as unknown data: single sessions that do
 * not fit are left out, while a reply of the wrong overall shape fails the reading. Apart from the
 * history pager, a source keeps no state of its own between calls.
 */
import { recordOf } from '../../../protocol/is-record.js'
import type {
  ActivityRecord,
  NativeConversationRow,
  NativeMessageList,
  StateReading,
} from '../../../protocol/native-types.js'
import type { ToolStatus } from '../../../protocol/tools.js'
import { log } from '../../platform/logger.js'
import { isAbsolutePath, NAME_LIMIT, nativeKey, unavailableActivity } from '../records.js'
import type { ExternalSource, ObserveContext } from '../sources.js'
import { OpenCodeServiceClient, sessionsNextCursor } from './client.js'
import { OpenCodeHistory } from './history.js'
import { opencodeActivity } from './messages.js'
import { isProbeSession } from './probe-sessions.js'
import { discoverOpenCodeService, type OpenCodeService } from './service.js'

/** OpenCode conversations as the native reader sees them, read through the local service. */

export const OPENCODE_UNREACHABLE = 'OpenCode 本机服务暂不可用，正在重连'
const NO_LISTING = '当前 OpenCode 版本未提供可读取的会话列表'
const MISMATCH = '原会话状态不匹配'
const BAD_ACTIVE = '活动会话格式无效'
const ACTIVITY_UNAVAILABLE = 'OpenCode 实时状态连接不可用'
/**
 * Compared after a whole page, so a listing can end above it: 9950 rows plus a page of 100 give
 * 10050. Repeated sessions count each time they arrive.
 */
const MAX_ROWS = 10000

type Json = Record<string, unknown>

function isMap(value: unknown): value is Json {
  // Arrays are refused because looking up a session id in one would give undefined and make every
  // session look idle.
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value)
}

/** A number unchanged, anything else as a date text; below 10^12 counts as seconds. */
export function milliseconds(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN
  // Zero stands for no usable time. The archived check in opencodeRow relies on it: a missing or
  // unreadable archive time must not hide the conversation.
  if (!Number.isFinite(number)) return 0
  return number < 1e12 ? number * 1000 : number
}

function modelOf(session: Json): { model?: string; effort?: string } {
  const model = recordOf(session.model)
  // Provider and model id are only useful together, as in 'openai/gpt'. If either is missing the
  // effort is dropped as well.
  if (typeof model.id !== 'string' || !model.id || typeof model.providerID !== 'string' || !model.providerID) return {}
  const selection: { model?: string; effort?: string } = { model: `${model.providerID}/${model.id}` }
  if (typeof model.variant === 'string') selection.effort = model.variant
  return selection
}

export function opencodeRow(value: unknown, now: number): NativeConversationRow | undefined {
  const session = recordOf(value)
  const id = session.id
  // The directory field is used only when the location has none. A location folder that is present
  // but relative drops the row, even if the other field is absolute.
  const folder = recordOf(session.location).directory ?? session.directory
  if (typeof id !== 'string' || !id || typeof folder !== 'string' || !isAbsolutePath(folder)) return undefined
  // Sessions with a parent are left out of the listing; null means top level, the same as a
  // missing field. Both spellings of the key are accepted.
  if (session.parentID !== undefined && session.parentID !== null) return undefined
  if (session.parentId !== undefined && session.parentId !== null) return undefined
  const title = typeof session.title === 'string' && session.title ? session.title : undefined
  // An untitled session is kept once it has an outcome and is then listed under the default name.
  if (!title && session.outcome === undefined) return undefined
  // archived in OpenCode: hidden like an archived Codex thread
  if (milliseconds(recordOf(session.time).archived) > 0) return undefined
  const row: NativeConversationRow = {
    key: nativeKey('opencode', id),
    provider: 'opencode',
    externalId: id,
    name: (title ?? '新会话').slice(0, NAME_LIMIT),
    cwd: folder,
    updatedAt: milliseconds(recordOf(session.time).updated ?? session.updated),
    activity: opencodeActivity(session, now),
    busy: session.outcome === 'running',
  }
  // modelOf leaves out what it does not know, so the row gets no model or effort key holding
  // undefined.
  Object.assign(row, modelOf(session))
  return row
}

export interface OpenCodeSourceOptions {
  now: () => number
  discover?: () => Promise<OpenCodeService | undefined>
  fetch?: typeof fetch
  /** Conversations of this application's own making (the model catalog's probe), never listed. */
  hidden?: (sessionId: string) => boolean
}

/** A side reading that fails is logged and read as nothing pending. */
async function pendingOrNone(reading: Promise<unknown[]>, what: string, session: string): Promise<unknown[]> {
  // Catching here keeps the Promise.all in observe from rejecting, so a failed side reading costs
  // only the waiting state.
  try {
    return await reading
  } catch (error) {
    log.warn({ err: error, session }, `OpenCode ${what} could not be read`)
    return []
  }
}

export class OpenCodeSource implements ExternalSource {
  /**
   * One pager serves the source for its whole life, while the client handed to it is a new one on
   * each read.
   */
  readonly pager = new OpenCodeHistory()
  private readonly discover: () => Promise<OpenCodeService | undefined>

  constructor(private readonly options: OpenCodeSourceOptions) {
    this.discover = options.discover ?? (() => discoverOpenCodeService({ fetch: options.fetch }))
  }

  private hidden(sessionId: string): boolean {
    // A predicate given in the options replaces the probe set and is not combined with it; such a
    // caller has to cover the probe's conversations itself.
    return this.options.hidden?.(sessionId) ?? isProbeSession(sessionId)
  }

  /** A client for the service as it is now; discovery runs every time. */
  async openClient(): Promise<OpenCodeServiceClient> {
    const service = await this.discover()
    if (!service) throw new Error(OPENCODE_UNREACHABLE)
    return new OpenCodeServiceClient(service, this.options.fetch)
  }

  async list(): Promise<NativeConversationRow[]> {
    // Setting an existing key in a Map keeps its position, so a session that moves between pages
    // while they are read appears once, where it was first seen, with its newest fields.
    const rows = new Map<string, NativeConversationRow>()
    const used = new Set<string>()
    let gathered = 0
    let cursor: string | undefined
    // one discovery for the whole listing: the pages come from the service it found
    const client = await this.openClient()
    for (;;) {
      const page = await client.sessions(cursor)
      const listed = Array.isArray(page) ? page : recordOf(page).data
      if (!Array.isArray(listed)) throw new Error(NO_LISTING)
      // Ends the listing even when the empty page still names a next cursor.
      if (listed.length === 0) break
      const now = this.options.now()
      for (const session of listed) {
        const row = opencodeRow(session, now)
        if (!row || this.hidden(row.externalId)) continue
        // A later row replaces an earlier one in its place.
        rows.set(row.key, row)
        gathered++
      }
      const next = Array.isArray(page) ? undefined : sessionsNextCursor(page)
      // Remembering the cursors stops a service whose pages point back to one another: after p2
      // and p3, a second p2 ends the loop.
      if (next === undefined || used.has(next) || gathered >= MAX_ROWS) break
      used.add(next)
      cursor = next
    }
    return [...rows.values()]
  }

  async readHistory(row: NativeConversationRow, _executable: string, count: number): Promise<NativeMessageList> {
    return this.pager.read(await this.openClient(), row.externalId, count)
  }

  async observe(row: NativeConversationRow, _executable: string, context: ObserveContext): Promise<StateReading> {
    const client = await this.openClient()
    // The five reads run side by side to describe nearly the same moment. The session, the active
    // map and the history are required, and a failure of one fails the observation; permissions
    // and questions fall back to an empty list.
    const [session, active, permissions, questions, messages] = await Promise.all([
      client.session(row.externalId),
      client.active(),
      pendingOrNone(client.permissions(row.externalId), 'permissions', row.externalId),
      pendingOrNone(client.questions(row.externalId), 'questions', row.externalId),
      context.history(true),
    ])
    // Without this check the state of another conversation could be stored under this row's key.
    if (recordOf(session).id !== row.externalId) throw new Error(MISMATCH)
    if (!isMap(active)) throw new Error(BAD_ACTIVE)
    const pending = (list: unknown) => Array.isArray(list) && list.length > 0
    const reading: StateReading = {
      key: row.key,
      activity: opencodeActivity(
        session,
        context.now(),
        Boolean(active[row.externalId]),
        pending(permissions) || pending(questions),
      ),
      messages,
      partial: messages.sourceComplete === false,
    }
    Object.assign(reading, modelOf(recordOf(session)))
    return reading
  }

  async activities(
    rows: readonly NativeConversationRow[],
    tools: readonly ToolStatus[],
  ): Promise<Map<string, ActivityRecord>> {
    const activities = new Map<string, ActivityRecord>()
    // Without a detected executable the rows get no record at all, which differs from the
    // unavailable record they get when the service fails.
    if (!tools.some((tool) => tool.id === 'opencode' && tool.path)) return activities
    try {
      const active = await (await this.openClient()).active()
      if (!isMap(active)) throw new Error(BAD_ACTIVE)
      const now = this.options.now()
      for (const row of rows) {
        // The active map says only who is running, so the other rows become idle here without a
        // look at their last outcome; observe gives the finer state.
        activities.set(
          row.key,
          active[row.externalId]
            ? opencodeActivity(undefined, now, true)
            : { state: 'idle', source: 'opencode', checkedAt: now },
        )
      }
    } catch (error) {
      log.warn({ err: error }, 'OpenCode activity pass failed')
      // A failed pass does not throw: every row gets an unknown record, replacing any set before
      // the failure.
      for (const row of rows) activities.set(row.key, unavailableActivity(ACTIVITY_UNAVAILABLE, this.options.now()))
    }
    return activities
  }
}
