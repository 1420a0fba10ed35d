import { rm } from 'node:fs/promises'
import path from 'node:path'
import { TOOL_NAMES } from '../../../protocol/tools.js'
import type { Clock } from '../../platform/clock.js'
import { StderrTail } from '../../platform/line-transport.js'
import { log } from '../../platform/logger.js'
import { externalToolEnvironment, spawnProcess, stopOwnedProcess } from '../../platform/process.js'
import type { NormalizedConfigOption } from '../../sessions/acp/types.js'
import type { AcpSessionsFactory } from '../../sessions/drivers/acp.js'
import { ExternalSessionManager } from '../../sessions/external-session-manager.js'
import type { ProcessStarter } from '../../sessions/json-rpc.js'
import { markProbeSession } from '../opencode/probe-sessions.js'
import { errorMessage, type ModelEntry, nonEmptyText, type ToolModels, texts } from './model-entry.js'

export const PROBE_NO_MODELS = '外部工具尚未提供可选择的模型列表'

export type ProbeTool = 'devin' | 'opencode'

export interface ProbeOptions {
  /** The folder the probe session runs in: the core's working folder. */
  cwd?: string
  spawn?: ProcessStarter
  acp?: AcpSessionsFactory
  clock?: Clock
}

export const probeBindingsFile = (root: string, tool: ProbeTool) => path.join(root, `catalog-${tool}.json`)

/** How long the removal of OpenCode's probe conversation may take. */
const REMOVE_MS = 15000

/** A saved tool session that the tool no longer knows. */
const STALE_SESSION = /session[\s\S]*not found|unknown session/i

const modelOption = (list: NormalizedConfigOption[]) => list.find((o) => o.category === 'model' || o.id === 'model')
const thinkingOption = (list: NormalizedConfigOption[]) =>
  list.find((o) => o.category === 'thought_level' || /^(reasoning|effort|thinking)/.test(o.id))

/** How one tool's probe session is opened, and what it leaves behind once done. */
interface ProbeSession {
  open(): Promise<string>
  /** Before the manager closes: put back what walking the choices changed. */
  leave(id: string, initial: unknown): Promise<void>
  /** After the manager closed. */
  finish(): Promise<void>
}

interface ProbeContext {
  tool: ProbeTool
  manager: ExternalSessionManager
  executable: string
  cwd: string
  root: string
  spawn: ProcessStarter
}

const PROBE_SESSIONS: Record<ProbeTool, (context: ProbeContext) => ProbeSession> = {
  // Devin resumes the probe's own session from its bindings file and keeps it for the next probe.
  devin: ({ tool, manager, executable, cwd }) => ({
    open: () => openProbe(manager, tool, executable, cwd),
    leave: (id, initial) => leaveModel(manager, id, initial),
    finish: async () => {},
  }),
  opencode: openCodeProbe,
}

/**
 * Devin's and OpenCode's models: a probe agent session, resumed from the probe's own bindings file
 * when it can be, whose model choices are set one after another to read each one's efforts.
 */
export async function probeCatalog(
  tool: ProbeTool,
  executable: string,
  root: string,
  options: ProbeOptions = {},
): Promise<ToolModels> {
  const cwd = options.cwd ?? process.cwd()
  const manager = new ExternalSessionManager(() => {}, probeBindingsFile(root, tool), {
    spawn: options.spawn,
    acp: options.acp,
    clock: options.clock,
  })
  const probe = PROBE_SESSIONS[tool]({ tool, manager, executable, cwd, root, spawn: options.spawn ?? spawnProcess })
  let id: string | undefined
  let initial: unknown
  try {
    const session = await probe.open()
    id = session
    const configOptions = () => {
      const list = manager.get(session)?.info.configOptions
      return Array.isArray(list) ? (list as NormalizedConfigOption[]) : []
    }
    if (!manager.get(session)?.externalId) throw new Error(`请先在 ${TOOL_NAMES[tool]} 中登录`)

    const option = modelOption(configOptions())
    initial = option?.currentValue
    const models: ModelEntry[] = []
    for (const choice of option?.options ?? []) {
      if (!nonEmptyText(choice.value)) continue
      await manager.configureModel(session, choice.value, undefined)
      const thinking = thinkingOption(configOptions())
      const model: ModelEntry = {
        id: choice.value,
        display_name: nonEmptyText(choice.name) ? choice.name : choice.value,
      }
      if (thinking?.options && thinking.options.length > 0) {
        model.supported_reasoning_efforts = texts(thinking.options.map((c) => c.value))
        if (typeof thinking.currentValue === 'string') model.default_reasoning_effort = thinking.currentValue
      }
      models.push(model)
    }
    if (models.length === 0) throw new Error(PROBE_NO_MODELS)
    return { models, defaultModel: typeof initial === 'string' ? initial : models[0].id }
  } finally {
    if (id) await probe.leave(id, initial)
    await manager.dispose()
    await probe.finish()
  }
}

