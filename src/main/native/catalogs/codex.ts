import { promises as fs } from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import { log } from '../../platform/logger.js'
import { readJson } from '../../platform/state-file.js'
import { entriesThatFit, optionalField } from '../../platform/state-schema.js'
import { appServerHandshake, startAppServer } from '../../sessions/drivers/codex.js'
import type { ProcessStarter } from '../../sessions/json-rpc.js'
import { peerInput } from '../../sessions/peer-input.js'
import { codexHome } from '../codex/home.js'
import { type ModelEntry, nonEmptyText, type ToolModels, texts } from './model-entry.js'

export const CODEX_SIGN_IN = '请先在 Codex 中登录'
export const CODEX_NO_MODELS = 'Codex 尚未提供可选择的模型列表'

/** A model the running Codex desktop application accepts for sending, with its efforts. */
export interface CodexLiveModel {
  id: string
  efforts: string[]
}

/** The desktop application's model list; absent while that link is not available. */
export type CodexLiveModels = () => Promise<readonly CodexLiveModel[]>

type CacheEntry = Record<string, unknown>

/** The app-server's `model/list` entries, in its own order. */
export type CodexAppServerModels = () => Promise<readonly unknown[]>

const logger = log.child({ component: 'codex-catalog' })
const MODEL_LIST_PAGES = 10

/**
 * Asks a Codex app-server of its own for `model/list`: what Codex offers an API-key user, who has
 * no models cache file. The process ends with the answer.
 */
export function appServerModels(
  executable: string,
  options: { spawn?: ProcessStarter; cwd?: string } = {},
): CodexAppServerModels {
  return async () => {
    const rpc = startAppServer(executable, options.cwd ?? process.cwd(), { spawn: options.spawn })
    try {
      await appServerHandshake(rpc)
      const models: unknown[] = []
      let cursor: string | undefined
      for (let page = 0; page < MODEL_LIST_PAGES; page++) {
        const answer = await rpc.request('model/list', cursor ? { cursor } : {})
        const result = peerInput(ModelListPage, answer, logger, { method: 'model/list', page })
        models.push(...(result?.data ?? []))
        cursor = result?.nextCursor
        if (!cursor) break
      }
      return models
    } finally {
      await rpc.close()
    }
  }
}

/** One page of the app-server's `model/list`; the last carries no cursor. */
const ModelListPage = z.looseObject({
  data: optionalField(z.array(z.unknown())),
  nextCursor: optionalField(z.string().min(1)),
})

/** An effort a model supports: its name, or a record naming it. */
const Effort = z
  .union([z.string().min(1), z.looseObject({ reasoningEffort: z.string().min(1) }).transform((e) => e.reasoningEffort)])
  .optional()
  .catch(undefined)

/** One model of `model/list`; a hidden one is not offered. */
const AppServerModel = z.looseObject({
  model: optionalField(z.string().min(1)),
  id: optionalField(z.string().min(1)),
  hidden: z.unknown().optional(),
  displayName: z.unknown().optional(),
  supportedReasoningEfforts: optionalField(z.array(Effort)),
  defaultReasoningEffort: z.unknown().optional(),
  isDefault: z.unknown().optional(),
})

function appServerEntry(value: unknown): (ModelEntry & { isDefault: boolean }) | undefined {
  const parsed = AppServerModel.safeParse(value)
  if (!parsed.success || parsed.data.hidden === true) return undefined
  const listed = parsed.data
  const id = listed.model ?? listed.id
  if (!id) return undefined
  const efforts = listed.supportedReasoningEfforts?.filter((e) => e !== undefined)
  const model = entry(id, listed.displayName, efforts, listed.defaultReasoningEffort)
  if (!model.display_name) model.display_name = codexDisplayName(id)
  return { ...model, isDefault: listed.isDefault === true }
}

async function fromAppServer(list: CodexAppServerModels | undefined): Promise<(ModelEntry & { isDefault: boolean })[]> {
  if (!list) return []
  try {
    return (await list()).map(appServerEntry).filter((m) => m !== undefined)
  } catch (error) {
    logger.warn({ err: error }, 'Codex app-server did not list its models')
    return []
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn({ err: error, file }, 'Codex file unreadable')
    return false
  }
}

/** Codex's own models_cache.json: its model records, read as far as each fits. */
const ModelsCache = z.looseObject({ models: entriesThatFit(z.record(z.string(), z.unknown())) })

