/*
 * Builds messages from replayed pieces, changing the caller's array in place; pieces with neither
 * text nor files leave it untouched.
 */
import type { NativeMessage } from '../../../protocol/native-types.js'
import { fileBlocks } from '../records.js'

/** Adds one replayed content piece: a run of pieces of one role makes one message. */
export function appendHistoryChunk(messages: NativeMessage[], role: 'user' | 'agent', content: unknown): void {
  const piece = content && typeof content === 'object' ? (content as { type?: unknown; text?: unknown }) : {}
  const text = piece.type === 'text' && typeof piece.text === 'string' ? piece.text : ''
  const files = fileBlocks([content])
  if (!text && files.length === 0) return
  const last = messages.at(-1)
  if (last && last.role === role) {
    last.text += text
    if (files.length) last.files = [...(last.files ?? []), ...files]
    return
  }
  // The id comes from the array's length, so ids stay unique only while messages are appended and
  // never removed.
  const message: NativeMessage = { id: `native-${messages.length}`, role, text }
  if (files.length) message.files = files
  messages.push(message)
}
