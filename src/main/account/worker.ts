import { createHash } from 'node:crypto'
import { statSync } from 'node:fs'
import { hostname as osHostname } from 'node:os'
import path from 'node:path'
import type { AccountStatus } from '../../protocol/account-types.js'
import type { AppEvent } from '../../protocol/events.js'
import type { ModelCatalog, NativeConversationRow, NativeMessageList } from '../../protocol/native-types.js'
import type { ModelSelection, SessionInfo, TurnAttachment, TurnOutcome } from '../../protocol/session-types.js'
import type { ToolId, ToolStatus } from '../../protocol/tools.js'
import type { RelayPrompt } from '../native/relay/remote-relay.js'
import { nativeRemoteSessionId } from '../native/remote-id.js'
import { type Clock, systemClock } from '../platform/clock.js'
import type { Disposable } from '../platform/disposable.js'
import { isRecord } from '../platform/state-file.js'
import { ExternalSessionManager, type ExternalSessionManagerOptions } from '../sessions/external-session-manager.js'
import { sha256 } from './canonical-json.js'
import { AccountDirectory, type AccountDirectoryOptions, type IdeCatalog } from './directory.js'
import { NativeHistorySync } from './history-sync/index.js'
import { OutputFileSync } from './output-files.js'
import { type CommandOutcome, CommandReceipts, RECEIPTS_FILE, type Receipt } from './receipts.js'
import { type AuditEvent, transferAudit } from './transfer-audit.js'
import { type SocketFactory, WorkerConnection, type WorkerFrame } from './worker-connection.js'
import { FOLDER_NOT_OFFERED, isOfferedFolder } from './worker-folders.js'
import type {
  DirectoryPart,
  HistorySyncArgs,
  HistorySyncPart,
  KnownAccountState,
  OutputFilesPart,
  WorkerAccount,
  WorkerFactories,
} from './worker-parts.js'
import { type LocalProject, WorkerSessionOps } from './worker-sessions.js'

export const STARTING = '正在连接账号与外部工具'
export const RESTARTED =
  'Tesmar 上次退出时该任务尚未确认完成。为避免重复操作，没有自动重做；请检查工作目录后再发送新任务。'
export const RESULT_UNKNOWN = '上次任务结果未知，未自动重做'
export const INCOMPLETE_IDENTITY = '任务身份不完整'
export const SESSION_BUSY = '该会话已有任务正在执行'
export const BAD_ATTACHMENTS = '任务附件列表无效'
export const EMPTY_TEXT = '任务正文为空'
export const NATIVE_MISSING = '电脑上找不到这个会话，请确认它仍在原 IDE 中'
export const REASSIGNED = '会话已重新分配，请刷新后重试'
export const FOLDER_UNAVAILABLE = '会话工作目录不可用'
export const TOOL_UNAVAILABLE = '该外部工具或模型当前不可用'
export const SOURCE_MISMATCH = '任务模型来源与执行工具不一致'
export const TOOL_NOT_FOUND = '未找到外部工具'
export const FOLDER_MISMATCH = '会话目录与服务端绑定不一致'
export const ATTACHMENTS_TOO_BIG = '附件总大小不能超过 100 MB'
export const IMAGES_NOT_READY = '附件接收未就绪，请更新桌面端'
export const WORKER_CONTEXT_FULL = '外部工具上下文已满。历史已保留；发送下一条新消息时会接续会话。'
export const APPROVAL_PENDING = '审批尚在同步，请稍后重试'
export const NO_APPROVAL_ID = '未返回审批 ID'
export const NO_EMAIL = '账号未提供邮箱，无法打开本账号的数据目录'
const MAINTENANCE_MS = 20000
const MAX_ATTACHMENTS = 8
const MAX_ATTACHMENT_TOTAL = 104857600
const DOWNLOAD_WORKERS = 3
const ID_LIMIT = 511

type Json = Record<string, unknown>

/** The image attachment store as the worker uses it. */
export interface WorkerImages {
  import(items: Array<{ name: string; bytes: Uint8Array }>): Promise<Array<{ id: string }>>
  resolve(ids: string[]): Promise<TurnAttachment[]>
}

/** The remote relay as the worker uses it. */
export interface WorkerRelay {
  prompt(request: RelayPrompt): Promise<CommandOutcome | TurnOutcome>
  isActive(id: string): boolean
  stop(): void
}

