import type { CodexLiveModel } from '../catalogs/codex.js'
import { isObject } from './exchange.js'

// "gpt-5.1-codex (… supported reasoning efforts: low, medium, high)", with at most one level of
// inner parentheses before the phrase.
const MODEL_ENTRY = /([A-Za-z0-9_.-]+) \((?:[^()]|\([^()]*\))*?supported reasoning efforts: ([^()]*)\)/g

/** The models the desktop application accepts for sending, read from its send tool's schema. */
export function sendableModels(tools: unknown): CodexLiveModel[] {
  if (!Array.isArray(tools)) return []
  const tool = tools.find(
    (entry) => isObject(entry) && entry.namespace === 'codex_app' && entry.name === 'send_message_to_thread',
  ) as { inputSchema?: unknown } | undefined
  const schema = tool?.inputSchema
  const properties = isObject(schema) ? schema.properties : undefined
  const model = isObject(properties) ? properties.model : undefined
  const description = isObject(model) ? model.description : undefined
  if (typeof description !== 'string') return []
  const models: CodexLiveModel[] = []
  for (const match of description.matchAll(MODEL_ENTRY)) {
    const efforts = match[2]
      .split(',')
      .map((effort) => effort.trim())
      .filter((effort) => effort !== '')
    models.push({ id: match[1], efforts })
  }
  return models
}
