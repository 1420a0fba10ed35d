/*
 * Builds a zod schema per kind of agent record and wraps each in a function that takes `unknown`
 * and returns a typed record. The schemas are tolerant at two levels: a field that does not fit
 * falls back to a default or is dropped, and a list entry that is no record is left out without
 * failing its neighbours. What a wholly unusable value becomes differs by function: an empty list,
 * a record with an empty id, or `undefined` where the caller must notice the absence.
 */
import { z } from 'zod'
import { entriesThatFit, optionalField } from '../../platform/state-schema.js'
import type {
  AcpAuthMethod,
  AcpModes,
  ConfigOptionChoice,
  NormalizedConfigOption,
  PermissionOption,
  ToolCallRecord,
} from './types.js'

/** Turns the agent's records into the shapes the window works with; entries of another shape are left out. */

/** A name or id as shown: the agent's text, or what it sent instead written out. */
const Shown = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)))

/**
 * With all three fields optional, any record passes as a choice, even an empty one, and values
 * keep whatever type the agent sent.
 */
const Choice = z
  .looseObject({ value: z.unknown().optional(), name: z.unknown().optional(), description: z.unknown().optional() })
  .transform(({ value, name, description }): ConfigOptionChoice[] => [{ value, name, description }])

/** A group of choices stands for its members. */
const ChoiceGroup = z
  .looseObject({ options: z.array(z.unknown()) })
  .transform((group) => entriesThatFit(Choice).parse(group.options).flat())

/**
 * `ChoiceGroup` has to come first in the union: `Choice` accepts any record, so in the other order
 * a group would become one choice with an undefined value and its members would be lost. Both
 * branches return arrays, which lets the transform flatten them alike. An `options` value that is
 * no list becomes [].
 */
const ConfigOption = z
  .looseObject({
    id: Shown,
    name: Shown,
    type: Shown,
    category: optionalField(z.string()),
    currentValue: z.unknown().optional(),
    options: entriesThatFit(z.union([ChoiceGroup, Choice])).catch([]),
  })
  .transform((option): NormalizedConfigOption => {
    const boolean = option.type === 'boolean'
    // A boolean option's value is coerced by truthiness, so 0 gives `false` and 1 gives `true`,
    // but the string 'false' would give `true`.
    const normalized: NormalizedConfigOption = {
      id: option.id,
      name: option.name,
      type: option.type,
      currentValue: boolean ? Boolean(option.currentValue) : option.currentValue,
    }
    // The key is set only when there is a category, so the record carries no `category:
    // undefined`.
    if (option.category !== undefined) normalized.category = option.category
    if (!boolean) normalized.options = option.options.flat()
    return normalized
  })

/** The agent's configuration options; an absent list stays absent. */
export function normalizeConfigOptions(options: unknown): NormalizedConfigOption[] | undefined {
  // `safeParse` turns a value that is no list into `undefined` instead of an exception; a list
  // whose entries all fail gives [].
  const parsed = entriesThatFit(ConfigOption).safeParse(options)
  return parsed.success ? parsed.data : undefined
}

/**
 * The inner catch replaces an id that is not a string, keeping the other fields; the outer one
 * replaces a value that is no record. Together they keep `parse` from throwing on malformed input.
 */
const ToolCall = z
  .looseObject({
    toolCallId: z.string().catch(''),
    title: z.unknown().optional(),
    kind: z.unknown().optional(),
    status: z.unknown().optional(),
    content: z.unknown().optional(),
    locations: z.unknown().optional(),
    rawInput: z.unknown().optional(),
    rawOutput: z.unknown().optional(),
  })
  .catch({ toolCallId: '' })

export function normalizeToolCall(call: unknown): ToolCallRecord {
  // Naming the fields drops the extra keys a loose object lets through, such as `sessionUpdate`
  // when a whole session update is passed in.
  const { toolCallId, title, kind, status, content, locations, rawInput, rawOutput } = ToolCall.parse(call)
  return { toolCallId, title, kind, status, content, locations, rawInput, rawOutput }
}

/**
 * A numeric `optionId` of 2 is kept as '2', and one left out becomes ''.
 */
const PermissionOptions = entriesThatFit(
  z
    .looseObject({ optionId: Shown, name: Shown, kind: Shown })
    .transform(({ optionId, name, kind }): PermissionOption => ({ optionId, name, kind })),
).catch([])

export function normalizePermissionOptions(options: unknown): PermissionOption[] {
  return PermissionOptions.parse(options)
}

const AuthMethods = entriesThatFit(
  z
    .looseObject({ id: Shown, name: Shown, description: optionalField(z.string()) })
    .transform((method): AcpAuthMethod => {
      // Building a new record leaves the agent's extra keys behind.
      const normalized: AcpAuthMethod = { id: method.id, name: method.name }
      if (method.description !== undefined) normalized.description = method.description
      return normalized
    }),
).catch([])

export function normalizeAuthMethods(methods: unknown): AcpAuthMethod[] {
  return AuthMethods.parse(methods)
}

/**
 * A missing `availableModes` becomes [] through the catch, so `{}` parses to an empty current id
 * and no modes.
 */
const Modes = z
  .looseObject({
    currentModeId: Shown,
    availableModes: entriesThatFit(
      z
        .looseObject({ id: Shown, name: Shown, description: z.string().nullable().catch(null) })
        .transform(({ id, name, description }) => ({ id, name, description })),
    ).catch([]),
  })
  .transform(({ currentModeId, availableModes }): AcpModes => ({ currentModeId, availableModes }))

export function normalizeModes(modes: unknown): AcpModes | undefined {
  const parsed = Modes.safeParse(modes)
  return parsed.success ? parsed.data : undefined
}

/** The `models` field of a session's open or load answer. */
const ModelList = z.looseObject({
  currentModelId: z.unknown().optional(),
  availableModels: entriesThatFit(
    z
      .looseObject({
        modelId: z.string().min(1),
        name: optionalField(z.string().min(1)),
        description: optionalField(z.string()),
      })
      .transform(
        (model): ConfigOptionChoice => ({
          value: model.modelId,
          name: model.name ?? model.modelId,
          description: model.description,
        }),
      ),
  ),
})

/**
 * The `models` field of a session's open or load answer ({currentModelId, availableModels}), as a
 * model option; absent when the agent offers no models there.
 */
export function normalizeModelList(models: unknown): NormalizedConfigOption | undefined {
  const parsed = ModelList.safeParse(models)
  // A missing `availableModels` fails the parse, since that field has no catch, and a list with
  // only unusable entries parses to an empty one; both mean there is nothing to choose from.
  if (!parsed.success || parsed.data.availableModels.length === 0) return undefined
  const { currentModelId, availableModels: options } = parsed.data
  // The current id is passed on as sent, without checking that it is among the options.
  return { id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: currentModelId, options }
}
