/*
 * Turns one command into an outcome. A health check is answered from what the worker already
 * knows. A reply is first checked for a busy session, its attachments and its text, then its
 * session id sends it either to a native conversation through the relay or to a session held by
 * the manager. Both ways look up the tool, fetch the images and wait for the prompt, while
 * follow-up work on the mirror or the output files is started without waiting. Refusals made here
 * are thrown as errors; a turn that ran reports its failure inside the outcome.
 */
import path from 'node:path'
import type { AppEvent } from '../../protocol/events.js'
import type { ModelCatalog, NativeConversationRow } from '../../protocol/native-types.js'
import type { TurnOutcome } from '../../protocol/session-types.js'
import type { ToolId } from '../../protocol/tools.js'
import type { RelayPrompt } from '../native/relay/remote-relay.js'
import { nativeRemoteSessionId } from '../native/remote-id.js'
import type { Clock } from '../platform/clock.js'
import { log, logged } from '../platform/logger.js'
import type { ExternalSessionManager } from '../sessions/external-session-manager.js'
import type { CommandOutcome, Receipt } from './receipts.js'
import { downloadCommandImages, type WorkerImages } from './worker-attachments.js'
import { type Json, nonEmptyText, parsedParams } from './worker-commands.js'
import { FOLDER_NOT_OFFERED, isOfferedFolder } from './worker-folders.js'
import type { HistorySyncPart, OutputFilesPart, WorkerAccount } from './worker-parts.js'
import { isFolder, type LocalProject } from './worker-sessions.js'

export const SESSION_BUSY = '该会话已有任务正在执行'
export const BAD_ATTACHMENTS = '任务附件列表无效'
export const EMPTY_TEXT = '任务正文为空'
export const NATIVE_MISSING = '电脑上找不到这个会话，请确认它仍在原 IDE 中'
export const REASSIGNED = '会话已重新分配，请刷新后重试'
export const FOLDER_UNAVAILABLE = '会话工作目录不可用'
export const TOOL_UNAVAILABLE = '该外部工具或模型当前不可用'
export const SOURCE_MISMATCH = '任务模型来源与执行工具不一致'
export const TOOL_NOT_FOUND = '未找到外部工具'
export const FOLDER_MISMATCH = '会话目录与服务端绑定不一致'
export const WORKER_CONTEXT_FULL = '外部工具上下文已满。历史已保留；发送下一条新消息时会接续会话。'
const MAX_ATTACHMENTS = 8

const repliesLog = log.child({ component: 'worker-replies' })

/** The remote relay as the worker uses it. */
export interface WorkerRelay {
  prompt(request: RelayPrompt): Promise<CommandOutcome | TurnOutcome>
  isActive(id: string): boolean
  dispose(): void
}

export interface DetectedTool {
  id: ToolId
  path: string
  version?: string
}

/** What running a command reads, each evaluated when called. */
export interface CommandExecutorOptions {
  account: Pick<WorkerAccount, 'deviceId' | 'workerId' | 'workerImage'>
  version: string
  clock: Clock
  platform: NodeJS.Platform
  catalogs(): ModelCatalog[]
  tools(): DetectedTool[]
  manager(): ExternalSessionManager | undefined
  historySync(): HistorySyncPart | undefined
  outputFiles(): OutputFilesPart | undefined
  images(): WorkerImages | undefined
  projects(): LocalProject[] | undefined
  native(): NativeConversationRow[] | undefined
  relay(): WorkerRelay | undefined
  executingFor(sessionId: string, except?: string): Receipt | undefined
  emit(event: AppEvent): void
  /** The sink of the sessions' own events. */
  onAgentEvent(event: AppEvent): void
  audit: Parameters<typeof downloadCommandImages>[4]
}

/**
 * A reply whose text and attachment ids have passed the checks in execute; both reply methods rely
 * on that and do not check again.
 */
interface ReplyRequest {
  command: Json
  receipt: Receipt
  params: Json
  text: string
  ids: string[]
}

/** Executes one command: a health check, or a reply in a native conversation or a worker session. */
export class CommandExecutor {
  constructor(private readonly options: CommandExecutorOptions) {}

