import type { ActivityRecord, NativeMessage } from '../../../protocol/native-types.js'
import { fileBlocks, textBlocks } from '../records.js'

/** OpenCode's message and session records mapped to native messages and activity. */

type Json = Record<string, unknown>

function record(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {}
}

function time(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined
  return value < 1e12 ? value * 1000 : value
}

export function opencodeMessages(entries: readonly unknown[]): NativeMessage[] {
  const messages: NativeMessage[] = []
  entries.forEach((value, index) => {
    const entry = record(value)
    const info = record(entry.info)
    const role = entry.type ?? info.role
    if (role !== 'user' && role !== 'assistant') return
    const parts = entry.content ?? entry.parts
    const text = typeof entry.text === 'string' ? entry.text : textBlocks(entry.content) || textBlocks(entry.parts)
    // a prompt's attachments sit beside its text in the newer store, among its parts in the older one
    const attached = Array.isArray(entry.files) ? entry.files.map((file) => ({ type: 'file', ...record(file) })) : []
    const files = [...fileBlocks(parts), ...fileBlocks(attached)]
    if (!text && files.length === 0) return
    const id = entry.id ?? info.id
    const stamp = record(entry.time ?? info.time)
    const message: NativeMessage = {
      id: typeof id === 'string' && id ? id : `opencode-${index}`,
      role: role === 'user' ? 'user' : 'agent',
      text,
    }
    if (files.length) message.files = files
    const created = time(stamp.created)
    if (created !== undefined) message.createdAt = created
    if (role === 'assistant') {
      message.phase = (entry.finish ?? info.finish) === 'tool-calls' ? 'commentary' : 'final_answer'
      message.pending = stamp.completed === undefined || stamp.completed === null
    }
    messages.push(message)
  })
  return messages
}

/** The messages of a reply envelope: its `messages`, else those of its `data`. */
export function opencodeHistory(envelope: unknown): NativeMessage[] {
  const outer = record(envelope)
  const list = outer.messages ?? record(outer.data).messages
  return opencodeMessages(Array.isArray(list) ? list : [])
}

const WAITING_DETAIL = '等待原工具中的确认或输入'

export function opencodeActivity(session: unknown, now: number, active?: boolean, waiting = false): ActivityRecord {
  const source = 'opencode' as const
  if (waiting) return { state: 'waiting', source, checkedAt: now, detail: WAITING_DETAIL }
  if (active === true) return { state: 'running', source, checkedAt: now }
  if (active === undefined) return { state: 'unknown', source, checkedAt: now }
  switch (record(session).outcome) {
    case 'succeeded':
      return { state: 'completed', source, checkedAt: now }
    case 'failed':
      return { state: 'error', source, checkedAt: now }
    case 'interrupted':
      return { state: 'interrupted', source, checkedAt: now }
    default:
      return { state: 'idle', source, checkedAt: now }
  }
}
