/*
 * Runs the Devin executable as a child process, speaks the Agent Client Protocol over its stdin
 * and stdout, and turns the answers into conversation rows and messages. Listing and reading both
 * go through `connect`, which reuses a live process or starts and initializes a new one. A listing
 * collects pages into rows. A read loads a session and gathers the chunks that arrive as
 * notifications while the load is pending. The session being read and its messages are shared
 * fields, so reads are queued; `close` waits for that queue before it stops the process.
 */
import type * as Acp from '@agentclientprotocol/sdk'
import type { NativeConversationRow, NativeMessage } from '../../../protocol/native-types.js'
import { type Clock, systemClock } from '../../platform/clock.js'
import { StderrTail } from '../../platform/line-transport.js'
import { log } from '../../platform/logger.js'
import { externalToolEnvironment, spawnProcess, stopOwnedProcess } from '../../platform/process.js'
import { childMessageStream } from '../../sessions/acp/transport.js'
import { isAbsolutePath, NAME_LIMIT, nativeKey } from '../records.js'
import { appendHistoryChunk } from './chunks.js'
import { type DevinReadMarks, devinReadMarks } from './read-marks.js'
import { READ_TIMEOUT, timed } from './timed.js'

// The SDK loads when Devin is first read, not with the app.
let acp: typeof Acp

/**
 * Lists Devin sessions and reads one session's history over the tool's Agent Client Protocol:
 * loading a session makes Devin replay it, and the replayed message chunks are the history.
 */

export const NO_LISTING = '当前 Devin 版本未提供会话列表接口'
const NO_FILE_READS = '会话列表读取器不提供文件访问'
const NO_FILE_WRITES = '会话列表读取器不提供文件写入'
const CLIENT_INFO = { name: 'tesmar-session-browser', version: '0.1.0' }
const MAX_ROWS = 10000

const devinLog = log.child({ component: 'devin-reader' })

type Child = ReturnType<typeof spawnProcess>

export interface DevinReaderOptions {
  spawn?: typeof spawnProcess
  clock?: Clock
  marks?: DevinReadMarks
}

interface Connection {
  child: Child
  connection: Acp.ClientConnection
  stderr: StderrTail
}

/**
 * A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to count
 * as running.
 */
function hasExited(child: Child): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

/** Milliseconds of a listed update time: numbers below 10^12 are seconds, texts are dates. */
function listedTime(value: unknown): number {
  // For example 1700000000 becomes 1700000000000, while 1700000000000 stays as it is. A missing
  // value or an unparsable text becomes NaN here and 0 below.
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN
  if (!Number.isFinite(number)) return 0
  return number < 1e12 ? number * 1000 : number
}

/**
 * Params of the wrong shape give an empty id and an empty update instead of an error. The handler
 * ignores such a result, because an empty id never equals the session being read.
 */
function updateOf(params: unknown): { sessionId: string; update: Record<string, unknown> } {
  const record = params && typeof params === 'object' ? (params as Record<string, unknown>) : {}
  const update = record.update && typeof record.update === 'object' ? (record.update as Record<string, unknown>) : {}
  return { sessionId: String(record.sessionId ?? ''), update }
}

export class DevinReader {
  private current: Connection | undefined
  /**
   * Id of the session whose replay is being collected; undefined between reads, which makes the
   * notification handler drop whatever arrives.
   */
  private reading: string | undefined
  private collected: NativeMessage[] = []
  /**
   * Tail of the chain of reads. It never rejects, so one failed read does not block the next.
   */
  private queue: Promise<unknown> = Promise.resolve()
  private readonly spawn: typeof spawnProcess
  private readonly clock: Clock
  private readonly marks: DevinReadMarks

  constructor(
    readonly executable: string,
    readonly workDir: string,
    options: DevinReaderOptions = {},
  ) {
    this.spawn = options.spawn ?? spawnProcess
    this.clock = options.clock ?? systemClock
    this.marks = options.marks ?? devinReadMarks
  }

