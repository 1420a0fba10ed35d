import { attachmentPrompt } from '../../../protocol/envelope.js'
import type { NativeConversationRow, NativeMessage, StateReading } from '../../../protocol/native-types.js'
import type { TurnAttachment } from '../../../protocol/session-types.js'
import { TOOL_NAMES } from '../../../protocol/tools.js'
import { isSettled } from '../../native/records.js'
import { NativeObservation } from '../../native/relay/observation.js'
import { log } from '../../platform/logger.js'
import type { LiveSession } from '../live-session.js'
import type { DriverHost, ProviderDriver, TurnInput } from './driver.js'

/**
 * Antigravity sessions: a turn posts one message into the existing Antigravity conversation and
 * watches that conversation until the message shows up and the conversation is idle again. The
 * answer arrives in one piece at the end; nothing is ever posted twice.
 */

const GONE = '反重力原会话不存在'
const NOT_NAMED = '请先在反重力中创建会话，Tesmar 会自动同步到会话列表'
const MISMATCH = '反重力会话与项目不匹配'
const WATCH_MS = 1500

const driverLog = log.child({ component: 'antigravity-driver' })

/** What the driver needs of the Antigravity service. */
export interface AntigravityConversations {
  list(): Promise<NativeConversationRow[]>
  observe(row: NativeConversationRow): Promise<StateReading>
  send(row: NativeConversationRow, text: string, model?: string): Promise<void>
  cancel(id: string): Promise<void>
}

export interface AntigravityDriverOptions {
  /** Pause between watch reads. */
  watchMs?: number
}

/** The user's own request: the session's input without the attachment envelope around it. */
function plainRequest(input: string, attachments: readonly TurnAttachment[]): string {
  if (attachments.length === 0) return input
  const prefix = attachmentPrompt('', attachments)
  return input.startsWith(prefix) ? input.slice(prefix.length) : input
}

/** The message as Antigravity will show it: the envelope with the note to open local images. */
export function antigravityMessage(request: string, attachments: readonly TurnAttachment[]): string {
  return attachmentPrompt(request, attachments, true)
}

function answerAfter(messages: readonly NativeMessage[], index: number): string {
  return messages
    .slice(index + 1)
    .filter((message) => message.role === 'agent' && isSettled(message))
    .map((message) => message.text)
    .join('\n\n')
}

export function createAntigravityDriver(
  host: DriverHost,
  service: AntigravityConversations,
  options: AntigravityDriverOptions = {},
): ProviderDriver {
  const watchMs = options.watchMs ?? WATCH_MS
  const wakers = new Map<string, () => void>()

  const pause = (s: LiveSession) =>
    new Promise<void>((resolve) => {
      const timer = host.clock.setTimeout(() => {
        wakers.delete(s.id)
        resolve()
      }, watchMs)
      wakers.set(s.id, () => {
        timer.dispose()
        wakers.delete(s.id)
        resolve()
      })
    })
  const wake = (s: LiveSession) => wakers.get(s.id)?.()
  const watching = (s: LiveSession) => s.running && !s.cancelled && host.isCurrent(s)

  async function runTurn(s: LiveSession, turn: TurnInput): Promise<void> {
    const id = s.externalId
    const row = id ? (await service.list()).find((candidate) => candidate.externalId === id) : undefined
    if (!row) throw new Error(GONE)
    const known = new Set((await service.observe(row)).messages.map((message) => message.id))
    const message = antigravityMessage(plainRequest(s.input, turn.attachments), turn.attachments)
    const expected = message.trim()
    await service.send(row, message, s.model)

    const guard = new NativeObservation(TOOL_NAMES.antigravity, { now: () => host.clock.now(), timers: host.clock })
    let acknowledged = false
    const keepWatching = (): boolean => {
      const failure = guard.error(acknowledged)
      if (failure) host.fail(s, new Error(failure))
      return !failure
    }
    while (watching(s)) {
      await pause(s)
      if (!watching(s)) return
      let reading: StateReading
      try {
        reading = await guard.read(() => service.observe(row))
      } catch (error) {
        // one failed read is an unreadable state; the guard decides when that ends the turn
        driverLog.debug({ err: error, sessionId: s.id }, 'reading the watched conversation failed')
        if (!keepWatching()) return
        continue
      }
      if (!watching(s)) return
      if (reading.activity.state === 'unknown') {
        if (!keepWatching()) return
        continue
      }
      guard.readable()
      const index = reading.messages.findIndex(
        (message) => message.role === 'user' && !known.has(message.id) && message.text.trim() === expected,
      )
      if (index < 0) {
        if (!keepWatching()) return
        continue
      }
      acknowledged = true
      if (reading.activity.state === 'idle') {
        host.delta(s, answerAfter(reading.messages, index))
        host.complete(s, 'end_turn', true)
        return
      }
    }
  }

  return {
    loadsOnStart: false,
    announcesReady: false,
    async start(s) {
      // The conversation lives in Antigravity (never created here); a session only names one of the project.
      const id = s.options.providerSessionId
      if (!id) throw new Error(NOT_NAMED)
      const row = (await service.list()).find((candidate) => candidate.externalId === id)
      if (!row || row.cwd.toLowerCase() !== s.cwd.toLowerCase()) throw new Error(MISMATCH)
      s.externalId = id
    },
    abort: async () => {},
    async load(s, toolSessionId) {
      s.externalId = toolSessionId
    },
    prompt: (s, turn) => runTurn(s, turn),
    async cancel(s) {
      wake(s)
      if (s.externalId) await service.cancel(s.externalId)
    },
    async close(s) {
      wake(s)
    },
    acceptsImages: () => true,
    // The model goes with each posted message.
    configure: async () => {},
    setConfigOption: async () => {},
    async continueSession(s) {
      s.externalId = undefined
    },
  }
}
