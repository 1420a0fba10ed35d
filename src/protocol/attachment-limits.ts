/** Attachment limits shared by import, composer and command surface; each enforcer has its own message. */

/** Attachments (images and files together) in one message. */
export const MAX_IMAGES = 8
/** One image. */
export const MAX_IMAGE_BYTES = 10485760
/** All images of one message. */
export const MAX_MESSAGE_IMAGE_BYTES = 31457280
/** One non-image file. */
export const MAX_ATTACHMENT_BYTES = 104857600
/** All attachments of one message. */
export const MAX_MESSAGE_ATTACHMENT_BYTES = 104857600

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp'])

export function isImageAttachment(record: { mimeType?: unknown } | null | undefined): boolean {
  return typeof record?.mimeType === 'string' && IMAGE_TYPES.has(record.mimeType)
}

/** An attachment identity: a version-4 UUID, hex digits of either case. */
export const IMAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

const startsWith = (bytes: Uint8Array, prefix: number[], offset = 0) =>
  prefix.every((value, index) => bytes[offset + index] === value)
const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0))

/** The raster image type announced by the first bytes, or undefined (BMP included). */
export function rasterMime(bytes: Uint8Array): string | undefined {
  if (bytes.length >= 8 && startsWith(bytes, [137, 80, 78, 71])) return 'image/png'
  if (bytes.length >= 3 && startsWith(bytes, [255, 216, 255])) return 'image/jpeg'
  if (bytes.length >= 6 && startsWith(bytes, ascii('GIF'))) return 'image/gif'
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp'
  return undefined
}

export function rasterSuffix(mime: string): string {
  if (mime === 'image/jpeg') return '.jpg'
  if (mime === 'image/webp') return '.webp'
  if (mime === 'image/gif') return '.gif'
  return '.png'
}
