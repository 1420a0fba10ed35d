/*
 * Runs OutputFileSync against real files in a temporary folder, with a fake account and a manually
 * advanced clock. Replies are queued through enqueue, flush waits for the upload pass, and the
 * tests then compare the recorded account calls with the job list on disk. Several tests queue
 * while the sync is stopped, which lets them change the file before the first upload attempt.
 * Restarts are played by starting the same object again or by building a second one on the same
 * jobs file.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ManualClock } from '../../../test/fakes/mirror/manual-clock.js'
import { writeJsonAtomic } from '../platform/state-file.js'
import { OUTPUT_RETENTION_MS, OutputFileSync, type OutputFilesAccount } from './output-files.js'

interface Call {
  path: string
  body?: unknown
}

/**
 * Records each request and chunk in order. An answer that is an Error is thrown instead of
 * returned, so one callback can play both a working and a failing service.
 */
function fakeAccount(answer: (call: Call) => unknown) {
  const calls: Call[] = []
  const chunks: Array<{ id: string; index: number; bytes: string }> = []
  const account: OutputFilesAccount = {
    async request<T>(p: string, body?: unknown): Promise<T> {
      calls.push({ path: p, body })
      const value = answer({ path: p, body })
      if (value instanceof Error) throw value
      return value as T
    },
    async uploadFileChunk(id, index, bytes) {
      chunks.push({ id, index, bytes: Buffer.from(bytes).toString() })
      return {}
    },
  }
  return { account, calls, chunks }
}

let root: string
let jobsFile: string
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'out-'))
  // Nothing here creates the acct folder, so the write that first saves the jobs has to.
  jobsFile = path.join(root, 'acct', 'output-files.json')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Reads the saved file rather than sync.list(), so it proves what a restart would find.
 */
const stored = () => JSON.parse(readFileSync(jobsFile, 'utf8'))

