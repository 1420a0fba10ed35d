import { randomUUID } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { NativeSessionReader } from '../../src/main/native/reader.js'
import { spawnProcess } from '../../src/main/platform/process.js'
import {
  ExternalSessionManager,
  type ExternalSessionManagerOptions,
} from '../../src/main/sessions/external-session-manager.js'
import type { ProcessStarter } from '../../src/main/sessions/json-rpc.js'
import { nodeDetectionHost, ToolDetector } from '../../src/main/shell/tools.js'
import type { TurnAttachment } from '../../src/protocol/session-types.js'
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

  /** Runs a tool's command line to its end, inside this rig, in the project folder. */
  run(tool: RealTool, args: string[], input = ''): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const child = this.spawn(this.exe(tool), args, { cwd: this.project })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8')
    })
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8')
    })
    child.stdin.end(input)
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })))
  }

  /** The core's reader of the tools' own stores, reading this rig's homes (no desktop applications run here). */
  reader(): NativeSessionReader {
    return new NativeSessionReader({
      workDir: this.home.root,
      env: this.home.env,
      codexHome: this.home.codexHome,
      claudeProjectsFolder: path.join(this.home.claudeConfig, 'projects'),
    })
  }

  async dispose(): Promise<void> {
    for (const m of this.managers) await m.dispose().catch(() => {})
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

/** A small PNG picture in `dir` as the image store hands it to a turn. */
export async function picture(dir: string, color = '#d03030'): Promise<TurnAttachment> {
  const data = await sharp({ create: { width: 8, height: 8, channels: 3, background: color } })
    .png()
    .toBuffer()
  const file = path.join(dir, `picture-${randomUUID()}.png`)
  writeFileSync(file, data)
  return {
    id: randomUUID(),
    name: path.basename(file),
    path: file,
    mimeType: 'image/png',
    width: 8,
    height: 8,
    size: data.length,
    data: data.toString('base64'),
  }
}
