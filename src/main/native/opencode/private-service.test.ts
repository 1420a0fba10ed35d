/*
 * Runs the private service against a fake command line in a real child process and checks when it
 * starts, is shared, restarts, pauses after a failure and stops. The spawn function passed in
 * notes each requested command in `started`, while the child's own record file tells what it
 * really ran with. The last group checks where discovery takes its service from: the file a
 * desktop app writes, or a fallback. Services are gathered in a list so that their processes end
 * before the temporary folder is removed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../../../test/fakes/json-rpc-peer/manual-clock.js'
import { FakeOpenCodeService } from '../../../../test/fakes/opencode-service/server.js'
import { spawnProcess } from '../../platform/process.js'
import type { ProcessStarter } from '../../sessions/json-rpc.js'
import { OpenCodeServiceClient } from './client.js'
import { installPrivateOpenCodeService, PrivateOpenCodeService } from './private-service.js'
import { discoverOpenCodeService, setOpenCodeFallback } from './service.js'

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/fakes/opencode-service/cli.ts')

let dir: string
let recordFile: string
let started: { command: string; args: readonly string[] }[]
let services: PrivateOpenCodeService[]

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'opencode-private-'))
  recordFile = path.join(dir, 'runs.jsonl')
  started = []
  services = []
})
afterEach(async () => {
  // Disposal comes before the folder is deleted, because the children's record file and the
  // failing script live in it.
  for (const service of services) await service.dispose()
  rmSync(dir, { recursive: true, force: true })
})

/** Runs the fake command line in place of the executable, with the environment the service asked for. */
const fakeCli =
  (script = CLI): ProcessStarter =>
  (command, args, options = {}) => {
    // Notes what the service asked for, since the process really started is Node with the fake
    // script.
    started.push({ command, args })
    // the loader by its full address: the service runs in the home folder, where no tsx is found
    return spawnProcess(process.execPath, ['--import', import.meta.resolve('tsx'), script, ...args], {
      ...options,
      env: { ...options.env, FAKE_OPENCODE_RECORD: recordFile },
    })
  }

/**
 * The overrides are spread last, so a test can replace the executable, the spawn function or the
 * clock. Registering the service here is what gets it disposed after the test.
 */
function privateService(options: Partial<ConstructorParameters<typeof PrivateOpenCodeService>[0]> = {}) {
  const service = new PrivateOpenCodeService({
    executable: async () => '/usr/local/bin/opencode',
    spawn: fakeCli(),
    env: { PATH: process.env.PATH, HOME: '/home/someone' },
    ...options,
  })
  services.push(service)
  return service
}

/**
 * Each run is one JSON line. Empty lines are filtered out because JSON.parse would throw on them,
 * and the read itself throws while no run has been recorded.
 */
const runs = () =>
  readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { argv: string[]; cwd: string; home: string; password: boolean; pid: number })

