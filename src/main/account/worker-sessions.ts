import { createHash } from 'node:crypto'
import { statSync } from 'node:fs'
import path from 'node:path'
import { latestActivity, recentlyActive } from '../../protocol/activity.js'
import type { ModelCatalog, NativeConversationRow } from '../../protocol/native-types.js'
import type { ModelSelection, SessionInfo } from '../../protocol/session-types.js'
import { isToolId, type ToolId } from '../../protocol/tools.js'
import { nativeDisplayName, projectDisplayName } from '../files/display-names.js'
import { nativeRemoteSessionId } from '../native/remote-id.js'
import type { Clock } from '../platform/clock.js'
import { isRecord } from '../platform/state-file.js'
import { sha256 } from './canonical-json.js'
import { accountStatus } from './errors.js'
import { KERNELS, modelSelectionFromProfile } from './kernels.js'
import { nonEmptyText } from './worker-commands.js'
import type { DirectoryPart, DirectoryRecord, WorkerAccount } from './worker-parts.js'

export const AUTO_HISTORY_COUNT = 10
export const UNSUPPORTED_PROFILE = '该会话的工具当前不受支持'
export const WAIT_FOR_COMMAND = '请先等待当前任务完成'
export const EFFORT_UNSUPPORTED = '该模型不支持所选思考程度'
export const MODEL_UNAVAILABLE = '该工具的模型当前不可用'
export const NOT_ONLINE = '请等待跨端连接就绪'
export const BAD_FOLDER = '请选择有效的工作目录'
export const NO_MODEL = '请先在外部工具中登录并配置模型'
export const NO_PROJECT_ID = '服务端未返回项目 ID'
export const NO_SESSION_ID = '服务端未返回会话 ID'

type Json = Record<string, unknown>

export interface IdeCatalogRow {
  key: string
  provider: ToolId
  external_id: string
  session_id: string
  name: string
  cwd: string
  project_name: string
  updated_at: number
  model?: string
  reasoning_effort?: string
  selection_known: boolean
  last_message?: string
  last_message_id?: string
  last_message_at?: number
  tail_revision?: string
  state: string
  read_only: boolean
}

/** A folder of the workspace as the worker registers it. */
export interface LocalProject {
  path: string
  name: string
}

export interface WorkerSessionContext {
  account: WorkerAccount
  hostname: string
  platform: NodeJS.Platform
  clock: Clock
  directory: DirectoryPart
  isStopped(): boolean
  isOnline(): boolean
  /** A command of this session executes now. */
  executing(sessionId: string): boolean
  catalogs(): ModelCatalog[]
  /** The workspace's projects, or absent without the workspace. */
  projects(): LocalProject[] | undefined
  /** The native conversation rows, or absent without the native index. */
  native(): NativeConversationRow[] | undefined
}

function floorTime(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.floor(n) : 0
}

function withoutAbsent<T extends Json>(value: T): T {
  for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key]
  return value
}

/** One IDE catalog row per native conversation, sorted by key. */
export function ideCatalogRows(device: string, rows: readonly NativeConversationRow[], now: number): IdeCatalogRow[] {
  return rows
    .map((row) =>
      withoutAbsent<IdeCatalogRow & Json>({
        key: row.key,
        provider: row.provider,
        external_id: row.externalId,
        session_id: nativeRemoteSessionId(device, row.key),
        name: nativeDisplayName(row.cwd, row.name),
        cwd: row.cwd,
        project_name: projectDisplayName(row.cwd),
        updated_at: floorTime(row.updatedAt),
        model: row.model,
        reasoning_effort: row.effort,
        selection_known: Boolean(row.model),
        last_message: recentlyActive(row.lastMessageAt, row.updatedAt, now) ? row.lastMessage : undefined,
        last_message_id: row.lastMessageId,
        last_message_at: row.lastMessageAt === undefined ? undefined : Math.max(0, floorTime(row.lastMessageAt)),
        tail_revision: row.tailRevision,
        state: row.activity?.state ?? (row.busy ? 'running' : 'unknown'),
        read_only: Boolean(row.readOnly),
      }),
    )
    .sort((a, b) => a.key.localeCompare(b.key))
}

