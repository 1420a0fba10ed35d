/** The projection's persistent state and its file `account-projection.json`. */

import { isRecord } from '../../../protocol/is-record.js'
import { readJsonSync, writeJsonAtomicSync } from '../../platform/state-file.js'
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

/** The saved state, or an empty one when the file is missing, damaged or of another version. */
export function readProjectionState(file: string): ProjectionState {
  const stored = readJsonSync(file)
  if (!isRecord(stored) || stored.version !== 1 || !isRecord(stored.entities) || typeof stored.cursor !== 'string') {
    return emptyState()
  }
  const state: ProjectionState = {
    version: 1,
    cursor: stored.cursor,
    seq: typeof stored.seq === 'number' && Number.isSafeInteger(stored.seq) ? stored.seq : 0,
    entities: stored.entities as Entities,
  }
  if (typeof stored.historyWindow === 'number') state.historyWindow = stored.historyWindow
  const ack = stored.pendingAck
  if (
    isRecord(ack) &&
    typeof ack.batch_id === 'string' &&
    typeof ack.next_token === 'string' &&
    typeof ack.key === 'string'
  ) {
    state.pendingAck = { batch_id: ack.batch_id, next_token: ack.next_token, key: ack.key }
  }
  return state
}

export function writeProjectionState(file: string, state: ProjectionState): void {
  writeJsonAtomicSync(file, state)
}
