import path from 'node:path'
import { TOOL_NAMES } from '../../../protocol/tools.js'
import type { Clock } from '../../platform/clock.js'
import type { NormalizedConfigOption } from '../../sessions/acp/types.js'
import type { AcpSessionsFactory } from '../../sessions/drivers/acp.js'
import { ExternalSessionManager } from '../../sessions/external-session-manager.js'
import type { ProcessStarter } from '../../sessions/json-rpc.js'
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

/** A saved tool session that the tool no longer knows. */
const STALE_SESSION = /session[\s\S]*not found|unknown session/i

const modelOption = (list: NormalizedConfigOption[]) => list.find((o) => o.category === 'model' || o.id === 'model')
const thinkingOption = (list: NormalizedConfigOption[]) =>
  list.find((o) => o.category === 'thought_level' || /^(reasoning|effort|thinking)/.test(o.id))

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
  let id: string | undefined
  let initial: unknown
  try {
    const session = await openProbe(manager, tool, executable, cwd)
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
    if (id) await leaveModel(manager, id, initial)
    await manager.disposeAll()
  }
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
    await manager.configureModel(id, initial, undefined).catch(() => {})
  }
  // a model kept in the binding would be forced on the next start, and fail it once the tool drops that model
  if (manager.get(id)?.model !== undefined) await manager.configureModel(id, undefined, undefined).catch(() => {})
}