/** An absolute path naming an existing folder. */
export function isFolder(dir: unknown): dir is string {
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) return false
  try {
    return statSync(dir).isDirectory()
  } catch {
    // missing or unreadable: not a folder a session can use
    return false
  }
}

function enc(segment: string): string {
  return encodeURIComponent(segment)
}

/** The feed's session payload marks an archived session by its archive time. */
function isArchived(session: DirectoryRecord): boolean {
  return (
    session.archived === true ||
    (session.archived_at !== undefined && session.archived_at !== null && session.archived_at !== '')
  )
}

/** The models of a desktop's kernel catalog: a plain list, or an object holding `models`. */
function catalogModels(catalog: unknown): unknown[] {
  if (Array.isArray(catalog)) return catalog
  if (isRecord(catalog) && Array.isArray(catalog.models)) return catalog.models
  return []
}

/**
 * The session and catalog operations the worker offers besides running commands: the account
 * projects of this computer's folders, the published IDE catalog, the account session list, agent
 * profiles, new sessions, turns and the mirrored histories.
 */
export class WorkerSessionOps {
  private knownProjects: Set<string> | undefined
  private projectsPending = false
  private projectSync: Promise<void> | undefined
  private ideSync: Promise<void> | undefined
  private ideDigest = ''
  private ideRevision: number | undefined
  private idePatch = false
  private ideRows: Map<string, string> | undefined
  private readonly historyStates = new Map<string, unknown>()
  private desktopList: Promise<void> | undefined

  constructor(private readonly ctx: WorkerSessionContext) {}

  get pendingProjects(): boolean {
    return this.projectsPending
  }

  /** At start: the service's catalog revision and row hashes are learned anew. */
  resetIDECatalog(): void {
    this.ideDigest = ''
    this.ideRevision = undefined
    this.ideRows = undefined
  }

  forgetProjects(): void {
    this.knownProjects = undefined
  }

  private normalise(dir: string): string {
    const resolved = path.resolve(dir)
    return this.ctx.platform === 'win32' ? resolved.toLowerCase() : resolved
  }

  private signedIn(): boolean {
    return this.ctx.account.status().authenticated
  }

  // ---- projects ------------------------------------------------------------------------------

  async syncProjects(): Promise<void> {
    const projects = this.ctx.projects()
    if (!projects || !this.signedIn()) return
    if (this.projectSync) return this.projectSync
    const run = this.runProjectSync(projects)
    this.projectSync = run
    try {
      await run
    } finally {
      if (this.projectSync === run) this.projectSync = undefined
    }
  }

  private async runProjectSync(projects: LocalProject[]): Promise<void> {
    const { account } = this.ctx
    const local: LocalProject[] = [
      ...projects,
      ...(this.ctx.native() ?? []).map((row) => ({ path: row.cwd, name: projectDisplayName(row.cwd) })),
    ]
    try {
      const unknown = () => local.filter((p) => !this.knownProjects?.has(this.normalise(p.path)))
      if (this.knownProjects && unknown().length === 0) {
        this.projectsPending = false
        return
      }
      if (!this.knownProjects) {
        const answer = await account.request<Json>('/api/projects?include_archived=true')
        const known = new Set<string>()
        for (const project of Array.isArray(answer?.projects) ? answer.projects : []) {
          if (!isRecord(project) || project.binding_device_id !== account.deviceId) continue
          const bound = nonEmptyText(project.binding_project_path)
          if (!bound) continue
          const display = projectDisplayName(bound, typeof project.name === 'string' ? project.name : '')
          if (display !== project.name && typeof project.id === 'string') {
            await account.request(`/api/projects/${enc(project.id)}`, { name: display }, 'PATCH')
          }
          known.add(this.normalise(bound))
        }
        this.knownProjects = known
      }
      for (const project of unknown()) {
        const key = this.normalise(project.path)
        if (this.knownProjects.has(key)) continue
        if (!isFolder(project.path)) {
          this.knownProjects.add(key)
          continue
        }
        const resolved = path.resolve(project.path)
        const name = projectDisplayName(resolved, project.name)
        const id = `project_${createHash('sha256').update(`${account.deviceId}\u0000${key}`, 'utf8').digest('hex').slice(0, 32)}`
        await account.request('/api/projects', {
          id,
          name,
          execution_type: 'local_project',
          binding_device_id: account.deviceId,
          binding_device_name: this.ctx.hostname,
          binding_project_path: resolved,
          binding_project_name: name,
        })
        this.knownProjects.add(key)
      }
      this.projectsPending = false
    } catch (error) {
      this.projectsPending = true
      throw error
    }
  }

