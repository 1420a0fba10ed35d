import type { MediaHandler, MediaResponse } from '../../main/platform/platform.js'
import { APP_ORIGIN, MEDIA_ORIGIN } from './origins.js'
import type { Reply } from './page-server.js'

/**
 * The media origin: `https://media.tesmar.invalid/{grantId}` is answered by the core's media
 * handler. The protocol can only fulfil a request with a whole body, so one response body is
 * collected at a time; the handler keeps those bounded (206 chunks), and a body past the cap
 * fails instead of filling memory.
 */
export const MAX_MEDIA_BODY_BYTES = 64 * 1024 * 1024

export function mediaUrl(grantId: string): string {
  return `${MEDIA_ORIGIN}/${encodeURIComponent(grantId)}`
}

// The page reads media with fetch too, across its own origin, so the media origin lets it.
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': APP_ORIGIN,
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges, Content-Type',
  Vary: 'Origin',
}

const notFound: Reply = { status: 404, headers: { 'Cache-Control': 'no-store', ...CORS } }

function header(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value
  return undefined
}

async function collect(body: MediaResponse['body']): Promise<Uint8Array | undefined> {
  if (!body) return undefined
  if (body instanceof Uint8Array) return body
  const parts: Uint8Array[] = []
  let size = 0
  for await (const chunk of body) {
    size += chunk.byteLength
    if (size > MAX_MEDIA_BODY_BYTES) throw new Error('media response too large')
    parts.push(chunk)
  }
  return Buffer.concat(parts)
}

export async function serveMedia(
  handler: MediaHandler | null,
  url: URL,
  method: string,
  headers: Record<string, string>,
): Promise<Reply> {
  if (method === 'OPTIONS') {
    return {
      status: 204,
      headers: { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range' },
    }
  }
  const match = /^\/([^/]+)$/.exec(url.pathname)
  if (!handler || !match) return notFound
  let grantId: string
  try {
    grantId = decodeURIComponent(match[1])
  } catch {
    return notFound
  }
  try {
    const range = header(headers, 'range')
    const response = await handler({ grantId, method, ...(range !== undefined ? { range } : {}) })
    const body = method === 'HEAD' ? undefined : await collect(response.body)
    return { status: response.status, headers: { ...response.headers, ...CORS }, body }
  } catch {
    return notFound
  }
}
