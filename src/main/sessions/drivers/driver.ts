import type { AppEvent } from '../../../protocol/events.js'
import type { TurnAttachment } from '../../../protocol/session-types.js'
import type { Clock } from '../../platform/clock.js'
import type { ProcessStarter } from '../json-rpc.js'
import type { LiveSession } from '../live-session.js'

/** What the session manager lends every driver: its events, turn ends and the bindings file. */
export interface DriverHost {
  readonly clock: Clock
  readonly spawn: ProcessStarter
  emit(event: AppEvent): void
  /** The live session stored under this id, if any. */
  find(id: string): LiveSession | undefined
  /** True while this very record is the one stored under its id. */
  isCurrent(s: LiveSession): boolean
  delta(s: LiveSession, text: string): void
  complete(s: LiveSession, reason: string, success: boolean): void
  fail(s: LiveSession, error: unknown): void
  /** Resolves when the current turn has ended (or the session was closed). */
  turnEnded(s: LiveSession): Promise<void>
  persist(): void
  /**
   * Keeps an approval the user answers later; `answer` gives the tool its decision for the chosen
   * option id (absent: refused, as when the session closes).
   */
  addApproval(requestId: string, sessionId: string, answer: (optionId: string | undefined) => void): void
}

export interface TurnInput {
  /** The text to send: the attachment envelope, with the continuation prompt when due. */
  text: string
  attachments: TurnAttachment[]
  /** The attachments that are pictures, passed to the tool as images. */
  pictures: TurnAttachment[]
}

/** How one tool runs sessions and turns. Each tool's quirks live in its own driver. */
export interface ProviderDriver {
  /** The tool loads `providerSessionId` itself while starting. */
  readonly loadsOnStart: boolean
  /** The tool announces its own "session.ready"; otherwise the manager does after start. */
  readonly announcesReady: boolean
  start(s: LiveSession): Promise<void>
  /** Releases what a failed start left open. */
  abort(s: LiveSession): Promise<void>
  load(s: LiveSession, toolSessionId: string): Promise<void>
  prompt(s: LiveSession, turn: TurnInput): Promise<void>
  cancel(s: LiveSession): Promise<void>
  /** First step of a close, before the running turn is finished. */
  detach?(s: LiveSession): Promise<void>
  /** Last step of a close: stop the transport. */
  close(s: LiveSession): Promise<void>
  acceptsImages(s: LiveSession): boolean
  /** Sends a chosen model (and effort) to the tool when it takes them per session. */
  configure(s: LiveSession, model: string | undefined, effort: string | undefined): Promise<void>
  setConfigOption(s: LiveSession, key: string, value: string | boolean): Promise<void>
  /** Moves the session to a fresh tool conversation after its context filled up. */
  continueSession(s: LiveSession): Promise<void>
  authenticate?(id: string, methodId: string): Promise<void>
  setMode?(s: LiveSession, modeId: string): Promise<void>
  respondToPermission?(id: string, requestId: string, optionId: string | undefined): void
}

/** What the shell may rely on when it continues one of the tool's own conversations (from the tool table). */
export interface NativeTraits {
  transport?: 'codex-desktop'
  reportsModel: boolean
  stateLive: boolean
}

/** The text of a failure as it is shown: its message, the text itself, or its JSON text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
    try {
      return JSON.stringify(error)
    } catch {
      // a cyclic or BigInt-holding value has no JSON text; its plain text form still says something
      return String(error)
    }
  }
  return String(error)
}
