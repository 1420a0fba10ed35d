/**
 * AgentSessionManager — agent tools that speak the Agent Client Protocol over stdio (Devin,
 * OpenCode). One child process and one agent session per managed session.
 *
 * Public API (all ids are the application's session ids):
 *
 *   new AgentSessionManager(emit, spawnProcess?, options?)
 *     emit(event)          receives every event ("session.ready", "message.delta", …)
 *     spawnProcess         the process starter; the platform's by default
 *     options.clock        timers and time (handshake limit, approval request ids)
 *     options.random       random fraction for approval request ids
 *
 *   start({sessionId?, cwd, model?, provider?, devinPath, providerSessionId?}) → ManagedSession
 *       spawns `devinPath acp [--model m]`, runs the handshake (30000 ms limit), then loads
 *       `providerSessionId` or opens a new agent session. An agent that needs a login leaves the
 *       session "auth-required" (event "session.authRequired") and `start` still succeeds.
 *   get(id) → ManagedSession | undefined            a snapshot of the session record
 *   authenticate(id, methodId)                      logs in, then opens a new agent session
 *   prompt(id, text, images?)                       sends one turn; resolves once it is sent.
 *       The outcome arrives as "turn.completed", "session.authRequired" or "provider.error".
 *   cancel(id)                                      asks the agent to stop the running turn
 *   respondToPermission(id, requestId, optionId?)   answers an "approval.requested"
 *   setMode(id, modeId), setConfigOption(id, optionId, value)
 *   loadSession(id, acpSessionId)                   loads an agent session in the running process
 *   continueWithNewSession(id)                      fresh agent session, same process
 *   close(id)                                       stops the process ("session.closed", "closed by client")
 *   dispose()                                       closes every session, one after another
 *
 * Helpers of the same family live beside this module: `isAuthError`, `isContextFull`
 * (errors.ts), `handshake` (handshake.ts), `continuationPrompt` (continuation.ts),
 * `normalizeConfigOptions`, `normalizeToolCall` (normalize.ts), `FsBridge` (fs-bridge.ts).
 */
import { randomUUID } from 'node:crypto'
import type * as Acp from '@agentclientprotocol/sdk'
import { z } from 'zod'
import type { AppEvent } from '../../../protocol/events.js'
import type { ToolId } from '../../../protocol/tools.js'
import { type Clock, systemClock } from '../../platform/clock.js'
import { log } from '../../platform/logger.js'
import { externalToolEnvironment, spawnProcess, stopOwnedProcess } from '../../platform/process.js'
import { agentFailure, failureCode, failureText, isAuthError } from './errors.js'
import { FsBridge } from './fs-bridge.js'
import { handshake } from './handshake.js'
import {
  normalizeAuthMethods,
  normalizeConfigOptions,
  normalizeModelList,
  normalizeModes,
  normalizePermissionOptions,
  normalizeToolCall,
} from './normalize.js'
import { PermissionRelay } from './permissions.js'
import { childMessageStream, StderrTail } from './transport.js'
import type { AcpSessionInfo, AcpStartOptions, ManagedSession, NormalizedConfigOption, PromptImage } from './types.js'
import { mapSessionUpdate } from './update-mapping.js'

// The SDK loads at the first agent start, not with the app; everything that uses it runs after that.
let acp: typeof Acp

export type AcpEmit = (event: AppEvent) => void
export type ProcessStarter = typeof spawnProcess

export interface AgentSessionManagerOptions {
  clock?: Clock
  random?: () => number
}

type Child = ReturnType<ProcessStarter>

interface Entry {
  child: Child
  connection: Acp.ClientConnection
  session: ManagedSession
  permissions: PermissionRelay
  fs: FsBridge
  provider: ToolId
  /** Set by `cancel` while a turn runs, so an agent that answers `end_turn` still reads as cancelled. */
  cancelRequested: boolean
  /**
   * The model choice of an agent that offers its models in the session's `models` field and
   * switches them with `session/set_model`, shown as a model option of its own.
   */
  models?: NormalizedConfigOption
}

const CLIENT_INFO = { name: 'tesmar-desktop', version: '0.1.0' }
/** Model switching of agents that list their models apart from the configuration options. */
const SET_MODEL = 'session/set_model'
export const LOAD_UNSUPPORTED = '外部工具不支持载入已有会话'
/** An extension request (the protocol's `_` prefix) that agents answer "method not found". */
const BARRIER = '_tesmar/settle'

