import { DisposableStore } from '../../main/platform/disposable.js'
import type { CdpSession } from './cdp-session.js'
import { APP_ORIGIN } from './origins.js'

interface ContextDescription {
  id: number
  origin: string
  name: string
  auxData?: { isDefault?: boolean; type?: string; frameId?: string }
}

/**
 * Which execution contexts of the window's page belong to whom. Only the main frame's default
 * context on the page origin may call the core; only the host's isolated world in the main frame
 * may report menu choices. Iframes, other worlds and other targets never qualify.
 */
export class FrameContexts {
  private main: number | null = null
  private host: number | null = null
  private readonly hostListeners = new Set<(id: number) => void>()
  private readonly mainListeners = new Set<(id: number | null) => void>()
  private readonly store = new DisposableStore()

  constructor(
    session: CdpSession,
    readonly mainFrameId: string,
    private readonly hostWorld: string,
  ) {
    this.store.add(
      session.on('Runtime.executionContextCreated', ({ context }: { context: ContextDescription }) =>
        this.created(context),
      ),
    )
    this.store.add(
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
        if (executionContextId === this.main) this.setMain(null)
        if (executionContextId === this.host) this.host = null
      }),
    )
    this.store.add(
      session.on('Runtime.executionContextsCleared', () => {
        this.setMain(null)
        this.host = null
      }),
    )
  }

  private created(context: ContextDescription): void {
    if (context.auxData?.frameId !== this.mainFrameId) return
    if (context.auxData.isDefault === true && context.auxData.type !== 'isolated') {
      this.setMain(context.origin === APP_ORIGIN ? context.id : null)
    } else if (context.name === this.hostWorld) {
      this.host = context.id
      for (const listener of [...this.hostListeners]) listener(context.id)
    }
  }

  private setMain(id: number | null): void {
    this.main = id
    for (const listener of [...this.mainListeners]) listener(id)
  }

  /** The main frame's page context, or null while none is live. */
  get mainContext(): number | null {
    return this.main
  }

  /** The host's isolated world in the main frame, or null while none is live. */
  get hostContext(): number | null {
    return this.host
  }

  onHostContext(listener: (id: number) => void): () => void {
    this.hostListeners.add(listener)
    return () => this.hostListeners.delete(listener)
  }

  onMainContext(listener: (id: number | null) => void): () => void {
    this.mainListeners.add(listener)
    return () => this.mainListeners.delete(listener)
  }

  dispose(): void {
    this.store.dispose()
  }
}
