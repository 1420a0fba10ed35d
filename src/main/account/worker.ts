import { hostname as osHostname } from 'node:os'
import type { AccountStatus } from '../../protocol/account-types.js'
import type { AppEvent } from '../../protocol/events.js'
import { isRecord } from '../../protocol/is-record.js'
import type { ModelCatalog, NativeConversationRow, NativeMessageList } from '../../protocol/native-types.js'
import type { ModelSelection, SessionInfo } from '../../protocol/session-types.js'
import type { ToolStatus } from '../../protocol/tools.js'
import { type Clock, systemClock } from '../platform/clock.js'
import { log } from '../platform/logger.js'
import type { ExternalSessionManager, ExternalSessionManagerOptions } from '../sessions/external-session-manager.js'
import { AccountDirectory, type AccountDirectoryOptions, type IdeCatalog } from './directory.js'
import { type AuditEvent, transferAudit } from './transfer-audit.js'
import { ApprovalRelay } from './worker-approvals.js'
import type { WorkerImages } from './worker-attachments.js'
import { CommandRunner } from './worker-commands.js'
import type { SocketFactory, WorkerFrame } from './worker-connection.js'
import { WorkerLifecycle } from './worker-lifecycle.js'
import { ReplyStreams } from './worker-output.js'
import type { DirectoryPart, HistorySyncPart, WorkerAccount, WorkerFactories } from './worker-parts.js'
import { CommandExecutor, type WorkerRelay } from './worker-replies.js'
import { type LocalProject, WorkerSessionOps } from './worker-sessions.js'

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

const workerLog = log.child({ component: 'worker' })

// the journal's restart text, as the service's end-to-end tests read it
export { RESTARTED } from './worker-commands.js'

function ideCatalogOf(answer: unknown): IdeCatalog {
  const body = isRecord(answer) && isRecord(answer.ide_catalog) ? answer.ide_catalog : answer
  const revision = isRecord(body) ? Number(body.revision) : 0
  const conversations = isRecord(body) && Array.isArray(body.conversations) ? body.conversations : []
  return { revision: Number.isFinite(revision) ? revision : 0, conversations }
}

/**
 * Makes the signed-in desktop a worker of the account. It owns and wires the parts: its
 * `lifecycle` (start, stop, registration, status), the `commands` run over the receipt journal,
 * the `approvals` relayed to the service, and the account `sessionOps` of the window.
 */
export class ExternalWorker {
  readonly directory: DirectoryPart
  readonly sessionOps: WorkerSessionOps
  readonly lifecycle: WorkerLifecycle
  readonly commands: CommandRunner
  readonly approvals: ApprovalRelay
  private readonly executor: CommandExecutor
  private readonly replies: ReplyStreams

