import { TOO_LARGE } from './texts.js'

/** Largest frame either side may send. */
export const MAX_FRAME_BYTES = 33554432

/** One message on the pipe: a 4-byte little-endian length, then that many bytes of UTF-8 JSON. */
export function encodeFrame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8')
  if (body.length === 0 || body.length > MAX_FRAME_BYTES) throw new Error(TOO_LARGE)
  const head = Buffer.alloc(4)
  head.writeUInt32LE(body.length, 0)
  return Buffer.concat([head, body])
}

/**
 * Cuts the incoming byte stream into frame bodies. The announced length is checked before any of
 * the body is gathered, so a peer cannot make the core hold more than one bounded frame.
 */
export class FrameDecoder {
  private chunks: Buffer[] = []
  private buffered = 0

  push(chunk: Buffer): Buffer[] {
    this.chunks.push(chunk)
    this.buffered += chunk.length
    const frames: Buffer[] = []
    while (this.buffered >= 4) {
      const length = this.length()
      if (length === 0 || length > MAX_FRAME_BYTES) throw new Error(TOO_LARGE)
      if (this.buffered < 4 + length) break
      const all = this.joined()
      frames.push(all.subarray(4, 4 + length))
      const rest = all.subarray(4 + length)
      this.chunks = rest.length ? [rest] : []
      this.buffered = rest.length
    }
    return frames
  }

  private length(): number {
    if (this.chunks[0].length < 4) this.chunks = [Buffer.concat(this.chunks, this.buffered)]
    return this.chunks[0].readUInt32LE(0)
  }

  /** The buffered bytes as one buffer: joined only once a whole frame is there. */
  private joined(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.buffered)]
    return this.chunks[0]
  }
}
