/*
 * Exercises the line transport over in-memory streams: splitting input into lines, writing JSON
 * lines and keeping a bounded tail of stderr. The reader tests write chunks into a PassThrough,
 * collect what `onLine` receives and wait for `onEnd`, whose optional error tells a normal end
 * from a broken connection. Chunk borders, the byte cap and a slow or failing consumer are the
 * cases that matter, because a stream may cut its data anywhere.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { LineReader, LineTooLongError, StderrTail, writeJsonLine } from './line-transport.js'

/**
 * Resolves from `onEnd` even when there is an error, so a test can check the lines delivered
 * before the failure together with the failure itself.
 */
function read(chunks: (string | Buffer)[], maxLineBytes?: number): Promise<{ lines: string[]; error?: Error }> {
  const input = new PassThrough()
  const lines: string[] = []
  return new Promise((resolve) => {
    new LineReader(input, {
      maxLineBytes,
      onLine: (line) => {
        lines.push(line.toString('utf8'))
      },
      onEnd: (error) => resolve({ lines, error }),
    })
    for (const chunk of chunks) input.write(chunk)
    input.end()
  })
}

describe('LineReader', () => {
  // Three bytes in UTF-8; the case below cuts after the first, so decoding each chunk on its own
  // would garble it.
  const euro = Buffer.from('€')
  it.each([
    ['one line per chunk', ['a\n', 'b\n'], ['a', 'b']],
    ['several lines in one chunk', ['a\nb\nc\n'], ['a', 'b', 'c']],
    ['a line across chunks', ['{"x":', '1}', '\n'], ['{"x":1}']],
    ['carriage returns', ['a\r\nb\r\n'], ['a', 'b']],
    ['an unterminated last line', ['a\nb'], ['a', 'b']],
    ['empty lines', ['\n\na\n'], ['', '', 'a']],
    [
      'a character split between chunks',
      [euro.subarray(0, 1), Buffer.concat([euro.subarray(1), Buffer.from('\n')])],
      ['€'],
    ],
  ])('splits %s', async (_name, chunks, expected) => {
    const { lines, error } = await read(chunks)
    expect(error).toBeUndefined()
    expect(lines).toEqual(expected)
  })

  it.each([
    ['in one chunk', ['x'.repeat(11), '\n']],
    ['across chunks', ['x'.repeat(6), 'x'.repeat(6), '\n']],
    ['without a newline', ['x'.repeat(6), 'x'.repeat(6)]],
    ['finished by the newline chunk', ['x'.repeat(8), 'xxx\n']],
  ])('ends the connection on a line over the cap %s', async (_name, chunks) => {
    // With a cap of 10, the last case reaches 8 + 3 = 11 bytes only in the chunk that also brings
    // the newline, so finding a line end must not skip the check. `ok` came before the long line
    // and is kept; `late` must not be delivered.
    const { lines, error } = await read(['ok\n', ...chunks, 'late\n'], 10)
    expect(lines).toEqual(['ok'])
    expect(error).toBeInstanceOf(LineTooLongError)
    expect(error?.message).toContain('longer than 10 bytes')
  })

  it('passes a 100 MB line sent in 64 KiB chunks whole', async () => {
    const input = new PassThrough({ highWaterMark: 64 * 1024 })
    const block = Buffer.alloc(64 * 1024, 0x61)
    // 1600 blocks of 64 KiB are 104,857,600 bytes, below the 128 MiB cap set here; the closing `b`
    // adds the one byte expected in the length.
    const blocks = 1600
    let got: Buffer | undefined
    const ended = new Promise<Error | undefined>((resolve) => {
      new LineReader(input, {
        maxLineBytes: 128 * 1024 * 1024,
        onLine: (line) => {
          got = line
        },
        onEnd: resolve,
      })
    })
    for (let index = 0; index < blocks; index++) {
      // A false return means the buffer is full; waiting for `drain` keeps the test from queueing
      // the whole line in the stream.
      if (!input.write(block)) await new Promise((resolve) => input.once('drain', resolve))
    }
    input.end(Buffer.from('b\n'))
    expect(await ended).toBeUndefined()
    expect(got?.length).toBe(blocks * block.length + 1)
    expect(got?.[0]).toBe(0x61)
    expect(got?.at(-1)).toBe(0x62)
  })

  it('stops reading a 100 MB line at the default cap', async () => {
    const input = new PassThrough()
    const block = Buffer.alloc(64 * 1024, 0x61)
    const ended = new Promise<Error | undefined>((resolve) => {
      new LineReader(input, { onLine: () => {}, onEnd: resolve })
    })
    let written = 0
    // Ends once the reader destroys the input. The bound of 1600 blocks is exactly 100 MiB, so a
    // reader that never stopped would fail the size check below instead of looping for ever.
    while (!input.destroyed && written < 1600) {
      input.write(block)
      written++
      // Every 4 MiB the event loop gets a turn, so pending stream events can run between the
      // writes.
      if (written % 64 === 0) await new Promise((resolve) => setImmediate(resolve))
    }
    const error = await ended
    expect(error).toBeInstanceOf(LineTooLongError)
    expect(input.destroyed).toBe(true)
    expect(written * block.length).toBeLessThan(100 * 1024 * 1024)
  })

  it('pauses the input while the consumer works on a line', async () => {
    const input = new PassThrough()
    const seen: string[] = []
    // Holds the resolver of each line's promise, so the test decides when the consumer is done
    // with it.
    const releases: (() => void)[] = []
    const ended = new Promise<Error | undefined>((resolve) => {
      new LineReader(input, {
        onLine: (line) => {
          seen.push(line.toString())
          return new Promise<void>((release) => releases.push(release))
        },
        onEnd: resolve,
      })
    })
    input.write('a\nb\n')
    input.end('c\n')
    await new Promise((resolve) => setImmediate(resolve))
    // `b` arrived in the same chunk as `a`, so pausing the stream alone is not enough: lines
    // already split must wait too.
    expect(seen).toEqual(['a'])
    expect(input.isPaused()).toBe(true)
    for (let step = 0; step < 3; step++) {
      releases[step]?.()
      // One turn lets the reader hand over the next line, whose resolver the following step then
      // finds.
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(await ended).toBeUndefined()
    expect(seen).toEqual(['a', 'b', 'c'])
  })

  it('reports a failing consumer as the end of the connection', async () => {
    const input = new PassThrough()
    const ended = new Promise<Error | undefined>((resolve) => {
      new LineReader(input, {
        onLine: () => {
          throw new Error('bad line')
        },
        onEnd: resolve,
      })
    })
    input.write('x\n')
    expect((await ended)?.message).toBe('bad line')
  })
})

describe('writeJsonLine', () => {
  it('writes one line and refuses a closed stream', async () => {
    const output = new PassThrough()
    await writeJsonLine(output, { id: 1 })
    expect(output.read()?.toString()).toBe('{"id":1}\n')
    output.destroy()
    await expect(writeJsonLine(output, {})).rejects.toThrow('Connection closed')
  })
})

describe('StderrTail', () => {
  it('keeps the last lines within its bounds', () => {
    // At most 100 characters and 3 lines. `fou` and `rth` come in separate pushes but form one
    // line, so four lines were pushed and `first` drops out.
    const tail = new StderrTail(100, 3)
    tail.push('first\nsecond\n')
    tail.push(Buffer.from('third\nfou'))
    tail.push('rth\n')
    expect(tail.lines()).toEqual(['second', 'third', 'fourth'])
    // A single long line is cut to the 100 characters as well, and pushes out the earlier lines.
    tail.push('y'.repeat(500))
    expect(tail.toString()).toBe('y'.repeat(100))
  })

  it('follows a stream and keeps split characters whole', () => {
    const stream = new PassThrough()
    const tail = new StderrTail().follow(stream)
    const text = Buffer.from('错误\n')
    // The cut falls inside the first character, which takes three bytes in UTF-8.
    stream.write(text.subarray(0, 2))
    stream.write(text.subarray(2))
    expect(tail.lines()).toEqual(['错误'])
  })
})
