/*
 * Brings the worker up on the account and takes it down again. A start derives the account's
 * folder from its e-mail, opens the journal and session manager there, reads the tools and
 * catalogs, registers them, and only then connects, mirrors the native history and sets the
 * maintenance timer. A stop, or a start that fails, goes through one shared teardown. Since a stop
 * may arrive while a start is waiting, both raise an epoch counter, and the start compares its own
 * number at its checkpoints. Frames from the connection are passed on to the callbacks in the
 * options.
 */
import { createHash } from 'node:crypto'
import path from 'node:path'
import type { AccountStatus } from '../../protocol/account-types.js'
import type { AppEvent } from '../../protocol/events.js'
import type { ModelCatalog, NativeConversationRow, NativeMessageList } from '../../protocol/native-types.js'
import type { ToolId, ToolStatus } from '../../protocol/tools.js'
import type { Clock } from '../platform/clock.js'
import type { Disposable } from '../platform/disposable.js'
import { log, logged } from '../platform/logger.js'
import { ExternalSessionManager, type ExternalSessionManagerOptions } from '../sessions/external-session-manager.js'
import { NativeHistorySync } from './history-sync/index.js'
import { toolCapabilities } from './kernels.js'
import { OutputFileSync } from './output-files.js'
import { CommandReceipts, RECEIPTS_FILE } from './receipts.js'
import type { AuditEvent } from './transfer-audit.js'
import { messageOf } from './worker-commands.js'
import { type SocketFactory, WorkerConnection, type WorkerFrame } from './worker-connection.js'
import type {
  DirectoryPart,
  HistorySyncArgs,
  HistorySyncPart,
  KnownAccountState,
  OutputFilesPart,
  WorkerAccount,
  WorkerFactories,
} from './worker-parts.js'
import type { DetectedTool, WorkerRelay } from './worker-replies.js'
import type { WorkerSessionOps } from './worker-sessions.js'

export const STARTING = '正在连接账号与外部工具'
export const NO_EMAIL = '账号未提供邮箱，无法打开本账号的数据目录'
const MAINTENANCE_MS = 20000

const lifecycleLog = log.child({ component: 'worker-lifecycle' })

/** The account's folder: the lower-case hex SHA-256 of its lower-case e-mail under "accounts". */
export function accountFolder(userData: string, email: string): string {
  // Changing the letter case before hashing matters: two spellings of an address that differ only
  // in case open the same folder, where hashing them as typed would give two.
  return path.join(userData, 'accounts', createHash('sha256').update(email.toLowerCase(), 'utf8').digest('hex'))
}

/**
 * Unwinds a start that a stop overtook. The run swallows it, so the promise of that start resolves
 * instead of rejecting.
 */
class StartCancelled extends Error {}

export interface WorkerLifecycleOptions extends Pick<WorkerFactories, 'historySync' | 'outputFiles'> {
  account: WorkerAccount
  userData: string
  version: string
  host: string
  clock: Clock
  audit(event: AuditEvent): void
  detectTools(): Promise<ToolStatus[]>
  /**
   * Undefined counts as an empty list of catalogs.
   */
  catalog(): Promise<ModelCatalog[]> | undefined
  /**
   * Undefined at the time of a start means that no history mirror is made for that start.
   */
  native(): NativeConversationRow[] | undefined
  history(key: string, count: number): Promise<NativeMessageList>
  relay(): WorkerRelay | undefined
  sendStatus(status: AccountStatus): void
  ops: Pick<
    WorkerSessionOps,
    'syncProjects' | 'resetIDECatalog' | 'syncIDECatalog' | 'pendingProjects' | 'forgetProjects'
  >
  /** The account directory: its sessions are the ones the history mirror knows. */
  accountDirectory: Pick<DirectoryPart, 'sessions'>
  managerOptions?: ExternalSessionManagerOptions
  socket?: SocketFactory
  random?: () => number
  /** The sink of the worker's own sessions' events. */
  onAgentEvent(event: AppEvent): void
  /** The connection's frames and moments. */
  frames: {
    ready(): void
    heartbeat(): void
    message(frame: WorkerFrame): void
  }
  /** Runs before connecting, once the journal is open: settles the commands a restart cut short. */
  recover(): void
  /** Delivers the results still unacknowledged. */
  flushFinals(): Promise<void>
  /** Called when a stop has released everything, before the status is published. */
  released(): void
}