  // ---- IDE catalog ---------------------------------------------------------------------------

  private currentRows(): IdeCatalogRow[] | undefined {
    const rows = this.ctx.native()
    return rows && ideCatalogRows(this.ctx.account.deviceId, rows, this.ctx.clock.now())
  }

  async syncIDECatalog(): Promise<void> {
    if (this.ctx.isStopped() || !this.ctx.native() || !this.signedIn()) return
    if (this.ideSync) {
      // only waits for the sync in flight; its own caller hears of its failure
      await this.ideSync.catch(() => {})
      const rows = this.currentRows()
      if (!this.ctx.isStopped() && rows && sha256(rows) !== this.ideDigest) return this.syncIDECatalog()
      return
    }
    const run = this.runIDESync()
    this.ideSync = run
    try {
      await run
    } finally {
      if (this.ideSync === run) this.ideSync = undefined
    }
  }

  private async runIDESync(): Promise<void> {
    const rows = this.currentRows() ?? []
    const digest = sha256(rows)
    if (digest === this.ideDigest) return
    const { account } = this.ctx
    const target = `/api/workers/ide-catalog/${enc(account.workerId)}`
    const hashes = new Map(rows.map((row) => [row.key, sha256(row)]))
    for (let attempt = 0; ; attempt++) {
      try {
        if (this.ideRevision === undefined) {
          const answer = await account.request<Json>(`${target}?revision_only=1`, undefined, 'GET', undefined, 8000)
          this.ideRevision = Number(answer?.revision) || 0
          this.idePatch = answer?.supports_patch === true
        }
        const held = this.ideRows
        const partial =
          this.idePatch && held !== undefined && held.size === rows.length && rows.every((row) => held.has(row.key))
        if (partial) {
          const changed = rows.filter((row) => held.get(row.key) !== hashes.get(row.key))
          await account.request(
            target,
            { revision: this.ideRevision, conversations: changed },
            'PATCH',
            undefined,
            8000,
          )
        } else {
          await account.request(target, { revision: this.ideRevision, conversations: rows }, 'PUT', undefined, 30000)
        }
        this.ideRevision = (this.ideRevision ?? 0) + 1
        this.ideDigest = digest
        this.ideRows = hashes
        return
      } catch (error) {
        this.ideRevision = undefined
        this.ideRows = undefined
        const status = accountStatus(error)
        if (attempt === 0 && (status === 409 || status === 404 || status === 405)) continue
        throw error
      }
    }
  }

  // ---- account sessions ----------------------------------------------------------------------

  async ensureDirectory(): Promise<void> {
    const { directory, account } = this.ctx
    if (!directory.needsDesktopList) return
    if (!this.desktopList) {
      this.desktopList = (async () => {
        const answer = await account.request<unknown>('/api/mobile/desktops')
        const desktops = Array.isArray(answer)
          ? answer
          : isRecord(answer) && Array.isArray(answer.desktops)
            ? answer.desktops
            : []
        await directory.setDesktops(desktops.filter(isRecord))
      })().finally(() => {
        this.desktopList = undefined
      })
    }
    await this.desktopList
  }

