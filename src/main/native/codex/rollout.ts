import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { recordOf } from '../../../protocol/is-record.js'
import type { NativeMessage } from '../../../protocol/native-types.js'
import { codexHistory } from './history.js'
import { assertThreadId, codexHome, plain } from './home.js'
import { openReadOnly } from './sqlite.js'
import type { CodexItem, CodexTurn } from './turns.js'

/**
 * A conversation read from its rollout, the JSONL file Codex appends every event of a thread to:
 * the finished user and agent messages, turn by turn. For threads the display store does not
 * hold; a compressed rollout is not read.
 */

const ROLLOUT_SQL = 'SELECT rollout_path FROM threads WHERE id = ?'

const camel = (kind: string) => kind.toLowerCase().replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase())

/** A rollout's finished item, as the display store would hold it. */
function displayItem(value: unknown): CodexItem | undefined {
  const item = recordOf(value)
  const content = Array.isArray(item.content) ? item.content.map(recordOf) : []
  if (item.type === 'UserMessage') {
    // the rollout spells part kinds in snake case ("local_image"), the display store in camel case
    const parts = content.map((part) => ({
      ...part,
      type: typeof part.type === 'string' ? camel(part.type) : part.type,
    }))
    return { type: 'userMessage', id: item.id, content: parts }
  }
  if (item.type === 'AgentMessage') {
    const text = content
      .filter((part) => typeof part.text === 'string')
      .map((part) => part.text)
      .join('')
    return { type: 'agentMessage', id: item.id, text, phase: item.phase }
  }
  return undefined
}

export class CodexRollouts {
  constructor(private readonly home: string = codexHome()) {}

  private rolloutPath(id: string): string | undefined {
    const db = openReadOnly(path.join(this.home, 'state_5.sqlite'), 200)
    if (!db) return undefined
    try {
      const row = db.prepare(ROLLOUT_SQL).get(id) as { rollout_path?: unknown } | undefined
      return typeof row?.rollout_path === 'string' && row.rollout_path ? plain(row.rollout_path) : undefined
    } finally {
      db.close()
    }
  }

  /** The thread's messages from its rollout; undefined when there is no readable rollout. */
  history(id: string): NativeMessage[] | undefined {
    assertThreadId(id)
    const file = this.rolloutPath(id)
    if (!file || !existsSync(file)) return undefined
    const turns: CodexTurn[] = []
    const byId = new Map<string, CodexTurn & { items: CodexItem[] }>()
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!line.includes('"item_completed"')) continue
      let entry: Record<string, unknown>
      try {
        entry = recordOf(JSON.parse(line))
      } catch {
        // a line still being written when the file was read
        continue
      }
      const payload = recordOf(entry.payload)
      if (entry.type !== 'event_msg' || payload.type !== 'item_completed') continue
      const item = displayItem(payload.item)
      if (!item) continue
      const turnId = typeof payload.turn_id === 'string' ? payload.turn_id : ''
      let turn = byId.get(turnId)
      if (!turn) {
        turn = { id: turnId || undefined, status: 'completed', items: [] }
        byId.set(turnId, turn)
        turns.push(turn)
      }
      turn.items.push(item)
    }
    return codexHistory(turns)
  }
}
