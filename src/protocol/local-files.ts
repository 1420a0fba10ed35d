/**
 * Pure helpers for local file mentions, media types and local preview addresses. They run in the
 * core and in the window, so they use only the language's own URL and text facilities.
 */

export const MAX_REFERENCE_LENGTH = 32768
const MAX_PREVIEW_URL_LENGTH = 8192

const CONTROL = /[\0\r\n]/
const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i
const DRIVE_PATH = /^[a-z]:[\\/]/i
const SLASHED_DRIVE_PATH = /^\/[a-z]:[\\/]/i
// "app.py:12" looks like a scheme to the pattern above, but it is a file name with a line number.
const NAME_WITH_LINE = /^[^\\/:]+\.[a-z0-9]+:\d+(?::\d+)?$/i
const LINE_ANCHOR = /#L\d+(?:C\d+)?(?:-L?\d+(?:C\d+)?)?$/i
const LINE_SUFFIX = /:\d+(?::\d+)?$/

/**
 * The local path a mention names (absolute or relative), or undefined when the text is not a
 * local file reference: web addresses and other schemes, control characters, over-long texts.
 */
export function localFileTarget(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  let text = value.trim()
  if (!text || text.length > MAX_REFERENCE_LENGTH || CONTROL.test(text)) return undefined
  if (text.length >= 2 && text.startsWith('<') && text.endsWith('>')) text = text.slice(1, -1)
  if (/^file:\/\//i.test(text)) {
    const fromUrl = fileUrlPath(text)
    if (fromUrl === undefined) return undefined
    text = fromUrl
  } else if (URL_SCHEME.test(text) && !DRIVE_PATH.test(text) && !NAME_WITH_LINE.test(text)) {
    return undefined
  }
  if (SLASHED_DRIVE_PATH.test(text)) text = text.slice(1)
  text = text.replace(LINE_ANCHOR, '').replace(LINE_SUFFIX, '')
  if (!text || CONTROL.test(text)) return undefined
  return text
}

function fileUrlPath(text: string): string | undefined {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.username || url.password || url.search) return undefined
  let decoded: string
  try {
    decoded = decodeURIComponent(url.pathname)
  } catch {
    return undefined
  }
  if (url.hostname && url.hostname.toLowerCase() !== 'localhost') return `//${url.hostname}${decoded}`
  if (SLASHED_DRIVE_PATH.test(decoded)) return decoded.slice(1)
  return decoded
}

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  html: 'text/html',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
}

export const OCTET_STREAM = 'application/octet-stream'

/** The media type of a file by its extension (a query or fragment after the name is ignored). */
export function mediaMime(name: string): string {
  const bare = String(name).split(/[?#]/, 1)[0]
  const dot = bare.lastIndexOf('.')
  if (dot < 0) return OCTET_STREAM
  const extension = bare.slice(dot + 1).toLowerCase()
  return Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension] : OCTET_STREAM
}

export type MediaKind = 'image' | 'video' | 'file'

export function mediaKind(mime: string, name = ''): MediaKind {
  const type = mime === OCTET_STREAM ? mediaMime(name) : mime
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('video/')) return 'video'
  return 'file'
}

/** A comparison key for a file reference: forward slashes, no line suffix, lower case. */
export function referenceKey(path: string): string {
  return path.replace(/\\/g, '/').replace(LINE_SUFFIX, '').toLowerCase()
}

const PREVIEW_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** A normalised address of a preview served on this computer, or undefined for anything else. */
export function localPreviewUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_PREVIEW_URL_LENGTH) return undefined
  const text = /^https?:\/\//i.test(value) ? value : `http://${value}`
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (!PREVIEW_HOSTS.has(url.hostname) || url.username || url.password) return undefined
  return url.href
}
