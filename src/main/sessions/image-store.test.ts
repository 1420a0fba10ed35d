/*
 * Runs the attachment store against a real temporary folder and, in most tests, the real sharp
 * decoder, so results are checked as files on disk as well as returned records. Small helpers
 * build the input images in memory, including a hand-made BMP and a PNG with a forged header. The
 * import tests check naming, conversion, thumbnails and the limits. The describe tests import
 * first, then tamper with the folder or the ids and expect a refusal.
 */
import { mkdtemp, readdir, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImageDecoder } from '../platform/platform.js'
import { sharpImageDecoder } from '../platform/sharp-images.js'
import { ImageAttachmentStore } from './image-store.js'

/**
 * Parent of the store folder. A test can put a file here that lies outside the store yet is still
 * removed by the cleanup.
 */
let base: string
let folder: string
let store: ImageAttachmentStore

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'attachments-'))
  // Not created here: the store makes the folder itself once an import has passed its checks.
  folder = path.join(base, 'message-attachments')
  store = new ImageAttachmentStore(folder, sharpImageDecoder)
})

afterEach(async () => {
  await rm(base, { recursive: true, force: true })
})

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer()
const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#cc6633' } })
    .jpeg()
    .toBuffer()

/** A 24-bit bottom-up BMP, pixels given top row first as [r, g, b]. */
function bmp(rows: [number, number, number][][]): Uint8Array {
  const height = rows.length
  const width = rows[0].length
  // BMP rows are padded to a multiple of four bytes: a row 3 pixels wide has 9 bytes of colour and
  // takes 12.
  const rowBytes = Math.ceil((width * 3) / 4) * 4
  // The 54 bytes are the 14-byte file header plus the 40-byte info header. A 3 x 2 picture gives
  // 54 + 12 * 2 = 78 bytes.
  const buffer = Buffer.alloc(54 + rowBytes * height)
  buffer.write('BM', 0, 'ascii')
  buffer.writeUInt32LE(buffer.length, 2)
  buffer.writeUInt32LE(54, 10)
  buffer.writeUInt32LE(40, 14)
  buffer.writeInt32LE(width, 18)
  // A positive height marks the rows as stored bottom first, which the offset calculation below
  // has to match.
  buffer.writeInt32LE(height, 22)
  buffer.writeUInt16LE(1, 26)
  buffer.writeUInt16LE(24, 28)
  rows.forEach((row, y) => {
    row.forEach(([r, g, b], x) => {
      // With two rows of 12 bytes, the top row (y = 0) starts at 54 + 12 = 66 and the bottom row
      // at 54.
      const at = 54 + (height - 1 - y) * rowBytes + x * 3
      // BMP stores each pixel as blue, green, red.
      buffer[at] = b
      buffer[at + 1] = g
      buffer[at + 2] = r
    })
  })
  return buffer
}

