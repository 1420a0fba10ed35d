/*
 * Tests the page origin from path mapping up to whole replies, using real files in temporary
 * folders. The mapping, type and classification tables call pure functions, while the last two
 * tests go through servePage and a PageFiles cache. The first folder is shared and holds only
 * index.html; the cache test changes files, so it makes its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { contentType, PageFiles, pageFile, requestKind, servePage } from './page-server.js'

describe('page server', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-page-'))
  writeFileSync(path.join(dir, 'index.html'), '<p>x</p>')

  it.each([
    ['/', 'index.html'],
    ['/assets/index-1.js', 'assets/index-1.js'],
    ['/a%20b.png', 'a b.png'],
  ])('maps %s inside the page folder', (request, relative) => {
    expect(pageFile(dir, request)).toBe(path.join(dir, relative))
  })

  // These go straight to pageFile because new URL would already fold '/../secret' into '/secret'.
  // The last one is a cut-off UTF-8 sequence, on which decodeURIComponent throws.
  it.each(['/../secret', '/%2e%2e/secret', '/assets/../../x', '/%00', '/%E0%A4%A'])('refuses %s', (request) => {
    expect(pageFile(dir, request)).toBeNull()
  })

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['tesmar-icon.png', 'image/png'],
    ['font.woff2', 'font/woff2'],
    ['blob.bin', 'application/octet-stream'],
  ])('gives %s the type %s', (file, type) => {
    expect(contentType(file)).toBe(type)
  })

  it.each([
    ['https://app.tesmar.invalid/x', 'page'],
    ['https://media.tesmar.invalid/g', 'media'],
    ['https://user:pw@app.tesmar.invalid/', 'blocked'],
    ['http://app.tesmar.invalid/', 'blocked'],
    ['https://example.com/', 'blocked'],
    ['not a url', 'blocked'],
  ])('classifies %s as %s', (url, kind) => {
    // URL.origin leaves out user and password, so the address with credentials is blocked by a
    // separate check.
    expect(requestKind(url).kind).toBe(kind)
  })

  const url = (p: string) => new URL(`https://app.tesmar.invalid${p}`)

  it('answers files, 404 for missing ones and 405 for other methods', async () => {
    const files = new PageFiles(dir)
    const ok = await servePage(files, url('/'), 'GET')
    expect(ok.status).toBe(200)
    expect(Buffer.from(ok.body ?? []).toString()).toBe('<p>x</p>')
    expect(ok.encoded).toBe(Buffer.from('<p>x</p>').toString('base64'))
    expect((await servePage(files, url('/'), 'HEAD')).body).toBeUndefined()
    expect((await servePage(files, url('/missing.js'), 'GET')).status).toBe(404)
    expect((await servePage(files, url('/'), 'POST')).status).toBe(405)
  })

  it('reads the page and its links ahead, and serves a file changed since as it is now', async () => {
    const page = mkdtempSync(path.join(os.tmpdir(), 'tesmar-page-'))
    mkdirSync(path.join(page, 'assets'))
    // gone.css does not exist yet: warm must still resolve, and the failed read must not stay in
    // the cache.
    writeFileSync(path.join(page, 'index.html'), '<script src="./assets/a.js"></script><link href="./gone.css">')
    writeFileSync(path.join(page, 'assets', 'a.js'), 'one')
    const files = new PageFiles(page)
    await files.warm()
    const text = async (p: string) => Buffer.from((await servePage(files, url(p), 'GET')).body ?? []).toString()
    expect(await text('/assets/a.js')).toBe('one')
    // The new text also differs in length, so the change is noticed even if both writes get the
    // same modification time.
    writeFileSync(path.join(page, 'assets', 'a.js'), 'two, longer')
    expect(await text('/assets/a.js')).toBe('two, longer')
    rmSync(path.join(page, 'assets', 'a.js'))
    // The old content is still held, but get stats the file first and that failure becomes the
    // 404.
    expect((await servePage(files, url('/assets/a.js'), 'GET')).status).toBe(404)
    writeFileSync(path.join(page, 'gone.css'), 'p{}')
    expect(await text('/gone.css')).toBe('p{}')
  })
})
