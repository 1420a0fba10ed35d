import { randomUUID } from 'node:crypto'
import { log } from '../../main/platform/logger.js'
import type { MediaHandler, OperationReceiver } from '../../main/platform/platform.js'
import { BridgeHost } from './bridge-host.js'
import type { CdpSession, WindowTarget } from './cdp-session.js'
import { ContextMenu } from './context-menu.js'
import { FrameContexts } from './frame-contexts.js'
import { HOST_WORLD, HostChannel } from './host-channel.js'
import { APP_ORIGIN } from './origins.js'
import { installRequestRouting, type PageFiles } from './page-server.js'

const attachLog = log.child({ component: 'attach' })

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
  files: PageFiles
  media(): MediaHandler | null
  receiver(): OperationReceiver | null
}

/**
 * The workbench embeds a project's page served on this computer. Chromium asks before a secure
 * page reaches the local network; the window's origin is granted that once. Requests stay limited
 * to preview frames and loopback addresses by the request routing. Older browsers without the
 * permission simply skip it.
 */
async function allowLocalPreviews(browser: CdpSession, browserContextId: string | undefined): Promise<void> {
  // One permission a call, without touching the others; newer browsers split it in two, and an
  // older browser that knows none of these names simply refuses them.
  await Promise.all(
    ['local-network-access', 'local-network', 'loopback-network'].map((name) =>
      browser
        .send('Browser.setPermission', {
          origin: APP_ORIGIN,
          permission: { name },
          setting: 'granted',
          ...(browserContextId ? { browserContextId } : {}),
        })
        .catch((error: unknown) =>
          attachLog.debug({ err: error, permission: name }, 'browser refused a permission name'),
        ),
    ),
  )
}

/**
 * Puts interception, the bridge and the host's world into a fresh page target. Order matters:
 * all of it must be in place before the page's first navigation, so no document ever runs
 * without the bridge in front of its own scripts.
 */
export async function attachPage(target: WindowTarget, options: AttachOptions): Promise<AttachedPage> {
  const { session, targetId } = target
  // Calls that need no answer of another are sent together: each session answers in order.
  const info = options.browser
    .send<{ targetInfo: { browserContextId?: string } }>('Target.getTargetInfo', { targetId })
    .catch((error: unknown) => {
      // without its context the permissions go to the default one, which is the window's too
      attachLog.warn({ err: error, targetId }, 'target info unavailable')
      return { targetInfo: { browserContextId: undefined } }
    })
  const [, { frameTree }] = await Promise.all([
    session.send('Page.enable'),
    session.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree'),
  ])
  const contexts = new FrameContexts(session, frameTree.frame.id, HOST_WORLD)
  const windowId = randomUUID()
  const bridge = new BridgeHost(session, contexts, windowId, options.receiver)
  const channel = new HostChannel(session, contexts)
  const { browserContextId } = (await info).targetInfo
  const [routing] = await Promise.all([
    installRequestRouting(session, { files: options.files, media: options.media, mainFrameId: frameTree.frame.id }),
    bridge.install(),
    channel.install(),
    // after the contexts listen, so the page's first contexts are seen
    session.send('Runtime.enable'),
    // The host reads no page stacks. With the runtime on, the page would otherwise record a full
    // stack with source positions for every error made: React makes a few as its script starts,
    // and finding their positions re-parses the whole start script (about 30 ms before the first draw).
    session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
    // the browser's own session, answered beside the page's
    allowLocalPreviews(options.browser, browserContextId),
  ])
  const menu = new ContextMenu(channel)
  await target.ready?.()
  return {
    windowId,
    targetId,
    browserContextId,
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