/**
 * The checksum PNG uses for its chunks, computed bit by bit. The mask -(crc & 1) is all ones when
 * the lowest bit is set and zero otherwise, so the polynomial is mixed in just for set bits.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0
  for (const byte of bytes) {
    crc ^= byte
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1))
  }
  // The shift by zero turns the signed result into an unsigned number; writeUInt32BE throws on a
  // negative one.
  return ~crc >>> 0
}

/** A tiny PNG whose header claims the given size. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const real = await png(1, 1)
  // After the 8-byte signature, 4-byte length and 4-byte chunk type, the width sits at byte 16 and
  // the height at 20.
  real.writeUInt32BE(width, 16)
  real.writeUInt32BE(height, 20)
  // The checksum covers the chunk type and its 13 data bytes, 12 to 28, and is stored at 29. Left
  // stale, it could get the header rejected as damaged before the pixel limit is tested.
  real.writeUInt32BE(crc32(real.subarray(12, 29)), 29)
  return real
}

async function stored(): Promise<string[]> {
  // A folder that cannot be listed counts as empty, so a refused import passes whether or not the
  // folder exists.
  return readdir(folder).then(
    (names) => names.sort(),
    () => [],
  )
}

describe('import', () => {
  it('keeps an image under its own type with a thumbnail, and a file under its extension', async () => {
    const [image, file, bare, pasted] = await store.import([
      { name: 'shot.png', bytes: await png(100, 50) },
      { name: 'a:b?.txt', bytes: new TextEncoder().encode('hello') },
      { name: 'report', bytes: new Uint8Array([1, 2, 3]) },
      { bytes: await png(2, 2) },
    ])
    expect(image).toMatchObject({ name: 'shot.png', mimeType: 'image/png', width: 100, height: 50 })
    expect(image.path).toBe(path.join(folder, `${image.id}.png`))
    expect(image.previewUrl).toMatch(/^data:image\/png;base64,/)
    // The preview is a data URL; the part after the comma is the base64 PNG.
    const thumbnail = await sharp(Buffer.from(image.previewUrl.split(',')[1], 'base64')).metadata()
    // 100 x 50 already fits inside 240 x 160, and a thumbnail is not enlarged.
    expect([thumbnail.width, thumbnail.height]).toEqual([100, 50])

    expect(file).toMatchObject({
      name: 'a_b_.txt',
      mimeType: 'text/plain',
      width: 0,
      height: 0,
      size: 5,
      previewUrl: '',
    })
    expect(file.path).toBe(path.join(folder, `${file.id}.file.txt`))
    expect(bare.path).toBe(path.join(folder, `${bare.id}.file.bin`))
    expect(bare.mimeType).toBe('application/octet-stream')
    // An item without a name gets the default one. That name ends in .png, so the bytes take the
    // image route.
    expect(pasted.name).toBe('粘贴的图片.png')

    expect(JSON.parse(await readFile(path.join(folder, `${file.id}.json`), 'utf8'))).toEqual(file)
    expect(await readFile(file.path, 'utf8')).toBe('hello')
    expect((await stored()).filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  it('stores a BMP as PNG and a JPEG named .png under its real type', async () => {
    const [fromBmp, fromJpeg] = await store.import([
      {
        name: 'pic.BMP',
        bytes: bmp([
          [
            [255, 0, 0],
            [0, 255, 0],
            [0, 0, 255],
          ],
          [
            [0, 0, 0],
            [255, 255, 255],
            [10, 20, 30],
          ],
        ]),
      },
      { name: '.png', bytes: await jpeg(30, 20) },
    ])
    expect(fromBmp).toMatchObject({ mimeType: 'image/png', width: 3, height: 2 })
    expect(fromBmp.path).toBe(path.join(folder, `${fromBmp.id}.png`))
    const { data, info } = await sharp(await readFile(fromBmp.path))
      .raw()
      .toBuffer({ resolveWithObject: true })
    // Steps by the real channel count but keeps three values, so an alpha channel would not
    // disturb the comparison.
    const pixel = (index: number) => [...data.subarray(index * info.channels, index * info.channels + 3)]
    expect(pixel(0)).toEqual([255, 0, 0])
    // Index 5 is the last pixel of the second row. Together with index 0 it shows that row order,
    // padding and colour order survived the conversion.
    expect(pixel(5)).toEqual([10, 20, 30])
    // A name that is nothing but an extension still selects the image route; type and suffix then
    // come from the bytes.
    expect(fromJpeg).toMatchObject({ mimeType: 'image/jpeg', width: 30, height: 20 })
    expect(fromJpeg.path).toBe(path.join(folder, `${fromJpeg.id}.jpg`))
  })

  // The smaller ratio decides: 4000 x 3000 scales by 160 / 3000 to 213 x 160, and 50 x 1000 by
  // 0.16 to 8 x 160.
  it.each([
    [4000, 3000, 213, 160],
    [100, 50, 100, 50],
    [50, 1000, 8, 160],
  ])('gives a %i x %i image a thumbnail of %i x %i', async (width, height, thumbWidth, thumbHeight) => {
    const [record] = await store.import([{ name: 'x.png', bytes: await png(width, height) }])
    const thumbnail = await sharp(Buffer.from(record.previewUrl.split(',')[1], 'base64')).metadata()
    expect([thumbnail.width, thumbnail.height]).toEqual([thumbWidth, thumbHeight])
  })

  it('refuses an image that claims too many pixels without decoding it', async () => {
    // The spies call the real decoder, so its behaviour is unchanged while its calls are recorded.
    const decoder: ImageDecoder = { describe: vi.fn(sharpImageDecoder.describe), toPng: vi.fn(sharpImageDecoder.toPng) }
    const guarded = new ImageAttachmentStore(folder, decoder)
    // Claims 10,000,000,000 pixels against a limit of 40,000,000.
    const bomb = await pngClaiming(100000, 100000)
    expect(bomb.length).toBeLessThan(200)
    await expect(guarded.import([{ name: 'bomb.png', bytes: bomb }])).rejects.toThrow('图片分辨率过大，请缩小后再添加')
    expect(decoder.toPng).not.toHaveBeenCalled()
  })

  it('refuses bytes that are not an image', async () => {
    await expect(store.import([{ name: 'x.png', bytes: new Uint8Array([1, 2, 3, 4]) }])).rejects.toThrow(
      '无法读取这张图片，请使用 PNG、JPG 或 WebP 图片',
    )
  })

  describe('refuses before anything is written', () => {
    // A decoder that never looks at pixels, so big inputs stay cheap.
    const flat: ImageDecoder = {
      describe: async () => ({ width: 10, height: 10, format: 'png' }),
      toPng: async () => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    }
    // The leading PNG signature makes the store keep the buffer at full size. Otherwise it would
    // be replaced by the decoder's eight bytes and the message total would never be reached: three
    // images make 27 MiB, the fourth 36.
    const pngOf = (bytes: number) => {
      const buffer = new Uint8Array(bytes)
      buffer.set([137, 80, 78, 71, 13, 10, 26, 10])
      return buffer
    }
    const MiB = 1024 * 1024
    // A valid item placed before a bad one shows that nothing is written until the whole list has
    // passed.
    const small = () => ({ name: 'a.txt', bytes: new Uint8Array([1]) })

    // Items come from functions, so the large buffers are allocated when their own case runs.
    // Missing, empty and oversized bytes share one message, which is why an empty file is answered
    // with the size limit.
    it.each([
      ['nine items', () => Array.from({ length: 9 }, small), '一次最多添加 8 个附件'],
      ['an empty list', () => [], '没有要添加的附件'],
      [
        'four 9 MiB images',
        () => Array.from({ length: 4 }, (_, i) => ({ name: `${i}.png`, bytes: pngOf(9 * MiB) })),
        '一条消息的图片总大小不能超过 30 MB',
      ],
      [
        'an image over 10 MB',
        () => [small(), { name: 'big.PNG', bytes: pngOf(10 * MiB + 1) }],
        '单张图片不能超过 10 MB',
      ],
      ['an empty file', () => [small(), { name: 'empty.txt', bytes: new Uint8Array() }], '单个文件不能超过 100 MB'],
      ['a file that is not bytes', () => [{ name: 'x.txt', bytes: 'text' }], '单个文件不能超过 100 MB'],
      [
        'too much in one message',
        () => [
          { name: 'a.bin', bytes: new Uint8Array(60 * MiB) },
          { name: 'b.bin', bytes: new Uint8Array(60 * MiB) },
        ],
        '一条消息的附件总大小不能超过 100 MB',
      ],
    ])('%s', async (_, items, message) => {
      await expect(new ImageAttachmentStore(folder, flat).import(items())).rejects.toThrow(message)
      expect(await stored()).toEqual([])
    })
  })
})

describe('describe and resolve', () => {
  it('gives the records back in the order asked, with content for images only', async () => {
    const [image, file] = await store.import([
      { name: 'a.png', bytes: await png(4, 4) },
      { name: 'notes.md', bytes: new TextEncoder().encode('# hi') },
    ])
    // Asks in reverse order and with an upper-case id; ids are lowered before the lookup, so the
    // records still match.
    expect(await store.describe([file.id, image.id.toUpperCase()])).toEqual([file, image])
    const resolved = await store.resolve([image.id, file.id])
    expect(Buffer.from(resolved[0].data, 'base64')).toEqual(await readFile(image.path))
    expect(resolved[1].data).toBe('')
    expect(await store.describe([])).toEqual([])
  })

  // Each function receives the id of a freshly imported file, may change the folder, and returns
  // the ids to ask for.
  it.each([
    ['a version-1 id', async () => ['6ba7b810-9dad-11d1-80b4-00c04fd430c8'], '附件无效'],
    ['the same id twice', async (id: string) => [id, id.toUpperCase()], '附件无效'],
    ['nine ids', async () => Array.from({ length: 9 }, () => crypto.randomUUID()), '附件无效'],
    ['an unknown id', async () => [crypto.randomUUID()], '附件无效'],
    [
      'a metadata file replaced by a link',
      async (id: string) => {
        const meta = path.join(folder, `${id}.json`)
        const copy = path.join(base, 'copy.json')
        await writeFile(copy, await readFile(meta))
        await unlink(meta)
        // The link leads to identical content, so it is refused for being a link: the store
        // examines the entry itself without following it.
        await symlink(copy, meta)
        return [id]
      },
      '附件无效',
    ],
    [
      'a record that points elsewhere',
      async (id: string) => {
        const meta = path.join(folder, `${id}.json`)
        const record = JSON.parse(await readFile(meta, 'utf8'))
        await unlink(meta)
        // The id still matches, so the refusal comes from comparing the recorded path with the one
        // rebuilt from id, type and name.
        await writeFile(meta, JSON.stringify({ ...record, path: '/etc/passwd' }))
        return [id]
      },
      '附件无效',
    ],
    [
      'a deleted content file',
      async (id: string) => {
        // The metadata stays intact, hence the different message that asks the user to add the
        // file again.
        await unlink(path.join(folder, `${id}.file.txt`))
        return [id]
      },
      '附件不可用，请重新添加',
    ],
  ])('refuses %s', async (_, ids, message) => {
    const [record] = await store.import([{ name: 'doc.txt', bytes: new TextEncoder().encode('x') }])
    await expect(store.describe(await ids(record.id))).rejects.toThrow(message)
  })
})
