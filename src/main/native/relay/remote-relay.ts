import { randomUUID } from 'node:crypto'
import { attachmentPrompt, userMessageIdentity } from '../../../protocol/envelope.js'
import type { AppEvent } from '../../../protocol/events.js'
import type { NativeConversationRow, NativeMessage, StateReading } from '../../../protocol/native-types.js'
import type { SavedBinding, TurnAttachment, TurnOutcome } from '../../../protocol/session-types.js'
import { TOOLS, type ToolId } from '../../../protocol/tools.js'
import { type Clock, systemClock } from '../../platform/clock.js'
import { log, logged } from '../../platform/logger.js'
import type { ExternalSessionManager } from '../../sessions/external-session-manager.js'
import { isSettled, nativeBusy } from '../records.js'
import { NativeCodexSender } from './codex-sender.js'
import { NativeObservation, type ObservationPolicy } from './observation.js'
import { type OpenCodePost, type OpenCodeRelayClient, openCodePost } from './opencode-post.js'
import { assistantText, OpenCodeTurn, type TurnMessage } from './opencode-turn.js'

export type { OpenCodeRelayClient } from './opencode-post.js'

const relayLog = log.child({ component: 'remote-relay' })

export const WATCH_PAUSE_MS = 1500
const REQUEST_ID = /^[0-9a-fA-F-]{36}$/
const STOPPED = '桌面同步已停止。原 IDE 的执行保持原状，请检查结果后继续'
const OPENCODE_STOPPED = '桌面同步已停止。OpenCode 中的执行保持原状，请检查结果后继续'
const BUSY = '原 IDE 正在处理此会话，请等待完成'
const SETTLED_STATES = new Set(['completed', 'idle', 'interrupted', 'error'])

export interface RelayOutcome {
  state: 'completed' | 'failed' | 'interrupted'
  text: string
  error?: string
}

export interface AntigravityPoster {
  send(row: NativeConversationRow, text: string, model?: string): Promise<void>
}

/** What the relay needs of the worker's session manager. */
export type RelayManager = Pick<
  ExternalSessionManager,
  'get' | 'start' | 'loadSession' | 'loadsOnStart' | 'configureModel' | 'prompt' | 'close'
>

export interface CodexSubmitter {
  submit: NativeCodexSender['submit']
}

export interface NativeRemoteRelayOptions {
  /** The state reading of a native row: the current Codex turn, or a fresh observation. */
  current(row: NativeConversationRow): Promise<StateReading>
  sender?: CodexSubmitter
  pauseMs?: number
  /** The OpenCode service when it can be reached, else nothing. */
  openOpenCode?: () => Promise<OpenCodeRelayClient | undefined>
  /** A fresh Antigravity service to post through. */
  antigravity?: () => AntigravityPoster
  policy?: ObservationPolicy
  clock?: Clock
}

export interface RelayPrompt {
  row: NativeConversationRow
  /** The account's session id of the conversation. */
  id: string
  /** The worker command's id. */
  requestId: string
  text: string
  images?: readonly TurnAttachment[]
  model?: string
  effort?: string
  executable: string
  manager: RelayManager
  emit(event: AppEvent): void
  /** Tells the history mirror which turn and user message the post became. */
  linked?(turnId: string | undefined, messageId: string): void
  /** Tells the history mirror what to expect; gives back its undo. */
  expect?(text: string, priorIds: readonly string[]): (() => void) | undefined
}

/** A tool whose own conversation takes a posted message (Codex, Antigravity), then is watched. */
interface PostRoute {
  /** The tool's name in the watch's messages. */
  name: string
  post(request: RelayPrompt, expected: string, images: readonly TurnAttachment[]): Promise<void>
}

type Route = (request: RelayPrompt) => Promise<RelayOutcome | TurnOutcome>

const unreachableAntigravity: AntigravityPoster = {
  send: async () => {
    throw new Error('请先打开反重力')
  },
}

/**
 * Runs a task of another device in a conversation a tool owns. A post is made at most once; the
 * outcome is learned only by watching the conversation, every 1500 ms, until the posted message
 * shows up and its turn ends. `stop` ends every watch at its next step and leaves the tool's run
 * alone.
 */
export class NativeRemoteRelay {
  private readonly inFlight = new Set<string>()
  private epoch = 0
  private readonly sender: CodexSubmitter
  private readonly pauseMs: number
  private readonly clock: Clock
  /** How a task reaches each tool's conversation; a tool without a route runs as a managed session. */
  private readonly routes: Partial<Record<ToolId, Route>>

