import { messageImageIds, userMessageText } from '../../protocol/envelope.js'
import type { MessageItem, SessionUi, TimelineItem } from '../state/types.js'

/** Which rows the conversation draws and what it offers after a finished turn. */

export interface ShownMessage {
  text: string
  attachmentIds: string[]
}

/** A user prompt shows its own request text and the attachments listed in its envelope. */
export function shownMessage(item: MessageItem): ShownMessage {
  const raw = typeof item.text === 'string' ? item.text : ''
  if (item.role !== 'user') return { text: raw, attachmentIds: [] }
  return { text: userMessageText(raw), attachmentIds: [...messageImageIds(raw), ...messageImageIds(raw, true)] }
}

export function isBlank(text: string | undefined | null): boolean {
  // Stops at the first visible character instead of copying a long reply trimmed.
  return !text || !/\S/.test(text)
}

/** Whether each user message says something or shows images; read once per message. */
const realPrompts = new WeakMap<MessageItem, boolean>()

function isRealPrompt(item: MessageItem, raw: string): boolean {
  let real = realPrompts.get(item)
  if (real === undefined) {
    real = !isBlank(userMessageText(raw)) || messageImageIds(raw).length > 0
    realPrompts.set(item, real)
  }
  return real
}

/** The first agent reply after each real user message carries the avatar. */
export function assistantAvatarIds(items: readonly TimelineItem[]): Set<string> {
  const ids = new Set<string>()
  let shown = false
  for (const item of items) {
    if (item.kind !== 'message') continue
    const raw = typeof item.text === 'string' ? item.text : ''
    if (item.role === 'user') {
      if (isRealPrompt(item, raw)) shown = false
    } else if (item.role === 'agent' && !isBlank(raw) && !shown) {
      ids.add(item.id)
      shown = true
    }
  }
  return ids
}

/**
 * The reply of the turn that just ended, for "复制回复"; none while anything of it may still change.
 * `hidden` tells which messages the user hid; their texts count as empty.
 */
export function completedTurnReply(
  state: SessionUi,
  submitting: boolean,
  hidden: (item: MessageItem) => boolean = () => false,
): string | undefined {
  if (submitting || state.phase !== 'ready') return undefined
  const info = state.info ?? {}
  const activity = info.externalActivity as { state?: unknown } | undefined | null
  if (activity) {
    if (activity.state !== 'completed' && activity.state !== 'idle') return undefined
  } else if (info.externalBusy === true) {
    return undefined
  }
  const items = state.items
  if (items.some((item) => item.kind === 'message' && item.nativePending)) return undefined
  let start = 0
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index]
    if (item.kind === 'message' && item.role === 'user') {
      start = index + 1
      break
    }
  }
  const turn = items.slice(start)
  if (turn.some((item) => item.kind === 'message' && item.streaming)) return undefined
  const text = turn
    .filter((item): item is MessageItem => item.kind === 'message' && item.role === 'agent')
    .map((item) => (hidden(item) ? '' : (item.text ?? '')))
    .join('\n')
  return isBlank(text) ? undefined : text
}
