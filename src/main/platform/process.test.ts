/*
 * Runs real Node children with inline scripts to check how processes are started, collected and
 * stopped. Most cases go through runProcess, which settles when the child's streams close; the
 * stop cases hold the child themselves and watch its exit or close event. The grace period is
 * driven by a manual clock, so no test waits it out. Killing groups at core exit needs a core that
 * really exits, so that case runs a second one as a child.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ManualClock } from '../../../test/fakes/json-rpc-peer/manual-clock.js'
import { captureLogs } from './logger.js'
import { externalToolEnvironment, runProcess, spawnProcess, stopOwnedProcess } from './process.js'

describe('externalToolEnvironment', () => {
  it('removes the variables of a surrounding Codex task, in any letter case, and keeps the rest', () => {
    // Names are upper-cased before matching, and the four full names match exactly while the two
    // prefixes match any ending. That is why CODEX_THREAD_IDS stays although CODEX_THREAD_ID goes.
    const env = externalToolEnvironment({
      CODEX_THREAD_ID: 't',
      codex_thread_id: 't2',
      CODEX_SESSION_ID: 's',
      CODEX_TOOL_CALL_ID: 'c',
      CODEX_TURN_ID: 'u',
      CODEX_APP_TOOLS_X: 'x',
      codex_task_workspace_root: 'r',
      CODEX_HOME: '/h',
      PATH: '/bin',
      CODEX_THREAD_IDS: 'kept',
    })
    expect(env).toEqual({ CODEX_HOME: '/h', PATH: '/bin', CODEX_THREAD_IDS: 'kept' })
  })
})

describe('spawnProcess', () => {
  it.each([
    [
      'names the folder it runs in as PWD',
      (dir: string) => ({ cwd: dir, env: { PWD: '/elsewhere' } }),
      (dir: string) => dir,
    ],
    ['leaves PWD alone without a folder', () => ({ env: { PWD: '/elsewhere' } }), () => '/elsewhere'],
  ])('%s', async (_name, options, expected) => {
    const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'spawn-pwd-')))
    try {
      // The given env replaces the inherited one entirely, which works because process.execPath is
      // an absolute path and needs no PATH lookup.
      const result = await runProcess(process.execPath, ['-e', 'process.stdout.write(process.env.PWD ?? "")'], {
        timeoutMs: 5000,
        ...options(dir),
      })
      expect(result.stdout).toBe(expected(dir))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('runProcess', () => {
  it('collects output of a program that succeeds', async () => {
    const result = await runProcess(
      process.execPath,
      ['-e', 'process.stdout.write("out");process.stderr.write("err")'],
      {
        timeoutMs: 5000,
      },
    )
    expect(result).toMatchObject({ stdout: 'out', stderr: 'err', code: 0 })
  })

  // Each row's options are spread after the default time-out, so only the last row shortens it. In
  // the output row 5000 bytes exceed the cap of 100, and that recorded failure takes precedence
  // over whatever exit code or signal follows.
  it.each([
    ['a non-zero exit', ['-e', 'process.exit(3)'], {}, /exited \(3\)/],
    ['too much output', ['-e', 'process.stdout.write("x".repeat(5000))'], { maxBytes: 100 }, /more than 100 bytes/],
    ['a time-out', ['-e', 'setInterval(()=>{},1000)'], { timeoutMs: 200 }, /timed out after 200 ms/],
  ])('fails on %s', async (_name, args, options, message) => {
    await expect(runProcess(process.execPath, args, { timeoutMs: 5000, ...options })).rejects.toThrow(message)
  })

  it('logs the last error-output lines of a program that fails', async () => {
    const captured = captureLogs()
    try {
      await expect(
        runProcess(process.execPath, ['-e', 'console.error("first");console.error("bad flag --x");process.exit(2)'], {
          timeoutMs: 5000,
        }),
      ).rejects.toThrow(/exited \(2\)/)
    } finally {
      captured.dispose()
    }
    expect(captured.lines).toContainEqual(
      expect.objectContaining({ component: 'process', code: 2, stderr: ['first', 'bad flag --x'] }),
    )
  })

  it('fails clearly when the program cannot start', async () => {
    // A missing program is reported through the child's error event rather than thrown by spawn,
    // so this covers the listener path to the message, not the catch block.
    await expect(runProcess('/nonexistent/tool', [], { timeoutMs: 1000 })).rejects.toThrow(/cannot start/)
  })
})

describe('stopOwnedProcess', () => {
  it('ends a running child and ignores one that already exited', async () => {
    const child = spawnProcess(process.execPath, ['-e', 'setInterval(()=>{},1000)'])
    // The exit listener is attached before stopping, since an exit event that has already fired
    // would never resolve this promise.
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)))
    await stopOwnedProcess(child)
    expect(await exited).toBe('SIGTERM')
    // The child has exited and its group is forgotten by now, so this call returns before sending
    // any signal.
    await expect(stopOwnedProcess(child)).resolves.toBeUndefined()
    await expect(stopOwnedProcess(null)).resolves.toBeUndefined()
  })

  // A tool that ignores SIGTERM and leaves a grandchild that ignores it too; both print their pid.
  const STUBBORN = `
    process.on('SIGTERM', () => {})
    const { spawn } = require('node:child_process')
    const grandchild = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log(process.pid); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'inherit', 'inherit'] })
    console.log(process.pid)
    setInterval(() => {}, 1000)`

  // Signal 0 delivers nothing and throws when the process does not exist. If it still exists, the
  // state letter after the command name decides: "123 (node) Z" counts as gone, "123 (node) S"
  // does not.
  function gone(pid: number): boolean {
    try {
      process.kill(pid, 0)
    } catch {
      return true
    }
    // a killed process its new parent has not reaped yet is a zombie: it no longer runs
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  }

  it.skipIf(process.platform === 'win32')(
    'kills the process group of a tool that ignores SIGTERM once the grace period is over',
    async () => {
      const clock = new ManualClock()
      const child = spawnProcess(process.execPath, ['-e', STUBBORN])
      const pids: number[] = []
      // Each script installs its SIGTERM handler before printing its pid, so having both pids
      // proves both processes will ignore the signal. Stopping earlier could end one by SIGTERM.
      // The pids may arrive in one chunk or two.
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          pids.push(...chunk.toString().split('\n').filter(Boolean).map(Number))
          if (pids.length >= 2) resolve()
        })
      })
      // every holder of the output pipe, the grandchild included, must be gone for it to close
      const closed = new Promise((resolve) => child.on('close', (_code, signal) => resolve(signal)))
      // stopOwnedProcess sets its timer synchronously, before its first await yields, so the
      // promise for that timer is requested before the call.
      const timerSet = clock.nextTimer()
      const stopping = stopOwnedProcess(child, { clock, graceMs: 3000 })
      await timerSet
      expect(child.exitCode === null && child.signalCode === null).toBe(true)
      clock.advance(3000)
      await stopping
      expect(await closed).toBe('SIGKILL')
      for (const pid of pids) expect(gone(pid)).toBe(true)
    },
  )

  it.skipIf(process.platform === 'win32')(
    'kills the groups of children still running when the core exits',
    async () => {
      const here = new URL('./process.ts', import.meta.url).href
      // JSON.stringify turns the URL and the stubborn script into string literals inside this
      // script. It exits once both pids are through: either one chunk holds two lines, or the
      // counter reaches 2 on the second chunk. That process.exit fires the hook that kills the
      // live groups.
      const core = `
      const { spawnProcess } = await import(${JSON.stringify(here)})
      const child = spawnProcess(process.execPath, ['-e', ${JSON.stringify(STUBBORN)}])
      child.stdout.on('data', (chunk) => {
        process.stdout.write(chunk)
        if (chunk.toString().trim().split('\\n').length >= 2 || (globalThis.seen = (globalThis.seen ?? 0) + 1) >= 2) process.exit(0)
      })`
      // The tsx loader lets plain Node import the TypeScript module, and the module input type
      // permits the top-level await.
      const result = await runProcess(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', core], {
        timeoutMs: 20000,
      })
      const pids = result.stdout.split('\n').filter(Boolean).map(Number)
      // Without this count, an empty output would let the loop below pass without checking
      // anything.
      expect(pids).toHaveLength(2)
      for (const pid of pids) expect(gone(pid)).toBe(true)
    },
  )
})
