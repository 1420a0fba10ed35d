import { readFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

/** Finding the OpenCode desktop application's local HTTP service from its state file. */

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
  let service: OpenCodeService | undefined
  try {
    service = serviceFrom(JSON.parse(await readFile(openCodeServiceFile(options.env, options.home), 'utf8')))
  } catch {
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
    await answer.body?.cancel().catch(() => {})
    return answer.ok ? service : undefined
  } catch {
    return undefined
  }
}
