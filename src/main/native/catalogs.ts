import path from 'node:path'
import type { ModelCatalog } from '../../protocol/native-types.js'
import { perTool, TOOL_IDS, type ToolId, type ToolStatus } from '../../protocol/tools.js'
import type { Clock } from '../platform/clock.js'
import type { AcpSessionsFactory } from '../sessions/drivers/acp.js'
import type { ProcessStarter } from '../sessions/json-rpc.js'
import { claudeToolModels } from './catalogs/claude.js'
import { appServerModels, type CodexLiveModels, codexCatalog } from './catalogs/codex.js'
import { errorMessage, type ModelEntry, type ToolModels } from './catalogs/model-entry.js'
import { type ProbeTool, probeCatalog } from './catalogs/probe.js'
import { codexHome } from './codex/home.js'

export { claudeCatalog, claudeModels } from './catalogs/claude.js'
export { type CodexLiveModel, type CodexLiveModels, codexCatalog } from './catalogs/codex.js'
export type { ModelEntry, ToolModels } from './catalogs/model-entry.js'

/** The account service's names of each tool's agent kind and model source. */
export const CATALOG_KINDS: Record<ToolId, { kernel: string; source: string }> = perTool((tool) => ({
  kernel: tool.kernel,
  source: tool.modelSource,
}))

/** What Antigravity says while its language server cannot be reached. */
export const ANTIGRAVITY_UNREACHABLE = '请先打开反重力'

export const CATALOG_PROBES_FOLDER = 'catalog-probes'

export interface CatalogSources {
  /** Codex's home folder; CODEX_HOME, else ".codex" in the home folder. */
  codexHome?: string
  /** The running Codex desktop application's model list. */
  codexModels?: CodexLiveModels
  /** The models of the Antigravity language server. */
  antigravityModels?: () => Promise<readonly ModelEntry[]>
  /** The folder holding the native index's file; by default the one holding the probe folder. */
  userData?: string
  /** The core's working folder, where the probe sessions run. */
  cwd?: string
  env?: NodeJS.ProcessEnv
  spawn?: ProcessStarter
  acp?: AcpSessionsFactory
  clock?: Clock
  claudeLimitMs?: number
}

const unreachableAntigravity = async (): Promise<never> => {
  throw new Error(ANTIGRAVITY_UNREACHABLE)
}

type CatalogReader = (executable: string, root: string, sources: CatalogSources) => Promise<ToolModels>

/** The models a session started in the probe folder offers (Devin, OpenCode). */
const probed =
  (tool: ProbeTool): CatalogReader =>
  (executable, root, sources) =>
    probeCatalog(tool, executable, root, {
      cwd: sources.cwd,
      spawn: sources.spawn,
      acp: sources.acp,
      clock: sources.clock,
    })

/** How each tool's models are read: one reader a tool. */
const CATALOG_READERS: Record<ToolId, CatalogReader> = {
  codex: (executable, _root, sources) =>
    codexCatalog(
      sources.codexHome ?? codexHome(sources.env),
      sources.codexModels,
      appServerModels(executable, { spawn: sources.spawn }),
    ),
  claude: (executable, root, sources) =>
    claudeToolModels(executable, sources.userData ?? path.dirname(root), {
      env: sources.env,
      clock: sources.clock,
      limitMs: sources.claudeLimitMs,
      spawn: sources.spawn,
    }),
  antigravity: (_executable, _root, sources) => antigravityModels(sources.antigravityModels ?? unreachableAntigravity),
  devin: probed('devin'),
  opencode: probed('opencode'),
}

async function antigravityModels(models: () => Promise<readonly ModelEntry[]>): Promise<ToolModels> {
  const list = [...(await models())]
  return list.length > 0 ? { models: list, defaultModel: list[0].id } : { models: list }
}

async function catalogOf(tool: ToolStatus, root: string, sources: CatalogSources): Promise<ModelCatalog> {
  const catalog: ModelCatalog = { provider: tool.id, ...CATALOG_KINDS[tool.id], models: [] }
  if (tool.version !== undefined) catalog.version = tool.version
  if (!tool.path) return catalog
  try {
    const { models, defaultModel } = await CATALOG_READERS[tool.id](tool.path, root, sources)
    catalog.models = models
    if (defaultModel !== undefined) catalog.defaultModel = defaultModel
  } catch (error) {
    catalog.models = []
    catalog.error = errorMessage(error)
  }
  return catalog
}

/**
 * One model catalog per detected tool, in tool order, all built at once; a tool's failure only
 * empties its own catalog. `root` is the probe folder of the Devin and OpenCode sessions.
 */
export function nativeCatalogs(
  tools: readonly ToolStatus[],
  root: string,
  sources: CatalogSources = {},
): Promise<ModelCatalog[]> {
  const order = (t: ToolStatus) => TOOL_IDS.indexOf(t.id)
  const sorted = [...tools].filter((t) => order(t) >= 0).sort((a, b) => order(a) - order(b))
  return Promise.all(sorted.map((tool) => catalogOf(tool, root, sources)))
}