/** Everything the worker reads from the rest of the core, each evaluated when called. */
export interface WorkerDependencies {
  catalog(): Promise<ModelCatalog[]> | undefined
  images(): WorkerImages | undefined
  projects(): LocalProject[] | undefined
  native(): NativeConversationRow[] | undefined
  history(key: string, count: number): Promise<NativeMessageList>
  relay(): WorkerRelay | undefined
}

export interface ExternalWorkerOptions extends WorkerFactories {
  clock?: Clock
  hostname?: string
  platform?: NodeJS.Platform
  /** The worker's own session manager's options (tests give it fake tools). */
  managerOptions?: ExternalSessionManagerOptions
  socket?: SocketFactory
  random?: () => number
  audit?(event: AuditEvent): void
}

export type WorkerStatus = AccountStatus

interface PendingApproval {
  sessionId: string
  requestId: string
  options: Array<{ optionId: string; kind: string }>
}

interface DetectedTool {
  id: ToolId
  path: string
  version?: string
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function idText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ID_LIMIT
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function parsedParams(command: Json): Json {
  let params = command.params
  if (typeof params === 'string') {
    try {
      params = JSON.parse(params)
    } catch {
      throw new Error(INCOMPLETE_IDENTITY)
    }
  }
  return isRecord(params) ? params : {}
}

/** The receipt a command would get: its identity and the hash of its content. */
export function commandIdentity(command: Json): Receipt {
  const params = parsedParams(command)
  const generation = command.execution_assignment_generation ?? command.assignment_generation
  if (
    !idText(command.id) ||
    !idText(command.session_id) ||
    !idText(command.lease_token) ||
    !idText(params.turn_id) ||
    typeof generation !== 'number' ||
    !Number.isSafeInteger(generation) ||
    generation < 1
  ) {
    throw new Error(INCOMPLETE_IDENTITY)
  }
  return {
    id: command.id,
    sessionId: command.session_id,
    turnId: params.turn_id,
    generation,
    lease: command.lease_token,
    state: 'started',
    payloadHash: sha256({
      session: command.session_id,
      turn: params.turn_id,
      generation,
      command: command.command,
      params,
      kernel: command.kernel_type,
      model: command.model_id ?? '',
      effort: command.reasoning_effort ?? '',
    }),
  }
}

/** The account's folder: the lower-case hex SHA-256 of its lower-case e-mail under "accounts". */
export function accountFolder(userData: string, email: string): string {
  return path.join(userData, 'accounts', createHash('sha256').update(email.toLowerCase(), 'utf8').digest('hex'))
}

function ideCatalogOf(answer: unknown): IdeCatalog {
  const body = isRecord(answer) && isRecord(answer.ide_catalog) ? answer.ide_catalog : answer
  const revision = isRecord(body) ? Number(body.revision) : 0
  const conversations = isRecord(body) && Array.isArray(body.conversations) ? body.conversations : []
  return { revision: Number.isFinite(revision) ? revision : 0, conversations }
}

function isFolder(dir: unknown): dir is string {
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) return false
  try {
    return statSync(dir).isDirectory()
  } catch {
    return false
  }
}

/**
 * Makes the signed-in desktop a worker of the account: registers it, publishes its tools and
 * models, keeps the worker connection, and runs the commands other devices send, each through the
 * receipt journal so that none runs twice and every result reaches the service.
 */
export class ExternalWorker {
  private stopped = true
  private starting: Promise<void> | undefined
  private connection: WorkerConnection | undefined
  private timer: Disposable | undefined
  private tools: DetectedTool[] = []
  private catalogs: ModelCatalog[] = []
  private receipts: CommandReceipts | undefined
  private readonly active = new Map<string, Receipt>()
  private readonly renewedLeases = new Map<string, string>()
  private readonly finalizing = new Set<string>()
  private readonly approvals = new Map<string, PendingApproval>()
  private managers: ExternalSessionManager | undefined
  private statusMessage: string | undefined
  private historySync: HistorySyncPart | undefined
  private outputFiles: OutputFilesPart | undefined
  private flushing: Promise<void> | undefined
  private epoch = 0
  readonly directory: DirectoryPart
  private readonly ops: WorkerSessionOps
  private readonly clock: Clock
  private readonly host: string
  private readonly audit: (event: AuditEvent) => void

