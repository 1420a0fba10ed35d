import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { spawnProcess } from '../../src/main/platform/process.js'
import {
  ExternalSessionManager,
  type ExternalSessionManagerOptions,
} from '../../src/main/sessions/external-session-manager.js'
import type { ProcessStarter } from '../../src/main/sessions/json-rpc.js'
import { nodeDetectionHost, ToolDetector } from '../../src/main/shell/tools.js'
import { EventLog } from '../fakes/json-rpc-peer/event-log.js'
import { ModelServer } from './model-server.js'
import { NetworkGuard } from './network-guard.js'
import { binFolder, type HomeOptions, makeToolHome, type RealTool, type ToolHome, toolPath } from './tools.js'

/**
 * One test's world around the real CLIs: our model server, the network guard, a throwaway home,
 * and the project's own core (session managers, detection) wired to start the tools inside it.
 */

// Variables of the machine that would point a tool at a real account, store or service.
const FOREIGN =
  /^(ANTHROPIC|OPENAI|CLAUDE|CODEX|OPENCODE|XDG|AWS|GOOGLE|VERTEX|AZURE)_|^(HOME|TMPDIR|USERPROFILE|APPDATA|LOCALAPPDATA)$|_proxy$/i

export interface ToolRun {
  command: string
  args: string[]
  stdout: string
  stderr: string
  stdin: string
}

export class RealRig {
  readonly model = new ModelServer()
  readonly guard = new NetworkGuard()
  home!: ToolHome
  readonly managers: ExternalSessionManager[] = []
  /** The session id of every manager's events, and all events in order. */
  readonly events = new EventLog()

  static async open(options: Partial<Pick<HomeOptions, 'apiKey'>> = {}): Promise<RealRig> {
    const rig = new RealRig()
    await rig.model.start()
    await rig.guard.start()
    rig.home = makeToolHome({ modelUrl: rig.model.url, proxyUrl: rig.guard.url, path: [binFolder()], ...options })
    return rig
  }

  /** The project folder of the sessions (inside the throwaway home). */
  get project(): string {
    return path.join(this.home.home, 'project')
  }

  /** The environment a tool process gets: the one the core asked for, moved into this rig's home. */
  env(requested: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
    const base: NodeJS.ProcessEnv = {}
    for (const [name, value] of Object.entries(requested ?? process.env)) if (!FOREIGN.test(name)) base[name] = value
    return { ...base, ...this.home.env }
  }

  /** What every started tool wrote and read, for tests that look at the wire itself. */
  readonly wire: ToolRun[] = []

  /** The process starter the core is given: every tool starts inside this rig. */
  readonly spawn: ProcessStarter = (command, args, options = {}) => {
    const child = spawnProcess(command, args, { ...options, env: this.env(options.env) })
    const run: ToolRun = { command, args: [...args], stdout: '', stderr: '', stdin: '' }
    this.wire.push(run)
    child.stdout.on('data', (chunk: Buffer) => {
      run.stdout += chunk.toString('utf8')
    })
    child.stderr.on('data', (chunk: Buffer) => {
      run.stderr += chunk.toString('utf8')
    })
    const write = child.stdin.write.bind(child.stdin)
    child.stdin.write = ((chunk: unknown, ...rest: unknown[]) => {
      run.stdin += typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8')
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest)
    }) as typeof child.stdin.write
    return child
  }

  /** The JSON lines a tool wrote on its output, parsed. */
  lines(run: ToolRun, stream: 'stdout' | 'stdin' = 'stdout'): any[] {
    return run[stream]
      .split('\n')
      .filter((l) => l.trim().startsWith('{'))
      .map((l) => {
        try {
          return JSON.parse(l)
        } catch {
          return undefined
        }
      })
      .filter(Boolean)
  }

  /** A session manager of the core with its bindings file in the rig; a second one on the same file is a restart. */
  manager(
    file = path.join(this.home.root, 'external-session-bindings.json'),
    options: ExternalSessionManagerOptions = {},
  ) {
    const m = new ExternalSessionManager(this.events.emit, file, { spawn: this.spawn, ...options })
    this.managers.push(m)
    return m
  }

  /** Tool detection as the shell runs it, with this rig's PATH and home. */
  detector(pathEntries: string[] = [binFolder()]): ToolDetector {
    return new ToolDetector({
      ...nodeDetectionHost,
      env: { ...this.home.env, PATH: [...pathEntries, '/usr/bin', '/bin'].join(':') },
      run: (command, args, options) => nodeDetectionHost.run(command, args, { ...options, env: this.env(options.env) }),
    })
  }

  exe(tool: RealTool): string {
    return toolPath(tool)
  }

  /** Processes running with this rig's home: what the tools left behind. */
  processes(): { pid: number; command: string }[] {
    const found: { pid: number; command: string }[] = []
    const marker = `HOME=${this.home.home}\0`
    for (const entry of readdirSync('/proc')) {
      const pid = Number(entry)
      if (!Number.isInteger(pid) || pid === process.pid) continue
      try {
        if (!readFileSync(`/proc/${pid}/environ`, 'latin1').includes(marker)) continue
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ')
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
        if (/^\d+ \(.*\) Z/.test(stat)) continue
        found.push({ pid, command })
      } catch {
        // gone meanwhile, or not ours to read
      }
    }
    return found
  }

  async dispose(): Promise<void> {
    for (const m of this.managers) await m.disposeAll().catch(() => {})
    for (const { pid } of this.processes()) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // already ended
      }
    }
    await this.model.close()
    await this.guard.close()
    this.home.dispose()
  }
}
