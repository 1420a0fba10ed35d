import { readFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { log } from '../../platform/logger.js'

/**
 * Finding the OpenCode local HTTP service: the one the desktop application announces in its state
 * file, else this application's own private `opencode serve` once the shell has set one up.
 */

export interface OpenCodeService {
  /** Scheme, host and port only. */
  url: string
  authorization: string
}

export interface DiscoveryOptions {
  env?: NodeJS.ProcessEnv
  home?: string
  fetch?: typeof fetch
  probeMs?: number
  /** The service used when none is announced; the one set by `setOpenCodeFallback` by default. */
  fallback?: (() => Promise<OpenCodeService | undefined>) | null
}

let privateFallback: (() => Promise<OpenCodeService | undefined>) | undefined

/** Sets the service discovery falls back to when the desktop app announces none (the shell's private one). */
export function setOpenCodeFallback(service: (() => Promise<OpenCodeService | undefined>) | undefined): void {
  privateFallback = service
}

const PROBE_MS = 3000
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

export function openCodeServiceFile(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const state = env.XDG_STATE_HOME || path.join(home, '.local', 'state')
  return path.join(state, 'opencode', 'service.json')
}

/** The service named by the state file, when its address is a plain-HTTP loopback one. */
export function serviceFrom(contents: unknown): OpenCodeService | undefined {
  if (!contents || typeof contents !== 'object') return undefined
  const { url, password } = contents as { url?: unknown; password?: unknown }
  if (typeof url !== 'string' || typeof password !== 'string' || password === '') return undefined
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return undefined
  }
  if (address.protocol !== 'http:' || !LOOPBACK_HOSTS.has(address.hostname)) return undefined
  return {
    url: address.origin,
    authorization: `Basic ${Buffer.from(`opencode:${password}`, 'utf8').toString('base64')}`,
  }
}

/** Runs afresh for every client: the application may have restarted on another port. */
export async function discoverOpenCodeService(options: DiscoveryOptions = {}): Promise<OpenCodeService | undefined> {
  const announced = await announcedService(options)
  if (announced) return announced
  const fallback = options.fallback === undefined ? privateFallback : options.fallback
  return fallback ? fallback() : undefined
}

/** The desktop app's service, when its state file names one that answers. */
async function announcedService(options: DiscoveryOptions): Promise<OpenCodeService | undefined> {
  let service: OpenCodeService | undefined
  try {
    service = serviceFrom(JSON.parse(await readFile(openCodeServiceFile(options.env, options.home), 'utf8')))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.debug({ err: error }, 'OpenCode service file unreadable')
    return undefined
  }
  if (!service) return undefined
  const request = options.fetch ?? fetch
  try {
    const answer = await request(`${service.url}/api/session/active`, {
      headers: { authorization: service.authorization },
      redirect: 'manual',
      signal: AbortSignal.timeout(options.probeMs ?? PROBE_MS),
    })
    await answer.body?.cancel().catch((error: unknown) => log.debug({ err: error }, 'probe body not cancelled'))
    return answer.ok ? service : undefined
  } catch (error) {
    log.debug({ err: error }, 'announced OpenCode service does not answer')
    return undefined
  }
}
