/*
 * Draws a modal sheet for one message and leaves every effect to its caller. Escape, a pointer
 * press outside the sheet and the cancel button all end in onClose, while copy and delete call
 * only their own callbacks, so the caller has to close the sheet for those two.
 */
import { Copy, Trash2, X } from 'lucide-react'
import { useEffect, useRef } from 'react'
import './visibility.css'

export interface MessageActionsProps {
  text: string
  canDelete?: boolean
  onCopy: () => void
  onDelete: () => void
  onClose: () => void
}

/** The sheet of a message's actions: copy its text, or hide it on every device of the account. */
export function MessageActions({ text, canDelete = true, onCopy, onDelete, onClose }: MessageActionsProps) {
  const sheet = useRef<HTMLDivElement>(null)
  // Text of nothing but spaces or line breaks counts as empty, and the copy button is then left
  // out.
  const hasText = text.trim() !== ''

  useEffect(() => {
    // Focus lands on the first enabled button: copy when there is text, otherwise delete, or
    // cancel when delete is disabled as well.
    sheet.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus()
  }, [])

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])

  return (
    <div
      className="message-actions__overlay"
      role="presentation"
      onPointerDown={(event) => {
        // Presses on the sheet's own buttons bubble up to the overlay; without this check they
        // would close the sheet before their click arrives.
        if (!sheet.current?.contains(event.target as Node)) onClose()
      }}
    >
      <div ref={sheet} className="message-actions" role="dialog" aria-modal="true" aria-label="消息操作">
        {hasText ? (
          <button type="button" className="message-actions__item" onClick={onCopy}>
            <Copy size={16} aria-hidden="true" />
            复制
          </button>
        ) : null}
        <button
          type="button"
          className="message-actions__item message-actions__item--danger"
          disabled={!canDelete}
          onClick={onDelete}
        >
          <Trash2 size={16} aria-hidden="true" />
          删除消息
        </button>
        <p className="message-actions__note">在同账号的 Tesmar 各端隐藏，保留原 IDE 记录</p>
        <button type="button" className="message-actions__item message-actions__cancel" onClick={onClose}>
          <X size={16} aria-hidden="true" />
          取消
        </button>
      </div>
    </div>
  )
}