  async listAccountSessions(): Promise<DirectoryRecord[]> {
    await this.ensureDirectory()
    const { directory } = this.ctx
    const sessions: DirectoryRecord[] = directory.sessions()
    const byId = new Map(sessions.map((s) => [String(s.id), s]))
    const now = this.ctx.clock.now()
    const listed: DirectoryRecord[] = []
    for (const desktop of directory.desktops() as unknown as DirectoryRecord[]) {
      const ide = isRecord(desktop.ide_catalog) ? desktop.ide_catalog : undefined
      const conversations = Array.isArray(ide?.conversations) ? ide.conversations.filter(isRecord) : []
      const catalogs = Array.isArray(desktop.catalogs) ? desktop.catalogs.filter(isRecord) : []
      for (const row of conversations) {
        const provider = isToolId(row.provider) ? row.provider : undefined
        const kernel = provider ? KERNELS[provider].kernel_type : undefined
        listed.push({
          ...(byId.get(String(row.session_id)) ?? {}),
          id: row.session_id,
          name: row.name,
          display_name: row.name,
          provider: row.provider,
          model: row.model,
          binding_device_id: desktop.id,
          binding_device_name: desktop.name,
          binding_project_path: row.cwd,
          binding_project_name: row.project_name,
          activity: { state: typeof row.state === 'string' ? row.state : 'unknown', source: 'tesmar', checkedAt: now },
          updatedAt: latestActivity([row.updated_at, row.last_message_at]),
          source_online: desktop.online,
          native_source: true,
          native_read_only: row.read_only,
          source_name: desktop.name,
          source_catalogs: catalogs
            .filter((c) => kernel !== undefined && c.kernel_type === kernel)
            .map((c) => ({
              provider,
              kernel: c.kernel_type,
              source: c.kernel_type === 'tesmer' ? 'user_api' : c.kernel_type,
              models: catalogModels(c.catalog),
            })),
        })
      }
    }
    for (const session of sessions) {
      if (isArchived(session) || String(session.id).startsWith('ide_')) continue
      listed.push(session)
    }
    return listed
  }

  /** The account sessions bound to this device and not archived. */
  listSessions(): DirectoryRecord[] {
    return this.ctx.directory
      .sessions()
      .filter((s) => s.binding_device_id === this.ctx.account.deviceId && !isArchived(s))
  }

  // ---- agent profile -------------------------------------------------------------------------

  private async agentProfile(sessionId: string): Promise<Json> {
    const answer = await this.ctx.account.request<Json>(`/api/sessions/${enc(sessionId)}/agent-profile`)
    return isRecord(answer?.profile) ? answer.profile : {}
  }

  async profile(sessionId: string): Promise<ModelSelection> {
    const profile = await this.agentProfile(sessionId)
    const selection = modelSelectionFromProfile(
      profile.kernel_type,
      profile.model_source,
      profile.model_id,
      profile.reasoning_effort,
    )
    if (!selection) throw new Error(UNSUPPORTED_PROFILE)
    return selection
  }

  async selectModel(sessionId: string, selection: ModelSelection): Promise<SessionInfo> {
    if (this.ctx.executing(sessionId)) throw new Error(WAIT_FOR_COMMAND)
    const session = (await this.listAccountSessions()).find((s) => s.id === sessionId)
    const sourceCatalogs = Array.isArray(session?.source_catalogs) ? session.source_catalogs.filter(isRecord) : []
    const catalog = sourceCatalogs.length
      ? sourceCatalogs.find((c) => c.provider === selection.provider)
      : this.ctx.catalogs().find((c) => c.provider === selection.provider)
    const models = (Array.isArray(catalog?.models) ? catalog.models : []).filter(isRecord)
    const modelId =
      selection.model ??
      nonEmptyText(catalog?.defaultModel) ??
      (typeof models[0]?.id === 'string' ? models[0].id : undefined)
    const model = models.find((m) => m.id === modelId)
    if (selection.effort && model) {
      const efforts = Array.isArray(model.supported_reasoning_efforts) ? model.supported_reasoning_efforts : []
      if (!efforts.includes(selection.effort)) throw new Error(EFFORT_UNSUPPORTED)
    }
    if (!catalog || !model) throw new Error(MODEL_UNAVAILABLE)
    const profile = await this.agentProfile(sessionId)
    const bound = nonEmptyText(session?.binding_device_id)
    const answer = await this.ctx.account.request<unknown>(
      `/api/sessions/${enc(sessionId)}/agent-profile`,
      {
        kernel_type: catalog.kernel,
        model_source: catalog.source,
        model_id: modelId,
        reasoning_effort: selection.effort ?? '',
        worker_id: bound ? `local_desktop_${bound}` : this.ctx.account.workerId,
        revision: profile.revision,
      },
      'PUT',
    )
    return isRecord(answer) ? answer : {}
  }

