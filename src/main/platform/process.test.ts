import { describe, expect, it } from 'vitest'
import { externalToolEnvironment, runProcess, spawnProcess, stopOwnedProcess } from './process.js'

describe('externalToolEnvironment', () => {
  it('removes the variables of a surrounding Codex task, in any letter case, and keeps the rest', () => {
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

  it.each([
    ['a non-zero exit', ['-e', 'process.exit(3)'], {}, /exited \(3\)/],
    ['too much output', ['-e', 'process.stdout.write("x".repeat(5000))'], { maxBytes: 100 }, /more than 100 bytes/],
    ['a time-out', ['-e', 'setInterval(()=>{},1000)'], { timeoutMs: 200 }, /timed out after 200 ms/],
  ])('fails on %s', async (_name, args, options, message) => {
    await expect(runProcess(process.execPath, args, { timeoutMs: 5000, ...options })).rejects.toThrow(message)
  })

  it('fails clearly when the program cannot start', async () => {
    await expect(runProcess('/nonexistent/tool', [], { timeoutMs: 1000 })).rejects.toThrow(/cannot start/)
  })
})

describe('stopOwnedProcess', () => {
  it('ends a running child and ignores one that already exited', async () => {
    const child = spawnProcess(process.execPath, ['-e', 'setInterval(()=>{},1000)'])
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)))
    await stopOwnedProcess(child)
    expect(await exited).toBe('SIGTERM')
    await expect(stopOwnedProcess(child)).resolves.toBeUndefined()
    await expect(stopOwnedProcess(null)).resolves.toBeUndefined()
  })
})
