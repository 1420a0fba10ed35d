/*
 * Binds the bridge API to one history id and offers the result as the operations the timeline
 * calls. Reading, previews and media pass straight through, while download and menu first obtain a
 * local path and then act on it.
 */
import type { BridgeApi } from '../../state/api.js'
import { savedPath } from '../attachments/SyncedAttachmentCard.js'
import type { HistoryFilePart, HistoryMessage, HistoryPage } from './history-types.js'

/** The core operations a history timeline reads and acts through, for one mirrored history. */

export const NOT_SYNCED_ATTACHMENT = '附件尚未同步'

export interface TimelineOperations {
  read(cursor: string | undefined, revision: unknown): Promise<HistoryPage>
  body(messageId: string): Promise<HistoryMessage>
  preview(part: HistoryFilePart): Promise<Uint8Array>
  media(part: HistoryFilePart): Promise<string>
  save(part: HistoryFilePart): Promise<unknown>
  download(part: HistoryFilePart): Promise<unknown>
  menu(part: HistoryFilePart): Promise<unknown>
}

type HistoryApi = Pick<
  BridgeApi,
  'historyPage' | 'historyBody' | 'historyBlob' | 'historyMedia' | 'historyFile' | 'fileAction' | 'fileMenu'
>

export function historyOperations(api: HistoryApi, historyId: string): TimelineOperations {
  // Fetches the file through historyFile and takes its path from the result, which is what
  // fileAction and fileMenu work on.
  const saved = async (part: HistoryFilePart) => savedPath(await api.historyFile(historyId, part.sha256, part.name))
  return {
    read: async (cursor, revision) => (await api.historyPage(historyId, cursor, revision)) as HistoryPage,
    body: async (messageId) => (await api.historyBody(historyId, messageId)) as HistoryMessage,
    preview: (part) => api.historyBlob(historyId, part.sha256, true),
    media: (part) => api.historyMedia(historyId, part.sha256),
    save: (part) => api.historyFile(historyId, part.sha256, part.name),
    download: async (part) => {
      // Checked before historyFile is called, so a part that is not ready, or has no state, costs
      // no request. Its own detail is the message when there is one.
      if (part.state !== 'ready') throw new Error(part.detail || NOT_SYNCED_ATTACHMENT)
      return api.fileAction({ path: await saved(part) })
    },
    menu: async (part) => {
      // The same check as for download, but always with the fixed message.
      if (part.state !== 'ready') throw new Error(NOT_SYNCED_ATTACHMENT)
      return api.fileMenu({ path: await saved(part) })
    },
  }
}