  async execute(command: Json, receipt: Receipt): Promise<CommandOutcome> {
    const { account } = this.options
    const name = command.command
    // Answered before the busy check, so a running task does not hold it up.
    if (name === 'health_check') {
      return {
        state: 'completed',
        text: JSON.stringify({
          type: 'health_check',
          version: this.options.version,
          device_id: account.deviceId,
          worker_id: account.workerId,
          providers: this.options.catalogs().map((c) => c.provider),
          checked_at: new Date(this.options.clock.now()).toISOString(),
          model_tasks_submitted: 0,
        }),
      }
    }
    if (name !== 'reply') throw new Error(`当前连接版暂不支持此操作：${String(name)}`)
    // The command passes its own receipt id as the exception, so it is not refused on account of
    // itself.
    if (this.options.executingFor(receipt.sessionId, receipt.id)) throw new Error(SESSION_BUSY)
    const params = parsedParams(command)
    const ids = params.attachment_ids ?? []
    // A missing or null list has become an empty one. Refused are more than 8 ids, an id that is
    // empty or no string, and repeats: ['a', 'a'] has 2 entries but makes a set of 1.
    if (
      !Array.isArray(ids) ||
      ids.length > MAX_ATTACHMENTS ||
      ids.some((id) => typeof id !== 'string' || id === '') ||
      new Set(ids).size !== ids.length
    ) {
      throw new Error(BAD_ATTACHMENTS)
    }
    const body = params.text
    // Blank text passes when there is an attachment, so an image can be sent alone. Trimming
    // serves the test only; the text goes on as written.
    if (typeof body !== 'string' || (body.trim() === '' && ids.length === 0)) throw new Error(EMPTY_TEXT)
    const request = { command, receipt, params, text: body, ids: ids as string[] }
    return receipt.sessionId.startsWith('ide_') ? this.replyNative(request) : this.replyOwned(request)
  }

  private tool(id: ToolId): DetectedTool | undefined {
    return this.options.tools().find((t) => t.id === id && t.path)
  }

  private images(receipt: Receipt, ids: string[]) {
    const { account, audit } = this.options
    return downloadCommandImages(account, this.options.images(), receipt, ids, audit)
  }

  private async replyNative(request: ReplyRequest): Promise<CommandOutcome> {
    const { command, receipt } = request
    const { account } = this.options
    // The receipt carries only the remote id, so the key of each row is mapped to its remote id
    // and compared.
    const row = (this.options.native() ?? []).find(
      (r) => nativeRemoteSessionId(account.deviceId, r.key) === receipt.sessionId,
    )
    const relay = this.options.relay()
    const manager = this.options.manager()
    if (!row || !relay || !manager) throw new Error(NATIVE_MISSING)
    const tool = this.tool(row.provider)
    if (!tool) throw new Error(`电脑上未找到 ${row.provider}`)
    const catalog = this.options.catalogs().find((c) => c.provider === row.provider)
    // A model the catalog does not list is no error here, unlike in replyOwned: it is left
    // undefined and the relay is called without one.
    const model =
      typeof command.model_id === 'string' && catalog?.models.some((m) => m.id === command.model_id)
        ? command.model_id
        : undefined
    // An effort counts only together with an accepted model, so for an unlisted model both stay
    // undefined.
    const effort = model ? nonEmptyText(command.reasoning_effort) : undefined
    const images = await this.images(receipt, request.ids)
    // Read once, so the hooks below and the completion reach the same mirror even if the worker
    // has changed it meanwhile.
    const history = this.options.historySync()
    const outcome = await relay.prompt({
      row,
      id: receipt.sessionId,
      requestId: receipt.id,
      text: request.text,
      images,
      model,
      effort,
      executable: tool.path,
      manager,
      emit: (event) => this.options.onAgentEvent(event),
      linked: (turn, message) => history?.link(row, receipt.id, turn, message),
      expect: (body, prior) => history?.expect(row, receipt.id, body, prior),
    })
    // Beginning with a resolved promise turns even a synchronous throw into a rejection that the
    // catch logs. The outcome does not wait for this.
    void Promise.resolve()
      .then(() => history?.completed(row, receipt.id, outcome.text))
      .catch(
        logged(repliesLog, 'marking the mirrored turn completed failed', {
          sessionId: receipt.sessionId,
          commandId: receipt.id,
        }),
      )
    return { state: outcome.state, text: outcome.text, ...(outcome.error ? { error: outcome.error } : {}) }
  }

