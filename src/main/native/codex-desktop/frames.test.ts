/*
 * Checks the frame format in both directions: the layout `encodeFrame` writes, and `FrameDecoder`
 * giving back the same bodies however the bytes are split.
 */
import { describe, expect, it } from 'vitest'
import { encodeFrame, FrameDecoder } from './frames.js'

const bodies = (frames: Buffer[]) => frames.map((f) => JSON.parse(f.toString('utf8')))

describe('frames', () => {
  it('prefixes the UTF-8 body with its little-endian length', () => {
    const bytes = encodeFrame({ a: 'é' })
    expect(bytes.readUInt32LE(0)).toBe(bytes.length - 4)
    expect(bytes.subarray(4).toString('utf8')).toBe('{"a":"é"}')
  })

  it('joins frames cut anywhere, even inside the length, and byte by byte', () => {
    // Each frame is 11 bytes, a 4-byte length and a body like `{"n":1}`, so cuts 1 to 3 split the
    // first length and cut 11 falls between the frames.
    const bytes = Buffer.concat([encodeFrame({ n: 1 }), encodeFrame({ n: 2 })])
    for (let cut = 1; cut < bytes.length; cut++) {
      const decoder = new FrameDecoder()
      const frames = [...decoder.push(bytes.subarray(0, cut)), ...decoder.push(bytes.subarray(cut))]
      expect(bodies(frames)).toEqual([{ n: 1 }, { n: 2 }])
    }
    const decoder = new FrameDecoder()
    const frames = [...bytes].flatMap((byte) => decoder.push(Buffer.from([byte])))
    expect(bodies(frames)).toEqual([{ n: 1 }, { n: 2 }])
  })

  // Zero and one byte over `MAX_FRAME_BYTES` both throw on the four length bytes alone.
  it.each([0, 33554433])('refuses a length of %i before gathering the body', (length) => {
    const head = Buffer.alloc(4)
    head.writeUInt32LE(length, 0)
    expect(() => new FrameDecoder().push(head)).toThrow('Codex 桌面端状态响应过大')
  })
})