/**
 * The worker's life on the account: start (its folders, journal, sessions, registration,
 * connection, mirrors and maintenance), stop, and its status.
 */
export class WorkerLifecycle {
  /**
   * True before the first start, after a stop and after a failed start; already false while a
   * start is under way.
   */
  private stoppedFlag = true
  private starting: Promise<void> | undefined
  private connection: WorkerConnection | undefined
  private timer: Disposable | undefined
  private detected: DetectedTool[] = []
  private catalogList: ModelCatalog[] = []
  /**
   * Teardown leaves this set, so the getter still gives the last journal after a stop, until the
   * next start replaces it.
   */
  private receipts: CommandReceipts | undefined
  private managers: ExternalSessionManager | undefined
  private statusMessage: string | undefined
  private history: HistorySyncPart | undefined
  private files: OutputFilesPart | undefined
  /**
   * Raised by each start and each stop; a run whose own number is no longer the current one has
   * been overtaken.
   */
  private epoch = 0

  constructor(private readonly options: WorkerLifecycleOptions) {}

  /** Who a log line is about: this worker, never its credentials. */
  private context(): Record<string, unknown> {
    return { workerId: this.options.account.workerId }
  }

  get stopped(): boolean {
    return this.stoppedFlag
  }

  get online(): boolean {
    return this.connection?.online ?? false
  }

  get journal(): CommandReceipts | undefined {
    return this.receipts
  }

  get manager(): ExternalSessionManager | undefined {
    return this.managers
  }

  get historySync(): HistorySyncPart | undefined {
    return this.history
  }

  get outputFiles(): OutputFilesPart | undefined {
    return this.files
  }

  get tools(): DetectedTool[] {
    return this.detected
  }

  get catalogs(): ModelCatalog[] {
    return this.catalogList
  }

  /**
   * Lays the connection's online flag over the account's own status. A message carried by the
   * account is removed when the worker has none, so the text shown is the worker's.
   */
  status(): AccountStatus {
    const status: AccountStatus = { ...this.options.account.status(), online: this.online }
    if (this.statusMessage !== undefined) status.message = this.statusMessage
    else delete status.message
    return status
  }

  publish(): void {
    this.options.sendStatus(this.status())
  }

  /** Sends a frame on the connection, when there is one. */
  send(type: string, data: Record<string, unknown>): void {
    // Without a connection the frame is dropped here, not kept for later.
    this.connection?.send(type, data)
  }

  /**
   * Joins a start under way, resolves at once on a running worker, and otherwise begins a new run.
   */
  start(): Promise<void> {
    // Asked before the stopped flag, which a run clears at its very beginning: in the other order
    // a second caller would be told that all is ready while the first start is still working.
    if (this.starting) return this.starting
    if (!this.stoppedFlag) return Promise.resolve()
    const run = this.run().finally(() => {
      // A stop may have cleared the field and a newer start filled it again; the older run must
      // not erase that one.
      if (this.starting === run) this.starting = undefined
    })
    this.starting = run
    return run
  }