  /**
   * Compares paths as text after resolving dots, so /w/a/../b equals /w/b. Links are not followed,
   * unlike in isOfferedFolder.
   */
  private sameFolder(a: string, b: string): boolean {
    const norm = (p: string) => {
      const resolved = path.resolve(p)
      return this.options.platform === 'win32' ? resolved.toLowerCase() : resolved
    }
    return norm(a) === norm(b)
  }

  /** The folders this computer offers the account: its projects (the daily one among them) and its native conversations' folders. */
  private offeredFolders(): string[] {
    return [
      ...(this.options.projects() ?? []).map((p) => p.path),
      ...(this.options.native() ?? []).map((row) => row.cwd),
    ]
  }

  /**
   * Settles the binding, folder, model and tool before the images, so a command refused by those
   * checks downloads nothing. It then makes sure a fitting session is open under the given id and
   * prompts it.
   */
  private async replyOwned(request: ReplyRequest): Promise<CommandOutcome> {
    const { command, receipt, params } = request
    // Checked before the path, which means nothing on this disk when the command is bound to
    // another device.
    if (params.binding_device_id !== this.options.account.deviceId) throw new Error(REASSIGNED)
    const cwd = params.binding_project_path
    if (!isFolder(cwd)) throw new Error(FOLDER_UNAVAILABLE)
    // Existing is not enough: with /w/a offered, /w/a/src is refused although it is a folder.
    if (!isOfferedFolder(cwd, this.offeredFolders(), this.options.platform)) {
      throw new Error(FOLDER_NOT_OFFERED)
    }
    const catalog = this.options.catalogs().find((c) => c.kernel === command.kernel_type)
    const model = typeof command.model_id === 'string' ? command.model_id : undefined
    if (!catalog || !model || !catalog.models.some((m) => m.id === model)) throw new Error(TOOL_UNAVAILABLE)
    if (catalog.source !== params.model_source) throw new Error(SOURCE_MISMATCH)
    const tool = this.tool(catalog.provider)
    const manager = this.options.manager()
    if (!tool || !manager) throw new Error(TOOL_NOT_FOUND)
    const effort = nonEmptyText(command.reasoning_effort)
    const images = await this.images(receipt, request.ids)

    const id = receipt.sessionId
    // A live session of the same tool is kept. One that is closed or belongs to another tool goes
    // through selectModel. Without a live one, a saved session in the same folder is restored, or
    // switched when its tool differs, and failing that a new one starts under the same id.
    const live = manager.get(id)
    if (live && (live.provider !== tool.id || live.closed)) {
      await manager.selectModel(id, tool.id, tool.path, model, effort)
    } else if (!live) {
      const saved = manager.getSaved(id)
      if (saved && this.sameFolder(saved.cwd, cwd)) {
        if (saved.provider === tool.id) await manager.restore(id, tool.path)
        else await manager.selectModel(id, tool.id, tool.path, model, effort)
      } else {
        await manager.start({
          provider: tool.id,
          executable: tool.path,
          cwd: path.resolve(cwd),
          model,
          effort,
          sessionId: id,
        })
      }
    }
    // Fetched again because the steps above may have created or replaced the session. The folder
    // is compared here since a live session has not been compared yet.
    const session = manager.get(id)
    if (!session || !this.sameFolder(session.cwd, cwd)) throw new Error(FOLDER_MISMATCH)
    // An effort that was dropped counts as a change too: undefined differs from 'high'.
    if (session.model !== model || session.effort !== effort) await manager.configureModel(id, model, effort)
    // Has to precede the prompt: an earlier turn that filled the context told the user that the
    // next message would continue the session.
    if (session.contextFull) await manager.continueSession(id)

    // Emitted before the prompt, so the user's text comes ahead of the answer's events.
    this.options.emit({ type: 'message.delta', sessionId: id, role: 'user', text: request.text })
    const outcome = await manager.prompt(id, request.text, images)
    if (outcome.text) {
      void Promise.resolve()
        .then(() => this.options.outputFiles()?.enqueue(id, outcome.text, session.cwd))
        .catch(logged(repliesLog, 'queueing the output files failed', { sessionId: id, commandId: receipt.id }))
    }
    // A full context wins over the turn's own error, so the user reads how to go on.
    const error = outcome.contextFull ? WORKER_CONTEXT_FULL : outcome.error
    return { state: outcome.state, text: outcome.text, ...(error ? { error } : {}) }
  }
}
