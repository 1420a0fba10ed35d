import { randomBytes } from 'node:crypto'
import { type BridgeMessage, decodeCall, encodeValue } from '../../bridge/codec.js'
import type { Disposable } from '../../main/platform/disposable.js'
import { failureCode } from '../../main/platform/failure-code.js'
import { log } from '../../main/platform/logger.js'
import type { Caller, OperationReceiver } from '../../main/platform/platform.js'
import { errorMessage, errorStatus } from '../../protocol/errors.js'
import type { CdpSession } from './cdp-session.js'
import type { FrameContexts } from './frame-contexts.js'
import { bridgeScript } from './page-scripts.js'

const bridgeLog = log.child({ component: 'bridge' })

/** A longer message goes to the page in pieces: each is a task of its own there, none holds it all. */
export const PIECE_CHARS = 64 * 1024

/** Cuts text into pieces of at most `size` code units, never between the halves of a surrogate pair. */
export function textPieces(text: string, size = PIECE_CHARS): string[] {
  if (text.length <= size) return [text]
  const out: string[] = []
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + size, text.length)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1
    out.push(text.slice(start, end))
    start = end
  }
  return out
}

function errorFrame(id: number, error: unknown): BridgeMessage {
  const status = errorStatus(error)
  return {
    kind: 'error',
    id,
    message: errorMessage(error),
    code: failureCode(error),
    ...(status === undefined ? {} : { status }),
  }
}

/**
 * The core's end of the bridge. Calls arrive on a binding; a call counts only when it comes from
 * the main frame's own page context of this window (the sender check), and only then is a
 * `Caller` made for it. Anything else is dropped without an answer.
 */
export class BridgeHost {
  private readonly binding = `tesmar_${randomBytes(12).toString('hex')}`
  private readonly secret = randomBytes(24).toString('hex')
  private subscription: Disposable | null = null

  constructor(
    private readonly session: CdpSession,
    private readonly contexts: FrameContexts,
    private readonly windowId: string,
    private readonly receiver: () => OperationReceiver | null,
  ) {}

  /** Installs the binding and the page script; call before the page's first navigation. */
  async install(): Promise<void> {
    this.subscription = this.session.on(
      'Runtime.bindingCalled',
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name === this.binding) this.called(event.payload, event.executionContextId)
      },
    )
    // Sent together: the session takes them in order, and neither runs before the next document.
    await Promise.all([
      this.session.send('Runtime.addBinding', { name: this.binding }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeScript({ binding: this.binding, secret: this.secret }),
      }),
    ])
  }

  /** Sends a notification stream value to the page's listeners; dropped while no page is live. */
  send(stream: string, value: unknown): void {
    const context = this.contexts.mainContext
    if (context === null) return
    void this.deliver(context, { kind: 'stream', stream, value })
  }

  dispose(): void {
    this.subscription?.dispose()
  }

  private called(payload: string, contextId: number): void {
    if (contextId !== this.contexts.mainContext) {
      // the sender check: only the main frame's page may call; anything else gets no answer
      bridgeLog.warn({ contextId, mainContext: this.contexts.mainContext }, 'dropped a call from another context')
      return
    }
    const call = decodeCall(payload)
    if (!call) {
      bridgeLog.warn({ length: payload.length }, 'dropped a call without a readable id')
      return
    }
    const { id, channel, args } = call
    if (args instanceof Error) {
      bridgeLog.warn({ err: args, channel }, 'call arguments cannot be decoded')
      void this.deliver(contextId, errorFrame(id, args))
      return
    }
    const receiver = this.receiver()
    if (!receiver) {
      void this.deliver(contextId, errorFrame(id, new Error('窗口不可用')))
      return
    }
    const caller: Caller = { windowId: this.windowId, mainFrame: true }
    Promise.resolve()
      .then(() => receiver(caller, channel, args))
      .then(
        (value) => this.deliver(contextId, { kind: 'result', id, value }),
        (error: unknown) => this.deliver(contextId, errorFrame(id, error)),
      )
      .catch((error: unknown) => bridgeLog.error({ err: error, channel }, 'answer not delivered'))
  }

  private async deliver(contextId: number, message: BridgeMessage): Promise<void> {
    // A reply for a page that has gone since (reload) has nobody to go to.
    if (contextId !== this.contexts.mainContext) return
    let text: string
    try {
      text = encodeValue(message)
    } catch (error) {
      if (message.kind === 'stream') {
        bridgeLog.error({ err: error, stream: message.stream }, 'stream value cannot be encoded')
        return
      }
      text = encodeValue(errorFrame(message.id, error))
    }
    // The pieces are written in one go, so no other message comes between them.
    const pieces = textPieces(text)
    const sends = pieces.map((piece, index) =>
      this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (secret, text, more) { globalThis.tesmar.invoke(secret, text, more) }',
        executionContextId: contextId,
        arguments: [{ value: this.secret }, { value: piece }, { value: index < pieces.length - 1 }],
        returnByValue: true,
      }),
    )
    await Promise.all(sends)
      .then(() => undefined)
      .catch((error: unknown) => {
        // the page went away between the check and the send (a reload): nobody is left to answer
        if (contextId === this.contexts.mainContext) bridgeLog.warn({ err: error }, 'bridge message not delivered')
      })
  }
}