  /**
   * A step within the time limit. A process that could not start or went away answers nothing, so
   * such a step fails at once with the time limit's own text instead of after 25000 ms; the
   * agent's own error answers pass through.
   */
  private async timed<T>(operation: Promise<T>): Promise<T> {
    try {
      return await timed(operation, undefined, this.clock)
    } catch (error) {
      // `acp` is already loaded here, because `connect` assigns it before its first timed step.
      if (error instanceof acp.RequestError) throw error
      devinLog.info({ err: error, stderr: this.current?.stderr.lines() }, 'a Devin read step got no answer in time')
      throw new Error(READ_TIMEOUT)
    }
  }

  async connect(): Promise<Acp.ClientConnection> {
    acp ??= await import('@agentclientprotocol/sdk')
    if (this.current && !hasExited(this.current.child)) return this.current.connection
    // Clears away an exited process and its connection before a new one takes the place.
    await this.drop()
    const child = this.spawn(this.executable, ['acp'], { cwd: this.workDir, env: externalToolEnvironment() })
    // Start and pipe failures surface as failed calls, at the latest by their time limit.
    child.on('error', (error) => devinLog.warn({ err: error, executable: this.executable }, 'Devin did not start'))
    // Without a listener, an `error` event on the stream would be thrown as an uncaught exception.
    child.stdin.on('error', (error) => devinLog.info({ err: error, pid: child.pid }, 'Devin closed its input'))
    const stderr = new StderrTail().follow(child.stderr)
    child.once('close', (code, signal) => {
      // The code is null when a signal ended the process, so only a nonzero exit code is logged.
      if (code !== 0 && code !== null)
        devinLog.warn({ pid: child.pid, code, signal, stderr: stderr.lines() }, 'Devin ended')
    })
    const connection = acp
      .client({ name: CLIENT_INFO.name })
      .onNotification(acp.methods.client.session.update, updateOf, ({ params }) => {
        // Updates for another session, or arriving after a read has ended or timed out, must not
        // mix into the collected messages.
        if (!this.reading || params.sessionId !== this.reading) return
        const kind = params.update.sessionUpdate
        if (kind === 'user_message_chunk') appendHistoryChunk(this.collected, 'user', params.update.content)
        else if (kind === 'agent_message_chunk') appendHistoryChunk(this.collected, 'agent', params.update.content)
      })
      .onRequest(acp.methods.client.session.requestPermission, async () => ({ outcome: { outcome: 'cancelled' } }))
      .onRequest(acp.methods.client.fs.readTextFile, async () => {
        throw new acp.RequestError(-32603, NO_FILE_READS)
      })
      .onRequest(acp.methods.client.fs.writeTextFile, async () => {
        throw new acp.RequestError(-32603, NO_FILE_WRITES)
      })
      .connect(childMessageStream(child.stdout, child.stdin))
    // Stored before the initialize step, so that a failure there can log this process's stderr and
    // `drop` can stop it.
    this.current = { child, connection, stderr }
    try {
      const answer: Acp.InitializeResponse = await this.timed(
        connection.agent.request(acp.methods.agent.initialize, {
          protocolVersion: acp.PROTOCOL_VERSION,
          clientInfo: CLIENT_INFO,
          clientCapabilities: {},
        }),
      )
      // Checked for every new connection, so a history read also fails with this text when the
      // agent does not announce session listing.
      if (!answer.agentCapabilities?.sessionCapabilities?.list) throw new Error(NO_LISTING)
    } catch (error) {
      await this.drop()
      throw error
    }
    return connection
  }