  constructor(private readonly options: NativeRemoteRelayOptions) {
    this.sender = options.sender ?? new NativeCodexSender()
    this.pauseMs = options.pauseMs ?? WATCH_PAUSE_MS
    this.clock = options.clock ?? systemClock
    const codex: PostRoute = {
      name: TOOLS.codex.name,
      post: (request, _expected, images) => this.postCodex(request, images),
    }
    const antigravity: PostRoute = {
      name: TOOLS.antigravity.name,
      post: (request, expected) =>
        (this.options.antigravity?.() ?? unreachableAntigravity).send(request.row, expected, request.model),
    }
    this.routes = {
      codex: (request) => this.relayPosted(request, codex),
      antigravity: (request) => this.relayPosted(request, antigravity),
      opencode: (request) => this.relayOpenCodeOrManaged(request),
    }
  }

  isActive(id: string): boolean {
    return this.inFlight.has(id)
  }

  /** Stops watching every relay in flight (the worker went away); a later relay runs afresh. */
  dispose(): void {
    this.epoch++
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, this.pauseMs))
  }

  private guard(provider: string): NativeObservation {
    return new NativeObservation(provider, { timers: this.clock, ...this.options.policy })
  }

  async prompt(request: RelayPrompt): Promise<RelayOutcome | TurnOutcome> {
    const { row, id } = request
    if (row.readOnly) throw new Error('原 IDE 的这个会话仅支持查看')
    if (this.inFlight.has(id)) throw new Error('原会话仍有任务执行')
    if (nativeBusy(row.activity)) throw new Error(BUSY)
    const route = this.routes[row.provider]
    return route ? route(request) : this.relayManaged(request)
  }

  /** OpenCode through its service when it answers, else as a managed session once its state is known. */
  private async relayOpenCodeOrManaged(request: RelayPrompt): Promise<RelayOutcome | TurnOutcome> {
    const { row, id } = request
    const client = await (this.options.openOpenCode?.() ?? Promise.resolve(undefined)).catch((error: unknown) => {
      relayLog.warn({ err: error, id }, 'OpenCode service not reachable')
      return undefined
    })
    if (client) {
      await request.manager.close(id).catch(logged(relayLog, 'closing a relayed session failed', { id }))
      return this.relayOpenCode(request, client)
    }
    if (!row.activity || row.activity.state === 'unknown') throw new Error('暂时无法确认原 OpenCode 会话状态')
    return this.relayManaged(request)
  }

  /** Claude Code, Devin, and OpenCode without its service: a turn of the worker's own session. */
  private async relayManaged(request: RelayPrompt): Promise<TurnOutcome> {
    const { row, id, manager } = request
    if (!manager.get(id)) {
      await manager.start({
        provider: row.provider,
        executable: request.executable,
        cwd: row.cwd,
        sessionId: id,
        providerSessionId: row.externalId,
        model: request.model,
      })
      if (!manager.loadsOnStart(row.provider)) await manager.loadSession(id, row.externalId)
    }
    if (manager.get(id)?.externalId !== row.externalId) throw new Error('原会话编号不匹配')
    await manager.configureModel(id, request.model, request.effort)
    return manager.prompt(id, request.text, request.images ?? [])
  }

  private async postCodex(request: RelayPrompt, images: readonly TurnAttachment[]): Promise<void> {
    const { row, id } = request
    const binding: SavedBinding = {
      id,
      provider: 'codex',
      cwd: row.cwd,
      externalId: row.externalId,
      hostId: row.hostId,
      nativeKey: row.key,
      model: request.model,
      effort: request.effort,
      history: [],
      contextFull: false,
    }
    const requestId = REQUEST_ID.test(request.requestId) ? request.requestId : randomUUID()
    await this.sender.submit(binding, request.text, requestId, [...images])
  }

  /** Codex and Antigravity: post into the tool's own conversation, then watch it. */
  private async relayPosted(request: RelayPrompt, route: PostRoute): Promise<RelayOutcome> {
    const { row, id } = request
    const images = request.images ?? []
    const before = await this.options.current(row)
    if (before.activity.state === 'unknown') throw new Error('原 IDE 桌面端状态暂不可用')
    if (nativeBusy(before.activity)) throw new Error(BUSY)
    const prior = new Set(before.messages.map((message) => message.id))
    const expected = attachmentPrompt(request.text, images, true)
    this.inFlight.add(id)
    const epoch = this.epoch
    let undo: (() => void) | undefined
    try {
      undo = request.expect?.(expected, [...prior]) ?? undefined
      await route.post(request, expected, images)
      return await this.watchPosted(request, route.name, epoch, prior, userMessageIdentity(expected))
    } finally {
      undo?.()
      this.inFlight.delete(id)
    }
  }

  private async watchPosted(
    request: RelayPrompt,
    name: string,
    epoch: number,
    prior: ReadonlySet<string>,
    identity: string,
  ): Promise<RelayOutcome> {
    const { row, id } = request
    const guard = this.guard(name)
    let acknowledged = false
    let turnId: string | undefined
    let answer = ''
    const failed = (error: string): RelayOutcome => ({ state: 'failed', text: answer, error })
    while (epoch === this.epoch) {
      await this.pause()
      if (epoch !== this.epoch) break
      let reading: StateReading
      try {
        reading = await guard.read(() => this.options.current(row))
        if (reading.activity.state === 'unknown') throw new Error(reading.activity.detail ?? 'unknown')
      } catch (error) {
        relayLog.info({ err: error, id: request.id, key: request.row.key }, 'relay poll failed')
        const text = guard.error(acknowledged)
        if (text) return failed(text)
        continue
      }
      guard.readable()
      const messages = reading.messages
      const at = messages.findIndex(
        (message) =>
          message.role === 'user' && !prior.has(message.id) && userMessageIdentity(message.text) === identity,
      )
      const posted: NativeMessage | undefined = messages[at]
      if (posted && !acknowledged) {
        acknowledged = true
        turnId = reading.turnId
        request.linked?.(turnId, posted.id)
      }
      if (!acknowledged) {
        const text = guard.error(false)
        if (text) return failed(text)
        continue
      }
      if (turnId !== undefined && reading.turnId !== undefined && reading.turnId !== turnId) {
        return failed('原会话已进入另一轮，请查看原 IDE；未重发任务')
      }
      if (!posted) {
        const text = guard.error(false)
        if (text) return failed(text)
        continue
      }
      answer = messages
        .slice(at + 1)
        .filter((message) => message.role === 'agent' && isSettled(message) && !prior.has(message.id))
        .map((message) => message.text)
        .join('\n\n')
      const state = reading.activity.state
      if (!SETTLED_STATES.has(state)) continue
      if (answer) request.emit({ type: 'message.delta', sessionId: id, role: 'agent', text: answer })
      if (state === 'interrupted') return { state: 'interrupted', text: answer }
      if (state === 'error')
        return { state: 'failed', text: answer, error: reading.activity.detail || '原 IDE 执行失败' }
      return { state: 'completed', text: answer }
    }
    return { state: 'interrupted', text: answer, error: STOPPED }
  }

  /** OpenCode with its service: post through the service and follow its message pages. */
  private async relayOpenCode(request: RelayPrompt, client: OpenCodeRelayClient): Promise<RelayOutcome> {
    const { row, id } = request
    const session = row.externalId
    const target = await openCodePost(client, session, row.cwd)
    if (await target.running()) throw new Error('原 OpenCode 正在处理此会话，请等待完成')
    const epoch = this.epoch
    this.inFlight.add(id)
    try {
      const images = request.images ?? []
      const text = attachmentPrompt(request.text, images, true)
      const admitted = await target.post(text, images, request.model, request.effort)
      return await this.watchOpenCode(request, target, new OpenCodeTurn(target.before, admitted), epoch)
    } finally {
      this.inFlight.delete(id)
    }
  }

  private async watchOpenCode(
    request: RelayPrompt,
    target: OpenCodePost,
    turn: OpenCodeTurn,
    epoch: number,
  ): Promise<RelayOutcome> {
    const session = request.row.externalId
    const guard = this.guard(TOOLS.opencode.name)
    let seen = false
    const answer = ''
    while (epoch === this.epoch) {
      await this.pause()
      if (epoch !== this.epoch) break
      let messages: TurnMessage[]
      let active: boolean
      try {
        ;[messages, active] = await guard.read(() => Promise.all([turn.read(target.pagers, session), target.running()]))
      } catch (error) {
        relayLog.info({ err: error, id: request.id, key: request.row.key }, 'relay poll failed')
        const text = guard.error(seen)
        if (text) return { state: 'failed', text: answer, error: text }
        continue
      }
      guard.readable()
      if (messages.length === 0) {
        const text = guard.error(seen)
        if (text) return { state: 'failed', text: answer, error: text }
        continue
      }
      seen = true
      const end = messages.findIndex((message, index) => index > 0 && message.type === 'idle')
      if (end < 0 || active) continue
      const text = messages
        .slice(1, end)
        .filter((m) => m.type === 'assistant' && m.time.completed !== undefined && m.time.completed !== null)
        .filter((m) => m.finish !== 'tool-calls')
        .map(assistantText)
        .filter((part) => part !== '')
        .join('\n\n')
      if (text) request.emit({ type: 'message.delta', sessionId: request.id, role: 'agent', text })
      const outcome = messages[end].outcome
      if (outcome === 'failed') return { state: 'failed', text, error: 'OpenCode 执行失败' }
      if (outcome === 'interrupted') return { state: 'interrupted', text }
      return { state: 'completed', text }
    }
    return { state: 'interrupted', text: answer, error: seen ? OPENCODE_STOPPED : '桌面同步已停止' }
  }
}
