import type { TurnAttachment } from '../../protocol/session-types.js'
import { mapLimit } from '../platform/bounded-pool.js'
import type { Receipt } from './receipts.js'
import type { AuditEvent } from './transfer-audit.js'
import type { WorkerAccount } from './worker-parts.js'

export const ATTACHMENTS_TOO_BIG = '附件总大小不能超过 100 MB'
export const IMAGES_NOT_READY = '附件接收未就绪，请更新桌面端'
const MAX_ATTACHMENT_TOTAL = 104857600
const DOWNLOAD_WORKERS = 3

/** The image attachment store as the worker uses it. */
export interface WorkerImages {
  import(items: Array<{ name: string; bytes: Uint8Array }>): Promise<Array<{ id: string }>>
  resolve(ids: string[]): Promise<TurnAttachment[]>
}

/**
 * Downloads a command's attachments into the image store, at most three at a time, in id order,
 * all of them together within 100 MB.
 */
export async function downloadCommandImages(
  account: Pick<WorkerAccount, 'workerImage'>,
  images: WorkerImages | undefined,
  receipt: Receipt,
  ids: string[],
  audit: (event: AuditEvent) => void,
): Promise<TurnAttachment[]> {
  if (ids.length === 0) return []
  if (!images) throw new Error(IMAGES_NOT_READY)
  audit({ event: 'command.attachments', commandId: receipt.id, count: ids.length })
  let total = 0
  const downloaded = await mapLimit(ids, DOWNLOAD_WORKERS, async (id, _index, signal) => {
    let counted = 0
    const add = (bytes: number) => {
      counted += bytes
      total += bytes
      if (total > MAX_ATTACHMENT_TOTAL) throw new Error(ATTACHMENTS_TOO_BIG)
    }
    const image = await account.workerImage(id, receipt.id, receipt.lease, { signal, chunk: add })
    // a download that reported no pieces still counts towards the total
    if (image.bytes.length > counted) add(image.bytes.length - counted)
    return image
  })
  const records = await images.import(downloaded)
  const attachments = await images.resolve(records.map((r) => r.id))
  audit({ event: 'command.attachments.ready', commandId: receipt.id, bytes: total })
  return attachments
}
