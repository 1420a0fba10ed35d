/*
 * Maps session ids to live sessions and saved bindings, and hands tool-specific work to a driver
 * chosen by tool id. Drivers reach back through a host object of callbacks for streamed text, turn
 * completion, failures, approvals and persistence, so turn state changes here while transport
 * stays with the driver. Opening a session registers it, starts the driver and then lets its
 * binding be written; prompting marks it running until completion records the outcome and releases
 * waiters. Restoring and switching tools hold the session back from the bindings file until its
 * history is copied in. Public operations that name a session throw when its id is unknown, with a
 * few exceptions such as permission answers.
 */
import { randomUUID } from 'node:crypto'
import { isImageAttachment } from '../../protocol/attachment-limits.js'
import { attachmentPrompt } from '../../protocol/envelope.js'
import type { AppEvent } from '../../protocol/events.js'
import type { NativeConversationRow, NativeMessage } from '../../protocol/native-types.js'
import type {
  SavedBinding,
  SessionConnection,
  SessionInfo,
  TurnAttachment,
  TurnOutcome,
} from '../../protocol/session-types.js'
import { TOOL_NAMES, TOOLS, type ToolId } from '../../protocol/tools.js'
import { toTranscript } from '../native/records.js'
import { type Clock, systemClock } from '../platform/clock.js'
import { log, logged } from '../platform/logger.js'
import { spawnProcess } from '../platform/process.js'
import { continuationPrompt } from './acp/continuation.js'
import { isContextFull } from './acp/errors.js'
import { bindingOf, cloneBinding, loadBindings, saveBindings, withoutAbsent } from './bindings.js'
import { type AcpSessionsFactory, createAcpDrivers, defaultAcpSessions } from './drivers/acp.js'
import { createClaudeDriver } from './drivers/claude.js'
import { createCodexDriver } from './drivers/codex.js'
import { type DriverHost, errorText, type NativeTraits, type ProviderDriver } from './drivers/driver.js'
import type { ProcessStarter } from './json-rpc.js'
import { createLiveSession, HISTORY_TURNS, type LiveSession, type StartOptions, shortTurn } from './live-session.js'

/**
 * The one keeper of agent sessions on every tool: live sessions, the bindings file that survives
 * restarts, and one set of operations whatever the tool. How a turn runs is each tool's driver.
 */

export const CONTEXT_FULL_TEXT = '外部工具的上下文已满。历史记录已保留，可接续会话后继续。'
export const RESTORED_FULL_TEXT = '该会话上下文已满，可接续后继续。'
export const IMAGES_UNSUPPORTED = '这个外部工具连接未声明支持图片，图片已保留，请切换支持图片的工具'
const NO_OUTCOME = '工具未返回任务结果'

const sessionLog = log.child({ component: 'external-sessions' })

export interface ExternalSessionManagerOptions {
  clock?: Clock
  spawn?: ProcessStarter
  /** Builds the ACP session manager that Devin and OpenCode sessions run on. */
  acp?: AcpSessionsFactory
  /** Drivers for further tools (Antigravity), or replacements. */
  drivers?: (host: DriverHost) => Partial<Record<ToolId, ProviderDriver>>
}

/**
 * A question a driver has put to the user, stored under its request id. Answering with undefined
 * means no option was chosen, which is what close() sends for questions still open.
 */
interface PendingApproval {
  sessionId: string
  answer(optionId: string | undefined): void
}

/**
 * One conversation as the tool itself lists it, plus the model and effort seen there. bindNative()
 * treats those two as observations, kept apart from the choices the user made for the session.
 */
export interface NativeBindingRow
  extends Pick<NativeConversationRow, 'key' | 'provider' | 'externalId' | 'cwd' | 'updatedAt'> {
  model?: string
  effort?: string
  hostId?: string
}

export class ExternalSessionManager {
  /**
   * Live sessions by id. An entry is added before its driver has started, so presence here does
   * not mean connected; `connecting` tells the two apart.
   */
  private readonly sessions = new Map<string, LiveSession>()
  /**
   * Bindings by session id, including sessions that are not live. Callers get clones, so changing
   * a returned binding does not alter this map.
   */
  private readonly saved = new Map<string, SavedBinding>()
  private readonly approvals = new Map<string, PendingApproval>()
  private readonly drivers: Partial<Record<ToolId, ProviderDriver>>
  private readonly clock: Clock

