/*
 * Serves a built single-page app from disk. A request under /app/ is mapped to a file inside the
 * root folder, and a name that cannot be read there falls back to index.html, or to a plain 404
 * text if that is absent too.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

/** The built phone page under "/app": files of the build folder only, index.html for the rest. */
export function phoneRoutes(app: FastifyInstance, dir = path.resolve('dist/phone')): void {
  const root = path.resolve(dir)
  const serve = async (name: string) => {
    const file = path.resolve(root, name)
    // The separator matters: with root /x/phone, a bare prefix test would also accept
    // /x/phone-old/a.js.
    if (file !== root && !file.startsWith(root + path.sep)) return undefined
    try {
      return { bytes: await readFile(file), type: TYPES[path.extname(file)] ?? 'application/octet-stream' }
    } catch {
      // A missing file and a directory both end here, so the caller can go on to index.html.
      return undefined
    }
  }
  app.get('/', async (_request, reply) => reply.redirect('/app/'))
  app.get('/app', async (_request, reply) => reply.redirect('/app/'))
  app.get('/app/*', async (request, reply) => {
    const rest = decodeURIComponent((request.params as { '*': string })['*'] ?? '')
    // An empty rest, as for /app/ itself, skips straight to index.html.
    const found = (rest && (await serve(rest))) || (await serve('index.html'))
    if (!found)
      return reply.code(404).type('text/plain; charset=utf-8').send('手机页面尚未构建：请先运行 npm run build:phone')
    reply.header(
      'content-security-policy',
      "default-src 'self'; img-src 'self' blob: data:; connect-src 'self'; style-src 'self' 'unsafe-inline'",
    )
    reply.header('x-content-type-options', 'nosniff')
    return reply.type(found.type).send(found.bytes)
  })
}
