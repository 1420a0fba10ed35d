/**
 * An in-memory account service for the history mirror: native-history manifests and batches with
 * revisions (a stale `expected_revision` answers 409), demands, projects, sessions, agent profiles
 * and blob uploads. Records every call.
 */
import { sha256 } from '../../../src/main/account/canonical-json.js'
import { AccountError } from '../../../src/main/account/errors.js'

type Json = Record<string, unknown>

export interface HistoryCall {
  path: string
  method: string
  body?: unknown
  headers?: Record<string, string>
}

/**
 * State of one mirrored history. `revision` counts the batches applied, `batchIds` recognises a
 * batch sent twice, and `last` is the body applied most recently.
 */
interface Mirror {
  revision: number
  items: Map<string, Json>
  batchIds: Set<string>
  last?: Json
}

export class FakeHistoryService {
  readonly deviceId = 'device-1'
  readonly workerId = 'worker-1'
  readonly calls: HistoryCall[] = []
  readonly mirrors = new Map<string, Mirror>()
  readonly projects: Json[] = []
  readonly sessions: Json[] = []
  readonly profiles = new Map<string, Json>()
  demands: Json[] = []
  desktops: Json[] = [
    { id: 'device-1', name: 'My PC', catalogs: [{ kernel_type: 'codex', catalog: [{ id: 'gpt-5' }] }] },
  ]
  /** Answers for blob uploads, in order; then 200 with an expiry. */
  blobAnswers: Array<{ status: number; body?: Json }> = []
  /** Fails the next batch POSTs with these errors. */
  batchFailures: Error[] = []

  /**
   * Creates the mirror on first access, even for a read, so an unknown id starts empty at revision
   * 0 and its first batch must expect 0.
   */
  mirror(id: string): Mirror {
    let found = this.mirrors.get(id)
    if (!found) {
      found = { revision: 0, items: new Map(), batchIds: new Set() }
      this.mirrors.set(id, found)
    }
    return found
  }

  /**
   * Reads the call log rather than the mirrors, so refused and repeated batches are included. `id`
   * is compared with the end of the path as it was sent.
   */
  batches(id?: string): Json[] {
    return this.calls
      .filter((call) => call.method === 'POST' && /^\/api\/native-history\/ide_/.test(call.path))
      .filter((call) => !id || call.path.endsWith(id))
      .map((call) => call.body as Json)
  }

  async request<T = unknown>(path: string, body?: unknown, method?: string): Promise<T> {
    const verb = method ?? (body === undefined ? 'GET' : 'POST')
    // Logged before answering, so calls that end in an error are recorded too. The clone keeps the
    // log intact if the caller changes the body later.
    this.calls.push({ path, method: verb, body: body === undefined ? undefined : structuredClone(body) })
    return this.answer(path, verb, body as Json) as T
  }

  async binary(path: string, bytes?: Uint8Array, headers?: Record<string, string>) {
    // The uploaded bytes are logged as UTF-8 text, which lets a test compare them with a string.
    this.calls.push({ path, method: 'PUT', headers, body: bytes ? Buffer.from(bytes).toString() : undefined })
    const answer = this.blobAnswers.shift() ?? { status: 200, body: { expires_at: '2099-01-01T00:00:00Z' } }
    return { ok: answer.status < 300, status: answer.status, json: async () => answer.body ?? {} }
  }

  private answer(path: string, method: string, body: Json): unknown {
    // The host only makes a relative path parseable; no connection is made.
    const url = new URL(path, 'http://x')
    const parts = url.pathname.split('/').filter(Boolean)
    // Has to precede the three-part branch below, which would otherwise take `demands` for a
    // mirror id.
    if (url.pathname === '/api/native-history/demands') return { demands: this.demands }
    if (parts[2] === 'demands' && method === 'POST') {
      this.demands = this.demands.filter((d) => d.session_id !== decodeURIComponent(parts[3]))
      return {}
    }
    if (parts[1] === 'native-history' && parts.length === 3) {
      const id = decodeURIComponent(parts[2])
      const mirror = this.mirror(id)
      if (method === 'GET') {
        const limit = Number(url.searchParams.get('limit') ?? 200)
        // Highest position first. `before` is an offset into this order, not a position: with 5
        // items and a limit of 2, the cursors are "2" and "4", and the third page reports no more.
        const all = [...mirror.items.values()].sort((a, b) => Number(b.position) - Number(a.position))
        const start = url.searchParams.has('before') ? Number(url.searchParams.get('before')) : 0
        const page = all.slice(start, start + limit)
        const more = start + limit < all.length
        return {
          state: { revision: mirror.revision },
          items: page.map((item) => ({ id: item.id, hash: sha256(item), parts: item.parts, position: item.position })),
          has_more: more,
          next_cursor: more ? String(start + limit) : '',
        }
      }
      // A queued failure is used up before anything is checked or stored, so sending the same
      // batch again can succeed.
      const failure = this.batchFailures.shift()
      if (failure) throw failure
      // A batch already applied gets the current revision and changes nothing. This comes before
      // the revision check because a resend still carries its old `expected_revision` and would be
      // refused with 409.
      if (mirror.batchIds.has(String(body.batch_id))) return { revision: mirror.revision }
      if (body.expected_revision !== mirror.revision)
        throw new AccountError('revision conflict', 409, 'revision_conflict')
      for (const item of body.items as Json[]) mirror.items.set(String(item.id), item)
      // Removals run after the inserts, so an id named in both lists ends up deleted.
      for (const removed of body.removed_ids as string[]) mirror.items.delete(removed)
      mirror.batchIds.add(String(body.batch_id))
      // Goes up by one per batch, however many items it held; the next batch must expect this new
      // value.
      mirror.revision += 1
      mirror.last = body
      return { revision: mirror.revision }
    }
    if (url.pathname === '/api/sessions') return { sessions: this.sessions }
    if (url.pathname === '/api/projects' && method === 'GET') return { projects: this.projects }
    if (url.pathname === '/api/projects' && method === 'POST') {
      // Ids run p1, p2 and so on, unless the body brings its own `id`, which wins because it is
      // spread last.
      const project = { id: `p${this.projects.length + 1}`, ...body }
      this.projects.push(project)
      return { project }
    }
    if (parts[1] === 'projects' && parts[3] === 'sessions') {
      const session = { id: body.session_id, name: body.name, project_id: parts[2], binding_device_id: this.deviceId }
      this.sessions.push(session)
      return { session }
    }
    if (url.pathname === '/api/mobile/desktops') return { desktops: this.desktops }
    if (parts[1] === 'sessions' && parts[3] === 'agent-profile') {
      const id = decodeURIComponent(parts[2])
      // Stored one revision above the one sent, so a profile sent with 3 reads back as 4. An id
      // without a stored profile reads as an empty object.
      if (method === 'PUT') this.profiles.set(id, { ...body, revision: Number(body.revision) + 1 })
      return { profile: this.profiles.get(id) ?? {} }
    }
    // A route matched by none of the branches fails loudly instead of returning an empty answer.
    throw new AccountError(`unexpected ${method} ${path}`, 404)
  }
}
