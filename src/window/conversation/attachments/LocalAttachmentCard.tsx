import { useEffect, useMemo, useRef, useState } from 'react'
import { mediaMime } from '../../../protocol/local-files.js'
import { fileLabel } from '../../../protocol/message-parts.js'
import { api } from '../../state/index.js'
import { AttachmentCard } from './AttachmentCard.js'

interface LocalMedia {
  url?: string
  mime?: string
  size?: number
}

function asLocalMedia(value: unknown): LocalMedia | undefined {
  if (!value || typeof value !== 'object') return undefined
  const record = value as Record<string, unknown>
  return {
    url: typeof record.url === 'string' ? record.url : undefined,
    mime: typeof record.mime === 'string' && record.mime ? record.mime : undefined,
    size: typeof record.size === 'number' ? record.size : undefined,
  }
}

/** A file on this computer that a message mentions; previews come through the core's media grant. */
export function LocalAttachmentCard({ path, cwd, label }: { path: string; cwd?: string; label?: string }) {
  const target = useMemo(() => ({ path, cwd }), [path, cwd])
  const [answer, setAnswer] = useState<LocalMedia | undefined>()
  const pending = useRef<Promise<LocalMedia | undefined>>(Promise.resolve(undefined))

  useEffect(() => {
    let current = true
    setAnswer(undefined)
    const request = api.fileMedia(target).then(asLocalMedia, () => undefined)
    pending.current = request
    void request.then((media) => {
      if (current) setAnswer(media)
    })
    return () => {
      current = false
    }
  }, [target])

  // The first answer is usually still on its way when the card comes into view: wait for it
  // instead of asking twice, and ask again only when it gave no address.
  const address = async () => {
    const known = (await pending.current)?.url
    if (known) return known
    return asLocalMedia(await api.fileMedia(target))?.url ?? ''
  }

  return (
    <AttachmentCard
      name={fileLabel(path) || label || '文件'}
      mime={answer?.mime ?? mediaMime(path)}
      size={answer?.size}
      preview={address}
      media={address}
      open={() => api.fileAction(target)}
      download={() => api.fileAction(target, 'download')}
      menu={() => api.fileMenu(target)}
    />
  )
}
