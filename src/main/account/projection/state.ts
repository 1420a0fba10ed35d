/** The projection's persistent state and its file `account-projection.json`. */

import { z } from 'zod'
import { readJsonSync, writeJsonAtomicSync } from '../../platform/state-file.js'
import { optionalField } from '../../platform/state-schema.js'
import type { Entities } from './events.js'

export const HISTORY_WINDOW = 10

export interface PendingAck {
  batch_id: string
  next_token: string
  key: string
}

export interface ProjectionState {
  version: 1
  historyWindow?: number
  cursor: string
  seq: number
  entities: Entities
  pendingAck?: PendingAck
}

export const emptyState = (): ProjectionState => ({
  version: 1,
  historyWindow: HISTORY_WINDOW,
  cursor: '',
  seq: 0,
  entities: {},
})

/** The state file: a version 1 state with its cursor and entities; other fields as far as they fit. */
const StoredState = z.looseObject({
  version: z.literal(1),
  cursor: z.string(),
  entities: z.record(z.string(), z.unknown()),
  seq: optionalField(z.number().refine(Number.isSafeInteger)),
  historyWindow: optionalField(z.number()),
  pendingAck: optionalField(z.looseObject({ batch_id: z.string(), next_token: z.string(), key: z.string() })),
})

/** The saved state, or an empty one when the file is missing, damaged or of another version. */
export function readProjectionState(file: string): ProjectionState {
  const parsed = StoredState.safeParse(readJsonSync(file))
  if (!parsed.success) return emptyState()
  const stored = parsed.data
  const state: ProjectionState = {
    version: 1,
    cursor: stored.cursor,
    seq: stored.seq ?? 0,
    entities: stored.entities as Entities,
  }
  if (stored.historyWindow !== undefined) state.historyWindow = stored.historyWindow
  const ack = stored.pendingAck
  if (ack) state.pendingAck = { batch_id: ack.batch_id, next_token: ack.next_token, key: ack.key }
  return state
}

export function writeProjectionState(file: string, state: ProjectionState): void {
  writeJsonAtomicSync(file, state)
}