  private async run(): Promise<void> {
    const { options } = this
    // For example, a start takes 1 and a stop raises the counter to 2; the next check compares 1
    // with 2 and unwinds.
    const epoch = ++this.epoch
    // a stop while starting wins: nothing started here may outlive it
    const check = () => {
      if (epoch !== this.epoch) throw new StartCancelled()
    }
    this.stoppedFlag = false
    this.statusMessage = STARTING
    this.publish()
    try {
      // All the worker's files live in a folder named after the e-mail, so a missing or empty one
      // ends the start before anything is created.
      const email = options.account.status().email
      if (!email) throw new Error(NO_EMAIL)
      const folder = accountFolder(options.userData, email)
      const outputFile = path.join(folder, 'output-files.json')
      this.files =
        options.outputFiles?.(options.account, outputFile) ??
        new OutputFileSync(options.account, outputFile, { clock: options.clock })
      await this.files.start()
      check()
      this.receipts = new CommandReceipts(path.join(folder, RECEIPTS_FILE))
      this.managers = new ExternalSessionManager(
        (event) => options.onAgentEvent(event),
        path.join(folder, 'external-sessions.json'),
        options.managerOptions,
      )

      const detected = await options.detectTools()
      // Tools without a path are left out, because a command later launches the tool by that path.
      this.detected = detected
        .filter((t) => t.found && t.path)
        .map((t) => ({ id: t.id, path: t.path as string, version: t.version }))
      this.catalogList = (await options.catalog()) ?? []
      check()

      await this.register()
      check()
      // A failure here fails the whole start, while a failed catalog sync just below is logged and
      // tried again by the maintenance.
      await options.ops.syncProjects()
      options.ops.resetIDECatalog()
      await options.ops
        .syncIDECatalog()
        .catch(logged(lifecycleLog, 'syncing the native catalog at start failed', this.context()))
      check()

      // No await lies between the check above and these two calls, so a stop cannot slip in before
      // the connection is stored where teardown finds it.
      options.recover()
      this.connect()

      if (options.native()) {
        const args: HistorySyncArgs = {
          account: options.account,
          folder: path.join(folder, 'native-history'),
          // The conversations were available when the mirror was made, but may be undefined at a
          // later reading; that counts as an empty list.
          rows: () => options.native() ?? [],
          read: (key, count) => options.history(key, count),
          known: () => this.knownState(),
        }
        this.history =
          options.historySync?.(args) ?? new NativeHistorySync({ ...args, clock: options.clock, audit: options.audit })
        // The connection was started before this wait, so frames can arrive while the mirror is
        // still starting.
        await this.history.start()
        check()
      }
      // Set after the last check, so a start that was cancelled leaves no timer running.
      this.timer = options.clock.setInterval(() => void this.maintain(), MAINTENANCE_MS)
    } catch (error) {
      // the stop already released what this start had made
      if (error instanceof StartCancelled) return
      // Set before the cleanup is awaited, so the worker already reads as stopped while its parts
      // are closing.
      this.stoppedFlag = true
      await this.teardown()
      // the plain "Error: " form, whatever the failure's own name (AccountError, TimeoutError…)
      this.statusMessage = `Error: ${messageOf(error)}`
      this.publish()
      // The status shows the failure to the user; throwing it again also rejects the promise that
      // the caller of start holds.
      throw error
    }
  }

  /**
   * Put together anew on each call: the sessions are those the directory has now, the catalogs
   * those read at the last start.
   */
  private knownState(): KnownAccountState {
    return {
      sessionIds: new Set(this.options.accountDirectory.sessions().map((s) => String(s.id))),
      desktop: {
        id: this.options.account.deviceId,
        catalogs: this.catalogList.map((c) => ({ kernel_type: c.kernel, catalog: c.models })),
      },
    }
  }

  /**
   * Announces the device, then the worker that refers to it, then one catalog after another. Each
   * request is awaited, so a failure leaves the remaining ones unsent and fails the start.
   */
  private async register(): Promise<void> {
    const { account, host, version } = this.options
    await account.request('/api/devices/register', {
      id: account.deviceId,
      name: host,
      platform: 'windows',
      kind: 'desktop',
      app_version: version,
    })
    // A tool needs at least one model to count: an absent catalog and an empty one both give 0 >
    // 0, which is false.
    const has = (id: ToolId) => (this.catalogList.find((c) => c.provider === id)?.models.length ?? 0) > 0
    await account.request('/api/workers/register', {
      worker_id: account.workerId,
      kind: 'local_desktop',
      device_id: account.deviceId,
      display_name: `${host} · Tesmar`,
      max_concurrent_turns: 4,
      app_version: version,
      capabilities: {
        ...toolCapabilities(has),
        local_files: false,
        windows_gui: false,
        external_tools: true,
      },
    })
    // A catalog without models is reported too, as logged_out, so the service hears of it instead
    // of getting no entry.
    for (const catalog of this.catalogList) {
      await account.request('/api/workers/kernel-catalogs', {
        worker_id: account.workerId,
        kernel_type: catalog.kernel,
        runtime_version: catalog.version ?? '',
        auth_state: catalog.models.length > 0 ? 'logged_in' : 'logged_out',
        catalog: catalog.models,
      })
    }
  }

