import { api } from '../../state/index.js'
import { AttachmentCard } from './AttachmentCard.js'

/** A file stored in the account (an account message's `syncedFiles`). */
export interface SyncedFile {
  id: string
  name: string
  mime?: string
  size?: number
  state?: string
  expiresAt?: string
}

/** The preview form of a stored-media address: the same address with `preview=1`. */
export function previewAddress(address: string): string {
  const url = new URL(address)
  url.searchParams.set('preview', '1')
  return url.toString()
}

/** The local path the downloads writer reports, whether it answers with a path or a record. */
export function savedPath(result: unknown): string {
  if (typeof result === 'string' && result) return result
  if (result && typeof result === 'object') {
    const path = (result as Record<string, unknown>).path
    if (typeof path === 'string' && path) return path
  }
  throw new Error('附件尚未同步')
}

export function SyncedAttachmentCard({ file }: { file: SyncedFile }) {
  const save = async () => savedPath(await api.storedFile(file.id, file.name))
  return (
    <AttachmentCard
      name={file.name}
      mime={file.mime || 'application/octet-stream'}
      size={file.size}
      state={file.state}
      expiresAt={file.expiresAt}
      preview={async () => previewAddress(await api.storedMedia(file.id))}
      media={() => api.storedMedia(file.id)}
      open={async () => api.fileAction({ path: await save() })}
      download={() => api.storedFile(file.id, file.name)}
      menu={async () => api.fileMenu({ path: await save() })}
    />
  )
}