/**
 * Signal 0 delivers nothing and only tests whether the process exists; kill throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('PrivateOpenCodeService', () => {
  it('starts one `opencode serve` on 127.0.0.1 with a password of its own, in the user home, and stops it', async () => {
    const service = privateService()
    // Two calls made at the same moment must share one start, so both get the very same object and
    // `started` holds a single entry.
    const [first, second] = await Promise.all([service.service(), service.service()])
    expect(first).toBeDefined()
    expect(second).toBe(first)
    expect(await service.service()).toBe(first)
    // Port 0 lets the system pick a free port, which is why the address is matched by pattern
    // below.
    expect(started).toEqual([
      { command: '/usr/local/bin/opencode', args: ['serve', '--hostname', '127.0.0.1', '--port', '0'] },
    ])
    expect(first?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const [run] = runs()
    // HOME comes from the environment passed in, while the working folder is the real home of the
    // user running the tests.
    expect(run).toMatchObject({ home: '/home/someone', password: true, cwd: os.homedir() })
    // the password it chose is the one the service asks for
    await expect(new OpenCodeServiceClient(first!).active()).resolves.toEqual({})
    const wrong = { url: first!.url, authorization: `Basic ${Buffer.from('opencode:guess').toString('base64')}` }
    await expect(new OpenCodeServiceClient(wrong).active()).rejects.toMatchObject({ status: 401 })

    await service.dispose()
    expect(alive(run.pid)).toBe(false)
    // Disposal is final: a later call gives nothing instead of starting another process.
    expect(await service.service()).toBeUndefined()
  })

  it('starts again after the service ended', async () => {
    const service = privateService()
    const first = await service.service()
    process.kill(runs()[0].pid, 'SIGKILL')
    // A killed child keeps its pid until Node has collected its exit. Polling through setImmediate
    // lets the event loop do that; a plain loop would block it and never end.
    await new Promise<void>((resolve) => {
      const poll = () => (alive(runs()[0].pid) ? setImmediate(poll) : resolve())
      poll()
    })
    const again = await service.service()
    expect(again?.url).toBeDefined()
    expect(again).not.toBe(first)
    expect(started).toHaveLength(2)
  })

  it('starts nothing without the command line', async () => {
    const service = privateService({ executable: async () => undefined })
    expect(await service.service()).toBeUndefined()
    expect(started).toEqual([])
  })

  it('gives nothing for a command line that ends at once, and tries again only after the pause', async () => {
    const clock = new ManualClock()
    const failing = path.join(dir, 'failing.ts')
    await import('node:fs').then((fs) =>
      fs.writeFileSync(failing, "process.stderr.write('no such command\\n'); process.exit(1)\n"),
    )
    const service = privateService({ spawn: fakeCli(failing), clock, retryMs: 30000 })
    expect(await service.service()).toBeUndefined()
    // The second call falls within the 30000 ms pause and gives nothing without another start. The
    // manual clock has not moved, so the result does not depend on how long the first attempt
    // took.
    expect(await service.service()).toBeUndefined()
    expect(started).toHaveLength(1)
    // Moving by exactly the pause is enough for a second attempt.
    clock.advance(30000)
    expect(await service.service()).toBeUndefined()
    expect(started).toHaveLength(2)
  })
})

describe('discovery with a private service', () => {
  it('falls back to the installed private service by default', async () => {
    const service = installPrivateOpenCodeService({
      executable: async () => '/usr/local/bin/opencode',
      spawn: fakeCli(),
      env: { PATH: process.env.PATH, HOME: dir },
    })
    services.push(service)
    try {
      // No fallback is passed here, so the installed one has to be found. The state folder is the
      // fresh temporary one, which holds no service file of a desktop app.
      const found = await discoverOpenCodeService({ env: { XDG_STATE_HOME: dir } })
      expect(found?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      await expect(new OpenCodeServiceClient(found!).active()).resolves.toEqual({})
    } finally {
      // The fallback outlives the test that installed it, so it is cleared even when an
      // expectation fails.
      setOpenCodeFallback(undefined)
    }
  })

  it('uses the private service only while the desktop app announces none', async () => {
    const desktop = await new FakeOpenCodeService().start()
    try {
      let asked = 0
      const fallback = async () => {
        asked++
        return { url: 'http://127.0.0.1:1', authorization: 'Basic x' }
      }
      expect(await discoverOpenCodeService({ env: { XDG_STATE_HOME: dir }, fallback })).toEqual({
        url: 'http://127.0.0.1:1',
        authorization: 'Basic x',
      })
      desktop.writeServiceFile(dir)
      expect((await discoverOpenCodeService({ env: { XDG_STATE_HOME: dir }, fallback }))?.url).toBe(desktop.url)
      // The count stays at 1 from the first discovery: once the desktop's file exists, the
      // fallback is not even asked.
      expect(asked).toBe(1)
    } finally {
      await desktop.stop()
    }
  })
})
