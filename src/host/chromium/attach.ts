import { randomUUID } from 'node:crypto'
import type { Disposable } from '../../main/platform/disposable.js'
import type { MediaHandler, OperationReceiver } from '../../main/platform/platform.js'
import { BridgeHost } from './bridge-host.js'
import type { CdpSession, WindowTarget } from './cdp-session.js'
import { ContextMenu } from './context-menu.js'
import { FrameContexts } from './frame-contexts.js'
import { HOST_WORLD, HostChannel } from './host-channel.js'
import { installRequestRouting } from './page-server.js'

/** Everything the host set up in the window's page before it first navigates. */
export interface AttachedPage {
  windowId: string
  targetId: string
  browserContextId: string | undefined
  session: CdpSession
  contexts: FrameContexts
  bridge: BridgeHost
  channel: HostChannel
  menu: ContextMenu
  dispose(): void
}

export interface AttachOptions {
  browser: CdpSession
  pageDir: string
  media(): MediaHandler | null
  receiver(): OperationReceiver | null
}

/**
 * Puts interception, the bridge and the host's world into a fresh page target. Order matters:
 * all of it must be in place before the page's first navigation, so no document ever runs
 * without the bridge in front of its own scripts.
 */
export async function attachPage(target: WindowTarget, options: AttachOptions): Promise<AttachedPage> {
  const { session, targetId } = target
  await session.send('Page.enable')
  const { frameTree } = await session.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree')
  const contexts = new FrameContexts(session, frameTree.frame.id, HOST_WORLD)
  const routing: Disposable = await installRequestRouting(session, { pageDir: options.pageDir, media: options.media })
  const windowId = randomUUID()
  const bridge = new BridgeHost(session, contexts, windowId, options.receiver)
  await bridge.install()
  const channel = new HostChannel(session, contexts)
  await channel.install()
  const menu = new ContextMenu(channel)
  await session.send('Runtime.enable')
  const info = await options.browser
    .send<{ targetInfo: { browserContextId?: string } }>('Target.getTargetInfo', { targetId })
    .catch(() => ({ targetInfo: { browserContextId: undefined } }))
  await target.ready?.()
  return {
    windowId,
    targetId,
    browserContextId: info.targetInfo.browserContextId,
    session,
    contexts,
    bridge,
    channel,
    menu,
    dispose() {
      menu.closeAll()
      routing.dispose()
      bridge.dispose()
      channel.dispose()
      contexts.dispose()
    },
  }
}