  async list(directories: readonly string[] = []): Promise<NativeConversationRow[]> {
    const connection = await this.connect()
    // The first pass sends no `cwd`, and one pass per folder follows. Relative and repeated
    // folders are skipped: `/a`, `b`, `/a` gives the passes undefined and `/a`.
    const scopes: (string | undefined)[] = [undefined]
    for (const folder of directories) if (isAbsolutePath(folder) && !scopes.includes(folder)) scopes.push(folder)
    const rows = new Map<string, NativeConversationRow>()
    let gathered = 0
    for (const cwd of scopes) {
      const used = new Set<string>()
      let cursor: string | undefined
      for (;;) {
        let page: Acp.ListSessionsResponse
        try {
          const params: Acp.ListSessionsRequest = {}
          if (cwd !== undefined) params.cwd = cwd
          if (cursor !== undefined) params.cursor = cursor
          page = await this.timed(connection.agent.request(acp.methods.agent.session.list, params))
        } catch (error) {
          // A failure of the pass without a folder fails the listing. A failure in a folder's pass
          // ends only that pass and keeps the rows gathered so far.
          if (cwd === undefined) throw error
          break
        }
        for (const session of page.sessions ?? []) {
          const row = this.rowOf(session)
          if (!row) continue
          // A session met again in a later pass replaces its earlier row under the same key, so
          // the result holds it once, though `gathered` counts it twice.
          rows.set(row.key, row)
          gathered++
        }
        const next = page.nextCursor
        // A cursor seen before in this pass would loop forever, so it ends the pass like a missing
        // one. The row limit is tested after a whole page, so the result can exceed it.
        if (typeof next !== 'string' || next === '' || used.has(next) || gathered >= MAX_ROWS) break
        used.add(next)
        cursor = next
      }
    }
    return [...rows.values()]
  }

  private rowOf(session: Acp.SessionInfo): NativeConversationRow | undefined {
    const { sessionId, title, cwd } = session
    // A session without an id, a title or an absolute folder yields no row and is left out of the
    // listing.
    if (typeof sessionId !== 'string' || !sessionId || typeof title !== 'string' || !title) return undefined
    if (typeof cwd !== 'string' || !isAbsolutePath(cwd)) return undefined
    return {
      key: nativeKey('devin', sessionId),
      provider: 'devin',
      externalId: sessionId,
      name: title.slice(0, NAME_LIMIT),
      cwd,
      updatedAt: this.marks.devinUpdatedAt(sessionId, listedTime(session.updatedAt)),
    }
  }

  /** The whole history as Devin replays it; reads of one reader run one at a time. */
  read(row: NativeConversationRow): Promise<NativeMessage[]> {
    const run = this.queue.then(() => this.readNow(row))
    // the caller hears this read's failure through `run`; the queue only keeps the order
    this.queue = run.catch(() => undefined)
    return run
  }

  private async readNow(row: NativeConversationRow): Promise<NativeMessage[]> {
    const connection = await this.connect()
    const start = this.clock.now()
    try {
      this.collected = []
      // Set before the load request is sent, because the replayed chunks arrive while that request
      // is still pending.
      this.reading = row.externalId
      this.marks.markDevinRead(row.externalId, start)
      await this.timed(
        connection.agent.request(acp.methods.agent.session.load, {
          sessionId: row.externalId,
          cwd: row.cwd,
          mcpServers: [],
        }),
      )
      // The caller keeps this array: the `finally` block assigns a new one rather than emptying
      // it.
      return this.collected
    } finally {
      this.reading = undefined
      this.collected = []
      // The end is marked for a failed read too, with the same start time as the first mark.
      this.marks.markDevinRead(row.externalId, start, this.clock.now())
    }
  }

  private async drop(): Promise<void> {
    const current = this.current
    // Cleared before the wait, so a `connect` during the stop does not pick up the closing
    // connection.
    this.current = undefined
    if (!current) return
    current.connection.close()
    await stopOwnedProcess(current.child)
  }

  async close(): Promise<void> {
    // a failed read was already answered to its caller
    await this.queue.catch(() => undefined)
    await this.drop()
  }
}
