/*
 * Calls tools of the desktop application over its local pipe. A call finds the pipe, asks for the
 * tool list and, if the tool is offered, submits it in the same exchange; the reply is then
 * unwrapped to its JSON answer or turned into an error. Both read and sendMessage build the
 * arguments and choose the thread a call is made from. A successful local read can teach the
 * reader a local thread id, which remote calls use from then on, so earlier reads affect later
 * ones.
 */
import { randomUUID } from 'node:crypto'
import { type Clock, systemClock } from '../../platform/clock.js'
import { log, logged } from '../../platform/logger.js'
import type { CodexLiveModel } from '../catalogs/codex.js'
import { isThreadId } from '../codex/home.js'
import type { CodexLink, CodexReadOptions } from '../codex/live-view.js'
import { connectPipe, isObject, type PipeConnector, runExchange } from './exchange.js'
import { sendableModels } from './models.js'
import { codexPipes, type PipeFinder } from './pipes.js'
import {
  CodexDesktopError,
  NO_ANSWER,
  NO_LOCAL_CALLER,
  PIPE_UNAVAILABLE,
  READ_LIMIT_CODE,
  REFUSED,
  SEND_MISMATCH,
  SEND_NOT_SENT,
  SEND_UNCONFIRMED,
  TOOL_MISSING,
} from './texts.js'

const desktopLog = log.child({ component: 'codex-desktop' })

const LOCAL_MS = 5000
const REMOTE_MS = 10000
const SEND_MS = 20000
const MODELS_MS = 5000
const LIST_LIMIT = 50
const DETAIL_LIMIT = 500
const SEND_TOOL = 'send_message_to_thread'
/**
 * The application's wordings for a read that was too large; a match gives the error a code that
 * callers can test instead of its text.
 */
const READ_LIMIT = /read size limit|exceeds the size limit|oversized turn/i

export interface CodexDesktopReaderOptions {
  pipes?: PipeFinder
  connect?: PipeConnector
  clock?: Clock
}

function listedTools(result: unknown): unknown {
  return isObject(result) ? result.tools : undefined
}

function offersTool(result: unknown, tool: string): boolean {
  const tools = listedTools(result)
  return Array.isArray(tools) && tools.some((t) => isObject(t) && t.namespace === 'codex_app' && t.name === tool)
}

function firstText(items: unknown): string | undefined {
  if (!Array.isArray(items)) return undefined
  for (const item of items) if (isObject(item) && typeof item.text === 'string') return item.text
  return undefined
}

/**
 * Takes the detail from the first of these that is present: the error's message, the error, the
 * result's message, a content text. For {"error":{"code":3}} there is no message, so the whole
 * error object is shown as JSON.
 */
function refusal(result: Record<string, unknown>): CodexDesktopError {
  const error = result.error
  let detail: unknown
  if (isObject(error) && error.message !== undefined && error.message !== null) detail = error.message
  else if (error !== undefined && error !== null) detail = error
  else if (result.message !== undefined && result.message !== null) detail = result.message
  else detail = firstText(result.contentItems)
  const text = typeof detail === 'string' ? detail : detail === undefined ? '' : JSON.stringify(detail)
  const message = text ? `${REFUSED}：${text.slice(0, DETAIL_LIMIT)}` : REFUSED
  // Tests the full detail, not the shortened one, so a match beyond the first 500 characters still
  // sets the code.
  const limited = typeof detail === 'string' && READ_LIMIT.test(detail)
  return new CodexDesktopError(message, limited ? READ_LIMIT_CODE : undefined)
}

/**
 * Anything but success === true is a refusal, including a result that is not an object. The answer
 * is JSON inside a text item, so it needs a parse of its own, and a SyntaxError from it goes to
 * the caller.
 */
function answerOf(result: unknown): unknown {
  const reply = isObject(result) ? result : {}
  if (reply.success !== true) throw refusal(reply)
  const text = firstText(reply.contentItems)
  if (text === undefined) throw new Error(NO_ANSWER)
  return JSON.parse(text)
}

function isLocalHost(hostId: unknown): boolean {
  return hostId === undefined || hostId === null || hostId === 'local'
}

/**
 * The link to the running Codex desktop application's tool pipe: one short connection per call.
 * Its only state is the local caller, a local thread the application knows, from which calls about
 * remote hosts are made.
 */
export class CodexDesktopReader implements CodexLink {
  private localCaller: string | undefined
  private readonly pipes: PipeFinder
  private readonly connect: PipeConnector
  private readonly clock: Clock

  constructor(options: CodexDesktopReaderOptions = {}) {
    this.pipes = options.pipes ?? codexPipes
    this.connect = options.connect ?? connectPipe
    this.clock = options.clock ?? systemClock
  }

  /** The id of the local thread used for remote-host calls, once one was learned. */
  get caller(): string | undefined {
    return this.localCaller
  }

  private async pipe(): Promise<string> {
    // Where the pipe namespace cannot be listed (not Windows) the application is simply unreachable.
    const found = await this.pipes().catch((error: unknown) => {
      desktopLog.debug({ err: error }, 'the Codex desktop pipes could not be listed')
      return []
    })
    // Several pipes are refused just like none, because nothing here tells which one to use.
    if (found.length !== 1) throw new Error(PIPE_UNAVAILABLE)
    return found[0]
  }

