/*
 * Runs Devin and OpenCode sessions over one shared ACP session manager and translates between it
 * and the host's live sessions. Calls go down through the driver methods, which then copy the
 * conversation id and info back into the live session. Events come up through acpEvent, which
 * finds the session, updates its state and passes on what should be shown. A turn joins the two
 * paths: prompt sends the text and then waits until an event has made the host complete or fail
 * the turn. The flags loading, running and cancelled on the live session decide how an event is
 * treated.
 */
import type { AppEvent } from '../../../protocol/events.js'
import type { ToolId } from '../../../protocol/tools.js'
import type { Clock } from '../../platform/clock.js'
import { AgentSessionManager } from '../acp/agent-session-manager.js'
import type { AcpStartOptions, ManagedSession, NormalizedConfigOption, PromptImage } from '../acp/types.js'
import type { ProcessStarter } from '../json-rpc.js'
import type { LiveSession } from '../live-session.js'
import type { DriverHost, ProviderDriver } from './driver.js'

/** Devin and OpenCode sessions, run over the ACP session manager, and the mapping of its events. */

/** What this driver needs of the ACP session manager. */
export interface AcpSessions {
  start(options: AcpStartOptions): Promise<ManagedSession>
  get(id: string): ManagedSession | undefined
  authenticate(id: string, methodId: string): Promise<void>
  prompt(id: string, text: string, images: PromptImage[]): Promise<void>
  cancel(id: string): Promise<void>
  respondToPermission(id: string, requestId: string, optionId?: string): void
  setMode(id: string, modeId: string): Promise<void>
  setConfigOption(id: string, optionId: string, value: string | boolean): Promise<void>
  loadSession(id: string, acpSessionId: string): Promise<void>
  /**
   * The driver ignores the result and reads the new conversation id through get afterwards.
   */
  continueWithNewSession(id: string): Promise<unknown>
  close(id: string): Promise<void>
  dispose(): Promise<void>
}

export type AcpSessionsFactory = (emit: (event: AppEvent) => void, spawn: ProcessStarter, clock: Clock) => AcpSessions

export const defaultAcpSessions: AcpSessionsFactory = (emit, spawn, clock) =>
  new AgentSessionManager(emit, spawn, { clock })

export const MODEL_UNAVAILABLE = '外部工具未提供所选模型，请在工具中检查模型配置'
export const EFFORT_UNSUPPORTED = '外部工具不支持所选思考强度'
export const AUTH_NEEDED = '请先在外部工具中登录'
export const CONNECTION_ENDED = '外部工具连接已关闭'

/**
 * Matches the whole message in any letter case. A longer message that merely contains these words
 * keeps its own text.
 */
const LIBRARY_CLOSED = /^ACP connection closed$/i

/** Events of a turn: outside one (a replayed history) they are not shown. */
const REPLAYED = new Set(['message.delta', 'tool.started', 'tool.updated', 'plan.updated', 'turn.completed'])

/**
 * The manager's list wins even when it is empty; the copy in the session's info is used only when
 * the manager has no list at all.
 */
function options(acp: AcpSessions, s: LiveSession): NormalizedConfigOption[] {
  const fromManager = acp.get(s.id)?.info?.configOptions
  if (fromManager) return fromManager
  const fromInfo = s.info.configOptions
  return Array.isArray(fromInfo) ? (fromInfo as NormalizedConfigOption[]) : []
}

const modelOption = (list: NormalizedConfigOption[]) => list.find((o) => o.category === 'model' || o.id === 'model')
/**
 * The id has to begin with one of the words: reasoning_effort matches, max_effort does not, unless
 * its category says so.
 */
const effortOption = (list: NormalizedConfigOption[]) =>
  list.find((o) => o.category === 'thought_level' || /^(reasoning|effort|thinking)/.test(o.id))
/**
 * An option without a list of choices offers nothing, so every value is refused for it.
 */
const offers = (option: NormalizedConfigOption, value: string) => (option.options ?? []).some((c) => c.value === value)

