/*
 * Turns a list of attachment ids into a row of buttons, one for each record the read returns. An
 * effect fetches the records whenever the ids change and keeps them in state, from which the
 * render draws a thumbnail or a file icon. A click and a right click hand the record's path to the
 * api. A failed read and a failed action share one error line under the buttons.
 */
import { File as FileDocument } from 'lucide-react'
import { type MouseEvent, useEffect, useState } from 'react'
import { isImageAttachment } from '../../protocol/attachment-limits.js'
import type { AttachmentRecord } from '../../protocol/file-types.js'
import { api } from '../state/index.js'

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The attachments a user prompt carried, read back from the attachment store by id. */
export function MessageImages({ ids }: { ids: readonly string[] }) {
  // Joined so that the effect depends on the ids themselves: a parent passing a new array with the
  // same ids causes no second read.
  const key = ids.join('\n')
  const [records, setRecords] = useState<AttachmentRecord[]>([])
  const [error, setError] = useState('')

  useEffect(() => {
    let current = true
    setError('')
    // Splitting an empty string would give one blank id, so no ids must become an empty list here.
    const list = key ? key.split('\n') : []
    api.imagesRead(list).then(
      (found) => {
        if (current) setRecords(Array.isArray(found) ? found : [])
      },
      () => {
        if (!current) return
        setRecords([])
        setError('图片已不可用')
      },
    )
    return () => {
      // A late answer for earlier ids must not overwrite the records of the current ones.
      current = false
    }
  }, [key])

  // Clears the last error first, so a retry that works leaves no stale message; the records stay
  // drawn when an operation fails.
  const run = (operation: () => Promise<unknown>, message: string) => {
    setError('')
    operation().catch(() => setError(message))
  }

  return (
    <div className="message-images">
      {records.map((record) => {
        const name = text(record.name)
        const path = text(record.path)
        const image = isImageAttachment(record)
        const onContextMenu = (event: MouseEvent) => {
          event.preventDefault()
          event.stopPropagation()
          run(() => api.fileMenu({ path }), '无法打开图片菜单')
        }
        return (
          <button
            key={text(record.id) || path}
            type="button"
            className={`message-image${image ? '' : ' message-image--file'}`}
            title={name}
            aria-label={`${image ? '打开图片' : '打开文件'} ${name}`}
            onClick={() => run(() => api.fileAction({ path }), '无法打开图片')}
            onContextMenu={onContextMenu}
          >
            {image && text(record.previewUrl) ? (
              <img src={text(record.previewUrl)} alt="" />
            ) : (
              <FileDocument className="message-image__icon" size={26} aria-hidden="true" />
            )}
            <span className="message-image__name">{name}</span>
          </button>
        )
      })}
      {error ? <span className="message-images__error">{error}</span> : null}
    </div>
  )
}
