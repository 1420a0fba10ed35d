/*
 * Exercises the local media service against real files in temporary folders, with no web server: a
 * grant is requested through localMedia, its id goes to handle, and the status, headers and body
 * bytes are compared. The first group covers which files get an address without a click, the next
 * what a grant contains and how many are kept, and the last how requests are answered. Grants live
 * in the service instance, so each test builds its own, and a file must be granted before handle
 * can find it.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDirs } from '../../../test/fakes/files/temp-dir.js'
import type { MediaHandler, MediaResponse } from '../platform/platform.js'
import { installLocalMedia, LocalMediaService, MAX_GRANTS, parseRange } from './media.js'

const dirs = tempDirs()
afterEach(() => dirs.cleanup())

/**
 * The id is the last path segment, which lets the range tests recover it by splitting the address.
 */
const url = (id: string) => `https://media.tesmar.invalid/${id}`

function fixture() {
  const root = dirs.make('tesmar-media-')
  // The pattern repeats every 251 bytes, so a slice read from the wrong offset shows up: byte 500
  // is 249 and byte 990 is 237.
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251)
  const video = path.join(root, 'clip.mp4')
  writeFileSync(video, bytes)
  writeFileSync(path.join(root, 'song.mp3'), 'abc')
  writeFileSync(path.join(root, 'empty.png'), '')
  mkdirSync(path.join(root, 'folder'))
  // Ids count up from grant-1 and advance only when a grant is really issued, so a refused file
  // uses up no number.
  let n = 0
  const media = new LocalMediaService({ mediaUrl: url, newId: () => `grant-${++n}`, previewRoots: () => [root] })
  return { root, bytes, video, media }
}

async function bodyOf(response: MediaResponse): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array()
  // This check must come before the loop: a Uint8Array is iterable too, but yields single numbers,
  // which Buffer.concat cannot join.
  if (response.body instanceof Uint8Array) return response.body
  const chunks: Uint8Array[] = []
  for await (const chunk of response.body) chunks.push(chunk)
  return Uint8Array.from(Buffer.concat(chunks))
}

describe('preview without a click', () => {
  // Only the project is a preview root. Both folders must share a parent, because the ".." case
  // reaches the second one through the parent of the first.
  function world() {
    const project = dirs.make('tesmar-project-')
    const elsewhere = dirs.make('tesmar-elsewhere-')
    for (const dir of [project, elsewhere]) writeFileSync(path.join(dir, 'shot.png'), 'png')
    writeFileSync(path.join(elsewhere, 'picked.png'), 'png')
    mkdirSync(path.join(project, 'sub'))
    writeFileSync(path.join(project, 'sub', 'deep.png'), 'png')
    // The link's own path lies inside the project but its real path does not. The service compares
    // real paths, so the link is refused without a click.
    symlinkSync(path.join(elsewhere, 'shot.png'), path.join(project, 'link.png'))
    const media = new LocalMediaService({ mediaUrl: url, newId: () => 'g', previewRoots: () => [project] })
    return { project, elsewhere, media }
  }

  it.each([
    ['a file in the project', (w: ReturnType<typeof world>) => path.join(w.project, 'shot.png'), true],
    ['a file deeper in the project', (w: ReturnType<typeof world>) => path.join(w.project, 'sub', 'deep.png'), true],
    ['a file anywhere else', (w: ReturnType<typeof world>) => path.join(w.elsewhere, 'shot.png'), false],
    ['a link out of the project', (w: ReturnType<typeof world>) => path.join(w.project, 'link.png'), false],
    [
      'a way out by ..',
      (w: ReturnType<typeof world>) => path.join(w.project, '..', path.basename(w.elsewhere), 'shot.png'),
      false,
    ],
  ])('%s: previewed without a click: %s', async (_name, file, expected) => {
    const w = world()
    const grant = await w.media.localMedia({ path: file(w) })
    expect(grant.url !== '').toBe(expected)
    // The type is reported even when the address is withheld, since a refusal still returns size
    // and mime.
    expect(grant.mime).toBe('image/png')
    // a click shows it whatever its folder
    expect((await w.media.localMedia({ path: file(w) }, { userInitiated: true })).url).toBe(url('g'))
  })

  it('previews a file the user chose wherever it is', async () => {
    const w = world()
    const picked = path.join(w.elsewhere, 'picked.png')
    expect((await w.media.localMedia({ path: picked })).url).toBe('')
    // Allowing covers this exact path, not its folder: the same request now succeeds, while
    // shot.png beside it still gets an empty address.
    w.media.allow([picked])
    expect((await w.media.localMedia({ path: picked })).url).toBe(url('g'))
    expect((await w.media.localMedia({ path: path.join(w.elsewhere, 'shot.png') })).url).toBe('')
  })
})