  /** Asks the service to stop the running turn of an account session. */
  async interrupt(sessionId: string): Promise<void> {
    await this.ctx.account.request(`/api/sessions/${enc(sessionId)}/interrupt`, {})
  }

  // ---- new sessions and turns ----------------------------------------------------------------

  async createSession(cwd: unknown, provider: ToolId, model?: string, effort?: string): Promise<{ sessionId: string }> {
    const { account } = this.ctx
    if (!this.ctx.isOnline()) throw new Error(NOT_ONLINE)
    if (!isFolder(cwd)) throw new Error(BAD_FOLDER)
    const catalog = this.ctx.catalogs().find((c) => c.provider === provider)
    const chosen = model || catalog?.defaultModel || catalog?.models[0]?.id
    if (!catalog || !chosen || !catalog.models.some((m) => m.id === chosen)) throw new Error(NO_MODEL)

    const resolved = path.resolve(cwd)
    const listing = await account.request<Json>('/api/projects')
    const projects = (Array.isArray(listing?.projects) ? listing.projects : []).filter(isRecord)
    let project = projects.find(
      (p) =>
        p.binding_device_id === account.deviceId &&
        typeof p.binding_project_path === 'string' &&
        path.resolve(p.binding_project_path) === resolved &&
        !p.archived,
    )
    if (!project) {
      const name = projectDisplayName(resolved) || this.ctx.hostname
      const created = await account.request<Json>('/api/projects', {
        name,
        execution_type: 'local_project',
        binding_device_id: account.deviceId,
        binding_device_name: this.ctx.hostname,
        binding_project_path: cwd,
        binding_project_name: name,
      })
      project = isRecord(created?.project) ? created.project : undefined
    }
    const projectId = nonEmptyText(project?.id)
    if (!projectId) throw new Error(NO_PROJECT_ID)

    const answer = await account.request<Json>(`/api/projects/${enc(projectId)}/sessions`, { name: '新会话' })
    const session = isRecord(answer?.session) ? answer.session : undefined
    const sessionId = nonEmptyText(session?.id)
    if (!session || !sessionId) throw new Error(NO_SESSION_ID)
    await this.ctx.directory.apply([
      { event_type: 'session.upsert', entity_id: sessionId, entity_revision: 0, payload: session },
    ])
    await account.request(
      `/api/sessions/${enc(sessionId)}/agent-profile`,
      {
        kernel_type: catalog.kernel,
        model_source: catalog.source,
        model_id: chosen,
        reasoning_effort: effort ?? '',
        worker_id: account.workerId,
        revision: 0,
      },
      'PUT',
    )
    return { sessionId }
  }

  async send(sessionId: string, body: string, clientTurnId: string): Promise<unknown> {
    const profile = await this.agentProfile(sessionId)
    return this.ctx.account.request(`/api/v1/sessions/${enc(sessionId)}/turns`, {
      client_turn_id: clientTurnId,
      text: body,
      attachment_ids: [],
      agent_profile_revision: profile.revision,
      client_created_at: new Date(this.ctx.clock.now()).toISOString(),
      kernel_type: profile.kernel_type,
      model_source: profile.model_source,
      model_id: profile.model_id,
      reasoning_effort: profile.reasoning_effort ?? '',
    })
  }

  // ---- mirrored histories --------------------------------------------------------------------

  async historyPage(id: string, before?: string | number, revision?: string | number): Promise<unknown> {
    let query = ''
    if (before !== undefined && before !== null) query = `?before=${enc(String(before))}`
    else if (revision !== undefined && revision !== null) query = `?after_revision=${enc(String(revision))}`
    const page = await this.ctx.account.request<Json>(`/api/native-history/${enc(id)}${query}`)
    this.historyStates.set(id, isRecord(page) ? page.state : undefined)
    return page
  }

  historyState(id: string): unknown {
    return this.historyStates.get(id)
  }

  historyBody(id: string, message: string): Promise<unknown> {
    return this.ctx.account.request(`/api/native-history/body/${enc(id)}/${enc(message)}`)
  }
}
