import { randomUUID } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { AppEvent } from '../../protocol/events.js'
import type { AttachmentRecord } from '../../protocol/file-types.js'
import type {
  ActivityRecord,
  ModelCatalog,
  NativeConversationRow,
  NativeMessage,
  NativeMessageList,
  StateReading,
} from '../../protocol/native-types.js'
import type {
  ModelSelection,
  PromptResult,
  SavedBinding,
  SessionInfo,
  TurnAttachment,
} from '../../protocol/session-types.js'
import { isToolId, type ToolId } from '../../protocol/tools.js'
import { nativeBusy, unavailableActivity } from '../native/records.js'
import { log } from '../platform/logger.js'
import type { DesktopPlatform, MainWindow } from '../platform/platform.js'
import { isRecord } from '../platform/state-file.js'
import type { ExternalSessionManager } from '../sessions/external-session-manager.js'
import { assertMainWindowCaller, assertSessionId, isMainWindowCaller, isNonEmptyText } from './checks.js'
import type { ConfigStore } from './config.js'
import type { HandlerMap } from './operations.js'
import type { ToolDetector } from './tools.js'

const sessionOpsLog = log.child({ component: 'session-ops' })

/** The session operations of the command surface: checks first, then the session managers. */

/** What the session operations need of the native index. */
export interface NativeSessions {
  getRow(key: string): NativeConversationRow
  observe(key: string, fresh?: boolean): Promise<StateReading>
  getActivities(): Record<string, ActivityRecord>
  history(key: string, force?: boolean, count?: number): Promise<NativeMessageList>
}

/** Posts a prompt into a native Codex conversation through the Codex desktop application. */
export interface NativeCodexSender {
  submit(binding: SavedBinding, text: string, requestId: string, images?: TurnAttachment[]): Promise<PromptResult>
}

/** The account worker as far as session operations reach it. */
export interface SessionWorker {
  /** The worker's own session manager while it runs. */
  manager(): ExternalSessionManager | undefined
  respondToPermission(id: string, requestId: string, optionId: string | undefined): Promise<void>
  interrupt(id: string): Promise<void>
  selectModel(id: string, selection: ModelSelection): Promise<SessionInfo>
}

export interface AttachmentStore {
  import(items: unknown): Promise<AttachmentRecord[]>
  describe(ids: unknown): Promise<AttachmentRecord[]>
  resolve(ids: unknown): Promise<TurnAttachment[]>
}

export interface SessionOpsDeps {
  sessions: ExternalSessionManager
  detector: ToolDetector
  config: ConfigStore
  images: AttachmentStore
  platform: DesktopPlatform
  getWindow(): MainWindow | null
  emit(event: AppEvent): void
  /** The catalog memo; absent means no model is known. */
  catalog?: () => Promise<ModelCatalog[]>
  native?: NativeSessions
  nativeCodexSender?: NativeCodexSender
  /** Shared with the native operations: bumped by prompts and model changes. */
  nativeRevision?: Map<string, number>
  worker?: SessionWorker
}

export const NOT_FOUND_TOOL = '尚未找到外部工具，请先自行安装或选择已安装的程序。Tesmar 不会自动下载内核。'
export const NOT_READY = '会话尚未就绪，请先完成连接、登录或接续上下文'
export const CLOUD_UNAVAILABLE = '账号工作端尚未连接，暂时无法修改跨端会话的模型'
export const SENDER_UNAVAILABLE = 'Codex 桌面端发送暂不可用，请稍后再试'
const NATIVE_UNKNOWN = '暂时无法确认原会话状态，恢复原工具连接后会自动同步'
const READ_ONLY = '原工具的这个会话当前仅支持查看'
const MAX_PROMPT = 200000
const MAX_MODEL = 1024
const EFFORT = /^[a-z][a-z0-9_-]{0,63}$/
const MAX_PICKED = 8
const MAX_PICKED_IMAGE = 10485760
const MAX_PICKED_FILE = 104857600
const PICKED_IMAGE = /\.(png|jpe?g|webp|gif|bmp)$/i
const PASTED_NAME = '粘贴的图片.png'

/** A model choice: absent, or a text of at most 1024 characters without CR, LF or NUL. */
export function checkModel(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'string' || value.length > MAX_MODEL || /[\r\n\0]/.test(value)) throw new Error('模型选择无效')
  return value
}