  constructor(
    private readonly account: WorkerAccount,
    private readonly userData: string,
    private readonly detectTools: () => Promise<ToolStatus[]>,
    private readonly emit: (event: AppEvent) => void,
    private readonly sendStatus: (status: WorkerStatus) => void,
    private readonly version: string,
    private readonly deps: WorkerDependencies,
    private readonly options: ExternalWorkerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock
    this.host = options.hostname ?? osHostname()
    this.audit = options.audit ?? ((event) => transferAudit(event))
    const directory: AccountDirectoryOptions = {
      fetchIDECatalog: async (worker) =>
        ideCatalogOf(await this.account.request(`/api/workers/ide-catalog/${encodeURIComponent(worker)}`)),
      changed: () => this.publish(),
      ownWorkerId: () => this.account.workerId,
    }
    this.directory = options.directory?.(directory) ?? new AccountDirectory(directory)
    this.ops = new WorkerSessionOps({
      account,
      hostname: this.host,
      platform: options.platform ?? process.platform,
      clock: this.clock,
      directory: this.directory,
      isStopped: () => this.stopped,
      isOnline: () => this.connection?.online ?? false,
      executing: (id) => this.executingFor(id) !== undefined,
      catalogs: () => this.catalogs,
      projects: () => this.deps.projects(),
      native: () => this.deps.native(),
    })
  }

  // ---- status --------------------------------------------------------------------------------

  /** The worker's own session manager; absent until the first start. */
  get sessions(): ExternalSessionManager | undefined {
    return this.managers
  }

  status(): WorkerStatus {
    const status: WorkerStatus = { ...this.account.status(), online: this.connection?.online ?? false }
    if (this.statusMessage !== undefined) status.message = this.statusMessage
    else delete status.message
    return status
  }

  isBusy(): boolean {
    return this.active.size > 0
  }

  modelCatalogs(): ModelCatalog[] {
    return this.catalogs
  }

