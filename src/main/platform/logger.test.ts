/*
 * Exercises the shared root logger by swapping its destination for an in-memory array, and the
 * rotating file by writing to a real temporary folder. The logger is one module-wide object, so
 * each capture is disposed in a finally block; otherwise a failing call would leave later tests
 * writing into a stale capture. Captured lines stay readable after dispose, so the assertions
 * follow it.
 */
import { EventEmitter } from 'node:events'
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { captureLogs, LOG_FILE, log, logCrashes, logLevel, RotatingLogFile } from './logger.js'

const dirs: string[] = []
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tesmar-log-'))
  dirs.push(dir)
  return dir
}
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })))
})

describe('log', () => {
  it('writes structured lines with the component and the error', () => {
    const captured = captureLogs()
    try {
      log.child({ component: 'codex' }).warn({ err: new Error('boom'), sessionId: 's1' }, 'tool failed')
    } finally {
      captured.dispose()
    }
    expect(captured.lines).toHaveLength(1)
    const [line] = captured.lines
    expect(line).toMatchObject({ level: 40, component: 'codex', sessionId: 's1', msg: 'tool failed' })
    expect(line?.err).toMatchObject({ type: 'Error', message: 'boom' })
  })

  it('never writes a credential', () => {
    const captured = captureLogs()
    try {
      // Fields bound to a child skip the formatter that redacts a call's own fields, so this line
      // exercises pino's redact paths while the next call exercises redactSecrets and redactText.
      log.child({ component: 'account', accessToken: 'child-secret' }).info('bound')
      log.info(
        {
          headers: { Authorization: 'Bearer abc.def', Cookie: 'sid=1' },
          account: { password: 'pw', refreshToken: 'rt', apiKey: 'k' },
          note: 'sent Bearer xyz123 to the service',
        },
        'call with Bearer qqq',
      )
    } finally {
      captured.dispose()
    }
    const text = JSON.stringify(captured.lines)
    // The short values are searched with their JSON quotes, because a bare k also occurs in key
    // names such as accessToken.
    for (const secret of ['abc.def', 'sid=1', '"pw"', '"rt"', '"k"', 'xyz123', 'qqq', 'child-secret'])
      expect(text).not.toContain(secret)
    expect(captured.lines[0]).toMatchObject({ component: 'account', accessToken: '[redacted]' })
    expect(captured.lines[1]).toMatchObject({
      headers: { Authorization: '[redacted]' },
      note: 'sent Bearer [redacted] to the service',
    })
  })

  it('logs the cause of a crash before the process ends', () => {
    const fakeProcess = new EventEmitter()
    // logCrashes registers a listener only on its first call per module load, so the fake must be
    // the first process it receives. The destination is looked up when the event fires, so
    // capturing may start afterwards.
    logCrashes(fakeProcess as unknown as NodeJS.Process)
    const captured = captureLogs()
    try {
      fakeProcess.emit('uncaughtExceptionMonitor', new Error('sync stopped'), 'unhandledRejection')
    } finally {
      captured.dispose()
    }
    expect(captured.lines).toEqual([
      expect.objectContaining({ level: 60, origin: 'unhandledRejection', msg: 'the core is crashing' }),
    ])
    expect(captured.lines[0]?.err).toMatchObject({ message: 'sync stopped' })
  })

  it.each([
    [undefined, 'info'],
    ['debug', 'debug'],
    [' WARN ', 'warn'],
    ['loud', 'info'],
  ])('TESMAR_LOG_LEVEL=%s gives %s', (value, level) => {
    expect(logLevel({ TESMAR_LOG_LEVEL: value })).toBe(level)
  })
})

describe('RotatingLogFile', () => {
  it('rotates by size and keeps a bounded number of private files', async () => {
    // This subfolder does not exist yet, so the mode checked below is the one RotatingLogFile sets
    // when creating it.
    const dir = path.join(await tempDir(), 'logs')
    const file = new RotatingLogFile(dir, 100, 3)
    // Each line takes 51 or 52 bytes, so two never fit in 100 and every write after the first
    // rotates. With three files kept, index 19 ends in tesmar.log, 18 in tesmar.1.log and 17 in
    // tesmar.2.log.
    for (let index = 0; index < 20; index++) file.write(`${JSON.stringify({ index, pad: 'x'.repeat(30) })}\n`)
    file.dispose()
    const names = (await readdir(dir)).sort()
    expect(names).toEqual(['tesmar.1.log', 'tesmar.2.log', LOG_FILE])
    for (const name of names) expect((await stat(path.join(dir, name))).size).toBeLessThanOrEqual(100)
    const newest = (await readFile(path.join(dir, LOG_FILE), 'utf8')).trim().split('\n')
    expect(JSON.parse(newest.at(-1) ?? '')).toMatchObject({ index: 19 })
    if (process.platform !== 'win32') {
      expect((await stat(dir)).mode & 0o777).toBe(0o700)
      expect((await stat(path.join(dir, LOG_FILE))).mode & 0o777).toBe(0o600)
    }
  })
})