describe('localMedia', () => {
  it('grants images and videos, and gives other files size and type only', async () => {
    const { root, media } = fixture()
    expect(await media.localMedia({ path: 'clip.mp4', cwd: root })).toEqual({
      url: url('grant-1'),
      size: 1000,
      mime: 'video/mp4',
    })
    // Audio gets no address although the file is inside a preview root, because the kind is
    // checked before the folder.
    expect(await media.localMedia({ path: path.join(root, 'song.mp3') })).toEqual({
      url: '',
      size: 3,
      mime: 'audio/mpeg',
    })
    await expect(media.localMedia({ path: 'folder', cwd: root })).rejects.toThrow('请选择文件')
  })

  // The service's default resolver turns network access off, so these fail before any file lookup.
  it.each(['//host/share/a.png', '\\\\host\\share\\a.png', 'file://host/share/a.png'])(
    'refuses the network path %s without resolving it',
    async (mention) => {
      const { media } = fixture()
      await expect(media.localMedia({ path: mention })).rejects.toThrow('文件位置无效')
    },
  )

  it(`keeps the newest ${MAX_GRANTS} grants`, async () => {
    const { video, media } = fixture()
    // Asking again for the same file never reuses a grant. The 513th id pushes out the oldest,
    // grant-1, and grant-2 becomes the oldest one kept.
    for (let i = 0; i < MAX_GRANTS + 1; i++) await media.localMedia({ path: video })
    expect((await media.handle({ grantId: 'grant-1', method: 'GET' })).status).toBe(404)
    expect((await media.handle({ grantId: 'grant-2', method: 'GET' })).status).toBe(200)
  })
})

