import { z } from 'zod'
import type { SavedBinding } from '../../protocol/session-types.js'
import { TOOL_IDS } from '../../protocol/tools.js'
import { readStateFileSync, writeJsonAtomicSync } from '../platform/state-file.js'
import { entriesThatFit, fits, optionalField, withoutAbsent } from '../platform/state-schema.js'
import type { LiveSession } from './live-session.js'

/**
 * The bindings file: which tool conversation each session is bound to, with its recent turns.
 * `{version: 1, bindings: [...]}`, two-space indented, replaced whole on every save.
 */

export { withoutAbsent }

export const BINDINGS_FILE = 'external-session-bindings.json'
const VERSION = 1

const turn = z.object({ user: z.string(), assistant: z.string() })
const connection = z.object({ provider: z.enum(TOOL_IDS), externalId: z.string() })
const optionalText = optionalField(z.string())
const optionalFlag = optionalField(z.boolean())

/** What every binding needs, and the optional fields, each left out when it does not fit. */
const storedBinding = z.object({
  id: z.string(),
  provider: z.enum(TOOL_IDS),
  cwd: z.string(),
  history: entriesThatFit(turn),
  externalId: optionalText,
  model: optionalText,
  effort: optionalText,
  nativeKey: optionalText,
  observedModel: optionalText,
  observedEffort: optionalText,
  hostId: optionalText,
  contextFull: optionalFlag,
  continuation: optionalFlag,
  transcript: optionalField(entriesThatFit(turn)),
  previousConnections: optionalField(entriesThatFit(connection)),
  updatedAt: optionalField(z.number()),
}) satisfies z.ZodType<SavedBinding>

const bindingsFile = z.object({ version: z.literal(VERSION), bindings: z.array(z.unknown()) })

/** A stored entry, or undefined when it lacks what every binding needs. */
export function parseBinding(value: unknown): SavedBinding | undefined {
  const parsed = storedBinding.safeParse(value)
  return parsed.success ? withoutAbsent<SavedBinding>(parsed.data) : undefined
}

/**
 * Every loadable binding of the file; nothing when it is missing. A file that cannot be read as
 * bindings of this version is kept aside first, so the next save cannot overwrite its records.
 */
export function loadBindings(file: string): SavedBinding[] {
  const content = bindingsFile.safeParse(readStateFileSync(file, fits(bindingsFile)))
  if (!content.success) return []
  return content.data.bindings.flatMap((entry) => parseBinding(entry) ?? [])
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

export function cloneBinding(binding: SavedBinding): SavedBinding {
  return structuredClone(binding)
}
