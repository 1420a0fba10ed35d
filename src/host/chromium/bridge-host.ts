import { randomBytes } from 'node:crypto'
import { type BridgeCall, type BridgeMessage, decodeValue, encodeValue } from '../../bridge/codec.js'
import type { Disposable } from '../../main/platform/disposable.js'
import type { Caller, OperationReceiver } from '../../main/platform/platform.js'
import type { CdpSession } from './cdp-session.js'
import type { FrameContexts } from './frame-contexts.js'
import { bridgeScript } from './page-scripts.js'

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
    await this.session.send('Runtime.addBinding', { name: this.binding })
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript({ binding: this.binding, secret: this.secret }),
    })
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
    if (contextId !== this.contexts.mainContext) return
    const call = parseCall(payload)
    const receiver = this.receiver()
    if (!call || !receiver) return
    const caller: Caller = { windowId: this.windowId, mainFrame: true }
    Promise.resolve()
      .then(() => receiver(caller, call.channel, call.args))
      .then(
        (value) => this.deliver(contextId, { kind: 'result', id: call.id, value }),
        (error: unknown) =>
          this.deliver(contextId, {
            kind: 'error',
            id: call.id,
            message: error instanceof Error ? error.message : String(error),
          }),
      )
      .catch(() => {})
  }

  private async deliver(contextId: number, message: BridgeMessage): Promise<void> {
    // A reply for a page that has gone since (reload) has nobody to go to.
    if (contextId !== this.contexts.mainContext) return
    let text: string
    try {
      text = encodeValue(message)
    } catch (error) {
      if (message.kind !== 'result') return
      text = encodeValue({ kind: 'error', id: message.id, message: (error as Error).message })
    }
    await this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (secret, text) { globalThis.tesmar.invoke(secret, text) }',
        executionContextId: contextId,
        arguments: [{ value: this.secret }, { value: text }],
        returnByValue: true,
      })
      .catch(() => {})
  }
}

function parseCall(payload: string): BridgeCall | null {
  try {
    const value = decodeValue(payload) as Partial<BridgeCall> | null
    if (!value || typeof value.id !== 'number' || typeof value.channel !== 'string' || !Array.isArray(value.args)) {
      return null
    }
    return { id: value.id, channel: value.channel, args: value.args }
  } catch {
    return null
  }
}
