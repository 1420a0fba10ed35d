/*
 * Draws files and web addresses in messages as buttons whose clicks go to the core through api
 * instead of navigating the window. Each action first clears the last error and then starts its
 * call; a rejection becomes text through failure and appears next to the button as an alert. Icons
 * are chosen from the path's text alone, without looking at the file.
 */
import {
  Archive,
  FileCode,
  File as FileDocument,
  FileSpreadsheet,
  Film,
  Image as ImageIcon,
  Presentation,
} from 'lucide-react'
import { type MouseEvent, useState } from 'react'
import { fileLabel } from '../../protocol/message-parts.js'
import { api, failure } from '../state/index.js'

/**
 * The patterns are anchored and in lower case without a dot, so they need a bare, lower-cased
 * extension. The first match wins.
 */
const ICONS: Array<[RegExp, typeof FileDocument]> = [
  [/^(?:ppt|pptx)$/, Presentation],
  [/^(?:mp4|mov|mkv|webm|mp3|wav)$/, Film],
  [/^(?:png|jpg|jpeg|gif|webp|svg)$/, ImageIcon],
  [/^(?:xls|xlsx|csv|tsv)$/, FileSpreadsheet],
  [/^(?:zip|rar|7z)$/, Archive],
  [/^(?:htm|html|css|js|cjs|mjs|jsx|ts|tsx|py|go|rs|json|yml|yaml|ps1|sh)$/, FileCode],
]

export function fileIconFor(path: string): typeof FileDocument {
  const dot = path.lastIndexOf('.')
  // 'a/Report.PPTX' gives 'pptx', and 'x.tar.gz' gives 'gz', which no pattern lists, so it gets
  // the document icon. A path without a dot is tested whole, so a file named just 'zip' gets the
  // archive icon.
  const extension = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase()
  return ICONS.find(([pattern]) => pattern.test(extension))?.[1] ?? FileDocument
}

export function FileIcon({ path, size = 15 }: { path: string; size?: number }) {
  const Icon = fileIconFor(path)
  return <Icon className="file-icon" size={size} aria-hidden="true" />
}

export interface FileLinkProps {
  path: string
  cwd?: string
  label?: string
  /** "large" draws the bigger icon of a file-result card. */
  variant?: 'inline' | 'large'
  icon?: boolean
}

/** A file mentioned in a message: a click opens it, a right click asks the core for its menu. */
export function FileLink({ path, cwd, label, variant = 'inline', icon = true }: FileLinkProps) {
  const [error, setError] = useState('')
  const target = { path, cwd }
  // Takes a function rather than a promise so that the old error is cleared before the call
  // starts. The call's result is ignored; a rejection alone changes what is drawn.
  const run = (operation: () => Promise<unknown>) => {
    setError('')
    operation().catch((reason: unknown) => setError(failure(reason)))
  }
  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own menu from opening; stopping propagation keeps handlers on outer
    // elements from answering the same click.
    event.preventDefault()
    event.stopPropagation()
    run(() => api.fileMenu(target))
  }
  return (
    <span className={`link-wrap link-wrap--${variant}`}>
      <button
        type="button"
        className={`file-link file-link--${variant}`}
        title={path}
        onClick={() => run(() => api.fileAction(target))}
        onContextMenu={onContextMenu}
      >
        {icon ? <FileIcon path={path} size={variant === 'large' ? 22 : 14} /> : null}
        <span className="file-link__label">{label || fileLabel(path)}</span>
      </button>
      {error ? (
        <span className="link-error" role="alert">
          {error}
        </span>
      ) : null}
    </span>
  )
}

export function WebLink({ url, label }: { url: string; label: string }) {
  const [error, setError] = useState('')
  const open = () => {
    setError('')
    // The address goes to the core as it was given, while the label affects just the text; an
    // empty label shows the address itself.
    api.linkOpen(url).catch((reason: unknown) => setError(failure(reason)))
  }
  return (
    <span className="link-wrap link-wrap--inline">
      <button type="button" className="web-link" title={url} onClick={open}>
        <span className="web-link__label">{label || url}</span>
      </button>
      {error ? (
        <span className="link-error" role="alert">
          {error}
        </span>
      ) : null}
    </span>
  )
}