function snapshot(session: ManagedSession): ManagedSession {
  return { ...session, info: session.info ? { ...session.info } : undefined }
}

function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  return `exit code=${code ?? 'null'} signal=${signal ?? 'null'}`
}

/** Everything the agent sends for a session/update; the mapping reads the update's own shape. */
const SessionNotification = z.looseObject({
  sessionId: z
    .unknown()
    .optional()
    .transform((id) => String(id ?? '')),
  update: z.unknown().optional(),
})

function sessionNotification(params: unknown): { sessionId: string; update: unknown } {
  const parsed = SessionNotification.safeParse(params)
  if (!parsed.success) throw acp.RequestError.invalidParams(undefined, 'session/update needs params')
  return { sessionId: parsed.data.sessionId, update: parsed.data.update }
}

export class AgentSessionManager {
  private readonly entries = new Map<string, Entry>()
  private readonly clock: Clock
  private readonly random: () => number

  constructor(
    private readonly emit: AcpEmit,
    private readonly spawn: ProcessStarter = spawnProcess,
    options: AgentSessionManagerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock
    this.random = options.random ?? Math.random
  }

  async start(options: AcpStartOptions): Promise<ManagedSession> {
    acp ??= await import('@agentclientprotocol/sdk')
    const id = options.sessionId ?? randomUUID()
    const provider: ToolId = options.provider ?? 'devin'
    const session: ManagedSession = { id, cwd: options.cwd, state: 'spawning' }
    const args = ['acp']
    if (options.model) args.push('--model', options.model)

    const stderr = new StderrTail()
    let spawnError: Error | undefined
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined
    let onExit: (() => void) | undefined
    let rejectExited: (error: Error) => void = () => {}
    const exited = new Promise<never>((_, reject) => {
      rejectExited = reject
    })
    // observed by whoever waits on it; the exit itself is reported by `ended`
    exited.catch(() => undefined)

    let child: Child
    try {
      child = this.spawn(options.devinPath, args, { cwd: options.cwd, env: externalToolEnvironment() })
    } catch (error) {
      this.emit({ type: 'provider.error', sessionId: id, message: failureText(error) })
      throw error
    }
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exit) return
      exit = { code, signal }
      const lines = stderr.lines()
      const reason = spawnError?.message ?? `External tool exited (${code ?? signal})`
      rejectExited(new Error(lines.length ? `${reason}\n${lines.join('\n')}` : reason))
      onExit?.()
    }
    child.on('error', (error) => {
      spawnError ??= error
      this.emit({ type: 'provider.error', sessionId: id, message: error.message })
    })
    // a tool that exits closes its input under us; its exit says why
    child.stdin.on('error', (error) => log.debug({ err: error, session: id }, 'agent input closed'))
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk))
    child.once('exit', ended)
    child.once('close', ended)

    let fsBridge: FsBridge
    try {
      fsBridge = await FsBridge.create(options.cwd)
    } catch (error) {
      await stopOwnedProcess(child)
      throw error
    }

    const permissions = new PermissionRelay(() => this.clock.now(), this.random)
    const connection = this.connect(id, child, fsBridge, permissions)
    const entry: Entry = { child, connection, session, permissions, fs: fsBridge, provider, cancelRequested: false }
    const replaced = this.entries.get(id)
    this.entries.set(id, entry)
    if (replaced) this.retire(replaced)

    onExit = () => {
      session.state = 'closed'
      permissions.cancelAll()
      // The connection ends with the process's output, after the messages still on their way.
      if (this.entries.get(id)?.child === child) {
        this.entries.delete(id)
        this.emit({ type: 'session.closed', sessionId: id, reason: exitReason(exit!.code, exit!.signal) })
      }
    }
    if (exit) onExit()

    session.state = 'initializing'
    let answer: Acp.InitializeResponse
    try {
      const sent: Promise<Acp.InitializeResponse> = connection.agent.request(acp.methods.agent.initialize, {
        protocolVersion: acp.PROTOCOL_VERSION,
        clientInfo: CLIENT_INFO,
        clientCapabilities: { fs: { readTextFile: true, writeTextFile: true }, terminal: false },
      })
      const initialize = sent.catch((error: unknown): Promise<never> => {
        // An answer of the agent stands; a lost connection means the tool is going, and its exit says why.
        if (error instanceof acp.RequestError) throw error
        return exited
      })
      // A tool that dies during the handshake fails the start at once, with its last words.
      answer = await handshake(Promise.race([initialize, exited]), this.clock)
    } catch (error) {
      await this.abandon(id, entry)
      throw error
    }
    session.info = this.infoFrom(options.cwd, answer)

    try {
      // an agent that cannot load sessions starts a fresh one; the caller carries the history over
      if (options.providerSessionId && session.info.canLoadSession)
        await this.loadSession(id, options.providerSessionId)
      else await this.openSession(id)
    } catch (error) {
      if (isAuthError(error) && this.entries.get(id) === entry) {
        session.state = 'auth-required'
        this.emit({ type: 'session.authRequired', sessionId: id, methods: session.info.authMethods })
      } else {
        await this.abandon(id, entry)
        throw agentFailure(error)
      }
    }
    return snapshot(session)
  }

  get(id: string): ManagedSession | undefined {
    const entry = this.entries.get(id)
    return entry ? snapshot(entry.session) : undefined
  }

  async authenticate(id: string, methodId: string): Promise<void> {
    const entry = this.entries.get(id)
    if (!entry) throw new Error('unknown session')
    await entry.connection.agent.request(acp.methods.agent.authenticate, { methodId })
    await this.openSession(id)
  }

  async prompt(id: string, text: string, images: readonly PromptImage[] = []): Promise<void> {
    const entry = this.entries.get(id)
    const acpSessionId = entry?.session.acpSessionId
    if (!entry || !acpSessionId) throw new Error('session not ready')
    if (images.length && entry.session.info?.promptCapabilities.image !== true) {
      throw new Error('外部工具没有声明支持图片')
    }
    const prompt: Acp.ContentBlock[] = []
    if (text !== '') prompt.push({ type: 'text', text })
    for (const image of images) prompt.push({ type: 'image', data: image.data, mimeType: image.mimeType })
    entry.session.state = 'running'
    entry.cancelRequested = false
    const current = () => this.entries.get(id) === entry
    entry.connection.agent.request(acp.methods.agent.session.prompt, { sessionId: acpSessionId, prompt }).then(
      (answer) => {
        if (!current()) return
        entry.session.state = 'ready'
        // Some agents end a cancelled turn with `end_turn`; the user asked to stop, so say so.
        const stopReason = entry.cancelRequested && answer.stopReason === 'end_turn' ? 'cancelled' : answer.stopReason
        entry.cancelRequested = false
        this.emit({ type: 'turn.completed', sessionId: id, stopReason })
      },
      (error: unknown) => {
        if (!current()) return
        entry.cancelRequested = false
        if (isAuthError(error)) {
          entry.session.state = 'auth-required'
          this.emit({ type: 'session.authRequired', sessionId: id, methods: entry.session.info?.authMethods ?? [] })
          return
        }
        entry.session.state = 'ready'
        this.emit({ type: 'provider.error', sessionId: id, message: failureText(error), code: failureCode(error) })
      },
    )
  }

  async cancel(id: string): Promise<void> {
    const entry = this.entries.get(id)
    const acpSessionId = entry?.session.acpSessionId
    if (!entry || !acpSessionId) return
    if (entry.session.state === 'running') entry.cancelRequested = true
    // The protocol asks the client to answer open permission requests of a cancelled turn itself.
    entry.permissions.cancelAll()
    await entry.connection.agent.notify(acp.methods.agent.session.cancel, { sessionId: acpSessionId })
  }

  respondToPermission(id: string, requestId: string, optionId?: string | null): void {
    this.entries.get(id)?.permissions.respond(requestId, optionId)
  }

  async setMode(id: string, modeId: string): Promise<void> {
    const entry = this.entries.get(id)
    const acpSessionId = entry?.session.acpSessionId
    if (!entry || !acpSessionId) return
    await entry.connection.agent
      .request(acp.methods.agent.session.setMode, { sessionId: acpSessionId, modeId })
      .catch((error: unknown) => Promise.reject(agentFailure(error)))
    // The answer is the agent's word that the mode changed: few agents also send `current_mode_update`.
    if (this.entries.get(id) !== entry) return
    const info = entry.session.info
    if (info) {
      // an agent may also list its modes as a configuration option (Codex does): keep it in step
      const configOptions = info.configOptions?.map((option) =>
        option.category === 'mode' && (option.options ?? []).some((choice) => choice.value === modeId)
          ? { ...option, currentValue: modeId }
          : option,
      )
      entry.session.info = {
        ...info,
        ...(info.modes ? { modes: { ...info.modes, currentModeId: modeId } } : {}),
        ...(configOptions ? { configOptions } : {}),
      }
    }
    this.emit({ type: 'mode.changed', sessionId: id, modeId })
  }

  async setConfigOption(id: string, optionId: string, value: string | boolean): Promise<void> {
    const entry = this.entries.get(id)
    const acpSessionId = entry?.session.acpSessionId
    if (!entry || !acpSessionId) return
    if (
      entry.models &&
      optionId === entry.models.id &&
      typeof value === 'string' &&
      !this.agentOption(entry, optionId)
    ) {
      await entry.connection.agent
        .request(SET_MODEL, { sessionId: acpSessionId, modelId: value })
        .catch((error: unknown) => Promise.reject(agentFailure(error)))
      if (this.entries.get(id) !== entry || !entry.session.info || !entry.models) return
      const previous = entry.models
      entry.models = { ...previous, currentValue: value }
      const own = entry.session.info.configOptions?.filter((o) => o !== previous)
      entry.session.info = { ...entry.session.info, configOptions: this.withModels(entry, own) }
      this.emit({ type: 'session.ready', sessionId: id, info: entry.session.info })
      return
    }
    const params: Acp.SetSessionConfigOptionRequest =
      typeof value === 'boolean'
        ? { sessionId: acpSessionId, configId: optionId, type: 'boolean', value }
        : { sessionId: acpSessionId, configId: optionId, value }
    const answer = await entry.connection.agent
      .request(acp.methods.agent.session.setConfigOption, params)
      .catch((error: unknown) => Promise.reject(agentFailure(error)))
    if (this.entries.get(id) !== entry || !entry.session.info) return
    entry.session.info = {
      ...entry.session.info,
      configOptions: this.withModels(entry, normalizeConfigOptions(answer.configOptions)),
    }
    this.emit({ type: 'session.ready', sessionId: id, info: entry.session.info })
  }

  /** An option the agent itself lists (not the model list shown as one). */
  private agentOption(entry: Entry, optionId: string): boolean {
    return (entry.session.info?.configOptions ?? []).some((o) => o.id === optionId && o !== entry.models)
  }

  /** The agent's options, with the model list as the model option when the agent lists none. */
  private withModels(
    entry: Entry,
    options: NormalizedConfigOption[] | undefined,
  ): NormalizedConfigOption[] | undefined {
    if (!entry.models || (options ?? []).some((o) => o.category === 'model' || o.id === entry.models?.id)) {
      return options
    }
    return [...(options ?? []), entry.models]
  }

  async loadSession(id: string, acpSessionId: string): Promise<void> {
    const entry = this.entries.get(id)
    if (!entry) throw new Error('unknown session')
    if (entry.session.info && !entry.session.info.canLoadSession) throw new Error(LOAD_UNSUPPORTED)
    const answer = await handshake(
      entry.connection.agent.request(acp.methods.agent.session.load, {
        sessionId: acpSessionId,
        cwd: entry.session.cwd,
        mcpServers: [],
      }),
      this.clock,
    )
    this.opened(id, entry, acpSessionId, answer)
    await this.settled(entry)
  }

  /**
   * Some agents stream part of a loaded session's history after their answer. One round trip
   * (a request no agent knows, answered "method not found") lets everything the agent sent before
   * it arrive while the caller still counts it as the replay, not as the next turn.
   */
  private async settled(entry: Entry): Promise<void> {
    try {
      await entry.connection.agent.request(BARRIER, {})
    } catch (error) {
      if (!(error instanceof acp.RequestError)) log.debug({ err: error }, 'agent gone while a load settled')
    }
  }

  async continueWithNewSession(id: string): Promise<void> {
    const entry = this.entries.get(id)
    if (!entry || entry.session.state === 'running') throw new Error('Session is not idle')
    await this.openSession(id)
  }

  async close(id: string): Promise<void> {
    const entry = this.entries.get(id)
    if (!entry) return
    this.entries.delete(id)
    entry.session.state = 'closed'
    entry.permissions.cancelAll()
    this.emit({ type: 'session.closed', sessionId: id, reason: 'closed by client' })
    // One turn of the event loop lets the "cancelled" answers reach the pipe before the process goes.
    await new Promise<void>((resolve) => setImmediate(resolve))
    entry.connection.close()
    await stopOwnedProcess(entry.child)
  }

  async dispose(): Promise<void> {
    for (const id of [...this.entries.keys()]) await this.close(id)
  }

  private async openSession(id: string): Promise<void> {
    const entry = this.entries.get(id)
    if (!entry) throw new Error('session gone')
    const answer = await handshake(
      entry.connection.agent.request(acp.methods.agent.session.new, { cwd: entry.session.cwd, mcpServers: [] }),
      this.clock,
    )
    this.opened(id, entry, answer.sessionId, answer)
  }

  /** Records a freshly opened or loaded agent session and announces it. */
  private opened(
    id: string,
    entry: Entry,
    acpSessionId: string,
    answer: { modes?: unknown; configOptions?: unknown; models?: unknown } | null | undefined,
  ): void {
    if (this.entries.get(id) !== entry) throw new Error('session gone')
    entry.session.acpSessionId = acpSessionId
    entry.models = normalizeModelList(answer?.models)
    if (entry.session.info) {
      entry.session.info = {
        ...entry.session.info,
        modes: normalizeModes(answer?.modes),
        configOptions: this.withModels(entry, normalizeConfigOptions(answer?.configOptions)),
      }
    }
    entry.session.state = 'ready'
    if (entry.session.info) this.emit({ type: 'session.ready', sessionId: id, info: entry.session.info })
  }

  private infoFrom(cwd: string, answer: Acp.InitializeResponse): AcpSessionInfo {
    const capabilities = answer.agentCapabilities ?? {}
    const info: AcpSessionInfo = {
      cwd,
      protocolVersion: answer.protocolVersion,
      canLoadSession: capabilities.loadSession === true,
      authMethods: normalizeAuthMethods(answer.authMethods),
      promptCapabilities: { ...(capabilities.promptCapabilities ?? {}) },
    }
    if (answer.agentInfo?.name) info.agentName = answer.agentInfo.name
    if (answer.agentInfo?.version) info.agentVersion = answer.agentInfo.version
    return info
  }

  /** The client side of the connection; every callback first checks that its process still owns the id. */
  private connect(id: string, child: Child, fsBridge: FsBridge, permissions: PermissionRelay): Acp.ClientConnection {
    const current = () => this.entries.get(id)?.child === child
    const stale = () => new acp.RequestError(-32603, 'Connection closed')
    const served = async <T>(work: () => Promise<T>): Promise<T> => {
      if (!current()) throw stale()
      try {
        return await work()
      } catch (error) {
        throw new acp.RequestError(-32603, failureText(error))
      }
    }
    const app = acp
      .client({ name: CLIENT_INFO.name })
      .onNotification(acp.methods.client.session.update, sessionNotification, ({ params }) => {
        if (!current()) return
        const entry = this.entries.get(id)!
        const mapped = mapSessionUpdate(id, params.update, entry.session.info)
        if (mapped.info) {
          entry.session.info = { ...mapped.info, configOptions: this.withModels(entry, mapped.info.configOptions) }
          for (const event of mapped.events) if (event.type === 'session.ready') event.info = entry.session.info
        }
        for (const event of mapped.events) this.emit(event)
      })
      .onRequest(acp.methods.client.session.requestPermission, async ({ params }) => {
        if (!current()) return { outcome: { outcome: 'cancelled' } }
        const { requestId, answer } = permissions.open()
        this.emit({
          type: 'approval.requested',
          sessionId: id,
          requestId,
          toolCall: normalizeToolCall(params.toolCall),
          options: normalizePermissionOptions(params.options),
        })
        return { outcome: await answer }
      })
      .onRequest(acp.methods.client.fs.readTextFile, ({ params }) => served(() => fsBridge.readTextFile(params)))
      .onRequest(acp.methods.client.fs.writeTextFile, ({ params }) => served(() => fsBridge.writeTextFile(params)))
    return app.connect(childMessageStream(child.stdout, child.stdin))
  }

  /** Ends a failed start; a newer start that took over the id meanwhile is left alone. */
  private async abandon(id: string, entry: Entry): Promise<void> {
    if (this.entries.get(id) === entry) await this.close(id)
    else await stopOwnedProcess(entry.child)
  }

  /** A process whose id was taken over by a new start: it must not linger unowned. */
  private retire(entry: Entry): void {
    entry.session.state = 'closed'
    entry.permissions.cancelAll()
    entry.connection.close()
    void stopOwnedProcess(entry.child)
  }
}