  constructor(
    account: WorkerAccount,
    userData: string,
    detectTools: () => Promise<ToolStatus[]>,
    private readonly emit: (event: AppEvent) => void,
    sendStatus: (status: WorkerStatus) => void,
    version: string,
    private readonly deps: WorkerDependencies,
    options: ExternalWorkerOptions = {},
  ) {
    const clock = options.clock ?? systemClock
    const host = options.hostname ?? osHostname()
    const platform = options.platform ?? process.platform
    const audit = options.audit ?? ((event: AuditEvent) => transferAudit(event))
    const directory: AccountDirectoryOptions = {
      fetchIDECatalog: async (worker) =>
        ideCatalogOf(await account.request(`/api/workers/ide-catalog/${encodeURIComponent(worker)}`)),
      changed: () => this.lifecycle.publish(),
      ownWorkerId: () => account.workerId,
    }
    this.directory = options.directory?.(directory) ?? new AccountDirectory(directory)
    this.sessionOps = new WorkerSessionOps({
      account,
      hostname: host,
      platform,
      clock,
      directory: this.directory,
      isStopped: () => this.lifecycle.stopped,
      isOnline: () => this.lifecycle.online,
      executing: (id) => this.commands.executingFor(id) !== undefined,
      catalogs: () => this.lifecycle.catalogs,
      projects: () => deps.projects(),
      native: () => deps.native(),
    })
    this.lifecycle = new WorkerLifecycle({
      historySync: options.historySync,
      outputFiles: options.outputFiles,
      managerOptions: options.managerOptions,
      socket: options.socket,
      random: options.random,
      account,
      userData,
      version,
      host,
      clock,
      audit,
      detectTools,
      catalog: () => deps.catalog(),
      native: () => deps.native(),
      history: (key, count) => deps.history(key, count),
      relay: () => deps.relay(),
      sendStatus,
      ops: this.sessionOps,
      accountDirectory: this.directory,
      onAgentEvent: (event) => this.onAgentEvent(event),
      frames: {
        ready: () => {
          this.commands.heartbeat('worker_ready')
          this.replies.resend()
          void this.commands.flushFinals()
        },
        heartbeat: () => this.commands.heartbeat(),
        message: (frame) => this.receive(frame),
      },
      recover: () => this.commands.recoverRestarted(),
      flushFinals: () => this.commands.flushFinals(),
      released: () => {
        this.approvals.dispose()
        this.replies.dispose()
      },
    })
    this.replies = new ReplyStreams(clock, (type, data) => this.lifecycle.send(type, data))
    this.approvals = new ApprovalRelay(account, () => this.lifecycle.manager)
    this.executor = new CommandExecutor({
      account,
      version,
      clock,
      platform,
      catalogs: () => this.lifecycle.catalogs,
      tools: () => this.lifecycle.tools,
      manager: () => this.lifecycle.manager,
      historySync: () => this.lifecycle.historySync,
      outputFiles: () => this.lifecycle.outputFiles,
      images: () => deps.images(),
      projects: () => deps.projects(),
      native: () => deps.native(),
      relay: () => deps.relay(),
      executingFor: (id, except) => this.commands.executingFor(id, except),
      emit: (event) => this.emit(event),
      onAgentEvent: (event) => this.onAgentEvent(event),
      audit,
    })
    this.commands = new CommandRunner({
      account,
      journal: () => this.lifecycle.journal,
      isStopped: () => this.lifecycle.stopped,
      send: (type, data) => this.lifecycle.send(type, data),
      cancel: (id) => this.lifecycle.manager?.cancel(id),
      relayed: (id) => this.relayActive(id),
      execute: (command, receipt) => this.executor.execute(command, receipt),
      failed: (sessionId, message) => this.emit({ type: 'provider.error', sessionId, message }),
      ended: (id) => this.replies.end(id),
    })
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  start(): Promise<void> {
    return this.lifecycle.start()
  }

  dispose(): Promise<void> {
    return this.lifecycle.dispose()
  }

  status(): WorkerStatus {
    return this.lifecycle.status()
  }

  /** The worker's own session manager; absent until the first start. */
  get sessions(): ExternalSessionManager | undefined {
    return this.lifecycle.manager
  }

  /** The same manager, as the session operations of the window ask for it. */
  manager(): ExternalSessionManager | undefined {
    return this.lifecycle.manager
  }

  /** The account's native history mirror while the worker runs. */
  get historySync(): HistorySyncPart | undefined {
    return this.lifecycle.historySync
  }

  // ---- frames and events ---------------------------------------------------------------------

  receive(frame: WorkerFrame): void {
    const { data } = frame
    switch (frame.type) {
      case 'worker_command':
      case 'worker_steer':
        void this.commands.handleCommand(data).catch((error: unknown) => {
          const commandId = typeof data.id === 'string' ? data.id : undefined
          workerLog.warn({ err: error, commandId }, 'handling a command failed')
          this.lifecycle.publish()
        })
        return
      case 'worker_interrupt':
        this.commands.interrupt(isRecord(data.target) ? data.target : data)
        return
      case 'worker_approval_decision':
        this.approvals.decide(data)
        return
      default:
        return
    }
  }

  onAgentEvent(event: AppEvent): void {
    const id = event.sessionId
    if (
      event.type === 'message.delta' &&
      typeof id === 'string' &&
      id.startsWith('ide_') &&
      !this.lifecycle.manager?.get(id)?.running &&
      !this.relayActive(id)
    ) {
      return
    }
    this.emit(event)
    if (event.type === 'message.delta' && event.role === 'agent') {
      const receipt = this.commands.executingFor(event.sessionId)
      if (receipt) this.replies.add(receipt, event.text)
      return
    }
    if (event.type !== 'approval.requested') return
    const receipt = this.commands.executingFor(event.sessionId)
    if (receipt) this.approvals.forward(receipt, event)
  }

  respondToPermission(sessionId: string, requestId: string, optionId: string | undefined): Promise<void> {
    return this.approvals.respond(sessionId, requestId, optionId)
  }

  private relayActive(sessionId: string): boolean {
    return this.deps.relay()?.isActive(sessionId) ?? false
  }

  // ---- used by the shell's services and session operations -----------------------------------

  syncProjects(): Promise<void> {
    return this.sessionOps.syncProjects()
  }

  syncIDECatalog(): Promise<void> {
    return this.sessionOps.syncIDECatalog()
  }

  prioritizeHistory(key: string): void {
    this.lifecycle.historySync?.prioritize(key)
  }

  listSessions() {
    return this.sessionOps.listSessions()
  }

  selectModel(sessionId: string, selection: ModelSelection): Promise<SessionInfo> {
    return this.sessionOps.selectModel(sessionId, selection)
  }

  /** The cancel of a worker session: the service interrupts the command it runs. */
  interrupt(sessionId: string): Promise<void> {
    return this.sessionOps.interrupt(sessionId)
  }

  observeHistory(key: string, signature: string): void {
    this.lifecycle.historySync?.observed(key, signature)
  }
}