  constructor(
    private readonly emit: (event: AppEvent) => void,
    readonly file: string,
    options: ExternalSessionManagerOptions = {},
  ) {
    // The clock must be set before host() runs, because host() copies it into the object the
    // drivers receive.
    this.clock = options.clock ?? systemClock
    for (const binding of loadBindings(file)) this.saved.set(binding.id, binding)
    const host = this.host(options.spawn ?? spawnProcess)
    const drivers: Partial<Record<ToolId, ProviderDriver>> = {
      codex: createCodexDriver(host),
      claude: createClaudeDriver(host),
    }
    const { devin, opencode } = createAcpDrivers(host, options.acp ?? defaultAcpSessions)
    Object.assign(drivers, { devin, opencode })
    // Spread last, so a driver supplied in the options replaces the built-in one for the same
    // tool. A key supplied with the value undefined also replaces it, and driverFor() then throws
    // for that tool.
    this.drivers = { ...drivers, ...options.drivers?.(host) }
  }

  private host(spawn: ProcessStarter): DriverHost {
    return {
      clock: this.clock,
      spawn,
      emit: (event) => this.emit(event),
      find: (id) => this.sessions.get(id),
      // Compares the object and not just the id, because closing a session and opening another
      // under the same id, as selectModel() does, leaves the old object around. Late events from
      // it can be told apart this way.
      isCurrent: (s) => this.sessions.get(s.id) === s,
      delta: (s, text) => this.delta(s, text),
      complete: (s, reason, success) => this.complete(s, reason, success),
      fail: (s, error) => this.fail(s, error),
      turnEnded: (s) => this.turnEnded(s),
      persist: () => this.persist(),
      addApproval: (requestId, sessionId, answer) => this.approvals.set(requestId, { sessionId, answer }),
    }
  }

  // ---- bindings ----------------------------------------------------------------------------

  listSaved(): SavedBinding[] {
    return [...this.saved.values()].map(cloneBinding)
  }

  getSaved(id: string): SavedBinding | undefined {
    const binding = this.saved.get(id)
    return binding && cloneBinding(binding)
  }

  get(id: string): LiveSession | undefined {
    // Returns the live object itself, unlike the saved lookups that clone, so changes made by the
    // caller act on the session.
    return this.sessions.get(id)
  }

  /** The binding that continues this tool conversation: bound to it now, or before. */
  findBinding(provider: ToolId, externalId: string): SavedBinding | undefined {
    // Scans in insertion order and returns the first hit. A match may come from a previous
    // connection, so the returned binding can currently belong to a different provider or
    // conversation than the one asked for; bindNative() checks for that.
    for (const binding of this.saved.values()) {
      if (binding.provider === provider && binding.externalId === externalId) return cloneBinding(binding)
      if (binding.previousConnections?.some((c) => c.provider === provider && c.externalId === externalId)) {
        return cloneBinding(binding)
      }
    }
    return undefined
  }

  /**
   * Refreshes saved bindings from the live sessions, then writes the whole set. A session that is
   * still connecting is skipped, since its history may not be filled in yet and would replace the
   * good binding. Write errors are logged and not thrown, so callers cannot learn from this method
   * that the disk copy is stale.
   */
  private persist(): void {
    for (const s of this.sessions.values()) {
      if (!s.connecting) this.saved.set(s.id, bindingOf(s, this.saved.get(s.id)))
    }
    try {
      saveBindings(this.file, [...this.saved.values()])
    } catch (error) {
      // the bindings stay in memory and the next save writes them again
      sessionLog.warn({ err: error, file: this.file }, 'saving the session bindings failed')
    }
  }

  private reportsNativeModel(provider: ToolId): boolean {
    return TOOLS[provider].reportsNativeModel
  }

  /** How this tool's own conversations are continued, as the tool table declares. */
  nativeTraits(provider: ToolId): NativeTraits {
    const tool = TOOLS[provider]
    return {
      transport: tool.capabilities.nativeTransport,
      reportsModel: tool.reportsNativeModel,
      stateLive: tool.capabilities.nativeStateLive,
    }
  }

  /** True when starting a session of this tool with a tool session id already loads it. */
  loadsOnStart(provider: ToolId): boolean {
    return this.driverFor(provider).loadsOnStart
  }