/**
 * Returns a copy in which the provider is always the session's own. Model and effort replace the
 * reported ones only when the session has them; otherwise whatever info holds stays.
 */
function withTool(s: LiveSession, info: object): Record<string, unknown> {
  const result: Record<string, unknown> = { ...info, provider: s.provider }
  if (s.model !== undefined) result.model = s.model
  if (s.effort !== undefined) result.effort = s.effort
  return result
}

/** Where the ACP tools differ in starting a session. */
interface AcpTool {
  /** The chosen model goes on the command line; otherwise it is set as a session option once open. */
  readonly modelArgument: boolean
}

const ACP_TOOLS: Readonly<Record<AcpToolId, AcpTool>> = {
  devin: { modelArgument: true },
  // OpenCode takes no `--model`
  opencode: { modelArgument: false },
}

export type AcpToolId = 'devin' | 'opencode'

/** The ACP tools' drivers, one a tool, over one ACP session manager. */
export type AcpDrivers = Record<AcpToolId, ProviderDriver> & { acp: AcpSessions }

export function createAcpDrivers(host: DriverHost, factory: AcpSessionsFactory): AcpDrivers {
  const acp = factory((event) => acpEvent(event), host.spawn, host.clock)

  // Events without a known session pass through untouched. For a known one the filter comes first,
  // so a turn.completed that arrives after the turn has ended is dropped and cannot complete it
  // twice.
  function acpEvent(event: AppEvent): void {
    const s = event.sessionId ? host.find(event.sessionId) : undefined
    if (!s) {
      host.emit(event)
      return
    }
    // a replayed history (while loading, or streamed after the load answered) belongs to no turn
    if ((s.loading || !s.running) && REPLAYED.has(event.type)) return
    switch (event.type) {
      case 'message.delta':
        // Only the agent's text counts towards the answer; deltas of other roles are passed on but
        // not collected.
        if (event.role === 'agent' && s.running) s.output += event.text
        host.emit(event)
        return
      case 'provider.error':
        // the protocol library fails the open prompt before the process's exit is seen
        host.fail(s, new Error(LIBRARY_CLOSED.test(event.message) ? CONNECTION_ENDED : event.message))
        return
      case 'session.authRequired':
        s.authRequired = true
        if (s.running) {
          host.complete(s, 'auth_required', false)
          // Assigned after host.complete, so that this failed outcome is the last one written.
          s.outcome = { state: 'failed', text: s.output, error: AUTH_NEEDED }
        }
        host.emit(event)
        return
      case 'session.closed':
        s.closed = true
        if (s.running) host.fail(s, new Error(CONNECTION_ENDED))
        host.emit(event)
        return
      case 'turn.completed':
        // the agent's own "cancelled" (a refused permission, say) ends the turn as interrupted, not failed
        if (event.stopReason === 'cancelled') s.cancelled = true
        // a peer may end a cancelled prompt with end_turn; a cancelled turn never counts as done
        host.complete(s, event.stopReason, event.stopReason === 'end_turn' && !s.cancelled)
        return
      case 'session.ready':
        s.authRequired = false
        // The same enriched info is stored and emitted, so listeners and the session agree on
        // provider, model and effort.
        s.info = withTool(s, event.info)
        host.emit({ ...event, info: s.info })
        return
      default:
        host.emit(event)
    }
  }

  // Checks the offer before sending, so an unknown model throws without a request. A model that is
  // already current sends nothing.
  async function applyModel(s: LiveSession, model: string): Promise<void> {
    const option = modelOption(options(acp, s))
    if (!option || !offers(option, model)) throw new Error(MODEL_UNAVAILABLE)
    if (option.currentValue !== model) await acp.setConfigOption(s.id, option.id, model)
  }

  function refreshInfo(s: LiveSession, managed: ManagedSession | undefined): void {
    if (managed?.info) s.info = withTool(s, managed.info)
  }

  const driverFor = (tool: AcpTool): ProviderDriver => ({
    loadsOnStart: true,
    announcesReady: true,

    // With a model argument the value is still checked against the offered ones once the session
    // is open. When the start yields no conversation id, as before a login, the model is left for
    // authenticate to apply.
    async start(s) {
      const managed = await acp.start({
        sessionId: s.id,
        cwd: s.cwd,
        model: tool.modelArgument ? s.model : undefined,
        provider: s.provider as ToolId,
        devinPath: s.executable,
        providerSessionId: s.options.providerSessionId,
      })
      s.externalId = managed.acpSessionId
      refreshInfo(s, managed)
      if (s.model && managed.acpSessionId) await applyModel(s, s.model)
    },

    async abort(s) {
      await acp.close(s.id)
    },

    async load(s, acpSessionId) {
      // the agent replays the loaded conversation as updates: not new messages
      const loading = s.loading
      s.loading = true
      try {
        await acp.loadSession(s.id, acpSessionId)
      } finally {
        // Puts back the earlier value instead of false, so a load made inside a longer loading
        // phase does not end that phase.
        s.loading = loading
      }
      refreshInfo(s, acp.get(s.id))
    },

    async prompt(s, turn) {
      // Asked for before sending, because events can end the turn while acp.prompt is still
      // pending.
      const ended = host.turnEnded(s)
      const images = turn.pictures.map((p) => ({ data: p.data ?? '', mimeType: p.mimeType }))
      await acp.prompt(s.id, turn.text, images)
      // The manager may hold another conversation after the prompt; its id is saved at once, so
      // that a later restore opens the right one.
      const current = acp.get(s.id)?.acpSessionId
      if (current && current !== s.externalId) {
        s.externalId = current
        host.persist()
      }
      await ended
    },

    async cancel(s) {
      await acp.cancel(s.id)
    },

    async detach(s) {
      await acp.close(s.id)
    },

    // Nothing to end per tool: both share one manager, which is handed out as acp, and single
    // sessions are closed by detach and abort.
    close: async () => {},

    acceptsImages(s) {
      const capabilities = acp.get(s.id)?.info?.promptCapabilities ?? s.info.promptCapabilities
      // Only a literal true counts; an undeclared capability means no pictures.
      return Boolean(capabilities && (capabilities as Record<string, unknown>).image === true)
    },

    async configure(s, model, effort) {
      if (model) await applyModel(s, model)
      if (!effort) return
      // The options are read again after the model was applied, so the effort is checked against
      // what the agent offers now.
      const option = effortOption(options(acp, s))
      if (!option || !offers(option, effort)) throw new Error(EFFORT_UNSUPPORTED)
      await acp.setConfigOption(s.id, option.id, effort)
    },

    async setConfigOption(s, key, value) {
      await acp.setConfigOption(s.id, key, value)
      const option = options(acp, s).find((o) => o.id === key)
      if (option?.category === 'model' && typeof value === 'string') s.model = value
      refreshInfo(s, acp.get(s.id))
    },

    async continueSession(s) {
      await acp.continueWithNewSession(s.id)
      const managed = acp.get(s.id)
      // Recorded before the model is applied. If the new conversation refuses the model, the live
      // session already names the conversation it is really in.
      s.externalId = managed?.acpSessionId
      refreshInfo(s, managed)
      if (s.model) await applyModel(s, s.model)
    },

    async authenticate(id, methodId) {
      await acp.authenticate(id, methodId)
      const s = host.find(id)
      if (!s) return
      // Keeps the known conversation id when the manager has none. The chosen model follows here
      // because a start without a conversation skipped it.
      s.externalId = acp.get(id)?.acpSessionId ?? s.externalId
      if (s.model) await applyModel(s, s.model)
    },

    async setMode(s, modeId) {
      await acp.setMode(s.id, modeId)
      refreshInfo(s, acp.get(s.id))
    },

    respondToPermission(id, requestId, optionId) {
      acp.respondToPermission(id, requestId, optionId)
    },
  })

  return { acp, devin: driverFor(ACP_TOOLS.devin), opencode: driverFor(ACP_TOOLS.opencode) }
}
