import type { ToolId } from '../../protocol/tools.js'
import { PROVIDER_NAMES } from '../state/labels.js'

/** The model and effort choices the composer offers, built from the tools' catalogs. */

export interface ModelChoice {
  provider: string
  model?: string
  effort?: string
}

export interface CatalogModel {
  id: string
  display_name?: string
  supported_reasoning_efforts?: string[]
  default_reasoning_effort?: string
}

export interface CatalogLike {
  provider: string
  models?: CatalogModel[]
}

export interface ToolLike {
  id: string
  found: boolean
}

export interface ModelOption {
  key: string
  name: string
  selection: ModelChoice
}

export interface ModelGroup {
  provider: ToolId
  name: string
  available: boolean
  /** The tool itself with the model it picks: how a tool without a model list is chosen. */
  toolOption: ModelOption
  options: ModelOption[]
}

/** The entry that picks a tool and leaves the model to it. */
export const TOOL_DEFAULT_MODEL = '默认模型'

export const effortNames: Readonly<Record<string, string>> = {
  default: '默认',
  none: '关闭',
  minimal: '极低',
  low: '低',
  medium: '中',
  high: '高',
  xhigh: '极高',
  max: '最高',
  ultra: '超高',
}

export function effortLabel(value: string): string {
  return Object.hasOwn(effortNames, value) ? effortNames[value] : value
}

/** Identifies one picker entry: the JSON of provider and model id. */
export function modelKey(selection: { provider?: string; model?: string } | null | undefined): string {
  return JSON.stringify([selection?.provider ?? '', selection?.model ?? ''])
}

export function parseModelKey(key: string): { provider: string; model: string } {
  try {
    const value: unknown = JSON.parse(key)
    if (Array.isArray(value) && typeof value[0] === 'string' && typeof value[1] === 'string') {
      return { provider: value[0], model: value[1] }
    }
  } catch {
    // not a key of ours
  }
  return { provider: '', model: '' }
}

const TOOL_PREFIX = /^\s*(?:OpenCode|Codex|Claude Code|Devin)\s*·\s*/i
const DECORATION = /^(?:[\s✦✧★☆⚡◆◇●○]|\uFE0F)+/u
const VENDOR_PREFIX = /^[A-Za-z0-9_.-]+\//

/** The shown name of a model: without the tool's prefix, decoration marks and a vendor prefix. */
export function modelName(displayName: string): string {
  return displayName.replace(TOOL_PREFIX, '').replace(DECORATION, '').replace(VENDOR_PREFIX, '').trim()
}

export function modelGroups(tools: readonly ToolLike[], catalogs: readonly CatalogLike[]): ModelGroup[] {
  return PROVIDER_NAMES.map(({ id: provider, name }) => {
    const catalog = catalogs.find((entry) => entry.provider === provider)
    const seen = new Set<string>()
    const options: ModelOption[] = []
    for (const model of catalog?.models ?? []) {
      if (typeof model?.id !== 'string' || model.id === '' || seen.has(model.id)) continue
      seen.add(model.id)
      const selection: ModelChoice = { provider, model: model.id }
      const name = modelName(typeof model.display_name === 'string' ? model.display_name : '') || model.id
      options.push({ key: modelKey(selection), name, selection })
    }
    return {
      provider,
      name,
      available: tools.some((tool) => tool.id === provider && tool.found),
      toolOption: { key: modelKey({ provider }), name: TOOL_DEFAULT_MODEL, selection: { provider } },
      options,
    }
  })
}

export function catalogModel(
  catalogs: readonly CatalogLike[],
  provider: string | undefined,
  id: string | undefined,
): CatalogModel | undefined {
  if (!provider || !id) return undefined
  return catalogs.find((entry) => entry.provider === provider)?.models?.find((model) => model?.id === id)
}

function supportedEfforts(model: CatalogModel | undefined): string[] {
  const list = model?.supported_reasoning_efforts
  return Array.isArray(list) ? list.filter((effort): effort is string => typeof effort === 'string') : []
}

/** The effort to keep when the model changes: the preferred one if the model takes it, else its default. */
export function effortForModel(model: CatalogModel | undefined, preferred?: string): string | undefined {
  const supported = supportedEfforts(model)
  if (preferred && supported.includes(preferred)) return preferred
  const fallback = model?.default_reasoning_effort
  if (fallback && supported.includes(fallback)) return fallback
  return undefined
}

export function modelEfforts(model: CatalogModel | undefined): string[] {
  return supportedEfforts(model)
}
