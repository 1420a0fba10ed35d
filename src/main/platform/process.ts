import { type ChildProcess, type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import { type Clock, systemClock } from './clock.js'
import { log } from './logger.js'

/**
 * The one place child processes are started. Every tool process, probe and helper program goes
 * through here, so console windows stay hidden and streams are always piped. On POSIX each child
 * leads its own process group, so stopping it also reaches whatever it started; the groups still
 * alive when the core exits are killed on the way out.
 */

const processLog = log.child({ component: 'process' })

/** Process groups of running children, killed when the core exits. */
const liveGroups = new Set<number>()
let exitHookInstalled = false

function killGroupsOnExit(): void {
  if (exitHookInstalled) return
  exitHookInstalled = true
  process.once('exit', () => {
    for (const group of liveGroups) signalGroup(group, 'SIGKILL')
  })
}

/** Sends a signal to a whole process group; false when the group is gone. */
function signalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal)
    return true
  } catch {
    return false
  }
}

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
  const platform = options.platform ?? process.platform
  const env = options.env ?? process.env
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    // some tools (OpenCode) take their folder from PWD rather than from the folder they run in
    env: options.cwd === undefined ? env : { ...env, PWD: options.cwd },
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
    detached: platform !== 'win32',
  })
  const group = child.pid
  if (platform !== 'win32' && group !== undefined) {
    killGroupsOnExit()
    liveGroups.add(group)
    // the group outlives its leader while a grandchild still runs; stopOwnedProcess forgets it
    child.once('exit', () => {
      if (!signalGroup(group, 0)) liveGroups.delete(group)
    })
  }
  return child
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
        void stopOwnedProcess(child, { platform: options.platform })
        return
      }
      into.push(chunk)
    }
    const timer = setTimeout(() => {
      failure ??= `${command} timed out after ${options.timeoutMs} ms`
      void stopOwnedProcess(child, { platform: options.platform })
    }, options.timeoutMs)
    child.stdout.on('data', collect(out))
    child.stderr.on('data', collect(err))
    // a program that exits without reading its input closes the pipe under us; its exit says the rest
    child.stdin.on('error', (error) => processLog.debug({ err: error, command }, 'input pipe closed'))
    child.on('error', (error) => finish(() => reject(new RunError(`cannot start ${command}: ${error.message}`))))
    child.on('close', (code, signal) => {
      const result: RunResult = {
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        code,
        signal,
      }
      finish(() => {
        const problem = failure ?? (code !== 0 ? `${command} exited (${code ?? signal})` : undefined)
        if (!problem) {
          resolve(result)
          return
        }
        processLog.info({ command, code, signal, stderr: lastLines(result.stderr) }, problem)
        reject(new RunError(problem, result))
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

/** The last lines of a program's error output, for the log. */
function lastLines(text: string, count = 20): string[] {
  return text
    .slice(-8192)
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter(Boolean)
    .slice(-count)
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

export const STOP_GRACE_MS = 3000

export interface StopOptions {
  platform?: NodeJS.Platform
  /** How long the process (and its group) gets after SIGTERM before SIGKILL. */
  graceMs?: number
  clock?: Clock
}

/**
 * Stops a process this application started, with everything it started. On Windows the process
 * tree is ended with taskkill. Elsewhere its process group gets SIGTERM and, whatever of it is left
 * after the grace period, SIGKILL. Resolves once the process has exited.
 */
export async function stopOwnedProcess(
  child: ChildProcess | null | undefined,
  options: StopOptions = {},
): Promise<void> {
  if (!child) return
  const platform = options.platform ?? process.platform
  const pid = child.pid
  if (platform === 'win32') {
    if (hasExited(child) || pid === undefined) return
    await runProcess('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 5000, platform }).catch(
      (error: unknown) => processLog.warn({ err: error, pid }, 'taskkill failed'),
    )
    if (!hasExited(child)) child.kill()
    return
  }
  if (pid === undefined) return
  const groupAlive = liveGroups.has(pid) && signalGroup(pid, 0)
  if (hasExited(child) && !groupAlive) {
    liveGroups.delete(pid)
    return
  }
  const exited = hasExited(child)
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()))
  if (groupAlive) signalGroup(pid, 'SIGTERM')
  else child.kill('SIGTERM')
  const clock = options.clock ?? systemClock
  await new Promise<void>((resolve) => {
    const timer = clock.setTimeout(() => {
      if (liveGroups.has(pid) && signalGroup(pid, 'SIGKILL')) {
        processLog.info({ pid }, 'process group ignored SIGTERM; killed')
      } else if (!hasExited(child)) {
        child.kill('SIGKILL')
        processLog.info({ pid }, 'process ignored SIGTERM; killed')
      }
      resolve()
    }, options.graceMs ?? STOP_GRACE_MS)
    // done early when the leader exited and nothing of its group is left
    void exited.then(() => {
      if (liveGroups.has(pid) && signalGroup(pid, 0)) return
      timer.dispose()
      resolve()
    })
  })
  await exited
  liveGroups.delete(pid)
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
