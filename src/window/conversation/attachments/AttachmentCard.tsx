/*
 * Draws one attachment and runs the operations its caller supplies. Pictures and videos load by
 * themselves once the card nears the visible area, while clicks, retries, downloads and the file
 * menu go through a single runner that admits one operation at a time and turns a failure into the
 * alert line. A generation counter discards automatic loads that belong to earlier inputs. Object
 * URLs made from raw bytes are collected and revoked together when the inputs change or the card
 * unmounts.
 */
import { Download, FileText, Film, Image as ImageIcon, LoaderCircle, Play, X } from 'lucide-react'
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react'
import { createPortal } from 'react-dom'
import { activityTime } from '../../../protocol/activity.js'
import { mediaKind } from '../../../protocol/local-files.js'
import { failure } from '../../state/index.js'
import { formatBeijingDate, mediaSize } from './media-format.js'
import { whenNearView } from './near-view.js'
import './attachments.css'

/** An address text, or the raw bytes of the media. */
export type MediaSource = string | Uint8Array

export type AttachmentState = 'ready' | 'pending' | 'unavailable' | 'expired'

export interface AttachmentCardProps {
  name: string
  mime: string
  size?: number
  /**
   * Any text is accepted, but only `ready` or no state at all enables the card.
   */
  state?: AttachmentState | string
  /**
   * Caption text used only while the state is `unavailable`.
   */
  detail?: string
  expiresAt?: string
  /**
   * The small form of a picture; without it the automatic load falls back to `media`.
   */
  preview?: () => Promise<MediaSource>
  media?: () => Promise<MediaSource>
  /**
   * What a click does when there is no media to show; without it the click downloads.
   */
  open?: () => Promise<unknown>
  download: () => Promise<unknown>
  menu?: () => Promise<unknown>
}

const PREVIEW_FAILED = '预览暂不可用，可重试或下载'
const VIDEO_FAILED = '视频预览暂不可用，请重试或下载播放'

/**
 * The state alone can mark an attachment expired. Otherwise the date decides, and only a positive
 * time at or before `now` counts, so a missing date or one that yields 0 means not expired.
 */
export function isExpired(state: string | undefined, expiresAt: string | undefined, now = Date.now()): boolean {
  if (state === 'expired') return true
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return false
  const at = activityTime(expiresAt)
  return at > 0 && at <= now
}

export function attachmentCaption(
  props: Pick<AttachmentCardProps, 'state' | 'detail' | 'size' | 'expiresAt'>,
  expired: boolean,
): string {
  // Expiry wins over every state, because the date can pass while the state still says something
  // else.
  if (expired) return '已过期 · 云端保留 30 天'
  if (props.state === 'pending') return '正在同步到其他设备…'
  if (props.state === 'unavailable') return props.detail || '来源文件暂不可用'
  const date = props.expiresAt ? formatBeijingDate(props.expiresAt) : ''
  // Empty parts are dropped so the separator stands only between two real ones: 1536 bytes without
  // a date gives just `1.5 KB`.
  return [mediaSize(props.size), date ? `保留至 ${date}` : ''].filter((part) => part !== '').join(' · ')
}

/**
 * One attachment: a lazily loaded picture, an inline video or a file line, with download and the
 * core's file menu. Where the file lives only changes the operations it is given.
 */
