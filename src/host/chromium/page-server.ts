import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { Disposable } from '../../main/platform/disposable.js'
import { log, logged } from '../../main/platform/logger.js'
import type { MediaHandler } from '../../main/platform/platform.js'
import { localPreviewUrl } from '../../protocol/local-files.js'
import type { CdpSession } from './cdp-session.js'
import { serveMedia } from './media-server.js'
import { APP_ORIGIN, MEDIA_ORIGIN } from './origins.js'
import { reachable, unreachablePage } from './preview-probe.js'

const pageLog = log.child({ component: 'page-server' })

/**
 * Every request of the window's page passes through here. The page origin is answered from the
 * built page folder, the media origin by the media handler, and everything else is failed — for
 * the top frame that cancels the navigation and the page stays where it is.
 */

export interface Reply {
  status: number
  headers: Record<string, string>
  body?: Uint8Array
  /** `body` in base64, when it is at hand already. */
  encoded?: string
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** A file of the page folder for a request path, or null when the path leaves the folder. */
export function pageFile(pageDir: string, pathname: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '')
  const root = path.resolve(pageDir)
  const file = path.resolve(root, relative)
  const inside = path.relative(root, file)
  if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return null
  return file
}

interface PageFileBody {
  mtimeMs: number
  size: number
  body: Buffer
  /** The body as the protocol carries it, encoded once. */
  encoded: string
}

/** Files of the page that its first screen loads: the page's own scripts, style sheets, fonts and icon. */
const LINKED = /\b(?:src|href)="\.\/([^"?#]+)"/g

/**
 * The page folder's files, kept in memory once read (with their encoded form), so a request is
 * answered without reading the disk. The page and what it links to are read ahead, while the
 * browser starts. A file that changed on disk since (a new build) is read again.
 */
export class PageFiles {
  private readonly read = new Map<string, Promise<PageFileBody>>()

  constructor(readonly dir: string) {}

  /** Reads index.html and the files it links to; a file it cannot read is left to its request. */
  async warm(): Promise<void> {
    const index = pageFile(this.dir, '/')
    if (!index) return
    const page = await this.load(index).catch(
      logged(pageLog, 'the window page was not read ahead', { file: index }, 'debug'),
    )
    if (!page) return
    const linked = [...page.body.toString('utf8').matchAll(LINKED)].flatMap(([, relative]) => {
      const file = pageFile(this.dir, `/${relative}`)
      return file ? [file] : []
    })
    await Promise.all(
      linked.map((file) => this.load(file).catch(logged(pageLog, 'a page file was not read ahead', { file }, 'debug'))),
    )
  }

  /** The file's current content; fails as the file system does (a missing file with ENOENT). */
  async get(file: string): Promise<PageFileBody> {
    const known = this.read.get(file)
    if (known) {
      // a read that failed is tried again below, and that read's failure is the request's
      const [held, now] = await Promise.all([
        known.catch(logged(pageLog, 'a held page file read failed; reading it again', { file }, 'debug')),
        fs.stat(file),
      ])
      if (held && held.mtimeMs === now.mtimeMs && held.size === now.size) return held
    }
    return this.load(file)
  }

  private load(file: string): Promise<PageFileBody> {
    const loading = (async () => {
      const [stat, body] = await Promise.all([fs.stat(file), fs.readFile(file)])
      return { mtimeMs: stat.mtimeMs, size: stat.size, body, encoded: body.toString('base64') }
    })()
    this.read.set(file, loading)
    // a failed read is not kept: the next request tries the disk again
    loading.catch(() => {
      if (this.read.get(file) === loading) this.read.delete(file)
    })
    return loading
  }
}

export async function servePage(files: PageFiles, url: URL, method: string): Promise<Reply> {
  const notFound: Reply = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } }
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: {} }
  const file = pageFile(files.dir, url.pathname)
  if (!file) return notFound
  try {
    const { body, encoded } = await files.get(file)
    return {
      status: 200,
      headers: { 'Content-Type': contentType(file), 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' },
      ...(method === 'HEAD' ? {} : { body, encoded }),
    }
  } catch {
    return notFound
  }
}

export type RequestKind = 'page' | 'media' | 'blocked'

export function requestKind(url: string): { kind: RequestKind; parsed: URL | null } {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return { kind: 'blocked', parsed: null }
  }
  if (parsed.origin === APP_ORIGIN && !parsed.username && !parsed.password) return { kind: 'page', parsed }
  if (parsed.origin === MEDIA_ORIGIN && !parsed.username && !parsed.password) return { kind: 'media', parsed }
  return { kind: 'blocked', parsed }
}

interface RequestPaused {
  requestId: string
  frameId?: string
  request: { url: string; method: string; headers: Record<string, string> }
  resourceType?: string
}

const STATUS_TEXT: Record<number, string> = {
  204: 'No Content',
  200: 'OK',
  206: 'Partial Content',
  404: 'Not Found',
  502: 'Bad Gateway',
  416: 'Range Not Satisfiable',
}

export interface RoutingOptions {
  files: PageFiles
  /** The window's own frame: it may load nothing but the page and media origins. */
  mainFrameId: string
  media(): MediaHandler | null
}

/** Intercepts every request of the page (call before the first navigation). */
export async function installRequestRouting(session: CdpSession, options: RoutingOptions): Promise<Disposable> {
  const subscription = session.on('Fetch.requestPaused', (event: RequestPaused) => {
    void route(session, options, event).catch(logged(pageLog, 'a page request was not answered'))
  })
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] })
  return subscription
}

function isPreviewFrameRequest(options: RoutingOptions, event: RequestPaused, parsed: URL | null): boolean {
  if (!parsed || !event.frameId || event.frameId === options.mainFrameId) return false
  return localPreviewUrl(parsed.href) !== undefined
}

async function route(session: CdpSession, options: RoutingOptions, event: RequestPaused): Promise<void> {
  const { kind, parsed } = requestKind(event.request.url)
  if (kind === 'blocked' && parsed && isPreviewFrameRequest(options, event, parsed)) {
    // The workbench shows a project's local web page in an embedded frame: that frame (never the
    // window itself) may load from this computer's own preview addresses, and nothing else.
    if (event.resourceType === 'Document' && !(await reachable(parsed))) {
      await fulfill(session, event.requestId, unreachablePage(parsed))
      return
    }
    await session.send('Fetch.continueRequest', { requestId: event.requestId })
    return
  }
  if (kind === 'blocked' || !parsed) {
    // Aborted leaves a navigated frame on its current page instead of showing an error page.
    const errorReason = event.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient'
    await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason })
    return
  }
  const reply =
    kind === 'page'
      ? await servePage(options.files, parsed, event.request.method)
      : await serveMedia(options.media(), parsed, event.request.method, event.request.headers)
  await fulfill(session, event.requestId, reply)
}

async function fulfill(session: CdpSession, requestId: string, reply: Reply): Promise<void> {
  await session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: reply.status,
    responsePhrase: STATUS_TEXT[reply.status] ?? 'OK',
    responseHeaders: Object.entries(reply.headers).map(([name, value]) => ({ name, value: String(value) })),
    ...(reply.body && reply.body.byteLength > 0
      ? {
          body:
            reply.encoded ??
            Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength).toString('base64'),
        }
      : {}),
  })
}
