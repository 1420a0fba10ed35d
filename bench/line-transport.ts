/**
 * Pushes 100 MB of JSON lines through the line transport, in 64 KiB chunks, and reports the time
 * and the peak memory: once as many 1 MB lines, once as one 30 MB line, and once through the Codex
 * JSON-RPC channel from a real child process that prints a 100 MB line into a 128 MiB cap.
 *
 *   npx tsx bench/line-transport.ts [megabytes]
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { LineReader } from '../src/main/platform/line-transport.js'
import { LocalJsonRpc } from '../src/main/sessions/json-rpc.js'

/**
 * Measures how fast, and with how much resident memory, long lines pass through two receivers: a
 * LineReader fed from a stream in this process, and a LocalJsonRpc channel fed by a child process.
 * The three runs at the end go one after another because they share the peak variable, which a
 * timer raises and each run resets before it starts its clock.
 */
const megabytes = Number(process.argv[2] ?? 100)
const CHUNK = 64 * 1024

let peak = 0
const sample = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss)
}, 20)

async function inProcess(lineBytes: number): Promise<void> {
  const total = megabytes * 1024 * 1024
  const line = Buffer.from(`${JSON.stringify({ text: 'a'.repeat(lineBytes - 13) })}\n`)
  // Whole lines, at least 256 KiB of them, so that wrapping back to offset 0 continues on a line
  // boundary.
  const stream = Buffer.concat(Array.from({ length: Math.max(1, Math.ceil((CHUNK * 4) / line.length)) }, () => line))
  const input = new PassThrough({ highWaterMark: CHUNK })
  let lines = 0
  let bytes = 0
  const done = new Promise<void>((resolve, reject) => {
    new LineReader(input, {
      maxLineBytes: 128 * 1024 * 1024,
      onLine: (got) => {
        lines++
        bytes += got.length + 1
        peak = Math.max(peak, process.memoryUsage().rss)
      },
      onEnd: (error) => (error ? reject(error) : resolve()),
    })
  })
  peak = 0
  const started = performance.now()
  let sent = 0
  let offset = 0
  while (sent < total) {
    const end = Math.min(offset + CHUNK, stream.length)
    const chunk = stream.subarray(offset, end)
    offset = end === stream.length ? 0 : end
    sent += chunk.length
    // Waiting for drain keeps the unread data small; without it the stream would buffer the input
    // and the peak would show that buffer instead.
    if (!input.write(chunk)) await new Promise((resolve) => input.once('drain', resolve))
  }
  // The total can be reached in the middle of a line; this newline closes the rest so that it
  // arrives as a last, shorter line.
  input.end('\n')
  await done
  const seconds = (performance.now() - started) / 1000
  console.log(
    `lines of ${lineBytes} bytes: ${lines} lines, ${(bytes / 1e6).toFixed(0)} MB in ${seconds.toFixed(2)} s ` +
      `(${(bytes / 1e6 / seconds).toFixed(0)} MB/s), peak rss ${(peak / 1e6).toFixed(0)} MB`,
  )
}

async function throughChild(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'line-bench-'))
  const size = megabytes * 1024 * 1024
  // The child respects its own pipe's back-pressure, and the idle interval keeps it alive after
  // the line so that it does not exit before the parent has the message.
  const script = `
    const block = 'a'.repeat(65536)
    let left = ${size}
    process.stdout.write('{"method":"big","params":{"text":"')
    const pump = () => {
      while (left > 0) {
        left -= block.length
        if (!process.stdout.write(block)) return process.stdout.once('drain', pump)
      }
      process.stdout.write('"}}\\n')
      setInterval(() => {}, 1000)
    }
    pump()`
  // The cap bounds the argument: 128 megabytes plus the JSON around the text already exceed it.
  const rpc = new LocalJsonRpc(process.execPath, ['-e', script], dir, { maxLineBytes: 128 * 1024 * 1024 })
  peak = 0
  const started = performance.now()
  const length = await new Promise<number>((resolve) => {
    rpc.onNotification = (_method, params) => resolve(String((params as { text: string }).text).length)
  })
  const seconds = (performance.now() - started) / 1000
  console.log(
    `JSON-RPC channel, one ${(length / 1e6).toFixed(0)} MB line from a child: ${seconds.toFixed(2)} s, ` +
      `peak rss ${(peak / 1e6).toFixed(0)} MB`,
  )
  await rpc.close()
  await rm(dir, { recursive: true, force: true })
}

await inProcess(1024 * 1024)
await inProcess(30 * 1024 * 1024)
await throughChild()
// A running interval would keep the process alive.
clearInterval(sample)
