import type { ConversationTurn, SavedBinding, SessionConnection } from '../../protocol/session-types.js'
import { isToolId } from '../../protocol/tools.js'
import { isRecord, readStateFileSync, writeJsonAtomicSync } from '../platform/state-file.js'
import type { LiveSession } from './live-session.js'

/**
 * The bindings file: which tool conversation each session is bound to, with its recent turns.
 * `{version: 1, bindings: [...]}`, two-space indented, replaced whole on every save.
 */

export const BINDINGS_FILE = 'external-session-bindings.json'
const VERSION = 1

function isTurn(value: unknown): value is ConversationTurn {
  return isRecord(value) && typeof value.user === 'string' && typeof value.assistant === 'string'
}

function turns(value: unknown): ConversationTurn[] | undefined {
  return Array.isArray(value) ? value.filter(isTurn).map((t) => ({ user: t.user, assistant: t.assistant })) : undefined
}

function connections(value: unknown): SessionConnection[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value
    .filter((c) => isRecord(c) && isToolId(c.provider) && typeof c.externalId === 'string')
    .map((c) => ({ provider: c.provider, externalId: c.externalId }))
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined)

/** A stored entry, or undefined when it lacks what every binding needs. */
export function parseBinding(value: unknown): SavedBinding | undefined {
  if (!isRecord(value)) return undefined
  const { id, provider, cwd, history } = value
  if (typeof id !== 'string' || !isToolId(provider) || typeof cwd !== 'string' || !Array.isArray(history)) {
    return undefined
  }
  const binding: SavedBinding = { id, provider, cwd, history: turns(history) ?? [] }
  const optionalTexts = ['externalId', 'model', 'effort', 'nativeKey', 'observedModel', 'observedEffort', 'hostId']
  for (const key of optionalTexts) {
    const v = text(value[key])
    if (v !== undefined) (binding as unknown as Record<string, unknown>)[key] = v
  }
  if (typeof value.contextFull === 'boolean') binding.contextFull = value.contextFull
  if (typeof value.continuation === 'boolean') binding.continuation = value.continuation
  const transcript = turns(value.transcript)
  if (transcript) binding.transcript = transcript
  const previous = connections(value.previousConnections)
  if (previous) binding.previousConnections = previous
  if (typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt)) binding.updatedAt = value.updatedAt
  return binding
}

function isBindingsFile(content: unknown): content is { version: number; bindings: unknown[] } {
  return isRecord(content) && content.version === VERSION && Array.isArray(content.bindings)
}

/**
 * Every loadable binding of the file; nothing when it is missing. A file that cannot be read as
 * bindings of this version is kept aside first, so the next save cannot overwrite its records.
 */
export function loadBindings(file: string): SavedBinding[] {
  const content = readStateFileSync(file, isBindingsFile)
  if (!isBindingsFile(content)) return []
  const result: SavedBinding[] = []
  for (const entry of content.bindings) {
    const binding = parseBinding(entry)
    if (binding) result.push(binding)
  }
  return result
}

export function saveBindings(file: string, bindings: readonly SavedBinding[]): void {
  writeJsonAtomicSync(file, { version: VERSION, bindings }, { indent: 2 })
}

/**
 * The binding of a live session. What the tool reported of a native conversation (observed model
 * and effort, host) is not part of the live session; it is carried over from the earlier binding
 * while the session still belongs to the same native conversation.
 */
export function bindingOf(s: LiveSession, earlier: SavedBinding | undefined): SavedBinding {
  const binding: SavedBinding = {
    id: s.id,
    provider: s.provider,
    cwd: s.cwd,
    externalId: s.externalId,
    model: s.model,
    effort: s.effort,
    history: s.history.map((t) => ({ ...t })),
    contextFull: s.contextFull,
    continuation: s.continuation,
    transcript: s.transcript.map((t) => ({ ...t })),
    previousConnections: s.previousConnections?.map((c) => ({ ...c })),
    nativeKey: s.nativeKey,
    updatedAt: s.updatedAt,
  }
  if (s.nativeKey && earlier?.nativeKey === s.nativeKey) {
    binding.observedModel = earlier.observedModel
    binding.observedEffort = earlier.observedEffort
    binding.hostId = earlier.hostId
  }
  return withoutAbsent(binding)
}

export function withoutAbsent<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) if (value[key] === undefined) delete value[key]
  return value
}

export function cloneBinding(binding: SavedBinding): SavedBinding {
  return structuredClone(binding)
}
