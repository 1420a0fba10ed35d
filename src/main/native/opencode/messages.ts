import { z } from 'zod'
import { isRecord } from '../../../protocol/is-record.js'
import type { ActivityRecord, NativeMessage } from '../../../protocol/native-types.js'
import { fileBlocks, textBlocks } from '../records.js'

/** OpenCode's message and session records mapped to native messages and activity. */

/** A field of another type than the service's reads as absent, as it always has. */
const optionalText = z.string().optional().catch(undefined)
const stampShape = z.looseObject({ created: z.number().optional().catch(undefined), completed: z.unknown().optional() })

/**
 * One message as either store gives it: the newer store's flat record (`type`, `text`, `files`,
 * `content`), the older one's `{ info, parts }`.
 */
const entryShape = z.looseObject({
  type: optionalText,
  id: optionalText,
  text: optionalText,
  content: z.unknown().optional(),
  parts: z.unknown().optional(),
  files: z.array(z.unknown()).optional().catch(undefined),
  time: stampShape.optional().catch(undefined),
  finish: optionalText,
  info: z
    .looseObject({
      role: optionalText,
      id: optionalText,
      time: stampShape.optional().catch(undefined),
      finish: optionalText,
    })
    .optional()
    .catch(undefined),
})

function time(value: number | undefined): number | undefined {
  if (value === undefined || !Number.isFinite(value) || value <= 0) return undefined
  return value < 1e12 ? value * 1000 : value
}

export function opencodeMessages(entries: readonly unknown[]): NativeMessage[] {
  const messages: NativeMessage[] = []
  entries.forEach((value, index) => {
    // the stores hold records of other kinds too; anything that is no message is passed over
    const parsed = entryShape.safeParse(value)
    if (!parsed.success) return
    const entry = parsed.data
    const role = entry.type ?? entry.info?.role
    if (role !== 'user' && role !== 'assistant') return
    const parts = entry.content ?? entry.parts
    const text = entry.text ?? (textBlocks(entry.content) || textBlocks(entry.parts))
    // a prompt's attachments sit beside its text in the newer store, among its parts in the older one
    const attached = (entry.files ?? []).map((file) => ({ type: 'file', ...(isRecord(file) ? file : {}) }))
    const files = [...fileBlocks(parts), ...fileBlocks(attached)]
    if (!text && files.length === 0) return
    const id = entry.id ?? entry.info?.id
    const stamp = entry.time ?? entry.info?.time
    const message: NativeMessage = {
      id: id ? id : `opencode-${index}`,
      role: role === 'user' ? 'user' : 'agent',
      text,
    }
    if (files.length) message.files = files
    const created = time(stamp?.created)
    if (created !== undefined) message.createdAt = created
    if (role === 'assistant') {
      message.phase = (entry.finish ?? entry.info?.finish) === 'tool-calls' ? 'commentary' : 'final_answer'
      message.pending = stamp?.completed === undefined || stamp.completed === null
    }
    messages.push(message)
  })
  return messages
}

const envelopeShape = z.looseObject({
  messages: z.unknown().optional(),
  data: z.looseObject({ messages: z.unknown().optional() }).optional().catch(undefined),
})

/** The messages of a reply envelope: its `messages`, else those of its `data`. */
export function opencodeHistory(envelope: unknown): NativeMessage[] {
  const outer = envelopeShape.safeParse(envelope)
  const list = outer.success ? (outer.data.messages ?? outer.data.data?.messages) : undefined
  return opencodeMessages(Array.isArray(list) ? list : [])
}

const WAITING_DETAIL = '等待原工具中的确认或输入'

export function opencodeActivity(session: unknown, now: number, active?: boolean, waiting = false): ActivityRecord {
  const source = 'opencode' as const
  if (waiting) return { state: 'waiting', source, checkedAt: now, detail: WAITING_DETAIL }
  if (active === true) return { state: 'running', source, checkedAt: now }
  if (active === undefined) return { state: 'unknown', source, checkedAt: now }
  switch (isRecord(session) ? session.outcome : undefined) {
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
