import { randomBytes } from 'node:crypto'
import type { Disposable } from '../../main/platform/disposable.js'
import { log } from '../../main/platform/logger.js'
import type { CdpSession } from './cdp-session.js'
import type { FrameContexts } from './frame-contexts.js'
import { hostWorldScript } from './page-scripts.js'

const hostLog = log.child({ component: 'host-world' })

export const HOST_WORLD = 'tesmar-host'

export type HostReport = { kind: 'menu'; token: string; choice: string | null } | { kind: 'bounds' } | { kind: 'ready' }

/**
 * The host's own channel into the window's page: an isolated world in every document, and a
 * binding that exists only in that world. The page's scripts can neither see it nor call it, so a
 * report that arrives here (a menu choice) was made by the host's script on a user's input.
 */
export class HostChannel {
  private readonly binding = `tesmarHost_${randomBytes(12).toString('hex')}`
  private readonly listeners = new Set<(report: HostReport) => void>()
  private subscription: Disposable | null = null

  constructor(
    readonly session: CdpSession,
    readonly contexts: FrameContexts,
  ) {}

  async install(): Promise<void> {
    this.subscription = this.session.on(
      'Runtime.bindingCalled',
      (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== this.binding || event.executionContextId !== this.contexts.hostContext) return
        let report: HostReport
        try {
          report = JSON.parse(event.payload) as HostReport
        } catch (error) {
          hostLog.warn({ err: error }, 'host world sent a report that is not JSON')
          return
        }
        for (const listener of [...this.listeners]) listener(report)
      },
    )
    // Sent together: the session takes them in order, and neither runs before the next document.
    await Promise.all([
      this.session.send('Runtime.addBinding', { name: this.binding, executionContextName: HOST_WORLD }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hostWorldScript({ binding: this.binding }),
        worldName: HOST_WORLD,
      }),
    ])
  }

  onReport(listener: (report: HostReport) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Calls a member of the host world's script in the main frame; fails when no page is live. */
  async call<T>(member: string, args: unknown[]): Promise<T> {
    const contextId = this.contexts.hostContext
    if (contextId === null) throw new Error('window page not ready')
    const result = await this.session.send<{
      result: { value?: unknown }
      exceptionDetails?: { exception?: { description?: string }; text?: string }
    }>('Runtime.callFunctionOn', {
      functionDeclaration: `function (...args) { return globalThis.__tesmarHost.${member}(...args) }`,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    })
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'page error')
    }
    return result.result.value as T
  }

  dispose(): void {
    this.subscription?.dispose()
    this.listeners.clear()
  }
}
