/*
 * Runs the fake agent as a real child process and lets a test look at both sides of the
 * conversation. A run owns a temporary directory whose record file the agent appends to; the query
 * methods reread that file on each call, so they show what the agent has received so far.
 * Separately, the event log gathers what the code under test emits and lets a test await a match.
 * Create the run first, pass its starter to the client, and dispose of it at the end.
 */
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawnProcess } from '../../../src/main/platform/process.js'
import type { AppEvent } from '../../../src/protocol/events.js'

/** Test helpers around the fake ACP agent: a process starter, the wire record and an event log. */

export const FAKE_AGENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'agent.mjs')

export type Action = Record<string, unknown>
export interface Scenario {
  stderr?: string
  exitAtStart?: number
  handlers?: Record<string, Action[] | { calls: Action[][] }>
}

/**
 * One line of the record file: either a marker written by the agent (`start`, `terminated`) or a
 * JSON-RPC message it read from the client.
 */
export interface WireEntry {
  start?: { argv: string[]; cwd: string }
  terminated?: boolean
  jsonrpc?: string
  id?: string | number
  method?: string
  params?: Record<string, any>
  result?: any
  error?: { code: number; message: string }
}

export class FakeAgentRun {
  readonly children: ReturnType<typeof spawnProcess>[] = []
  readonly commands: { command: string; args: readonly string[]; cwd?: string }[] = []

  private constructor(
    readonly dir: string,
    readonly recordFile: string,
    private scenario: Scenario,
  ) {}

  static async create(scenario: Scenario = {}): Promise<FakeAgentRun> {
    const dir = await mkdtemp(path.join(tmpdir(), 'acp-fake-'))
    return new FakeAgentRun(dir, path.join(dir, 'wire.jsonl'), scenario)
  }

  /**
   * Affects later spawns only, because the scenario is serialized into the child's environment
   * when it starts.
   */
  setScenario(scenario: Scenario): void {
    this.scenario = scenario
  }

  /** A process starter that runs the fake agent in place of the tool's executable. */
  readonly spawn: typeof spawnProcess = (command, args, options = {}) => {
    this.commands.push({ command, args, cwd: options.cwd })
    // The fake's own variables come after the caller's `env`, so they win over entries of the same
    // name.
    const child = spawnProcess(process.execPath, [FAKE_AGENT, ...args], {
      ...options,
      env: {
        ...options.env,
        FAKE_ACP_SCENARIO: JSON.stringify(this.scenario),
        FAKE_ACP_RECORD: this.recordFile,
      },
    })
    this.children.push(child)
    return child
  }

  /**
   * Children of one run share the file, so entries accumulate across restarts. Gives an empty list
   * while the file does not exist yet.
   */
  wire(): WireEntry[] {
    try {
      return readFileSync(this.recordFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as WireEntry)
    } catch {
      return []
    }
  }

  requests(method: string): WireEntry[] {
    return this.wire().filter((entry) => entry.method === method)
  }

  /** Answers the client gave to the agent's own requests. */
  answers(): WireEntry[] {
    // The agent numbers its own requests "agent-1", "agent-2" and so on, so a string id without a
    // method marks a reply.
    return this.wire().filter((entry) => typeof entry.id === 'string' && !entry.method)
  }

  /** Resolves once every agent process this run started has exited. */
  async stopped(): Promise<void> {
    await Promise.all(this.children.map((child) => exited(child)))
  }

  async dispose(): Promise<void> {
    for (const child of this.children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await rm(this.dir, { recursive: true, force: true })
  }
}

/** Collects emitted events and lets a test await the next one that matches. */
export class EventLog {
  readonly events: AppEvent[] = []
  private waiters: { test: (event: AppEvent) => boolean; resolve: (event: AppEvent) => void }[] = []

  readonly emit = (event: AppEvent): void => {
    this.events.push(event)
    // One event can settle several waiters; each settled waiter is dropped.
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(event)) return true
      waiter.resolve(event)
      return false
    })
  }

  next<T extends AppEvent['type']>(
    type: T,
    test: (event: Extract<AppEvent, { type: T }>) => boolean = () => true,
  ): Promise<Extract<AppEvent, { type: T }>> {
    const match = (event: AppEvent) => event.type === type && test(event as Extract<AppEvent, { type: T }>)
    // Past events count too: after two matching events, this yields the first, and repeating the
    // call yields it again.
    const seen = this.events.find(match)
    if (seen) return Promise.resolve(seen as Extract<AppEvent, { type: T }>)
    return new Promise((resolve) => this.waiters.push({ test: match, resolve: resolve as (event: AppEvent) => void }))
  }

  ofType<T extends AppEvent['type']>(type: T): Extract<AppEvent, { type: T }>[] {
    return this.events.filter((event) => event.type === type) as Extract<AppEvent, { type: T }>[]
  }
}

/** Resolves once the child has exited. */
export function exited(
  child: ReturnType<typeof spawnProcess>,
): Promise<{ code: number | null; signal: string | null }> {
  // `exit` fires once, so a listener added afterwards would wait forever. A child ended by a
  // signal has a null `exitCode`, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode })
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })))
}