const OPENCODE_PROBE_ID = 'catalog-opencode'

/**
 * OpenCode keeps every agent session as a conversation the user sees: each probe opens a fresh
 * one, hidden from the listing, and removes it when done (with any an earlier probe left).
 */
function openCodeProbe({ tool, manager, executable, cwd, root, spawn }: ProbeContext): ProbeSession {
  const removable = openCodeLeftovers(manager)
  return {
    async open() {
      const { id } = await manager.start({ provider: tool, executable, cwd, sessionId: OPENCODE_PROBE_ID })
      const created = manager.get(id)?.externalId
      if (created) {
        markProbeSession(created)
        removable.push(created)
      }
      return id
    },
    leave: async () => {},
    async finish() {
      let removed = true
      for (const conversation of new Set(removable)) {
        removed = (await removeOpenCodeConversation(executable, conversation, cwd, spawn)) && removed
      }
      // nothing is resumed from it; it is kept only while a conversation is still to be removed
      if (removed) await rm(probeBindingsFile(root, tool), { force: true })
    },
  }
}

/** Conversations an earlier probe kept in its bindings file, which OpenCode still lists. */
function openCodeLeftovers(manager: ExternalSessionManager): string[] {
  const ids: string[] = []
  for (const binding of manager.listSaved()) {
    if (binding.provider !== 'opencode' || !binding.externalId) continue
    markProbeSession(binding.externalId)
    ids.push(binding.externalId)
  }
  return ids
}

/** `opencode session delete {id}`; a failure is logged and leaves the conversation hidden. */
async function removeOpenCodeConversation(
  executable: string,
  conversation: string,
  cwd: string,
  spawn: ProcessStarter,
): Promise<boolean> {
  let child: ReturnType<ProcessStarter>
  try {
    child = spawn(executable, ['session', 'delete', conversation], { cwd, env: externalToolEnvironment() })
  } catch (error) {
    log.warn({ err: error, conversation }, 'OpenCode probe conversation could not be removed')
    return false
  }
  const stderr = new StderrTail().follow(child.stderr)
  child.stdout.resume()
  child.stdin.on('error', (error) => log.debug({ err: error }, 'input pipe closed'))
  child.stdin.end()
  const result = await new Promise<{ code: number | null; error?: Error }>((resolve) => {
    const timer = setTimeout(() => {
      void stopOwnedProcess(child)
      resolve({ code: null, error: new Error(`timed out after ${REMOVE_MS} ms`) })
    }, REMOVE_MS)
    child.once('error', (error) => {
      clearTimeout(timer)
      resolve({ code: null, error })
    })
    child.once('close', (code) => {
      clearTimeout(timer)
      resolve({ code })
    })
  })
  if (result.code !== 0) {
    log.warn(
      {
        err: result.error,
        code: result.code,
        stderr: stderr.lines(),
        conversation,
      },
      'OpenCode probe conversation could not be removed',
    )
  }
  return result.code === 0
}

async function openProbe(
  manager: ExternalSessionManager,
  tool: ProbeTool,
  executable: string,
  cwd: string,
): Promise<string> {
  const saved = manager.listSaved().find((b) => b.provider === tool && b.cwd === cwd && !b.contextFull)
  if (!saved) return (await manager.start({ provider: tool, executable, cwd })).id
  try {
    return (await manager.restore(saved.id, executable)).id
  } catch (error) {
    if (!STALE_SESSION.test(errorMessage(error)) || saved.history.length > 0) throw error
    // the same id, so the fresh session's binding replaces the stale one instead of piling up
    return (await manager.start({ provider: tool, executable, cwd, sessionId: saved.id })).id
  }
}

/**
 * Walking the choices leaves the tool session on the last model. Put the tool's own choice back
 * and keep no model in the probe binding, so the next probe reads the tool's default again.
 */
async function leaveModel(manager: ExternalSessionManager, id: string, initial: unknown): Promise<void> {
  const s = manager.get(id)
  if (!s || s.closed) return
  if (typeof initial === 'string' && s.model !== undefined && s.model !== initial) {
    await manager
      .configureModel(id, initial, undefined)
      .catch((error: unknown) => log.warn({ err: error }, 'probe could not put the model back'))
  }
  // a model kept in the binding would be forced on the next start, and fail it once the tool drops that model
  if (manager.get(id)?.model !== undefined) {
    await manager
      .configureModel(id, undefined, undefined)
      .catch((error: unknown) => log.warn({ err: error }, 'probe could not clear the model'))
  }
}