  /**
   * Disposes an earlier connection and stores the new one before starting it, so a status
   * published from its callbacks reads the online flag of the right connection.
   */
  private connect(): void {
    const { account, frames } = this.options
    this.connection?.dispose()
    const connection = new WorkerConnection({
      prepare: async () => {
        // This request has to succeed before the socket's address is handed over. The
        // authorization is read after it, so the header carries what the account holds by then.
        await account.request('/api/devices')
        const url = new URL('/ws/worker', account.base)
        // The socket follows the base URL: https gives wss, anything else ws, on the same host and
        // port.
        url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:'
        url.searchParams.set('worker_id', account.workerId)
        return {
          url: url.toString(),
          headers: { Authorization: account.authorization(), 'X-Tesmer-Worker-ID': account.workerId },
        }
      },
      ready: () => frames.ready(),
      heartbeat: () => frames.heartbeat(),
      message: (frame) => frames.message(frame),
      // The flag passed in is ignored because status asks the connection itself. The text takes
      // the place of the message set when the start began.
      changed: (_online, status) => {
        this.statusMessage = status
        this.publish()
      },
      clock: this.options.clock,
      socket: this.options.socket,
      random: this.options.random,
    })
    this.connection = connection
    connection.start()
  }

  /** Every 20 s: undelivered results, the native catalog, and a project sync that failed before. */
  private async maintain(): Promise<void> {
    const { ops } = this.options
    // Each step catches its own failure, so the next one still runs and the timer's unawaited call
    // does not reject.
    await this.options.flushFinals().catch(logged(lifecycleLog, 'delivering the results failed', this.context()))
    await ops.syncIDECatalog().catch(logged(lifecycleLog, 'syncing the native catalog failed', this.context()))
    if (ops.pendingProjects)
      await ops.syncProjects().catch(logged(lifecycleLog, 'syncing the projects failed', this.context()))
  }

  /**
   * Serves both a stop and a failed start, and copes with parts that were not made yet. Timer and
   * connection go first, so no maintenance begins and no connection is held while the rest closes;
   * the sessions close last.
   */
  private async teardown(): Promise<void> {
    this.timer?.dispose()
    this.timer = undefined
    this.connection?.dispose()
    this.connection = undefined
    this.options.ops.forgetProjects()
    // The fields are emptied before the wait, so nobody is handed a part that is closing and a
    // second teardown does not dispose it again.
    const history = this.history
    const files = this.files
    this.history = undefined
    this.files = undefined
    await Promise.all([
      Promise.resolve(history?.dispose()).catch(
        logged(lifecycleLog, 'stopping the history mirror failed', this.context()),
      ),
      Promise.resolve(files?.dispose()).catch(
        logged(lifecycleLog, 'stopping the output-file sync failed', this.context()),
      ),
    ])
    this.options.relay()?.dispose()
    await this.managers?.dispose().catch(logged(lifecycleLog, "closing the worker's sessions failed", this.context()))
  }

  /** Releases all that a start made; a later start begins afresh. */
  async dispose(): Promise<void> {
    // Comes first, so that a start waiting on a request finds itself overtaken at its next check.
    this.epoch++
    // Dropped so that a later start does not join the cancelled one and take its quiet end for
    // success.
    this.starting = undefined
    this.stoppedFlag = true
    await this.teardown()
    this.options.released()
    this.statusMessage = undefined
    this.publish()
  }
}
