/*
 * Reports the size and format of an encoded image, and turns it into PNG bytes, scaled down if
 * asked. Both jobs first look for the BMP signature: BMP goes through bmpHeader and, for pixels,
 * decodeBmp, while other bytes are handed to sharp. When toPng has to fit a box it takes the
 * source size from describe, so both must agree on the dimensions. Nothing is kept between calls.
 */
import sharp, { type Sharp } from 'sharp'
import type { DecodedImage, ImageDecoder } from './platform.js'

/**
 * The image decoder on `sharp`. `describe` reads only the header, so a file that claims a huge
 * size is known before any pixel is decoded. BMP, which sharp does not read, is parsed here.
 */

const UNREADABLE = 'unsupported image'

interface BmpHeader {
  width: number
  height: number
  topDown: boolean
  bits: number
  compression: number
  pixelOffset: number
  headerSize: number
}

/**
 * 26 bytes are the 14-byte file header plus the smallest info header of 12, so bmpHeader can read
 * that form without running off the end.
 */
function isBmp(bytes: Uint8Array): boolean {
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d
}

function bmpHeader(bytes: Uint8Array): BmpHeader {
  // Passing byteOffset matters when the bytes are a slice of a larger buffer; without it the reads
  // would start at the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const headerSize = view.getUint32(14, true)
  const pixelOffset = view.getUint32(10, true)
  if (headerSize === 12) {
    return {
      width: view.getUint16(18, true),
      height: view.getUint16(20, true),
      topDown: false,
      bits: view.getUint16(24, true),
      compression: 0,
      pixelOffset,
      headerSize,
    }
  }
  if (headerSize < 40 || bytes.length < 14 + 40) throw new Error(UNREADABLE)
  // The sign of the height carries the row order: -2 means two rows, top row first.
  const height = view.getInt32(22, true)
  return {
    width: view.getInt32(18, true),
    height: Math.abs(height),
    topDown: height < 0,
    bits: view.getUint16(28, true),
    compression: view.getUint32(30, true),
    pixelOffset,
    headerSize,
  }
}

/** Uncompressed BMP (1, 4, 8, 24 and 32 bits; 32-bit bit fields as BGRA) to RGBA pixels. */
function decodeBmp(bytes: Uint8Array): { width: number; height: number; pixels: Buffer } {
  const header = bmpHeader(bytes)
  const { width, height, bits, compression } = header
  const plain = compression === 0 || (compression === 3 && bits === 32)
  if (width <= 0 || height <= 0 || !plain || ![1, 4, 8, 24, 32].includes(bits)) throw new Error(UNREADABLE)
  // Rows are padded to 4 bytes: 3 pixels of 24 bits are 72 bits, which gives 12 bytes and not 9.
  const rowBytes = Math.ceil((width * bits) / 32) * 4
  // Runs before the allocation, so a header cannot claim more rows than the file holds.
  if (header.pixelOffset + rowBytes * height > bytes.length) throw new Error(UNREADABLE)
  const paletteStart = 14 + header.headerSize
  const paletteEntry = header.headerSize === 12 ? 3 : 4
  const pixels = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    const row = header.pixelOffset + rowBytes * (header.topDown ? y : height - 1 - y)
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4
      let b: number
      let g: number
      let r: number
      let a = 255
      if (bits >= 24) {
        const at = row + x * (bits / 8)
        b = bytes[at]
        g = bytes[at + 1]
        r = bytes[at + 2]
      } else {
        const bitOffset = x * bits
        const byte = bytes[row + (bitOffset >> 3)]
        // The leftmost pixel sits in the highest bits. With 4 bits, x = 0 shifts by 4 and x = 1 by
        // 0, each masked with 15.
        const index = (byte >> (8 - bits - (bitOffset & 7))) & ((1 << bits) - 1)
        const entry = paletteStart + index * paletteEntry
        b = bytes[entry] ?? 0
        g = bytes[entry + 1] ?? 0
        r = bytes[entry + 2] ?? 0
      }
      // Plain 32-bit files keep alpha 255; their fourth byte is ignored.
      if (bits === 32 && compression === 3) a = bytes[row + x * 4 + 3]
      pixels[out] = r
      pixels[out + 1] = g
      pixels[out + 2] = b
      pixels[out + 3] = a
    }
  }
  return { width, height, pixels }
}

function pipeline(bytes: Uint8Array): Sharp {
  if (isBmp(bytes)) {
    const { width, height, pixels } = decodeBmp(bytes)
    return sharp(pixels, { raw: { width, height, channels: 4 } })
  }
  return sharp(bytes, { animated: false })
}

async function describe(bytes: Uint8Array): Promise<DecodedImage> {
  if (isBmp(bytes)) {
    const header = bmpHeader(bytes)
    return { width: Math.max(0, header.width), height: header.height, format: 'bmp' }
  }
  // Only the header is read here, so the pixel cap of decoding need not apply: the caller decides.
  const metadata = await sharp(bytes, { animated: false, limitInputPixels: false }).metadata()
  return {
    width: metadata.width ?? 0,
    height: metadata.pageHeight ?? metadata.height ?? 0,
    format: metadata.format ?? 'unknown',
  }
}

async function toPng(bytes: Uint8Array, fit?: { maxWidth: number; maxHeight: number }): Promise<Uint8Array> {
  let image = pipeline(bytes)
  if (fit) {
    const { width, height } = await describe(bytes)
    // Same rounding everywhere: never enlarged, each side at least one pixel.
    const scale = Math.min(1, fit.maxWidth / width, fit.maxHeight / height)
    // A 4000x10 image fitted into 100x100 has scale 0.025 and becomes 100x1, as the height would
    // round to 0.
    image = image.resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), {
      fit: 'fill',
    })
  }
  return new Uint8Array(await image.png().toBuffer())
}

export const sharpImageDecoder: ImageDecoder = { describe, toPng }
