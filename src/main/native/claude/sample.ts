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

/**
 * Reads the first 256 KiB and, when the file is longer, the last 64 KiB less its first line (which
 * the cut may have broken). The two parts never join into one line.
 */
export async function readSample(handle: FileHandle, size: number): Promise<Sample> {
  const headLength = Math.min(size, HEAD_BYTES)
  const tailLength = size > HEAD_BYTES ? Math.min(TAIL_BYTES, size - HEAD_BYTES) : 0
  const bytes = Buffer.allocUnsafe(headLength + tailLength)
  const head = await readFully(handle, bytes, 0, headLength, 0)
  const lines: [number, number][] = []
  splitLines(bytes, 0, head, lines)
  if (tailLength > 0) {
    const tail = await readFully(handle, bytes, headLength, tailLength, size - tailLength)
    const end = headLength + tail
    const firstBreak = bytes.indexOf(LF, headLength)
    if (firstBreak !== -1 && firstBreak < end) splitLines(bytes, firstBreak + 1, end, lines)
  }
  return { bytes, lines }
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