  publish(): void {
    this.sendStatus(this.status())
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  start(): Promise<void> {
    if (this.starting) return this.starting
    if (!this.stopped) return Promise.resolve()
    const run = this.run().finally(() => {
      if (this.starting === run) this.starting = undefined
    })
    this.starting = run
    return run
  }

  private async run(): Promise<void> {
    const epoch = ++this.epoch
    // a stop while starting wins: nothing started here may outlive it
    const check = () => {
      if (epoch !== this.epoch) throw new StartCancelled()
    }
    this.stopped = false
    this.statusMessage = STARTING
    this.publish()
    try {
      const email = this.account.status().email
      if (!email) throw new Error(NO_EMAIL)
      const folder = accountFolder(this.userData, email)
      const outputFile = path.join(folder, 'output-files.json')
      this.outputFiles =
        this.options.outputFiles?.(this.account, outputFile) ??
        new OutputFileSync(this.account, outputFile, { clock: this.clock })
      await this.outputFiles.start()
      check()
      this.receipts = new CommandReceipts(path.join(folder, RECEIPTS_FILE))
      this.managers = new ExternalSessionManager(
        (event) => this.onAgentEvent(event),
        path.join(folder, 'external-sessions.json'),
        this.options.managerOptions,
      )

      const detected = await this.detectTools()
      this.tools = detected
        .filter((t) => t.found && t.path)
        .map((t) => ({ id: t.id, path: t.path as string, version: t.version }))
      this.catalogs = (await this.deps.catalog()) ?? []
      check()

      await this.register()
      check()
      await this.ops.syncProjects()
      this.ops.resetIDECatalog()
      await this.ops.syncIDECatalog().catch(() => {})
      check()

      for (const receipt of this.receipts.all()) {
        if (receipt.state === 'started')
          this.receipts.terminal(receipt, { state: 'failed', text: '', error: RESTARTED })
      }
      this.connect()

      if (this.deps.native()) {
        const args: HistorySyncArgs = {
          account: this.account,
          folder: path.join(folder, 'native-history'),
          rows: () => this.deps.native() ?? [],
          read: (key, count) => this.deps.history(key, count),
          known: () => this.knownState(),
        }
        this.historySync =
          this.options.historySync?.(args) ?? new NativeHistorySync({ ...args, clock: this.clock, audit: this.audit })
        await this.historySync.start()
        check()
      }
      this.timer = this.clock.setInterval(() => void this.maintain(), MAINTENANCE_MS)
    } catch (error) {
      // the stop already released what this start had made
      if (error instanceof StartCancelled) return
      this.stopped = true
      await this.teardown()
      // the plain "Error: " form, whatever the failure's own name (AccountError, TimeoutError…)
      this.statusMessage = `Error: ${messageOf(error)}`
      this.publish()
      throw error
    }
  }

  private knownState(): KnownAccountState {
    return {
      sessionIds: new Set(this.directory.sessions().map((s) => String(s.id))),
      desktop: {
        id: this.account.deviceId,
        catalogs: this.catalogs.map((c) => ({ kernel_type: c.kernel, catalog: c.models })),
      },
    }
  }

  private async register(): Promise<void> {
    const { account } = this
    await account.request('/api/devices/register', {
      id: account.deviceId,
      name: this.host,
      platform: 'windows',
      kind: 'desktop',
      app_version: this.version,
    })
    const has = (id: ToolId) => (this.catalogs.find((c) => c.provider === id)?.models.length ?? 0) > 0
    await account.request('/api/workers/register', {
      worker_id: account.workerId,
      kind: 'local_desktop',
      device_id: account.deviceId,
      display_name: `${this.host} · Tesmar`,
      max_concurrent_turns: 4,
      app_version: this.version,
      capabilities: {
        opencode: has('opencode'),
        codex: has('codex'),
        codex_signed_in: has('codex'),
        claude_code: has('claude'),
        devin: has('devin'),
        antigravity: has('antigravity'),
        local_files: false,
        windows_gui: false,
        external_tools: true,
      },
    })
    for (const catalog of this.catalogs) {
      await account.request('/api/workers/kernel-catalogs', {
        worker_id: account.workerId,
        kernel_type: catalog.kernel,
        runtime_version: catalog.version ?? '',
        auth_state: catalog.models.length > 0 ? 'logged_in' : 'logged_out',
        catalog: catalog.models,
      })
    }
  }

  private connect(): void {
    this.connection?.stop()
    const connection = new WorkerConnection({
      prepare: async () => {
        await this.account.request('/api/devices')
        const url = new URL('/ws/worker', this.account.base)
        url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
        url.searchParams.set('worker_id', this.account.workerId)
        return {
          url: url.toString(),
          headers: { Authorization: this.account.authorization(), 'X-Tesmer-Worker-ID': this.account.workerId },
        }
      },
      ready: () => {
        this.heartbeat('worker_ready')
        void this.flushFinals()
      },
      heartbeat: () => this.heartbeat(),
      message: (frame) => this.receive(frame),
      changed: (_online, status) => {
        this.statusMessage = status
        this.publish()
      },
      clock: this.clock,
      socket: this.options.socket,
      random: this.options.random,
    })
    this.connection = connection
    connection.start()
  }

  private async maintain(): Promise<void> {
    await this.flushFinals().catch(() => {})
    await this.ops.syncIDECatalog().catch(() => {})
    if (this.ops.pendingProjects) await this.ops.syncProjects().catch(() => {})
  }

  private async teardown(): Promise<void> {
    this.timer?.dispose()
    this.timer = undefined
    this.connection?.stop()
    this.connection = undefined
    this.ops.forgetProjects()
    const history = this.historySync
    const files = this.outputFiles
    this.historySync = undefined
    this.outputFiles = undefined
    await Promise.all([
      Promise.resolve(history?.stop()).catch(() => {}),
      Promise.resolve(files?.stop()).catch(() => {}),
    ])
    this.deps.relay()?.stop()
    await this.managers?.disposeAll().catch(() => {})
  }

  async stop(): Promise<void> {
    this.epoch++
    this.starting = undefined
    this.stopped = true
    await this.teardown()
    this.approvals.clear()
    this.statusMessage = undefined
    this.publish()
  }

  // ---- frames --------------------------------------------------------------------------------

  ack(receipt: Receipt): void {
    this.connection?.send('worker_command_ack', { command_id: receipt.id, lease_token: receipt.lease })
  }

  heartbeat(type = 'worker_heartbeat'): void {
    const active_commands = (this.receipts?.all() ?? [])
      .filter((r) => !r.acknowledged)
      .map((r) => ({ command_id: r.id, session_id: r.sessionId, lease_token: r.lease }))
    this.connection?.send(type, { state_complete: true, active_commands })
  }

  receive(frame: WorkerFrame): void {
    const { data } = frame
    switch (frame.type) {
      case 'worker_command':
      case 'worker_steer':
        void this.handleCommand(data).catch(() => this.publish())
        return
      case 'worker_interrupt':
        this.interruptCommand(isRecord(data.target) ? data.target : data)
        return
      case 'worker_approval_decision':
        this.decide(data)
        return
      default:
        return
    }
  }

  private interruptCommand(target: Json): void {
    const receipt = typeof target.command_id === 'string' ? this.active.get(target.command_id) : undefined
    const relayed = receipt?.sessionId.startsWith('ide_') === true && this.relayActive(receipt.sessionId)
    const accepted =
      receipt !== undefined &&
      !relayed &&
      target.session_id === receipt.sessionId &&
      target.turn_id === receipt.turnId &&
      target.assignment_generation === receipt.generation &&
      target.lease_token === receipt.lease
    if (accepted && receipt) void this.managers?.cancel(receipt.sessionId).catch(() => {})
    this.connection?.send('worker_interrupt_result', { ...target, accepted, interrupted: accepted })
  }

  private decide(data: Json): void {
    const id = typeof data.approval_id === 'string' ? data.approval_id : undefined
    const approval = id ? this.approvals.get(id) : undefined
    if (!id || !approval) return
    this.approvals.delete(id)
    const option =
      data.status === 'approved'
        ? approval.options.find((o) => o.kind === 'allow_once' || o.kind === 'allow_always')
        : approval.options.find((o) => o.kind.startsWith('reject'))
    this.managers?.respondToPermission(approval.sessionId, approval.requestId, option?.optionId)
  }

  private relayActive(sessionId: string): boolean {
    return this.deps.relay()?.isActive(sessionId) ?? false
  }

  private executingFor(sessionId: string, except?: string): Receipt | undefined {
    for (const receipt of this.active.values()) {
      if (receipt.sessionId === sessionId && receipt.id !== except) return receipt
    }
    return undefined
  }

  // ---- commands ------------------------------------------------------------------------------

  async handleCommand(command: unknown): Promise<void> {
    if (!isRecord(command)) return
    let incoming: Receipt
    try {
      incoming = commandIdentity(command)
    } catch {
      return
    }
    const receipts = this.receipts
    if (this.stopped || !receipts) return
    const executor = command.execution_worker_id ?? command.target_worker_id
    if (executor !== this.account.workerId) return

    const known = receipts.get(incoming.id)
    if (known) {
      if (known.payloadHash !== incoming.payloadHash) return
      if (this.active.has(known.id)) {
        if (known.lease === incoming.lease) {
          this.ack(known)
        } else if (this.renewedLeases.get(known.id) !== incoming.lease) {
          this.renewedLeases.set(known.id, incoming.lease)
          void this.managers?.cancel(known.sessionId).catch(() => {})
        }
        return
      }
      const renewed =
        known.state === 'terminal'
          ? receipts.save({ ...known, lease: incoming.lease, acknowledged: false })
          : receipts.terminal({ ...known, lease: incoming.lease }, { state: 'failed', text: '', error: RESULT_UNKNOWN })
      this.ack(renewed)
      await this.finalize(renewed).catch(() => {})
      return
    }

    const saved = receipts.save({ ...incoming, nonTurn: command.command !== 'reply' })
    this.active.set(saved.id, saved)
    this.ack(saved)
    let outcome: CommandOutcome
    try {
      outcome = await this.execute(command, saved)
    } catch (error) {
      const message = messageOf(error)
      outcome = { state: 'failed', text: '', error: message }
      this.emit({ type: 'provider.error', sessionId: saved.sessionId, message })
    } finally {
      this.active.delete(saved.id)
    }
    const lease = this.renewedLeases.get(saved.id) ?? saved.lease
    this.renewedLeases.delete(saved.id)
    const done = receipts.terminal({ ...(receipts.get(saved.id) ?? saved), lease }, outcome)
    await this.finalize(done).catch(() => {})
  }

  private async execute(command: Json, receipt: Receipt): Promise<CommandOutcome> {
    const name = command.command
    if (name === 'health_check') {
      return {
        state: 'completed',
        text: JSON.stringify({
          type: 'health_check',
          version: this.version,
          device_id: this.account.deviceId,
          worker_id: this.account.workerId,
          providers: this.catalogs.map((c) => c.provider),
          checked_at: new Date(this.clock.now()).toISOString(),
          model_tasks_submitted: 0,
        }),
      }
    }
    if (name !== 'reply') throw new Error(`当前连接版暂不支持此操作：${String(name)}`)
    if (this.executingFor(receipt.sessionId, receipt.id)) throw new Error(SESSION_BUSY)
    const params = parsedParams(command)
    const ids = params.attachment_ids ?? []
    if (
      !Array.isArray(ids) ||
      ids.length > MAX_ATTACHMENTS ||
      ids.some((id) => typeof id !== 'string' || id === '') ||
      new Set(ids).size !== ids.length
    ) {
      throw new Error(BAD_ATTACHMENTS)
    }
    const body = params.text
    if (typeof body !== 'string' || (body.trim() === '' && ids.length === 0)) throw new Error(EMPTY_TEXT)
    const request = { command, receipt, params, text: body, ids: ids as string[] }
    return receipt.sessionId.startsWith('ide_') ? this.replyNative(request) : this.replyOwned(request)
  }

  private tool(id: ToolId): DetectedTool | undefined {
    return this.tools.find((t) => t.id === id && t.path)
  }

  private async replyNative(request: ReplyRequest): Promise<CommandOutcome> {
    const { command, receipt } = request
    const row = (this.deps.native() ?? []).find(
      (r) => nativeRemoteSessionId(this.account.deviceId, r.key) === receipt.sessionId,
    )
    const relay = this.deps.relay()
    const manager = this.managers
    if (!row || !relay || !manager) throw new Error(NATIVE_MISSING)
    const tool = this.tool(row.provider)
    if (!tool) throw new Error(`电脑上未找到 ${row.provider}`)
    const catalog = this.catalogs.find((c) => c.provider === row.provider)
    const model =
      typeof command.model_id === 'string' && catalog?.models.some((m) => m.id === command.model_id)
        ? command.model_id
        : undefined
    const effort = model ? text(command.reasoning_effort) : undefined
    const images = await this.commandImages(receipt, request.ids)
    const history = this.historySync
    const outcome = await relay.prompt({
      row,
      id: receipt.sessionId,
      requestId: receipt.id,
      text: request.text,
      images,
      model,
      effort,
      executable: tool.path,
      manager,
      emit: (event) => this.onAgentEvent(event),
      linked: (turn, message) => history?.link(row, receipt.id, turn, message),
      expect: (body, prior) => history?.expect(row, receipt.id, body, prior),
    })
    void Promise.resolve()
      .then(() => history?.completed(row, receipt.id, outcome.text))
      .catch(() => {})
    return { state: outcome.state, text: outcome.text, ...(outcome.error ? { error: outcome.error } : {}) }
  }

  private sameFolder(a: string, b: string): boolean {
    const norm = (p: string) => {
      const resolved = path.resolve(p)
      return (this.options.platform ?? process.platform) === 'win32' ? resolved.toLowerCase() : resolved
    }
    return norm(a) === norm(b)
  }

  /** The folders this computer offers the account: its projects (the daily one among them) and its native conversations' folders. */
  private offeredFolders(): string[] {
    return [...(this.deps.projects() ?? []).map((p) => p.path), ...(this.deps.native() ?? []).map((row) => row.cwd)]
  }

  private async replyOwned(request: ReplyRequest): Promise<CommandOutcome> {
    const { command, receipt, params } = request
    if (params.binding_device_id !== this.account.deviceId) throw new Error(REASSIGNED)
    const cwd = params.binding_project_path
    if (!isFolder(cwd)) throw new Error(FOLDER_UNAVAILABLE)
    if (!isOfferedFolder(cwd, this.offeredFolders(), this.options.platform ?? process.platform)) {
      throw new Error(FOLDER_NOT_OFFERED)
    }
    const catalog = this.catalogs.find((c) => c.kernel === command.kernel_type)
    const model = typeof command.model_id === 'string' ? command.model_id : undefined
    if (!catalog || !model || !catalog.models.some((m) => m.id === model)) throw new Error(TOOL_UNAVAILABLE)
    if (catalog.source !== params.model_source) throw new Error(SOURCE_MISMATCH)
    const tool = this.tool(catalog.provider)
    const manager = this.managers
    if (!tool || !manager) throw new Error(TOOL_NOT_FOUND)
    const effort = text(command.reasoning_effort)
    const images = await this.commandImages(receipt, request.ids)

    const id = receipt.sessionId
    const live = manager.get(id)
    if (live && (live.provider !== tool.id || live.closed)) {
      await manager.selectModel(id, tool.id, tool.path, model, effort)
    } else if (!live) {
      const saved = manager.getSaved(id)
      if (saved && this.sameFolder(saved.cwd, cwd)) {
        if (saved.provider === tool.id) await manager.restore(id, tool.path)
        else await manager.selectModel(id, tool.id, tool.path, model, effort)
      } else {
        await manager.start({
          provider: tool.id,
          executable: tool.path,
          cwd: path.resolve(cwd),
          model,
          effort,
          sessionId: id,
        })
      }
    }
    const session = manager.get(id)
    if (!session || !this.sameFolder(session.cwd, cwd)) throw new Error(FOLDER_MISMATCH)
    if (session.model !== model || session.effort !== effort) await manager.configureModel(id, model, effort)
    if (session.contextFull) await manager.continueSession(id)

    this.emit({ type: 'message.delta', sessionId: id, role: 'user', text: request.text })
    const outcome = await manager.prompt(id, request.text, images)
    if (outcome.text) {
      void Promise.resolve()
        .then(() => this.outputFiles?.enqueue(id, outcome.text, session.cwd))
        .catch(() => {})
    }
    const error = outcome.contextFull ? WORKER_CONTEXT_FULL : outcome.error
    return { state: outcome.state, text: outcome.text, ...(error ? { error } : {}) }
  }

  /** Downloads a command's attachments into the image store, at most three at a time, in id order. */
  private async commandImages(receipt: Receipt, ids: string[]): Promise<TurnAttachment[]> {
    if (ids.length === 0) return []
    const images = this.deps.images()
    if (!images) throw new Error(IMAGES_NOT_READY)
    this.audit({ event: 'command.attachments', commandId: receipt.id, count: ids.length })
    const abort = new AbortController()
    const downloaded: Array<{ name: string; bytes: Uint8Array }> = new Array(ids.length)
    let total = 0
    let next = 0
    let failure: { error: unknown } | undefined
    const fail = (error: unknown) => {
      if (!failure) failure = { error }
      abort.abort()
    }
    const worker = async () => {
      while (!failure && next < ids.length) {
        const index = next++
        try {
          let counted = 0
          const add = (bytes: number) => {
            counted += bytes
            total += bytes
            if (total > MAX_ATTACHMENT_TOTAL) throw new Error(ATTACHMENTS_TOO_BIG)
          }
          const image = await this.account.workerImage(ids[index], receipt.id, receipt.lease, {
            signal: abort.signal,
            chunk: add,
          })
          // a download that reported no pieces still counts towards the total
          if (image.bytes.length > counted) add(image.bytes.length - counted)
          downloaded[index] = image
        } catch (error) {
          fail(error)
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(DOWNLOAD_WORKERS, ids.length) }, worker))
    if (failure) throw failure.error
    const records = await images.import(downloaded)
    const attachments = await images.resolve(records.map((r) => r.id))
    this.audit({ event: 'command.attachments.ready', commandId: receipt.id, bytes: total })
    return attachments
  }

  // ---- results -------------------------------------------------------------------------------

  async finalize(receipt: Receipt): Promise<void> {
    const final = receipt.final
    if (!final || receipt.acknowledged) return
    const key = `${receipt.id}:${receipt.lease}`
    if (this.finalizing.has(key)) return
    this.finalizing.add(key)
    try {
      const id = encodeURIComponent(receipt.id)
      if (receipt.nonTurn) {
        const completed = final.state === 'completed'
        await this.account.request(`/api/workers/commands/${id}/result`, {
          status: completed ? 'executed' : 'failed',
          result: completed ? (final.final_text ?? '') : final.error_detail,
          lease_token: receipt.lease,
        })
      } else {
        await this.account.request(`/api/v1/local-worker/commands/${id}/finalize`, {
          ...final,
          lease_token: receipt.lease,
        })
      }
      const current = this.receipts?.get(receipt.id)
      if (current && current.lease === receipt.lease) this.receipts?.save({ ...current, acknowledged: true })
    } finally {
      this.finalizing.delete(key)
    }
  }

  /** Reports every terminal, unacknowledged result in journal order, one after another. */
  flushFinals(): Promise<void> {
    if (this.flushing) return this.flushing
    const run = (async () => {
      for (const receipt of this.receipts?.all() ?? []) {
        if (receipt.state === 'terminal' && !receipt.acknowledged) await this.finalize(receipt).catch(() => {})
      }
    })().finally(() => {
      this.flushing = undefined
    })
    this.flushing = run
    return run
  }

  // ---- agent events and approvals ------------------------------------------------------------

  onAgentEvent(event: AppEvent): void {
    const id = event.sessionId
    if (
      event.type === 'message.delta' &&
      typeof id === 'string' &&
      id.startsWith('ide_') &&
      !this.managers?.get(id)?.running &&
      !this.relayActive(id)
    ) {
      return
    }
    this.emit(event)
    if (event.type !== 'approval.requested') return
    const receipt = this.executingFor(event.sessionId)
    if (!receipt) return
    void this.postApproval(receipt, event).catch(() => {
      this.managers?.respondToPermission(event.sessionId, event.requestId, undefined)
    })
  }

  private async postApproval(
    receipt: Receipt,
    event: Extract<AppEvent, { type: 'approval.requested' }>,
  ): Promise<void> {
    const answer = await this.account.request<Json>('/api/workers/agent-approvals', {
      worker_id: this.account.workerId,
      command_id: receipt.id,
      lease_token: receipt.lease,
      session_id: event.sessionId,
      engine_request_key: event.requestId,
      request_type: 'commandExecution',
      title: text(event.toolCall.title) ?? '外部工具操作',
      detail: '外部工具请求执行操作',
      payload: { tool_call: event.toolCall, options: event.options },
    })
    const approval = isRecord(answer?.approval) ? answer.approval : undefined
    const id = text(approval?.id)
    if (!id) throw new Error(NO_APPROVAL_ID)
    this.approvals.set(id, {
      sessionId: event.sessionId,
      requestId: event.requestId,
      options: event.options.map((o) => ({ optionId: o.optionId, kind: o.kind })),
    })
  }

  async respondToPermission(sessionId: string, requestId: string, optionId: string | undefined): Promise<void> {
    const entry = [...this.approvals].find(([, a]) => a.sessionId === sessionId && a.requestId === requestId)
    if (!entry) throw new Error(APPROVAL_PENDING)
    const [id, approval] = entry
    const kind = approval.options.find((o) => o.optionId === optionId)?.kind ?? ''
    await this.account.request(`/api/agent-approvals/${encodeURIComponent(id)}/decision`, {
      decision: kind.startsWith('allow') ? 'approved' : 'rejected',
      result: { option_id: optionId },
    })
    this.approvals.delete(id)
    this.managers?.respondToPermission(sessionId, requestId, optionId)
  }

  // ---- session operations --------------------------------------------------------------------

  syncProjects(): Promise<void> {
    return this.ops.syncProjects()
  }

  syncIDECatalog(): Promise<void> {
    return this.ops.syncIDECatalog()
  }

  listAccountSessions() {
    return this.ops.listAccountSessions()
  }

  listSessions() {
    return this.ops.listSessions()
  }

  ensureDirectory(): Promise<void> {
    return this.ops.ensureDirectory()
  }

  profile(sessionId: string): Promise<ModelSelection> {
    return this.ops.profile(sessionId)
  }

  selectModel(sessionId: string, selection: ModelSelection): Promise<SessionInfo> {
    return this.ops.selectModel(sessionId, selection)
  }

  /** The cancel of a worker session: the service interrupts the command it runs. */
  interrupt(sessionId: string): Promise<void> {
    return this.ops.interrupt(sessionId)
  }

  manager(): ExternalSessionManager | undefined {
    return this.managers
  }

  createSession(cwd: unknown, provider: ToolId, model?: string, effort?: string): Promise<{ sessionId: string }> {
    return this.ops.createSession(cwd, provider, model, effort)
  }

  send(sessionId: string, body: string, clientTurnId: string): Promise<unknown> {
    return this.ops.send(sessionId, body, clientTurnId)
  }

  historyPage(id: string, before?: string | number, revision?: string | number): Promise<unknown> {
    return this.ops.historyPage(id, before, revision)
  }

  historyState(id: string): unknown {
    return this.ops.historyState(id)
  }

  historyBody(id: string, message: string): Promise<unknown> {
    return this.ops.historyBody(id, message)
  }

  prioritizeHistory(key: string): void {
    this.historySync?.prioritize(key)
  }

  observeHistory(key: string, signature: string): void {
    this.historySync?.observed(key, signature)
  }
}

class StartCancelled extends Error {}

interface ReplyRequest {
  command: Json
  receipt: Receipt
  params: Json
  text: string
  ids: string[]
}
