import { log, logged } from '../../main/platform/logger.js'
import type { ClipboardImage } from '../../main/platform/platform.js'
import type { CdpSession } from './cdp-session.js'
import type { HostChannel } from './host-channel.js'
import { APP_ORIGIN } from './origins.js'

const clipboardLog = log.child({ component: 'clipboard' })

/**
 * Clipboard images are read by the host's isolated world in the window's page: the browser's
 * clipboard permission is granted to the page origin first, and the page must have focus.
 */
export async function readClipboardImages(
  browser: CdpSession,
  channel: HostChannel,
  browserContextId: string | undefined,
): Promise<ClipboardImage[]> {
  // Set just this permission: granting a list would revoke the origin's other permissions.
  await browser.send('Browser.setPermission', {
    origin: APP_ORIGIN,
    permission: { name: 'clipboard-read' },
    setting: 'granted',
    ...(browserContextId ? { browserContextId } : {}),
  })
  await channel.session
    .send('Emulation.setFocusEmulationEnabled', { enabled: true })
    .catch(logged(clipboardLog, 'focus emulation not turned on', {}, 'debug'))
  try {
    const items = await channel.call<Array<{ type: string; data: string }>>('readClipboardImages', [])
    return (items ?? []).map((item) => ({ type: item.type, bytes: new Uint8Array(Buffer.from(item.data, 'base64')) }))
  } catch (error) {
    throw new Error(`无法读取剪贴板：${(error as Error).message}`)
  } finally {
    await channel.session
      .send('Emulation.setFocusEmulationEnabled', { enabled: false })
      .catch(logged(clipboardLog, 'focus emulation not turned off', {}, 'debug'))
  }
}