  private driverFor(provider: ToolId): ProviderDriver {
    const driver = this.drivers[provider]
    if (!driver) throw new Error(`暂不支持在 Tesmar 中连接${TOOL_NAMES[provider]}会话`)
    return driver
  }

  private require(id: string): LiveSession {
    const s = this.sessions.get(id)
    if (!s) throw new Error('未知会话')
    return s
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  async start(options: StartOptions): Promise<{ id: string }> {
    const s = await this.open(options, false)
    return { id: s.id }
  }

  /**
   * Creates and connects a live session. With `hold` the caller finishes it (restore, change of
   * tool): the bindings file is not touched for it until the caller clears `connecting`.
   */
  private async open(options: StartOptions, hold: boolean): Promise<LiveSession> {
    // A restored or switched session passes its old id, so it keeps its identity; a new one gets a
    // random id.
    const id = options.sessionId ?? randomUUID()
    if (this.sessions.has(id)) throw new Error('会话已经连接')
    const driver = this.driverFor(options.provider)
    const s = createLiveSession(id, { ...options, sessionId: id }, this.clock.now())
    // Registered before the first await, so a second open with the same id is refused while this
    // one is starting, and the driver can already find the session through the host.
    this.sessions.set(id, s)
    try {
      await driver.start(s)
      // Applied only when both values are given. configure() calls persist(), but the session is
      // still connecting and is therefore skipped there.
      if (options.model && options.effort) await this.configure(s, options.model, options.effort)
      s.loading = false
      if (!hold) {
        s.connecting = false
        this.persist()
      }
      if (!driver.announcesReady) this.emit({ type: 'session.ready', sessionId: id, info: s.info })
      return s
    } catch (error) {
      // The identity check keeps a newer session under the same id from being removed. The abort
      // error is only logged, so the caller receives the original failure.
      if (this.sessions.get(id) === s) this.sessions.delete(id)
      await driver
        .abort(s)
        .catch(logged(sessionLog, 'releasing a failed start failed', { sessionId: id, provider: s.provider }))
      throw error
    }
  }

  async restore(id: string, executable: string): Promise<{ id: string }> {
    const binding = this.saved.get(id)
    if (!binding) throw new Error('未找到已保存的会话')
    // Already live counts as success: the existing session is left as it is, and the executable
    // argument has no effect.
    if (this.sessions.has(id)) return { id }
    // A copy taken before anything is opened, used both as the source of the restored state and as
    // the value put back if a step fails.
    const before = cloneBinding(binding)
    let s: LiveSession | undefined
    try {
      s = await this.open(
        {
          provider: before.provider,
          executable,
          cwd: before.cwd,
          model: before.model,
          effort: before.effort,
          sessionId: id,
          providerSessionId: before.externalId,
        },
        true,
      )
      const driver = this.driverFor(s.provider)
      // A full conversation is not reloaded, as it must be continued before another prompt is
      // accepted. Drivers that load on start already received the id through providerSessionId, so
      // loading again would repeat the work.
      if (before.externalId && !before.contextFull && !driver.loadsOnStart) {
        await driver.load(s, before.externalId)
        s.externalId = before.externalId
      }
      // Set here because open() records the effort through configure() only when a model is
      // present as well. A binding with effort 'high' and no model would otherwise lose it.
      s.effort = before.effort
      s.info = { ...s.info, effort: before.effort }
      s.history = before.history.map((t) => ({ ...t }))
      s.contextFull = Boolean(before.contextFull)
      s.continuation = Boolean(before.continuation)
      s.transcript = (before.transcript ?? before.history).map((t) => ({ ...t }))
      s.previousConnections = before.previousConnections?.map((c) => ({ ...c }))
      s.nativeKey = before.nativeKey
      // Keeps the saved time, so merely reopening a session does not make it look recently used.
      if (before.updatedAt !== undefined) s.updatedAt = before.updatedAt
      // Cleared only after the fields above are copied. From here on persist() writes this
      // session, so clearing it earlier could save an incomplete history.
      s.connecting = false
      this.persist()
      if (s.contextFull) this.emit({ type: 'context.full', sessionId: id, message: RESTORED_FULL_TEXT })
      return { id }
    } catch (error) {
      if (s && this.sessions.get(id) === s) {
        await this.close(id).catch(logged(sessionLog, 'closing a failed restore failed', { sessionId: id }))
      }
      // Put back after the close, because close() itself persists; the binding ends up as it was
      // before the attempt.
      this.saved.set(id, before)
      this.persist()
      throw error
    }
  }

  /** Binds a tool's own conversation to a saved session, with the history just read from the tool. */
  bindNative(row: NativeBindingRow, messages: readonly NativeMessage[]): SavedBinding {
    const earlier = this.findBinding(row.provider, row.externalId)
    // The existing binding is returned unchanged in four cases: it is not tied to a native
    // conversation, it has since moved to another tool, its session is in the middle of a turn, or
    // the tool returned no messages while a transcript is already stored. The last case keeps an
    // empty read from wiping known history.
    if (
      earlier &&
      (!earlier.nativeKey ||
        earlier.provider !== row.provider ||
        this.sessions.get(earlier.id)?.running ||
        (messages.length === 0 && (earlier.transcript?.length ?? 0) > 0))
    ) {
      return earlier
    }
    const transcript = toTranscript(messages)
    // A chosen model stays pending until the tool reports it. With 'a' chosen and 'a' reported,
    // the choice is dropped and 'a' becomes the observed model; with 'b' reported, 'a' remains
    // chosen and 'b' is observed.
    const pendingModel =
      this.reportsNativeModel(row.provider) && earlier?.model !== undefined && earlier.model === row.model
        ? undefined
        : earlier?.model
    const pendingEffort = earlier?.effort !== undefined && earlier.effort === row.effort ? undefined : earlier?.effort
    const binding = withoutAbsent<SavedBinding>({
      id: earlier?.id ?? randomUUID(),
      provider: row.provider,
      cwd: row.cwd,
      externalId: row.externalId,
      hostId: row.hostId,
      nativeKey: row.key,
      updatedAt: row.updatedAt,
      history: transcript.slice(-HISTORY_TURNS),
      transcript,
      contextFull: earlier?.contextFull ?? false,
      continuation: false,
      observedModel: row.model ?? earlier?.observedModel,
      observedEffort: row.effort ?? earlier?.observedEffort,
      model: pendingModel,
      effort: pendingEffort,
      previousConnections: earlier?.previousConnections,
    })
    this.saved.set(binding.id, binding)
    this.persist()
    return cloneBinding(binding)
  }

  async continueSession(id: string): Promise<void> {
    const s = this.require(id)
    if (s.running) throw new Error('请先停止当前任务')
    if (!s.contextFull) throw new Error('当前会话无需接续')
    // Remembered before the driver runs, because the driver may replace externalId while it
    // continues the session.
    const left: SessionConnection | undefined = s.externalId
      ? { provider: s.provider, externalId: s.externalId }
      : undefined
    try {
      await this.driverFor(s.provider).continueSession(s)
    } finally {
      // Once the tool conversation changed, the full one is kept as a previous connection, even
      // when a later step of the continuation (re-applying the model) failed.
      if (s.externalId !== left?.externalId) {
        if (left) s.previousConnections = [...(s.previousConnections ?? []), left]
        s.nativeKey = undefined
      }
    }
    s.nativeKey = undefined
    s.contextFull = false
    // Makes the next prompt() carry the recent history, since the new tool conversation starts
    // without it.
    s.continuation = true
    this.persist()
    this.emit({ type: 'session.ready', sessionId: id, info: s.info })
  }

  async cancel(id: string): Promise<void> {
    const s = this.require(id)
    // Set before the driver is asked, so a turn that ends unsuccessfully while the cancel is in
    // progress is recorded as interrupted and not as failed.
    s.cancelled = true
    await this.driverFor(s.provider).cancel(s)
  }

  async close(id: string): Promise<void> {
    const s = this.require(id)
    // Removed first, so isCurrent() is false for this session and persist() no longer reads it
    // while the driver shuts down.
    this.sessions.delete(id)
    for (const [requestId, approval] of this.approvals) {
      if (approval.sessionId !== id) continue
      this.approvals.delete(requestId)
      // Settles the question with no choice, so a driver waiting on it is not left hanging after
      // the session is gone. The entry is deleted before the answer is given.
      approval.answer(undefined)
    }
    const driver = this.driverFor(s.provider)
    const context = { sessionId: id, provider: s.provider }
    // a close always goes through: a transport that fails to stop is logged, not raised
    await driver.detach?.(s).catch(logged(sessionLog, 'detaching a closed session failed', context))
    // Ends the turn before the driver is closed, so turnEnded() waiters are released even if
    // stopping the transport takes long or fails.
    if (s.running) {
      s.cancelled = true
      this.complete(s, 'cancelled', false)
    }
    await driver.close(s).catch(logged(sessionLog, 'stopping a closed session failed', context))
    // Does nothing if complete() has already released the waiters, because release() clears the
    // callback it runs.
    this.release(s)
    this.persist()
    this.emit({ type: 'session.closed', sessionId: id, reason: 'closed by client' })
  }

  async dispose(): Promise<void> {
    // Iterates over a copy of the ids, since close() deletes from the map. Sessions are closed one
    // after another, and a failure does not stop the rest.
    for (const id of [...this.sessions.keys()]) {
      await this.close(id).catch(logged(sessionLog, 'closing a session at shutdown failed', { sessionId: id }))
    }
  }

  // ---- turns -------------------------------------------------------------------------------

  validateImages(id: string, attachments: readonly TurnAttachment[]): void {
    const s = this.require(id)
    if (attachments.some(isImageAttachment) && !this.driverFor(s.provider).acceptsImages(s)) {
      throw new Error(IMAGES_UNSUPPORTED)
    }
  }

  /**
   * Runs one turn and reports how it ended. Refusals for a closed, busy or full session throw
   * before any state changes; once the turn has begun, a driver error becomes a failed outcome
   * instead of a rejection.
   */
  async prompt(id: string, text: string, attachments: readonly TurnAttachment[] = []): Promise<TurnOutcome> {
    const s = this.require(id)
    this.validateImages(id, attachments)
    if (s.closed) throw new Error('连接已关闭，请重新打开会话')
    if (s.running) throw new Error('当前任务仍在运行')
    if (s.contextFull) throw new Error('请先接续会话，再发送消息')
    const driver = this.driverFor(s.provider)
    // Set before the first await, so a second prompt arriving during this turn is refused.
    s.running = true
    s.cancelled = false
    s.outcome = undefined
    s.output = ''
    // Holds what the user wrote, without the continuation preface, so the preface does not end up
    // in history and get nested into a later one.
    s.input = attachmentPrompt(text, [...attachments])
    const body = s.continuation ? continuationPrompt(s.history, text) : text
    // The preface goes out with one prompt only; later turns send the plain text.
    s.continuation = false
    const list = [...attachments]
    try {
      await driver.prompt(s, {
        text: attachmentPrompt(body, list),
        attachments: list,
        pictures: list.filter(isImageAttachment),
      })
    } catch (error) {
      this.fail(s, error)
    }
    // A driver that returns without reporting an end would leave the session busy forever; this
    // closes the turn as cancelled or failed.
    if (s.running) this.complete(s, s.cancelled ? 'cancelled' : 'failed', false)
    return s.outcome ?? { state: 'failed', text: s.output, error: NO_OUTCOME }
  }

  private delta(s: LiveSession, text: string): void {
    // Text arriving after the turn has ended is dropped, so it cannot leak into the next turn's
    // output or change a recorded one.
    if (!s.running || !text) return
    s.output += text
    this.emit({ type: 'message.delta', sessionId: s.id, role: 'agent', text })
  }

  private complete(s: LiveSession, reason: string, success: boolean): void {
    // The first call to end a turn wins. Drivers, fail(), close() and prompt() may each try, and
    // later calls must not add a second transcript entry or event.
    if (!s.running) return
    s.running = false
    s.updatedAt = this.clock.now()
    s.outcome = { state: success ? 'completed' : s.cancelled ? 'interrupted' : 'failed', text: s.output }
    s.transcript.push({ user: s.input, assistant: s.output })
    // The transcript grows with each turn, while history keeps shortened copies of the last
    // HISTORY_TURNS; at the limit, adding one drops the oldest.
    s.history = [...s.history, shortTurn(s.input, s.output, success)].slice(-HISTORY_TURNS)
    this.persist()
    this.emit({ type: 'turn.completed', sessionId: s.id, stopReason: reason })
    // Last, so that waiters resume with the outcome, history and events already in place.
    this.release(s)
  }

  private fail(s: LiveSession, error: unknown): void {
    const message = errorText(error)
    const full = isContextFull(error)
    // Read before complete(), which clears it. Without a turn in progress there is no outcome to
    // replace, but the error event is still sent.
    const running = s.running
    this.complete(s, full ? 'context_full' : 'failed', false)
    if (running) {
      // Replaces the outcome from complete(), adding the error text and the full flag. It runs in
      // the same synchronous step, so code awaiting turnEnded() sees this version.
      s.outcome = { state: s.cancelled ? 'interrupted' : 'failed', text: s.output, error: message, contextFull: full }
    }
    if (full) {
      s.contextFull = true
      // A second save is needed because complete() persisted before contextFull was set.
      this.persist()
      this.emit({ type: 'context.full', sessionId: s.id, message: CONTEXT_FULL_TEXT })
    } else {
      this.emit({ type: 'provider.error', sessionId: s.id, message })
    }
  }

  /**
   * Resolves when the current turn is released, or at once if none is running. Each waiter wraps
   * the earlier callback, so several can wait on the same turn.
   */
  private turnEnded(s: LiveSession): Promise<void> {
    if (!s.running) return Promise.resolve()
    return new Promise((resolve) => {
      const earlier = s.finish
      s.finish = () => {
        earlier?.()
        resolve()
      }
    })
  }

  private release(s: LiveSession): void {
    const finish = s.finish
    // Cleared before the call, so a callback that leads back here does not run twice.
    s.finish = undefined
    finish?.()
  }

  // ---- tool session, model and options -----------------------------------------------------

  async authenticate(id: string, methodId: string): Promise<void> {
    const s = this.sessions.get(id)
    const driver = s ? this.driverFor(s.provider) : undefined
    // The same error covers a session that is not live and a tool whose driver has no sign-in
    // step.
    if (!driver?.authenticate) throw new Error('unknown session')
    await driver.authenticate(id, methodId)
    this.persist()
  }

  async setMode(id: string, modeId: string): Promise<void> {
    const s = this.require(id)
    await this.driverFor(s.provider).setMode?.(s, modeId)
  }

  async loadSession(id: string, toolSessionId: string): Promise<void> {
    const s = this.require(id)
    if (s.running) throw new Error('当前会话正在工作')
    await this.driverFor(s.provider).load(s, toolSessionId)
    // Recorded only after the load succeeds; a failed load leaves the previous conversation id in
    // place.
    s.externalId = toolSessionId
    this.persist()
  }

  async configureModel(id: string, model: string | undefined, effort: string | undefined): Promise<void> {
    const s = this.require(id)
    if (s.running) throw new Error('请等待当前任务完成')
    await this.configure(s, model, effort)
  }

  private async configure(s: LiveSession, model: string | undefined, effort: string | undefined): Promise<void> {
    const previous = s.model
    // Set before the driver call, so a driver reading the session sees the new model, and put back
    // if the call throws. Effort is recorded only after success, with an empty string stored as
    // undefined.
    s.model = model
    try {
      await this.driverFor(s.provider).configure(s, model, effort)
    } catch (error) {
      s.model = previous
      throw error
    }
    s.effort = effort || undefined
    s.info = { ...s.info, model: s.model, effort: s.effort }
    this.persist()
  }

  async setConfigOption(id: string, key: string, value: string | boolean): Promise<void> {
    const s = this.require(id)
    if (s.running) throw new Error('请等待当前任务完成')
    await this.driverFor(s.provider).setConfigOption(s, key, value)
    this.persist()
  }

  /**
   * Changes model or tool while keeping the session id. On the same tool it restores the session
   * if needed and configures it in place; for another tool, or a closed connection, it opens a
   * fresh session and carries the history over.
   */
  async selectModel(
    id: string,
    provider: ToolId,
    executable: string,
    model: string | undefined,
    effort: string | undefined,
  ): Promise<SessionInfo> {
    const found = this.saved.get(id)
    if (!found) throw new Error('会话不存在')
    if (!this.sessions.has(id) && provider === found.provider) await this.restore(id, executable)
    const live = this.sessions.get(id)
    if (live?.running) throw new Error('请先等待当前任务完成')
    if (live && provider === live.provider && !live.closed) {
      if (model) {
        if (model !== live.model || effort !== live.effort) await this.configureModel(id, model, effort)
      } else {
        // No model given means clearing the recorded choice; the driver is not called and the
        // effort stays as it was.
        live.model = undefined
        live.info = { ...live.info, model: undefined }
        this.persist()
      }
      return live.info
    }
    const binding = cloneBinding(this.saved.get(id) ?? found)
    // The conversation being left joins the earlier ones, so findBinding() still leads from it to
    // this session after the switch.
    const references: SessionConnection[] = [
      ...(binding.previousConnections ?? []),
      ...(binding.externalId ? [{ provider: binding.provider, externalId: binding.externalId }] : []),
    ]
    try {
      if (live) await this.close(id)
      // Held open until the history is copied below; saving sooner would overwrite the binding
      // with an empty history.
      const s = await this.open({ provider, executable, cwd: binding.cwd, model, effort, sessionId: id }, true)
      s.history = binding.history.map((t) => ({ ...t }))
      s.transcript = (binding.transcript ?? binding.history).map((t) => ({ ...t }))
      s.previousConnections = references
      // The new tool knows nothing of the earlier turns, so the next prompt carries them. An empty
      // history needs no preface.
      s.continuation = binding.history.length > 0
      s.connecting = false
      this.persist()
      return s.info
    } catch (error) {
      // Puts the binding back if the switch fails. The old session, if it was live, has been
      // closed by then and has to be restored to be used again.
      this.saved.set(id, binding)
      this.persist()
      throw error
    }
  }

  /** The user's choices for a native conversation whose tool reports its own model (see the tool table). */
  setNativeModel(id: string, model: string | undefined, effort: string | undefined): void {
    const binding = this.saved.get(id)
    if (!binding || !this.reportsNativeModel(binding.provider) || !binding.nativeKey) {
      throw new Error('原 Codex 会话绑定无效')
    }
    const live = this.sessions.get(id)
    if (live?.running) throw new Error('请先等待当前任务完成')
    this.saved.set(id, withoutAbsent({ ...binding, model, effort }))
    // The live session must hold the same choice, because persist() rebuilds its binding from that
    // object.
    if (live) {
      live.model = model
      live.effort = effort
    }
    this.persist()
  }

  /**
   * Records what the tool reports and drops a pending choice once it matches. With 'a' chosen, a
   * report of 'a' clears the choice, while 'b' leaves it pending. Without a reported model the
   * binding is returned unchanged.
   */
  observeNativeModel(id: string, model: string | undefined, effort: string | undefined): SavedBinding | undefined {
    const binding = this.saved.get(id)
    if (!binding || !this.reportsNativeModel(binding.provider) || !binding.nativeKey || !model) {
      return binding && cloneBinding(binding)
    }
    const next: SavedBinding = { ...binding, observedModel: model, observedEffort: effort }
    if (next.model === model) next.model = undefined
    if (next.effort !== undefined && next.effort === effort) next.effort = undefined
    withoutAbsent(next)
    // Repeated reports of the same values change nothing, so this comparison spares a write of the
    // bindings file for each of them.
    if (JSON.stringify(next) !== JSON.stringify(binding)) {
      this.saved.set(id, next)
      const live = this.sessions.get(id)
      if (live) {
        live.model = next.model
        live.effort = next.effort
      }
      this.persist()
    }
    return cloneBinding(next)
  }

  respondToPermission(id: string, requestId: string, optionId: string | undefined): void {
    const approval = this.approvals.get(requestId)
    // The session id must match too, so an answer sent for one session cannot settle another's
    // request. Deleting the entry first means a repeated answer does not reach the same callback.
    if (approval && approval.sessionId === id) {
      this.approvals.delete(requestId)
      approval.answer(optionId)
      return
    }
    const s = this.sessions.get(id)
    // a session already gone may still have a request in a driver that outlives it (ACP)
    // (OpenCode and Devin share the ACP driver's answer: ask it once)
    const answers = s
      ? [this.drivers[s.provider]?.respondToPermission]
      : new Set(Object.values(this.drivers).map((driver) => driver?.respondToPermission))
    // The functions are called detached from their driver objects, so an implementation must not
    // depend on `this`. Drivers without one leave undefined in the list, which the optional call
    // skips.
    for (const answer of answers) answer?.(id, requestId, optionId)
  }
}
