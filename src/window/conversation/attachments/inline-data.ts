import { rasterSuffix } from '../../../protocol/attachment-limits.js'

/** Bytes of a "data:" address, decoded here: the page's policy lets it fetch only its own origin. */
export function dataUrlBytes(address: string): Uint8Array {
  const match = /^data:([^,]*),(.*)$/is.exec(address)
  if (!match) throw new Error('附件暂不可用')
  const [, meta, payload] = match
  if (/;base64$/i.test(meta)) {
    const binary = atob(payload.replace(/\s+/g, ''))
    const bytes = new Uint8Array(binary.length)
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index)
    return bytes
  }
  return new TextEncoder().encode(decodeURIComponent(payload))
}

/** A file name that keeps the picture recognisable as an image when it is stored. */
export function imageFileName(name: string | undefined, mime: string): string {
  const base = name?.trim() || 'image.png'
  if (/\.(?:png|jpe?g|webp|gif|bmp)$/i.test(base)) return base
  return `${base}${rasterSuffix(mime.toLowerCase())}`
}
