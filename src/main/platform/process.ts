import { type ChildProcess, type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'

/**
 * The one place child processes are started. Every tool process, probe and helper program goes
 * through here, so console windows stay hidden and streams are always piped.
 */

export interface SpawnOptions {
  cwd?: string
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
}

/** Starts a process with all three standard streams piped and no console window. */
export function spawnProcess(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcessWithoutNullStreams {
  return spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
  })
}

export interface RunOptions extends SpawnOptions {
  timeoutMs: number
  /** Output beyond this many bytes (stdout and stderr together) is dropped and the run counts as failed. */
  maxBytes?: number
  input?: string
}

export interface RunResult {
  stdout: string
  stderr: string
  code: number | null
  signal: NodeJS.Signals | null
}

export class RunError extends Error {
  constructor(
    message: string,
    readonly result?: RunResult,
  ) {
    super(message)
  }
}

/**
 * Runs a program to its end and collects its output. Fails when it cannot start, exits with a
 * non-zero code or a signal, exceeds the output cap, or outlives the time-out (then it is stopped).
 */
export function runProcess(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams
    try {
      child = spawnProcess(command, args, options)
    } catch (error) {
      reject(new RunError(`cannot start ${command}: ${(error as Error).message}`))
      return
    }
    const maxBytes = options.maxBytes ?? 1024 * 1024
    const out: Buffer[] = []
    const err: Buffer[] = []
    let size = 0
    let failure: string | null = null
    let settled = false
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      fn()
    }
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length
      if (size > maxBytes) {
        failure ??= `${command} printed more than ${maxBytes} bytes`
        void stopOwnedProcess(child, options.platform)
        return
      }
      into.push(chunk)
    }
    const timer = setTimeout(() => {
      failure ??= `${command} timed out after ${options.timeoutMs} ms`
      void stopOwnedProcess(child, options.platform)
    }, options.timeoutMs)
    child.stdout.on('data', collect(out))
    child.stderr.on('data', collect(err))
    child.stdin.on('error', () => {})
    child.on('error', (error) => finish(() => reject(new RunError(`cannot start ${command}: ${error.message}`))))
    child.on('close', (code, signal) => {
      const result: RunResult = {
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        code,
        signal,
      }
      finish(() => {
        if (failure) reject(new RunError(failure, result))
        else if (code !== 0) reject(new RunError(`${command} exited (${code ?? signal})`, result))
        else resolve(result)
      })
    })
    if (options.input !== undefined) child.stdin.end(options.input)
    else child.stdin.end()
  })
}

/**
 * Starts an application the user chose to open a file with: detached, with its window shown, not
 * waited for. Resolves once it has started.
 */
export function launchDetached(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
        shell: false,
      })
    } catch (error) {
      reject(error)
      return
    }
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

/**
 * Stops a process this application started. On Windows the whole process tree is ended with
 * taskkill first; then, if the process is still there, it gets the default termination signal.
 */
export async function stopOwnedProcess(
  child: ChildProcess | null | undefined,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!child || hasExited(child)) return
  if (platform === 'win32' && child.pid !== undefined) {
    await runProcess('taskkill.exe', ['/PID', String(child.pid), '/T', '/F'], { timeoutMs: 5000, platform }).catch(
      () => {},
    )
  }
  if (!hasExited(child)) {
    try {
      child.kill()
    } catch {
      // already gone
    }
  }
}

const REMOVED_PREFIXES = ['CODEX_APP_TOOLS_', 'CODEX_TASK_WORKSPACE_']
const REMOVED_NAMES = new Set(['CODEX_THREAD_ID', 'CODEX_SESSION_ID', 'CODEX_TOOL_CALL_ID', 'CODEX_TURN_ID'])

/**
 * The environment every tool process starts with: the core's own, less the variables that would
 * make a tool believe it runs inside another Codex task.
 */
export function externalToolEnvironment(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(source)) {
    const upper = name.toUpperCase()
    if (REMOVED_NAMES.has(upper) || REMOVED_PREFIXES.some((prefix) => upper.startsWith(prefix))) continue
    env[name] = value
  }
  return env
}