  async call(tool: string, threadId: string, args: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    // Stands outside the try, so a missing pipe keeps its own message even for a send.
    const address = await this.pipe()
    let submitted = false
    try {
      return await runExchange<unknown>(
        address,
        { id: 1, method: 'tools/list', params: { threadStartKind: 'all' } },
        (result, id, exchange) => {
          if (id === 1) {
            if (!offersTool(result, tool)) throw new Error(TOOL_MISSING)
            // Set before the send, so an error during the send itself already counts as possibly
            // delivered.
            submitted = true
            exchange.send({
              id: 2,
              method: 'tools/call',
              params: {
                namespace: 'codex_app',
                tool,
                hostId: 'local',
                callerSource: 'codex',
                threadId,
                callId: `tesmar-status-${randomUUID()}`,
                turnId: `tesmar-status-${randomUUID()}`,
                arguments: args,
              },
            })
            // No value yet: the exchange goes on to the reply with id 2, whose value ends it.
            return undefined
          }
          return { value: answerOf(result) }
        },
        { clock: this.clock, timeoutMs, connect: this.connect },
      )
    } catch (error) {
      // A send must never be retried blindly: say whether the application may have taken it.
      if (tool === SEND_TOOL) throw new Error(submitted ? SEND_UNCONFIRMED : SEND_NOT_SENT)
      throw error
    }
  }

  async read(tool: string, threadId: string, currentOutput = false, options: CodexReadOptions = {}): Promise<unknown> {
    const hostId = options.hostId ?? 'local'
    const local = hostId === 'local'
    // A remote thread is read from the learned local caller. Until one is known, the asked thread
    // itself is named as the caller.
    const caller = local ? threadId : (this.localCaller ?? threadId)
    let args: Record<string, unknown>
    if (tool === 'list_threads') {
      // A plain listing carries no host or cursor, even when the options name them; only history
      // mode passes them on.
      args = { limit: LIST_LIMIT }
      if (options.mode === 'history') {
        args.mode = 'history'
        args.source = 'codex'
        args.hostId = hostId
        if (options.cursor !== undefined) args.cursor = options.cursor
      }
    } else {
      args = { threadId, hostId, turnLimit: options.turnLimit ?? 1 }
      if (options.cursor !== undefined) args.cursor = options.cursor
      args.includeOutputs = currentOutput
      args.maxOutputCharsPerItem = currentOutput ? 20000 : 1000
    }
    const answer = await this.call(tool, caller, args, local ? LOCAL_MS : REMOTE_MS)
    // Reached only after a successful call, so a failed read leaves the known caller as it was.
    this.learnCaller(tool, threadId, local, answer)
    return answer
  }

  private learnCaller(tool: string, threadId: string, local: boolean, answer: unknown): void {
    // Only this computer's own listing names local threads; a remote host's pages never do.
    if (!isObject(answer) || !local) return
    if (tool === 'list_threads') {
      const entries = [answer.pinnedThreads, answer.threads].flatMap((list) => (Array.isArray(list) ? list : []))
      // Pinned entries are searched first, and an entry without a host counts as local. If none
      // fits, the earlier caller stays.
      const first = entries.find((e) => isObject(e) && e.kind === 'codex' && isLocalHost(e.hostId) && isThreadId(e.id))
      if (first) this.localCaller = first.id as string
      return
    }
    const thread = answer.thread
    // The answer must name the very thread that was asked for, which confirms that the application
    // knows it.
    if (isObject(thread) && thread.id === threadId && isThreadId(threadId)) this.localCaller = threadId
  }

  /**
   * Needs just the tool list, so one request is enough and no calling thread is involved.
   */
  async models(): Promise<CodexLiveModel[]> {
    const address = await this.pipe()
    return runExchange<CodexLiveModel[]>(
      address,
      { id: 1, method: 'tools/list', params: { threadStartKind: 'all' } },
      (result) => ({ value: sendableModels(listedTools(result)) }),
      { clock: this.clock, timeoutMs: MODELS_MS, connect: this.connect },
    )
  }

  async sendMessage(
    threadId: string,
    prompt: string,
    model?: string,
    effort?: string,
    hostId = 'local',
  ): Promise<void> {
    const local = hostId === 'local'
    // Unlike read, a remote send does not fall back to the target thread as its caller: it asks
    // for one listing and refuses if that teaches none. Nothing has been sent at that point.
    if (!local && !this.localCaller) {
      // the listing is asked only for the caller id it carries; a failure shows as the refusal below
      await this.read('list_threads', threadId).catch(
        logged(desktopLog, 'asking the desktop application for its caller failed', { threadId }, 'info'),
      )
      if (!this.localCaller) throw new Error(NO_LOCAL_CALLER)
    }
    const args: Record<string, unknown> = { threadId, hostId, prompt }
    if (model) args.model = model
    if (effort) args.thinking = effort
    const caller = local ? threadId : (this.localCaller as string)
    const answer = await this.call(SEND_TOOL, caller, args, SEND_MS)
    // The tool has already reported success here, so the message may have reached another thread;
    // a blind retry could deliver it twice.
    if (!isObject(answer) || answer.threadId !== threadId) throw new Error(SEND_MISMATCH)
  }
}