describe('OutputFileSync', () => {
  it('queues a file named twice once, uploads exactly the missing chunks and completes', async () => {
    const file = path.join(root, 'report.txt')
    writeFileSync(file, 'abcdefghij') // 10 bytes, chunk size 4 → 2.5 chunks
    const clock = new ManualClock()
    const { account, calls, chunks } = fakeAccount((call) =>
      call.path === '/api/files/resumable'
        ? { upload_state: 'uploading', file_id: 'f/1', missing_chunks: [0, 2], chunk_size: 4 }
        : {},
    )
    const sync = new OutputFileSync(account, jobsFile, { clock })
    await sync.start()
    await sync.enqueue('s1', `wrote \`${file}\` and again [it](${file})`, root)
    // enqueue has already started a pass, so this flush returns that running pass and the await
    // lasts until its uploads and saves are done.
    await sync.flush()
    expect(calls[0]).toEqual({
      path: '/api/files/resumable',
      body: {
        session_id: 's1',
        file_name: file, // a code span's label is the path itself
        mime: 'text/plain',
        byte_size: 10,
        sha256: '72399361da6a7754fec986dca5b7cbaf1c810a28ded4abaf56b2106d06cb78b0',
        client_upload_id: `output-${sync.list()[0].key}`,
        sender: 'pc',
        dispatch_agent: false,
      },
    })
    // Chunk 2 starts at byte 2 × 4 = 8 and is cut at the file's end, 10, which leaves two bytes.
    // Chunk 1 was not listed as missing, so it is not sent.
    expect(chunks).toEqual([
      { id: 'f/1', index: 0, bytes: 'abcd' },
      { id: 'f/1', index: 2, bytes: 'ij' },
    ])
    // The slash in the id must be escaped here, or it would split the URL path; uploadFileChunk
    // above gets the raw id.
    expect(calls[1]).toEqual({ path: '/api/files/f%2F1/complete', body: {} })
    expect(stored()).toEqual([expect.objectContaining({ state: 'ready', session: 's1', path: file })])

    // the same unchanged file in a later reply queues nothing; a changed one is queued again
    await sync.enqueue('s1', `again \`${file}\``, root)
    expect(sync.list()).toHaveLength(1)
    // Size and content stay the same; the new modification time alone changes the fingerprint, and
    // with it the job key.
    utimesSync(file, new Date(2020, 1, 1), new Date(2020, 1, 1))
    await sync.enqueue('s1', `again \`${file}\``, root)
    expect(sync.list()).toHaveLength(2)
    await sync.dispose()
  })

  it('sends no chunks and no completion when the service already has the file', async () => {
    const file = path.join(root, 'a.txt')
    writeFileSync(file, 'x')
    const { account, calls, chunks } = fakeAccount(() => ({ upload_state: 'ready' }))
    const sync = new OutputFileSync(account, jobsFile, { clock: new ManualClock() })
    await sync.start()
    await sync.enqueue('s', `\`${file}\``)
    await sync.flush()
    expect(calls.map((call) => call.path)).toEqual(['/api/files/resumable'])
    expect(chunks).toEqual([])
    expect(sync.list()[0].state).toBe('ready')
  })

  // Each row gives a change made to the file after queueing, the service's answer, and the
  // expected state and error. An empty error text means that the stored job must have no error at
  // all. For the removed file the answer is irrelevant, because reading fails before any request.
  it.each<[string, (file: string) => void, unknown, string, string | RegExp]>([
    ['service failure stays pending', () => {}, new Error('网络中断'), 'pending', '网络中断'],
    ['expired upload becomes unavailable', () => {}, { upload_state: 'expired' }, 'unavailable', ''],
    ['a removed file becomes unavailable', (file) => rmSync(file), {}, 'unavailable', /ENOENT/],
  ])('%s', async (_name, change, answer, state, error) => {
    const file = path.join(root, 'a.txt')
    writeFileSync(file, 'x')
    const { account } = fakeAccount(() => answer)
    const sync = new OutputFileSync(account, jobsFile, { clock: new ManualClock() })
    await sync.start()
    // Stopping first makes enqueue only save the job. The upload begins at the second start, after
    // the file has been changed.
    await sync.dispose()
    await sync.enqueue('s', `\`${file}\``)
    change(file)
    await sync.start()
    await sync.flush()
    const [job] = stored()
    expect(job.state).toBe(state)
    if (error) expect(job.error).toMatch(error)
    else expect(job.error).toBeUndefined()
  })

  it('gives up a job older than 30 days and retries pending jobs every 30 s and after a restart', async () => {
    const file = path.join(root, 'a.txt')
    writeFileSync(file, 'x')
    const clock = new ManualClock()
    // The first job is one millisecond past the retention limit, the second is brand new. Both are
    // put on disk before the sync exists, as an earlier run would have left them.
    await writeJsonAtomic(jobsFile, [
      {
        key: 'old',
        session: 's',
        path: file,
        name: 'a.txt',
        mime: 'text/plain',
        state: 'pending',
        created: clock.now() - OUTPUT_RETENTION_MS - 1,
      },
      {
        key: 'new',
        session: 's',
        path: file,
        name: 'a.txt',
        mime: 'text/plain',
        state: 'pending',
        created: clock.now(),
      },
    ])
    let fail = true
    const { account, calls } = fakeAccount(() => (fail ? new Error('busy') : { upload_state: 'ready' }))
    const sync = new OutputFileSync(account, jobsFile, { clock })
    await sync.start()
    await sync.flush()
    expect(stored().map((job: { state: string; error?: string }) => [job.state, job.error])).toEqual([
      ['unavailable', '已超过 30 天保留期'],
      ['pending', 'busy'],
    ])
    // The single request belongs to the new job; the expired one is given up before its file is
    // read or the service is asked.
    expect(calls).toHaveLength(1)
    fail = false
    // Advancing by the flush interval fires the timer's own pass. The flush after it joins that
    // pass or finds nothing pending, so the total is two requests either way.
    await clock.advance(30000)
    await sync.flush()
    expect(calls).toHaveLength(2)
    expect(stored()[1].state).toBe('ready')
    await sync.dispose()
  })

  it('uploads the pending jobs of the file again after a restart, with the same client upload id', async () => {
    const file = path.join(root, 'a.txt')
    writeFileSync(file, 'x')
    const failing = fakeAccount(() => new Error('offline'))
    const first = new OutputFileSync(failing.account, jobsFile, { clock: new ManualClock() })
    await first.start()
    await first.enqueue('s', `\`${file}\``)
    await first.flush()
    await first.dispose()
    // The second object knows the job only from the file that the first one saved, so an equal id
    // shows that the key survived the restart and the service can recognise the same upload.
    const working = fakeAccount(() => ({ upload_state: 'ready' }))
    const second = new OutputFileSync(working.account, jobsFile, { clock: new ManualClock() })
    await second.start()
    await second.flush()
    const ids = [...failing.calls, ...working.calls].map(
      (call) => (call.body as { client_upload_id: string }).client_upload_id,
    )
    expect(ids).toHaveLength(2)
    expect(ids[1]).toBe(ids[0])
    expect(stored()[0].state).toBe('ready')
  })

  it('refuses a file over 100 MB', async () => {
    const file = path.join(root, 'big.bin')
    writeFileSync(file, '')
    const { account, calls } = fakeAccount(() => ({}))
    const sync = new OutputFileSync(account, jobsFile, { clock: new ManualClock() })
    await sync.start()
    await sync.dispose()
    await sync.enqueue('s', `\`${file}\``)
    const { truncateSync } = await import('node:fs')
    // One byte over the limit of 104857600. The file had to be small when it was queued and grows
    // while the sync is stopped; the size check then refuses it before any request.
    truncateSync(file, 104857601)
    await sync.start()
    await sync.flush()
    expect(calls).toEqual([])
    expect(stored()[0]).toMatchObject({ state: 'unavailable', error: '文件不可用或超过 100 MB' })
  })

  it('retries a save whose rename is blocked, and the third try succeeds', async () => {
    const clock = new ManualClock()
    let blocked = 2
    const write = vi.fn(async (file: string, value: unknown) => {
      // With blocked at 2, the calls see 2, 1 and 0, so the first two throw and the third writes.
      if (blocked-- > 0) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' })
      await writeJsonAtomic(file, value)
    })
    const file = path.join(root, 'a.txt')
    writeFileSync(file, 'x')
    const sync = new OutputFileSync(fakeAccount(() => ({ upload_state: 'ready' })).account, jobsFile, { clock, write })
    // The sync was never started, so no upload pass runs and the three writes all come from this
    // one save. It is not awaited yet, since it cannot finish until the clock is advanced.
    const queued = sync.enqueue('s', `\`${file}\``)
    // Each retry is timed only once the failed save (real file work) has come back.
    await vi.waitFor(() => expect(clock.delays).toEqual([50]))
    await clock.advance(50)
    await vi.waitFor(() => expect(clock.delays).toEqual([50, 100]))
    await clock.advance(100)
    await queued
    expect(write).toHaveBeenCalledTimes(3)
    expect(clock.delays).toEqual([50, 100])
    expect(stored()).toHaveLength(1)
  })
})
