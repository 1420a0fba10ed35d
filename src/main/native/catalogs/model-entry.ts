/*
 * Gives the catalog sources one result shape, and small helpers that narrow untyped values before
 * they enter it.
 */
import type { ModelCatalog } from '../../../protocol/native-types.js'

/** One model a tool offers. */
export type ModelEntry = ModelCatalog['models'][number]

/** What each tool's catalog source gives. */
export interface ToolModels {
  models: ModelEntry[]
  defaultModel?: string
}

/**
 * Only the length counts, so a string of blanks passes.
 */
export const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0

/**
 * Anything but an array gives an empty list; empty strings are kept.
 */
export const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
