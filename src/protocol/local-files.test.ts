/*
 * Runs tables of input and expected output through the pure helpers for file mentions, media
 * types, comparison keys and preview addresses. Undefined as the expected value means that the
 * helper must refuse the text.
 */
import { describe, expect, it } from 'vitest'
import { localFileTarget, localPreviewUrl, mediaKind, mediaMime, referenceKey } from './local-files.js'

describe('localFileTarget', () => {
  // The last row is one character over the limit: a slash plus 32768 letters. The broken percent
  // sequence makes decoding throw, which must end as undefined and not as an exception.
  it.each<[string, string | undefined]>([
    ['C:\\work\\a.ts', 'C:\\work\\a.ts'],
    ['src/app.py', 'src/app.py'],
    // line anchors
    ['src/app.py:12', 'src/app.py'],
    ['src/app.py:12:4', 'src/app.py'],
    ['a.md#L10', 'a.md'],
    ['a.md#L10-L20', 'a.md'],
    ['a.md#l3c2-4c1', 'a.md'],
    ['app.py:12', 'app.py'],
    ['C:\\x\\y.ts:7', 'C:\\x\\y.ts'],
    // wrappers and file URLs
    ['<docs/read me.md>', 'docs/read me.md'],
    ['  /tmp/x.log  ', '/tmp/x.log'],
    ['/C:/work/a.ts', 'C:/work/a.ts'],
    ['file:///C:/a%20b/c.txt', 'C:/a b/c.txt'],
    ['file:///home/u/x.txt', '/home/u/x.txt'],
    ['file://localhost/etc/hosts', '/etc/hosts'],
    ['FILE://server/share/a.pdf', '//server/share/a.pdf'],
    ['file:///tmp/a.txt?x=1', undefined],
    ['file://user@host/a.txt', undefined],
    ['file:///tmp/%E0%A4%A', undefined],
    // refused texts
    ['https://example.com/a.ts', undefined],
    ['mailto:a@b.c', undefined],
    ['vscode:open', undefined],
    ['', undefined],
    ['a\nb.ts', undefined],
    ['a\0b.ts', undefined],
    [`/${'a'.repeat(32768)}`, undefined],
  ])('%s', (input, expected) => {
    expect(localFileTarget(input)).toBe(expected)
  })
})

describe('media types', () => {
  // 'a.toString' guards the table lookup: a name inherited by plain objects must not pass for a
  // known extension.
  it.each([
    ['a.PNG', 'image/png'],
    ['clip.m4v?t=3#frag', 'video/mp4'],
    ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['song.mp3', 'audio/mpeg'],
    ['noext', 'application/octet-stream'],
    ['a.toString', 'application/octet-stream'],
  ])('mediaMime(%s)', (name, mime) => expect(mediaMime(name)).toBe(mime))

  // The name decides only when the type is the generic octet-stream. Audio has no kind of its own
  // and counts as 'file'.
  it.each([
    ['image/png', '', 'image'],
    ['application/octet-stream', 'x.webm', 'video'],
    ['application/octet-stream', 'x.bin', 'file'],
    ['audio/wav', 'x.wav', 'file'],
  ])('mediaKind(%s, %s)', (mime, name, kind) => expect(mediaKind(mime, name)).toBe(kind))
})

describe('referenceKey', () => {
  // In the first row the slashes turn, ':12:3' is cut and the rest is lowered, giving
  // 'c:/work/a.ts'.
  it.each([
    ['C:\\Work\\A.ts:12:3', 'c:/work/a.ts'],
    ['src/App.tsx', 'src/app.tsx'],
  ])('%s', (input, key) => expect(referenceKey(input)).toBe(key))
})

describe('localPreviewUrl', () => {
  // A host without a scheme gets http, and URL parsing adds the final slash. The last row exceeds
  // the 8192 character limit.
  it.each<[string, string | undefined]>([
    ['localhost:5173', 'http://localhost:5173/'],
    ['HTTPS://127.0.0.1:8443/app', 'https://127.0.0.1:8443/app'],
    ['http://[::1]:3000', 'http://[::1]:3000/'],
    ['http://example.com', undefined],
    ['http://user:pw@localhost:1', undefined],
    ['ftp://localhost', undefined],
    [`localhost/${'a'.repeat(8200)}`, undefined],
  ])('%s', (input, expected) => expect(localPreviewUrl(input)).toBe(expected))
})