describe('media handler', () => {
  const common = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' }

  // The last column is a half-open slice while Content-Range is inclusive, so "bytes 500-999"
  // pairs with [500, 1000]. Null means a 416 without a body. A suffix of 5000 on 1000 bytes starts
  // at max(0, 1000 - 5000) = 0, and a start of 1000 is already past the last byte, 999.
  it.each<[string, string | undefined, number, Record<string, string>, [number, number] | null]>([
    ['no range', undefined, 200, { 'Content-Length': '1000' }, [0, 1000]],
    [
      'last 500 bytes',
      'bytes=-500',
      206,
      { 'Content-Length': '500', 'Content-Range': 'bytes 500-999/1000' },
      [500, 1000],
    ],
    ['open end', 'bytes=990-', 206, { 'Content-Length': '10', 'Content-Range': 'bytes 990-999/1000' }, [990, 1000]],
    ['end capped', 'bytes=0-5000', 206, { 'Content-Length': '1000', 'Content-Range': 'bytes 0-999/1000' }, [0, 1000]],
    ['suffix longer than file', 'bytes=-5000', 206, { 'Content-Range': 'bytes 0-999/1000' }, [0, 1000]],
    ['start at the size', 'bytes=1000-', 416, { 'Content-Range': 'bytes */1000' }, null],
    ['start after end', 'bytes=5-2', 416, { 'Content-Range': 'bytes */1000' }, null],
    ['no numbers', 'bytes=-', 416, { 'Content-Range': 'bytes */1000' }, null],
    ['several ranges', 'bytes=0-1,5-6', 416, { 'Content-Range': 'bytes */1000' }, null],
    ['other unit', 'items=0-1', 416, { 'Content-Range': 'bytes */1000' }, null],
  ])('%s', async (_name, range, status, headers, slice) => {
    const { video, bytes, media } = fixture()
    const { url: address } = await media.localMedia({ path: video })
    const grantId = address.split('/').pop() as string
    const response = await media.handle({ grantId, range, method: 'GET' })
    expect(response.status).toBe(status)
    expect(response.headers).toMatchObject(status === 416 ? { 'Content-Range': headers['Content-Range'] } : common)
    expect(response.headers).toMatchObject(headers)
    if (slice) expect(await bodyOf(response)).toEqual(bytes.slice(...slice))
    else expect(response.body).toBeUndefined()
  })

  it('answers 404 for an unknown grant, a vanished file and other methods', async () => {
    const { video, media } = fixture()
    await media.localMedia({ path: video })
    expect(await media.handle({ grantId: 'nope', method: 'GET' })).toEqual({ status: 404, headers: {} })
    expect((await media.handle({ grantId: 'grant-1', method: 'POST' })).status).toBe(404)
    const head = await media.handle({ grantId: 'grant-1', method: 'HEAD' })
    expect([head.status, head.headers['Content-Length'], head.body]).toEqual([200, '1000', undefined])
    // The grant outlives the file. Each request stats the path again, and handle turns the
    // resulting error into a 404.
    rmSync(video)
    expect((await media.handle({ grantId: 'grant-1', method: 'GET' })).status).toBe(404)
  })

  it('answers an empty file without a body', async () => {
    const { root, media } = fixture()
    await media.localMedia({ path: path.join(root, 'empty.png') })
    const response = await media.handle({ grantId: 'grant-1', method: 'GET' })
    expect([response.status, response.headers['Content-Length'], response.body]).toEqual([200, '0', undefined])
    // With size 0 the last byte would be -1, so even a range starting at 0 has its start after its
    // end and cannot be served.
    expect((await media.handle({ grantId: 'grant-1', range: 'bytes=0-', method: 'GET' })).status).toBe(416)
  })

  // 10000 bytes exceed the 4096 limit, so a request without a range gets bytes 0-2999. An open
  // range is cut the same way: from 100 it ends at min(9999, 100 + 3000 - 1) = 3099, and from 9000
  // the file's end comes first.
  it('answers a large file in bounded 206 chunks even without a range, streaming small reads', async () => {
    const root = dirs.make('tesmar-media-')
    const big = path.join(root, 'big.webm')
    const bytes = Uint8Array.from({ length: 10000 }, (_, i) => i % 256)
    writeFileSync(big, bytes)
    const media = new LocalMediaService({
      mediaUrl: url,
      newId: () => 'g',
      wholeBodyLimit: 4096,
      rangeChunk: 3000,
      previewRoots: () => [path.dirname(big)],
    })
    await media.localMedia({ path: big })
    const first = await media.handle({ grantId: 'g', method: 'GET' })
    expect([first.status, first.headers['Content-Range'], first.headers['Content-Length']]).toEqual([
      206,
      'bytes 0-2999/10000',
      '3000',
    ])
    expect(await bodyOf(first)).toEqual(bytes.slice(0, 3000))
    // This body is never read, which leaves nothing open: the file is opened only when the first
    // chunk is pulled.
    const later = await media.handle({ grantId: 'g', range: 'bytes=9000-', method: 'GET' })
    expect(later.headers['Content-Range']).toBe('bytes 9000-9999/10000')
    const middle = await media.handle({ grantId: 'g', range: 'bytes=100-', method: 'GET' })
    expect(middle.headers['Content-Range']).toBe('bytes 100-3099/10000')
    expect(await bodyOf(middle)).toEqual(bytes.slice(100, 3100))
    expect(first.body).not.toBeInstanceOf(Uint8Array)
  })

  it('installs once on the platform media origin', () => {
    const { media } = fixture()
    const serve = vi.fn<(handler: MediaHandler) => void>()
    const platform = { media: { url, serve } }
    installLocalMedia(platform, media)
    installLocalMedia(platform, media)
    expect(serve).toHaveBeenCalledTimes(1)
    // Handle is an arrow function stored on the instance, so the platform can call it detached and
    // it can be compared by identity here.
    expect(serve).toHaveBeenCalledWith(media.handle)
  })

  // Ends are inclusive, so 0-0 is one byte. A suffix of 0 on 10 bytes gives start 10 and end 9,
  // hence undefined.
  it.each<[string, number, { start: number; end: number } | undefined]>([
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    ['bytes=-0', 10, undefined],
    [' bytes=2-4 ', 10, { start: 2, end: 4 }],
  ])('parseRange(%j, %i)', (header, size, expected) => expect(parseRange(header, size)).toEqual(expected))
})
