import { randomBytes } from 'node:crypto'
import os from 'node:os'
import { type Clock, systemClock } from '../../platform/clock.js'
import { log } from '../../platform/logger.js'
import { externalToolEnvironment, spawnProcess, stopOwnedProcess } from '../../platform/process.js'
import type { ProcessStarter } from '../../sessions/json-rpc.js'
import { type OpenCodeService, setOpenCodeFallback } from './service.js'

/**
 * A private `opencode serve` for users of the OpenCode command line, who have no desktop app to
 * announce a service. It listens on 127.0.0.1 on a port of its own choosing, asks for a random
 * password (the CLI's OPENCODE_SERVER_PASSWORD), and reads the user's own store with the user's
 * own home. It is started when first needed and runs until `dispose`.
 */

export interface PrivateServiceOptions {
  /** The OpenCode command line, or nothing when it is not installed. */
  executable: () => Promise<string | undefined>
  spawn?: ProcessStarter
  env?: NodeJS.ProcessEnv
  /** The folder it runs in: the user's home folder by default. */
  cwd?: string
  clock?: Clock
  fetch?: typeof fetch
  /** How long the service may take to say where it listens. */
  startMs?: number
  /** How long after a failed start the next one is tried. */
  retryMs?: number
}

const START_MS = 30000
const RETRY_MS = 30000
const PROBE_MS = 3000
// what `opencode serve` prints once it listens
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)/

type Child = ReturnType<ProcessStarter>

interface Running {
  child: Child
  service: OpenCodeService
}

export class PrivateOpenCodeService {
  private running?: Running
  private starting?: Promise<OpenCodeService | undefined>
  private failedAt?: number
  private stopped = false

  constructor(private readonly options: PrivateServiceOptions) {}

  /** The running service, started when needed; nothing while the CLI is missing or will not start. */
  async service(): Promise<OpenCodeService | undefined> {
    if (this.stopped) return undefined
    const running = this.running
    if (running && running.child.exitCode === null && running.child.signalCode === null) return running.service
    this.running = undefined
    const clock = this.options.clock ?? systemClock
    if (this.failedAt !== undefined && clock.now() - this.failedAt < (this.options.retryMs ?? RETRY_MS)) {
      return undefined
    }
    this.starting ??= this.start().finally(() => {
      this.starting = undefined
    })
    return this.starting
  }

  /** Stops the service for good (on quit). */
  async dispose(): Promise<void> {
    this.stopped = true
    // a start that fails has logged why; here it only has to be over
    await this.starting?.catch(() => undefined)
    const running = this.running
    this.running = undefined
    if (running) await stopOwnedProcess(running.child)
  }

  /** Same as `dispose`, for the real-tool suite. */
  stop(): Promise<void> {
    return this.dispose()
  }

  private async start(): Promise<OpenCodeService | undefined> {
    const clock = this.options.clock ?? systemClock
    const executable = await this.options.executable()
    if (!executable) return undefined
    const password = randomBytes(24).toString('base64url')
    const home = this.options.cwd ?? os.homedir()
    const env = { ...externalToolEnvironment(this.options.env ?? process.env), OPENCODE_SERVER_PASSWORD: password }
    const spawn = this.options.spawn ?? spawnProcess
    let child: Child
    try {
      child = spawn(executable, ['serve', '--hostname', '127.0.0.1', '--port', '0'], { cwd: home, env })
    } catch (error) {
      log.warn({ err: error, executable }, 'private OpenCode service could not be started')
      this.failedAt = clock.now()
      return undefined
    }
    child.stdin.on('error', (error) => log.debug({ err: error }, 'OpenCode service input closed'))
    child.stdin.end()
    const url = await this.address(child, clock)
    if (!url) {
      this.failedAt = clock.now()
      await stopOwnedProcess(child)
      return undefined
    }
    const service: OpenCodeService = {
      url,
      authorization: `Basic ${Buffer.from(`opencode:${password}`, 'utf8').toString('base64')}`,
    }
    if (!(await this.answers(service))) {
      log.warn({ url }, 'private OpenCode service does not answer')
      this.failedAt = clock.now()
      await stopOwnedProcess(child)
      return undefined
    }
    if (this.stopped) {
      await stopOwnedProcess(child)
      return undefined
    }
    this.failedAt = undefined
    this.running = { child, service }
    child.once('exit', (code, signal) => {
      if (this.running?.child === child) this.running = undefined
      if (!this.stopped) log.warn({ code, signal }, 'private OpenCode service ended')
    })
    log.info({ url }, 'private OpenCode service started')
    return service
  }

  /** The address the service prints once it listens; nothing when it exits or takes too long. */
  private address(child: Child, clock: Clock): Promise<string | undefined> {
    return new Promise((resolve) => {
      let seen = ''
      let settled = false
      const finish = (url: string | undefined, why?: string) => {
        if (settled) return
        settled = true
        timer.dispose()
        child.stdout.off('data', read)
        child.stderr.off('data', read)
        if (!url) log.warn({ why, output: seen.slice(-2000) }, 'private OpenCode service did not start')
        // the output goes on; nobody reads it, and a full pipe must not stall the service
        child.stdout.resume()
        child.stderr.resume()
        resolve(url)
      }
      const read = (chunk: Buffer) => {
        seen = (seen + chunk.toString('utf8')).slice(-8192)
        const match = LISTENING.exec(seen)
        if (match) finish(new URL(match[1]).origin)
      }
      const timer = clock.setTimeout(() => finish(undefined, 'no address in time'), this.options.startMs ?? START_MS)
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.once('error', (error) => finish(undefined, error.message))
      child.once('exit', (code, signal) => finish(undefined, `exited (${code ?? signal})`))
    })
  }

  private async answers(service: OpenCodeService): Promise<boolean> {
    try {
      const answer = await (this.options.fetch ?? fetch)(`${service.url}/api/session/active`, {
        headers: { authorization: service.authorization },
        redirect: 'manual',
        signal: AbortSignal.timeout(PROBE_MS),
      })
      await answer.body?.cancel()
      return answer.ok
    } catch (error) {
      log.debug({ err: error }, 'private OpenCode service probe failed')
      return false
    }
  }
}

/**
 * Makes a private service discovery's fallback for the life of the application; the caller stops
 * it on quit. The desktop app's announced service, when there is one, is still used first.
 */
export function installPrivateOpenCodeService(options: PrivateServiceOptions): PrivateOpenCodeService {
  const service = new PrivateOpenCodeService(options)
  setOpenCodeFallback(() => service.service())
  return service
}