export function AttachmentCard(props: AttachmentCardProps) {
  const { name, mime, state, expiresAt } = props
  const kind = mediaKind(mime, name)
  const expired = isExpired(state, expiresAt)
  const ready = (state === undefined || state === 'ready') && !expired

  const [previewUrl, setPreviewUrl] = useState('')
  // Shared by the inline video player and the full-window picture viewer.
  const [sourceUrl, setSourceUrl] = useState('')
  const [viewing, setViewing] = useState(false)
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')

  const rootRef = useRef<HTMLDivElement>(null)
  const generation = useRef(0)
  // The state value changes only with the next draw, so two quick events could both see it as
  // idle; the ref changes at once.
  const busyRef = useRef(false)
  const objectUrls = useRef<string[]>([])
  // The operations are fresh closures on every draw; the card reads the latest ones.
  const ops = useRef(props)
  ops.current = props

  const release = useCallback(() => {
    for (const url of objectUrls.current) URL.revokeObjectURL(url)
    objectUrls.current = []
  }, [])

  // Text addresses pass through untouched and are not tracked. Bytes get an object URL that stays
  // in memory until `release` revokes it, so each one is recorded.
  const toAddress = useCallback((value: MediaSource): string => {
    if (typeof value === 'string') return value
    const url = URL.createObjectURL(new Blob([value as BlobPart], { type: ops.current.mime }))
    objectUrls.current.push(url)
    return url
  }, [])

  // The operations are read through `ops`; only the inputs that change what is shown restart loading.
  // biome-ignore lint/correctness/useExhaustiveDependencies: name and state are triggers, not values read
  useEffect(() => {
    // Each run takes a new number; a load started by an earlier run sees the difference and gives
    // up.
    generation.current += 1
    const current = generation.current
    setPreviewUrl('')
    setSourceUrl('')
    setViewing(false)
    setError('')
    const element = rootRef.current
    // Plain files and cards that aren't ready load nothing by themselves, yet the cleanup is still
    // returned.
    if (!ready || kind === 'file' || !element) return release
    const stop = whenNearView(element, () => {
      const load = kind === 'image' ? (ops.current.preview ?? ops.current.media) : ops.current.media
      if (!load) return
      load()
        .then(
          (value) => {
            // Checked before `toAddress`, so a late answer neither changes the card nor creates an
            // object URL.
            if (generation.current !== current) return
            const address = toAddress(value)
            // An empty address counts as a failure. The rejection handler beside this one can't
            // see a throw from here; the `catch` at the end of the chain does.
            if (!address) throw new Error(PREVIEW_FAILED)
            if (kind === 'image') setPreviewUrl(address)
            else setSourceUrl(address)
          },
          () => {
            if (generation.current === current) setError(PREVIEW_FAILED)
          },
        )
        .catch(() => {
          if (generation.current === current) setError(PREVIEW_FAILED)
        })
    })
    // Stops watching first, then revokes the addresses the old inputs produced.
    return () => {
      stop()
      release()
    }
  }, [name, mime, state, expiresAt, ready, kind, release, toAddress])

  // Shared by every user action. A call made while one is running returns without doing anything,
  // and a new one clears the last error before it starts.
  const run = useCallback(async (operation: () => Promise<void>) => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    setError('')
    try {
      await operation()
    } catch (reason) {
      setError(failure(reason))
    } finally {
      // Reset after success and failure alike, or the card would stay disabled for good.
      busyRef.current = false
      setBusy(false)
    }
  }, [])

  // Serves the picture, the play button, the title and the retry button. Pictures and videos with
  // `media` are shown in the card or the viewer; everything else is opened, or downloaded if there
  // is no `open`. A retry after a failed preview therefore fetches the full media.
  const show = () =>
    run(async () => {
      const { media, open, download } = ops.current
      if ((kind === 'image' || kind === 'video') && media) {
        const address = toAddress(await media())
        if (!address) throw new Error(PREVIEW_FAILED)
        setSourceUrl(address)
        if (kind === 'image') setViewing(true)
        return
      }
      await (open ?? download)()
    })

  const download = () =>
    run(async () => {
      await ops.current.download()
    })

  const onContextMenu = (event: MouseEvent) => {
    // Without a menu or a ready file the event is left alone, so the default menu and outer
    // handlers still get it.
    if (!ready || !ops.current.menu) return
    event.preventDefault()
    event.stopPropagation()
    // Held in a constant so that the check above still applies when the operation runs.
    const menu = ops.current.menu
    void run(async () => {
      await menu()
    })
  }

  const enabled = ready && !busy
  const caption = attachmentCaption(props, expired)
  const KindIcon = kind === 'video' ? Film : kind === 'image' ? ImageIcon : FileText

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the menu is the core's file menu, also on the download button
    <div
      ref={rootRef}
      className={`attachment-card attachment-card--${kind}${expired ? ' attachment-card--expired' : ''}${ready ? '' : ' attachment-card--inactive'}`}
      onContextMenu={onContextMenu}
    >
      {kind === 'image' ? (
        <button
          type="button"
          className="attachment-card__visual"
          aria-label={`预览图片 ${name}`}
          disabled={!enabled}
          onClick={show}
        >
          {previewUrl ? (
            <img src={previewUrl} alt="" loading="lazy" decoding="async" />
          ) : (
            <ImageIcon className="attachment-card__placeholder" size={28} aria-hidden="true" />
          )}
        </button>
      ) : null}
      {kind === 'video' ? (
        <div className="attachment-card__visual attachment-card__visual--video">
          {sourceUrl && ready ? (
            // biome-ignore lint/a11y/useMediaCaption: attachments carry no caption track
            <video
              src={sourceUrl}
              controls
              playsInline
              preload="metadata"
              aria-label={`预览视频 ${name}`}
              onError={() => setError(VIDEO_FAILED)}
            />
          ) : (
            <button
              type="button"
              className="attachment-card__play"
              aria-label={`加载视频 ${name}`}
              disabled={!enabled}
              onClick={show}
            >
              <Play size={22} aria-hidden="true" />
            </button>
          )}
        </div>
      ) : null}
      <div className="attachment-card__info">
        <KindIcon className="attachment-card__kind" size={18} aria-hidden="true" />
        <button type="button" className="attachment-card__title" title={name} disabled={!enabled} onClick={show}>
          <span className="attachment-card__name">{name}</span>
          {caption ? <span className="attachment-card__caption">{caption}</span> : null}
        </button>
        <button
          type="button"
          className="icon-button attachment-card__download"
          aria-label={`下载 ${name}`}
          title="下载 / 另存为"
          disabled={!enabled}
          onClick={download}
        >
          {busy ? (
            <LoaderCircle className="spin" size={16} aria-hidden="true" />
          ) : (
            <Download size={16} aria-hidden="true" />
          )}
        </button>
      </div>
      {error ? (
        <div className="attachment-card__error" role="alert">
          <span>{error}</span>
          <button type="button" className="text-button" disabled={busy} onClick={show}>
            重试
          </button>
        </div>
      ) : null}
      {viewing && sourceUrl ? (
        <ImageViewer name={name} src={sourceUrl} onClose={() => setViewing(false)} onDownload={download} />
      ) : null}
    </div>
  )
}

/**
 * Shows the picture over the whole window until Escape, the close button or a click on the
 * backdrop. The download button leaves it open.
 */
function ImageViewer(props: { name: string; src: string; onClose: () => void; onDownload: () => void }) {
  const { onClose } = props
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    // The card passes a new `onClose` on each draw, so the listener is swapped each time and must
    // be removed here to avoid piling up.
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])
  // The portal takes the dialog out of the card's layout, but React events still bubble to the
  // card, so a right click in the viewer reaches its context menu handler.
  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the window
    <div
      className="image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={`图片预览 ${props.name}`}
      onClick={(event) => {
        // Clicks on the picture or the buttons bubble up with a different target and must not
        // close the viewer.
        if (event.target === event.currentTarget) onClose()
      }}
    >
      <button type="button" className="image-viewer__close" aria-label="关闭图片预览" onClick={onClose}>
        <X size={20} aria-hidden="true" />
      </button>
      <img className="image-viewer__picture" src={props.src} alt={props.name} />
      <button type="button" className="image-viewer__download" onClick={props.onDownload}>
        <Download size={16} aria-hidden="true" />
        下载原图
      </button>
    </div>,
    document.body,
  )
}
