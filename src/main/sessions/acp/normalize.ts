import { isRecord } from '../../platform/state-file.js'
import type {
  AcpAuthMethod,
  AcpModes,
  ConfigOptionChoice,
  NormalizedConfigOption,
  PermissionOption,
  ToolCallRecord,
} from './types.js'

/** Turns the agent's records into the shapes the window works with. */

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

function choice(option: Record<string, unknown>): ConfigOptionChoice {
  return { value: option.value, name: option.name, description: option.description }
}

/** The agent's configuration options; an absent list stays absent. */
export function normalizeConfigOptions(options: unknown): NormalizedConfigOption[] | undefined {
  if (!Array.isArray(options)) return undefined
  return options.filter(isRecord).map((option) => {
    const normalized: NormalizedConfigOption = {
      id: text(option.id),
      name: text(option.name),
      type: text(option.type),
      currentValue: option.type === 'boolean' ? Boolean(option.currentValue) : option.currentValue,
    }
    if (typeof option.category === 'string') normalized.category = option.category
    if (option.type !== 'boolean') {
      const flat: ConfigOptionChoice[] = []
      for (const entry of Array.isArray(option.options) ? option.options.filter(isRecord) : []) {
        if (Array.isArray(entry.options)) {
          for (const member of entry.options.filter(isRecord)) flat.push(choice(member))
        } else {
          flat.push(choice(entry))
        }
      }
      normalized.options = flat
    }
    return normalized
  })
}

export function normalizeToolCall(call: unknown): ToolCallRecord {
  const source = isRecord(call) ? call : {}
  return {
    toolCallId: typeof source.toolCallId === 'string' ? source.toolCallId : '',
    title: source.title,
    kind: source.kind,
    status: source.status,
    content: source.content,
    locations: source.locations,
    rawInput: source.rawInput,
    rawOutput: source.rawOutput,
  }
}

export function normalizePermissionOptions(options: unknown): PermissionOption[] {
  if (!Array.isArray(options)) return []
  return options.filter(isRecord).map((option) => ({
    optionId: text(option.optionId),
    name: text(option.name),
    kind: text(option.kind),
  }))
}

export function normalizeAuthMethods(methods: unknown): AcpAuthMethod[] {
  if (!Array.isArray(methods)) return []
  return methods.filter(isRecord).map((method) => {
    const normalized: AcpAuthMethod = { id: text(method.id), name: text(method.name) }
    if (typeof method.description === 'string') normalized.description = method.description
    return normalized
  })
}

export function normalizeModes(modes: unknown): AcpModes | undefined {
  if (!isRecord(modes)) return undefined
  return {
    currentModeId: text(modes.currentModeId),
    availableModes: (Array.isArray(modes.availableModes) ? modes.availableModes.filter(isRecord) : []).map((mode) => ({
      id: text(mode.id),
      name: text(mode.name),
      description: typeof mode.description === 'string' ? mode.description : null,
    })),
  }
}

/**
 * The `models` field of a session's open or load answer ({currentModelId, availableModels}), as a
 * model option; absent when the agent offers no models there.
 */
export function normalizeModelList(models: unknown): NormalizedConfigOption | undefined {
  if (!isRecord(models) || !Array.isArray(models.availableModels)) return undefined
  const options = models.availableModels
    .filter(isRecord)
    .filter((model) => typeof model.modelId === 'string' && model.modelId !== '')
    .map((model) => ({
      value: model.modelId,
      name: typeof model.name === 'string' && model.name ? model.name : model.modelId,
      description: typeof model.description === 'string' ? model.description : undefined,
    }))
  if (options.length === 0) return undefined
  return { id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: models.currentModelId, options }
}