export function checkEffort(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined
  if (typeof value !== 'string' || !EFFORT.test(value)) throw new Error('思考程度无效')
  return value
}

function messagesOf(list: unknown): NativeMessage[] {
  if (Array.isArray(list)) return list as NativeMessage[]
  if (isRecord(list) && Array.isArray(list.messages)) return list.messages as NativeMessage[]
  return []
}

export function createSessionOps(deps: SessionOpsDeps): HandlerMap {
  const { sessions, detector, config, images, platform, getWindow, emit } = deps
  const revision = deps.nativeRevision ?? new Map<string, number>()

  const sender = (caller: Parameters<typeof assertMainWindowCaller>[0]) => assertMainWindowCaller(caller, getWindow())
  const bump = (id: string) => revision.set(id, (revision.get(id) ?? 0) + 1)

  async function toolPath(id: ToolId): Promise<string | undefined> {
    const status = await detector.detectInstalledTool(id, config.getToolPath(id))
    return status.found && status.path ? status.path : undefined
  }

  /** The worker's manager when it holds a live session with this id; the local one otherwise. */
  function managerFor(id: string): ExternalSessionManager {
    const worker = deps.worker?.manager()
    return worker?.get(id) ? worker : sessions
  }

  const workerHolds = (id: string) => Boolean(deps.worker?.manager()?.get(id))

  function nativeIndex(): NativeSessions {
    if (!deps.native) throw new Error('原工具会话暂不可用，请刷新列表')
    return deps.native
  }

  function readableRow(key: string): NativeConversationRow {
    const row = nativeIndex().getRow(key)
    if (row.readOnly) throw new Error(READ_ONLY)
    return row
  }

  /** A fresh look at a native conversation before acting on it; refuses when its state is unsure or busy. */
  async function idleNative(binding: SavedBinding, busyText: string): Promise<void> {
    const reading = await nativeIndex().observe(binding.nativeKey as string, true)
    const unsure = sessions.nativeTraits(binding.provider).stateLive
    if (unsure && reading.activity?.state === 'unknown') throw new Error(NATIVE_UNKNOWN)
    if (nativeBusy(reading.activity)) throw new Error(busyText)
  }

  async function effortSupported(provider: ToolId, model: string | undefined, effort: string): Promise<boolean> {
    let catalogs: ModelCatalog[] = []
    try {
      catalogs = (await deps.catalog?.()) ?? []
    } catch (error) {
      sessionOpsLog.warn({ err: error }, 'model catalogs unavailable; checking the model without them')
      catalogs = []
    }
    const catalog = catalogs.find((c) => c.provider === provider)
    const entry = (Array.isArray(catalog?.models) ? catalog.models : []).find((m) => m?.id === model)
    const efforts = entry?.supported_reasoning_efforts
    return Array.isArray(efforts) && efforts.includes(effort)
  }

  async function promptNative(binding: SavedBinding, id: string): Promise<void> {
    const native = nativeIndex()
    const key = binding.nativeKey as string
    const row = readableRow(key)
    await idleNative(binding, '原工具仍在处理这个会话，状态会自动同步')
    if (sessions.get(id)) await sessions.close(id)
    const history = await native.history(key, true)
    const bound = sessions.bindNative(row, messagesOf(history))
    const executable = await toolPath(bound.provider)
    if (!executable) throw new Error('请先连接原工具')
    await sessions.restore(bound.id, executable)
  }

  return {
    sessionStart: async (caller, request) => {
      sender(caller)
      const options = isRecord(request) ? request : {}
      const cwd = options.cwd
      if (typeof cwd !== 'string' || !path.isAbsolute(cwd) || !(await isDirectory(cwd))) {
        throw new Error('cwd must be an existing directory')
      }
      const provider = options.provider === undefined || options.provider === null ? 'devin' : options.provider
      if (!isToolId(provider)) throw new Error('Unknown external tool')
      const model = checkModel(options.model)
      const effort = checkEffort(options.effort)
      const executable = await toolPath(provider)
      if (!executable) throw new Error(NOT_FOUND_TOOL)
      const { id } = await sessions.start({ provider, executable, cwd, model, effort })
      const live = sessions.get(id)
      if (!live?.authRequired) return { sessionId: id }
      const methods = Array.isArray(live.info.authMethods) ? live.info.authMethods : []
      return { sessionId: id, authRequired: methods }
    },

    sessionAuthenticate: async (caller, id, methodId) => {
      sender(caller)
      assertSessionId(id)
      if (!isNonEmptyText(methodId)) throw new Error('methodId required')
      await managerFor(id).authenticate(id, methodId)
      return undefined
    },

    sessionLoad: async (caller, id, providerSessionId) => {
      sender(caller)
      assertSessionId(id)
      if (!isNonEmptyText(providerSessionId)) throw new Error('providerSessionId required')
      await managerFor(id).loadSession(id, providerSessionId)
      return undefined
    },

    prompt: async (caller, request) => {
      sender(caller)
      const r = isRecord(request) ? request : {}
      const id = r.sessionId
      assertSessionId(id)
      const attachments = await images.resolve(r.imageIds ?? [])
      const text = r.text
      if (typeof text !== 'string' || text.length > MAX_PROMPT || (!text.trim() && attachments.length === 0)) {
        throw new Error('invalid prompt text')
      }
      bump(id)
      const binding = sessions.getSaved(id)
      if (binding?.nativeKey && sessions.nativeTraits(binding.provider).transport === 'codex-desktop') {
        const row = readableRow(binding.nativeKey)
        if (!deps.nativeCodexSender) throw new Error(SENDER_UNAVAILABLE)
        const requestId = isNonEmptyText(r.clientRequestId) ? r.clientRequestId : randomUUID()
        return deps.nativeCodexSender.submit({ ...binding, hostId: row.hostId }, text, requestId, attachments)
      }
      if (binding?.nativeKey && !sessions.get(id)?.running) await promptNative(binding, id)
      const live = sessions.get(id)
      if (!live || live.running || live.contextFull || live.closed || live.authRequired) throw new Error(NOT_READY)
      sessions.validateImages(id, attachments)
      emit({ type: 'turn.started', sessionId: id })
      sessions.prompt(id, text, attachments).catch((error: unknown) => {
        emit({ type: 'provider.error', sessionId: id, message: error instanceof Error ? error.message : String(error) })
      })
      return { accepted: true }
    },

    permissionRespond: async (caller, request) => {
      sender(caller)
      const r = isRecord(request) ? request : {}
      const id = r.sessionId
      assertSessionId(id)
      if (typeof r.requestId !== 'string') throw new Error('requestId required')
      const option = typeof r.optionId === 'string' ? r.optionId : undefined
      if (deps.worker && workerHolds(id)) await deps.worker.respondToPermission(id, r.requestId, option)
      else sessions.respondToPermission(id, r.requestId, option)
      return undefined
    },

    sessionSetMode: async (caller, id, modeId) => {
      sender(caller)
      assertSessionId(id)
      if (!isNonEmptyText(modeId)) throw new Error('modeId required')
      await managerFor(id).setMode(id, modeId)
      return undefined
    },

    sessionSetConfigOption: async (caller, id, configId, value) => {
      sender(caller)
      assertSessionId(id)
      if (!isNonEmptyText(configId)) throw new Error('configId required')
      if (typeof value !== 'string' && typeof value !== 'boolean') throw new Error('value must be string or boolean')
      if (workerHolds(id)) throw new Error('跨端会话的模型请在 Tesmar 模型设置中修改')
      await sessions.setConfigOption(id, configId, value)
      return undefined
    },

    cancel: async (caller, id) => {
      sender(caller)
      assertSessionId(id)
      if (deps.worker && workerHolds(id)) await deps.worker.interrupt(id)
      else await sessions.cancel(id)
      return undefined
    },

    sessionClose: async (caller, id) => {
      sender(caller)
      assertSessionId(id)
      await managerFor(id).close(id)
      return undefined
    },

    sessionContinue: async (caller, id) => {
      sender(caller)
      assertSessionId(id)
      await managerFor(id).continueSession(id)
      return undefined
    },

    sessionRestore: async (caller, id) => {
      sender(caller)
      assertSessionId(id)
      const binding = sessions.getSaved(id)
      if (!binding) throw new Error('会话不存在')
      if (sessions.get(id)?.closed) await sessions.close(id)
      const executable = await toolPath(binding.provider)
      if (!executable) throw new Error('请先安装或选择该会话使用的外部工具')
      await sessions.restore(id, executable)
      const saved = sessions.getSaved(id) ?? binding
      return { ...saved, info: sessions.get(id)?.info ?? {} }
    },

    sessionSelectModel: async (caller, id, scope, selection) => {
      sender(caller)
      assertSessionId(id)
      const chosen = isRecord(selection) ? selection : {}
      const provider = chosen.provider
      if (!isToolId(provider)) throw new Error('模型选择无效')
      const model = checkModel(chosen.model)
      const effort = checkEffort(chosen.effort)
      if (scope === 'local' && effort !== undefined && !(await effortSupported(provider, model, effort))) {
        throw new Error('该模型不支持所选思考程度')
      }
      if (scope === 'cloud') {
        if (!deps.worker) throw new Error(CLOUD_UNAVAILABLE)
        return deps.worker.selectModel(id, { provider, model, effort })
      }
      if (scope !== 'local') throw new Error('会话类型无效')
      const binding = sessions.getSaved(id)
      if (!binding) throw new Error('会话不存在')

      // a tool conversation that reports its own model keeps only the choices that differ from it
      const traits = sessions.nativeTraits(provider)
      if (binding.nativeKey && binding.provider === provider && traits.reportsModel) {
        if (!model) throw new Error('请选择具体模型')
        const native = nativeIndex()
        const row = readableRow(binding.nativeKey)
        const activity =
          native.getActivities()[binding.nativeKey] ?? row.activity ?? unavailableActivity(undefined, Date.now())
        const observedModel = row.model ?? binding.observedModel
        const observedEffort = row.effort ?? binding.observedEffort
        bump(id)
        const modelOverride = model !== observedModel ? model : undefined
        const effortOverride = effort !== observedEffort ? effort : undefined
        sessions.setNativeModel(id, modelOverride, effortOverride)
        return {
          cwd: binding.cwd,
          provider,
          model: observedModel,
          modelOverride,
          effort: observedEffort,
          effortOverride,
          canLoadSession: true,
          nativeTransport: traits.transport,
          externalActivity: activity,
          externalBusy: nativeBusy(activity),
        }
      }

      const executable = await toolPath(provider)
      if (!executable) throw new Error('请先在设置中连接该工具')
      if (binding.nativeKey) await idleNative(binding, '原工具仍在处理这个会话，请等待完成后切换模型')
      bump(id)
      if (!sessions.get(id) && provider === binding.provider) {
        const own = await toolPath(binding.provider)
        if (!own) throw new Error('原工具连接尚未恢复，请重新打开会话')
        await sessions.restore(id, own)
      }
      return sessions.selectModel(id, provider, executable, model, effort)
    },

    pickDirectory: async (caller) => {
      const window = getWindow()
      if (!window || !isMainWindowCaller(caller, window)) return null
      return platform.dialogs.openFolder({ title: 'Choose workspace folder', allowCreate: true })
    },

    imagesImport: async (caller, items) => {
      sender(caller)
      return images.import(items)
    },

    imagesClipboard: async (caller) => {
      sender(caller)
      const items = (await platform.clipboard.readImages()).filter((item) => item.type.startsWith('image/'))
      if (items.some((item) => item.bytes.byteLength > MAX_PICKED_IMAGE)) throw new Error('单张图片不能超过 10 MB')
      if (items.length === 0) return []
      return images.import(items.map((item) => ({ name: PASTED_NAME, bytes: item.bytes })))
    },

    imagesRead: async (caller, ids) => {
      sender(caller)
      return images.describe(ids)
    },

    imagesPick: async (caller) => {
      sender(caller)
      const chosen = await platform.dialogs.openFile({ title: '选择图片或参考文件', multiple: true })
      if (!chosen || chosen.length === 0) return { images: [], paths: [] }
      if (chosen.length > MAX_PICKED) throw new Error(`一次最多添加 ${MAX_PICKED} 个附件`)
      for (const file of chosen) {
        const limit = PICKED_IMAGE.test(file) ? MAX_PICKED_IMAGE : MAX_PICKED_FILE
        if ((await fs.stat(file)).size > limit) throw new Error('附件超过大小限制（图片 10 MB，文件 100 MB）')
      }
      const items = await Promise.all(
        chosen.map(async (file) => ({ name: path.basename(file), bytes: new Uint8Array(await fs.readFile(file)) })),
      )
      return { images: await images.import(items), paths: [] }
    },
  }
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory()
  } catch {
    return false
  }
}