async function readCache(root: string): Promise<CacheEntry[]> {
  return ModelsCache.safeParse(await readJson(path.join(root, 'models_cache.json'))).data?.models ?? []
}

/** A model the desktop application names; one without an id is passed over. */
const LiveModel = z.looseObject({ id: z.string().min(1) })

async function liveModels(live: CodexLiveModels | undefined): Promise<CodexLiveModel[]> {
  if (!live) return []
  try {
    const models = await live()
    return Array.isArray(models) ? models.filter((m) => LiveModel.safeParse(m).success) : []
  } catch (error) {
    logger.warn({ err: error }, 'the Codex desktop application did not list its models')
    return []
  }
}

/** "gpt-5.1-codex" → "GPT-5.1-Codex": how Codex names a model it has no display name for. */
export function codexDisplayName(id: string): string {
  return id
    .split('-')
    .map((part, index) => (index === 0 && part === 'gpt' ? 'GPT' : part.charAt(0).toUpperCase() + part.slice(1)))
    .join('-')
}

/** A reasoning level of the cache: its name, or a record naming it. */
const CacheEfforts = entriesThatFit(
  z.union([z.string(), z.looseObject({ effort: z.string() }).transform((level) => level.effort)]),
)

function cacheEfforts(levels: unknown): string[] | undefined {
  return CacheEfforts.safeParse(levels).data
}

function entry(id: string, display: unknown, efforts: string[] | undefined, defaultEffort: unknown): ModelEntry {
  const model: ModelEntry = { id, display_name: nonEmptyText(display) ? display : '' }
  if (efforts) model.supported_reasoning_efforts = efforts
  if (typeof defaultEffort === 'string') model.default_reasoning_effort = defaultEffort
  return model
}

const TABLE_HEADER = /^\s*\[/
const MODEL_LINE = /^\s*model\s*=\s*(?:"([^"]*)"|'([^']*)')\s*(?:#.*)?$/

/** The top-level `model = "…"` of config.toml, if any. */
async function configuredModel(root: string): Promise<string | undefined> {
  let text: string
  try {
    text = await fs.readFile(path.join(root, 'config.toml'), 'utf8')
  } catch (error) {
    // most users have no config.toml
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.warn({ err: error, root }, 'Codex config.toml unreadable')
    }
    return undefined
  }
  for (const line of text.split(/\r?\n/)) {
    if (TABLE_HEADER.test(line)) return undefined
    const match = MODEL_LINE.exec(line)
    if (match) return match[1] ?? match[2]
  }
  return undefined
}

/**
 * Codex's models: the running desktop application's list when it answers (named from the model
 * cache where the cache knows them), else the cache entries Codex itself lists, else (no cache
 * file, as for an API key) the app-server's `model/list`.
 */
export async function codexCatalog(
  root: string = codexHome(),
  live?: CodexLiveModels,
  appServer?: CodexAppServerModels,
): Promise<ToolModels> {
  if (!(await exists(path.join(root, 'auth.json')))) throw new Error(CODEX_SIGN_IN)
  const cache = await readCache(root)
  const known = new Map<string, CacheEntry>()
  for (const item of cache) if (nonEmptyText(item.slug) && !known.has(item.slug)) known.set(item.slug, item)

  const fromApp = await liveModels(live)
  let models: ModelEntry[]
  if (fromApp.length > 0) {
    models = fromApp.map((m) => {
      const cached = known.get(m.id)
      const model = entry(m.id, cached?.display_name, texts(m.efforts), cached?.default_reasoning_level)
      if (!model.display_name) model.display_name = codexDisplayName(m.id)
      return model
    })
  } else {
    models = cache
      .filter((item) => nonEmptyText(item.slug) && item.visibility === 'list')
      .map((item) => {
        const slug = item.slug as string
        const model = entry(
          slug,
          item.display_name,
          cacheEfforts(item.supported_reasoning_levels),
          item.default_reasoning_level,
        )
        if (!model.display_name) model.display_name = slug
        return model
      })
  }
  let listed: string | undefined
  if (models.length === 0 && cache.length === 0) {
    const served = await fromAppServer(appServer)
    listed = served.find((m) => m.isDefault)?.id
    models = served.map(({ isDefault: _default, ...model }) => model)
  }
  if (models.length === 0) throw new Error(CODEX_NO_MODELS)

  const configured = await configuredModel(root)
  const defaultModel =
    configured !== undefined && models.some((m) => m.id === configured) ? configured : (listed ?? models[0].id)
  return { models, defaultModel }
}
