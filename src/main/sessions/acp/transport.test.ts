/*
 * Runs `childMessageStream` over in-memory `PassThrough` streams that stand in for a child's
 * output and input. The reading tests write raw bytes on one side and collect parsed messages on
 * the other, covering line splitting, backpressure and the length cap; the last test goes the
 * opposite way, from message to line.
 */
import { once } from 'node:events'
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { LineTooLongError, MAX_LINE_BYTES } from '../../platform/line-transport.js'
import { childMessageStream } from './transport.js'

async function readAll(stream: ReadableStream<unknown>): Promise<unknown[]> {
  const messages: unknown[] = []
  for await (const message of stream) messages.push(message)
  return messages
}

describe('childMessageStream', () => {
  it('gives each JSON object line as a message, across chunks, skipping blank, malformed and non-object lines', async () => {
    const input = new PassThrough()
    const { readable } = childMessageStream(input, new PassThrough())
    const read = readAll(readable)
    // The first message is cut in the middle of its JSON, so it parses only if the two chunks are
    // joined before the line is read.
    input.write('{"jsonrpc":"2.0","id":1,')
    input.write('"result":{"text":"你好"}}\r\n\nnot json\n[1,2]\n')
    // The last object has no newline after it and must still arrive once the input ends.
    input.write(Buffer.from('{"jsonrpc":"2.0","method":"x"}\n{"last":true}'))
    input.end()
    expect(await read).toEqual([
      { jsonrpc: '2.0', id: 1, result: { text: '你好' } },
      { jsonrpc: '2.0', method: 'x' },
      { last: true },
    ])
  })

  it("pauses the child's output while the connection does not take messages, and resumes when it reads", async () => {
    const input = new PassThrough()
    const { readable } = childMessageStream(input, new PassThrough())
    // The listener is attached before the write so that the pause event cannot be missed.
    const paused = once(input, 'pause')
    // The stream reads 64 messages ahead, so 200 lines with nobody reading are enough to fill its
    // queue and force a pause.
    input.write(`${Array.from({ length: 200 }, (_, id) => JSON.stringify({ id })).join('\n')}\n`)
    await paused
    expect(input.isPaused()).toBe(true)
    const reader = readable.getReader()
    const seen: unknown[] = []
    // The loop counts to 200 because the input is never ended; waiting for the stream to close
    // would hang.
    while (seen.length < 200) seen.push((await reader.read()).value)
    expect(seen.at(-1)).toEqual({ id: 199 })
    expect(input.isPaused()).toBe(false)
  })

  it('ends the connection with an error on a line past the cap', async () => {
    const input = new PassThrough()
    const { readable } = childMessageStream(input, new PassThrough())
    const read = readAll(readable)
    // One byte over the cap and no newline: the error has to come without waiting for the line to
    // finish.
    input.write(Buffer.alloc(MAX_LINE_BYTES + 1, 0x61))
    await expect(read).rejects.toBeInstanceOf(LineTooLongError)
    expect(input.destroyed).toBe(true)
  })

  it('writes each message as one line', async () => {
    const output = new PassThrough()
    const { writable } = childMessageStream(new PassThrough(), output)
    const writer = writable.getWriter()
    await writer.write({ jsonrpc: '2.0', id: 2, method: 'session/prompt' })
    expect(output.read()?.toString()).toBe('{"jsonrpc":"2.0","id":2,"method":"session/prompt"}\n')
  })
})
