import { readSync } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'

/** How much of a conversation file a listing looks at: its head and, for long files, its tail. */
export const HEAD_BYTES = 262144
export const TAIL_BYTES = 65536

const LF = 0x0a

/** A sample of a file: the bytes and the [start, end) ranges of its whole lines. */
export interface Sample {
  bytes: Buffer
  lines: [number, number][]
}

function splitLines(bytes: Buffer, start: number, end: number, lines: [number, number][]): void {
  let from = start
  while (from < end) {
    let to = bytes.indexOf(LF, from)
    if (to === -1 || to > end) to = end
    lines.push([from, to])
    from = to + 1
  }
}

/** Where the head and the tail of a file of `size` bytes go in one buffer. */
function sampleBuffer(size: number): { bytes: Buffer; headLength: number; tailLength: number } {
  const headLength = Math.min(size, HEAD_BYTES)
  const tailLength = size > HEAD_BYTES ? Math.min(TAIL_BYTES, size - HEAD_BYTES) : 0
  return { bytes: Buffer.allocUnsafe(headLength + tailLength), headLength, tailLength }
}

/** The whole lines of the head (`head` bytes read) and of the tail (`tail` bytes read after it). */
function sampleLines(bytes: Buffer, headLength: number, head: number, tail: number): Sample {
  const lines: [number, number][] = []
  splitLines(bytes, 0, head, lines)
  if (tail > 0) {
    const end = headLength + tail
    const firstBreak = bytes.indexOf(LF, headLength)
    if (firstBreak !== -1 && firstBreak < end) splitLines(bytes, firstBreak + 1, end, lines)
  }
  return { bytes, lines }
}

/**
 * Reads the first 256 KiB and, when the file is longer, the last 64 KiB less its first line (which
 * the cut may have broken). The two parts never join into one line.
 */
export async function readSample(handle: FileHandle, size: number): Promise<Sample> {
  const { bytes, headLength, tailLength } = sampleBuffer(size)
  const head = await readFully(handle, bytes, 0, headLength, 0)
  const tail = tailLength > 0 ? await readFully(handle, bytes, headLength, tailLength, size - tailLength) : 0
  return sampleLines(bytes, headLength, head, tail)
}

/** The same sample read with blocking reads, for a thread that has nothing else to do meanwhile. */
export function readSampleSync(fd: number, size: number): Sample {
  const { bytes, headLength, tailLength } = sampleBuffer(size)
  const head = readFullySync(fd, bytes, 0, headLength, 0)
  const tail = tailLength > 0 ? readFullySync(fd, bytes, headLength, tailLength, size - tailLength) : 0
  return sampleLines(bytes, headLength, head, tail)
}

function readFullySync(fd: number, into: Buffer, offset: number, length: number, position: number): number {
  let done = 0
  while (done < length) {
    const read = readSync(fd, into, offset + done, length - done, position + done)
    if (read === 0) break
    done += read
  }
  return done
}

async function readFully(handle: FileHandle, into: Buffer, offset: number, length: number, position: number) {
  let done = 0
  while (done < length) {
    const { bytesRead } = await handle.read(into, offset + done, length - done, position + done)
    if (bytesRead === 0) break
    done += bytesRead
  }
  return done
}

/** The sample as the text it stands for: the head, a line feed, and the rest of the tail. */
export function sampleText(sample: Sample): string {
  return sample.lines.map(([start, end]) => sample.bytes.toString('utf8', start, end)).join('\n')
}
