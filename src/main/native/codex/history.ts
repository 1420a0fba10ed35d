/*
 * Flattens turns and their items into one list of messages, keeping the order given. User and
 * agent items become messages directly, and a function call output becomes a user message when it
 * carries a prompt sent from another thread. Every other item yields nothing. The function keeps
 * no state, so callers may pass whole threads or a single wrapped item.
 */
import { unwrapNativeInput } from '../../../protocol/envelope.js'
import type { FileBlock, NativeMessage } from '../../../protocol/native-types.js'
import { fileBlocks, textBlocks } from '../records.js'
import type { CodexItem, CodexTurn } from './turns.js'

const RUNNING_TURN = new Set(['inProgress', 'in_progress', 'running'])

/**
 * The output is either the text itself or an object holding it under "text"; the result stays
 * unknown until the caller checks it.
 */
function outputText(item: CodexItem): unknown {
  const output = item.output
  if (typeof output === 'string') return output
  return output && typeof output === 'object' ? (output as { text?: unknown }).text : undefined
}

/**
 * Type, name and namespace are not enough: the output must also change when unwrapped, which shows
 * that it carries the envelope.
 */
function isDelegatedPrompt(item: CodexItem, output: unknown): output is string {
  return (
    item.type === 'functionCallOutput' &&
    item.name === 'send_message_to_thread' &&
    item.namespace === 'codex_app' &&
    typeof output === 'string' &&
    unwrapNativeInput(output) !== output
  )
}

function itemFiles(item: CodexItem): FileBlock[] {
  // Attachments may sit in the content parts or beside them, depending on where the item came from.
  for (const source of [item.content, item.attachments, item.files]) {
    // The first source that yields blocks wins; the sources are not merged, so a file listed in
    // two of them appears once.
    const blocks = fileBlocks(source)
    if (blocks.length) return blocks
  }
  return []
}

/** Codex turns and items to the shared message records, in order. */
export function codexHistory(turns: readonly CodexTurn[]): NativeMessage[] {
  const messages: NativeMessage[] = []
  turns.forEach((turn, turnIndex) => {
    const items = Array.isArray(turn?.items) ? (turn.items as CodexItem[]) : []
    items.forEach((item, itemIndex) => {
      if (!item || typeof item !== 'object') return
      const output = outputText(item)
      const delegated = isDelegatedPrompt(item, output)
      let text = ''
      // The text keeps its envelope here; unwrapping served only as the test.
      if (delegated) text = output
      else if (item.type === 'userMessage') text = textBlocks(item.content)
      else if (item.type === 'agentMessage') text = typeof item.text === 'string' ? item.text : textBlocks(item.content)
      const files = item.type === 'userMessage' || item.type === 'agentMessage' ? itemFiles(item) : []
      // An item with files but no text is still a message; one with neither is dropped.
      if (!text && files.length === 0) return
      const turnId = typeof turn.id === 'string' ? turn.id : undefined
      // Without an id of its own, an item is named by position: the third item of turn "t1"
      // becomes "codex-t1-2". Dropped items still count in that index, and a turn without an id
      // uses its own index instead.
      const message: NativeMessage = {
        id: typeof item.id === 'string' && item.id ? item.id : `codex-${turnId ?? turnIndex}-${itemIndex}`,
        role: delegated || item.type === 'userMessage' ? 'user' : 'agent',
        text,
      }
      if (files.length) message.files = files
      if (turnId !== undefined) message.turnId = turnId
      if (typeof item.phase === 'string') message.phase = item.phase
      // Only agent messages carry the flag, and it follows the turn's status, not the item's.
      if (item.type === 'agentMessage') message.pending = RUNNING_TURN.has(turn.status as string)
      messages.push(message)
    })
  })
  return messages
}
