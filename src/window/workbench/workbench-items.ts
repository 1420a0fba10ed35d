import { isRecord } from '../../protocol/is-record.js'
import { messageFiles } from '../../protocol/message-parts.js'
import type { TimelineItem, ToolCall } from '../state/types.js'
import { pathKey, resolvedPath } from './file-paths.js'
import { findPreviewAddress } from './preview-address.js'

/** What the workbench gathers from a conversation's items: calls, files, changes and command output. */

const COMMAND_KINDS = new Set(['execute', 'terminal', 'command'])

export interface DiffPart {
  type: 'diff'
  path?: string
  oldText?: string | null
  newText?: string | null
  [field: string]: unknown
}

export interface OutputEntry {
  toolCallId: string
  title: string
  text: string
  /** The tool reported the command as failed. */
  failed: boolean
}

function toolCallOf(item: TimelineItem): ToolCall | undefined {
  const call = (item as { toolCall?: unknown }).toolCall
  return isRecord(call) ? (call as ToolCall) : undefined
}

/** The tool call of every item that carries one, in order. */
export function workbenchCalls(items: readonly TimelineItem[]): ToolCall[] {
  const calls: ToolCall[] = []
  for (const item of items) {
    const call = toolCallOf(item)
    if (call) calls.push(call)
  }
  return calls
}

/**
 * Distinct files: the calls' locations first, then the file references of the agent's messages.
 * A file named both relative to the project and absolutely is listed once, by its full path.
 */
export function workbenchFiles(items: readonly TimelineItem[], cwd?: string): string[] {
  const seen = new Map<string, string>()
  const add = (path: unknown) => {
    if (typeof path !== 'string' || path === '') return
    const key = pathKey(path, cwd)
    if (!seen.has(key)) seen.set(key, cwd ? resolvedPath(path, cwd) : path)
  }
  for (const call of workbenchCalls(items)) {
    if (!Array.isArray(call.locations)) continue
    for (const location of call.locations) if (isRecord(location)) add(location.path)
  }
  for (const item of items) {
    if (item.kind !== 'message' || item.role !== 'agent' || typeof item.text !== 'string') continue
    for (const file of finishedMessageFiles(item)) add(file.path)
  }
  return [...seen.values()]
}

/** Each finished message is read once (the list is worked over at every streamed frame). */
const filesOfMessage = new WeakMap<TimelineItem, { path: string }[]>()

/**
 * The files a message names, once it is finished: a reply still streaming is read when it ends,
 * since reading it whole at every frame costs more the longer it grows.
 */
function finishedMessageFiles(item: TimelineItem & { text: string }): { path: string }[] {
  if (item.kind === 'message' && item.streaming) return []
  let files = filesOfMessage.get(item)
  if (!files) {
    files = messageFiles(item.text)
    filesOfMessage.set(item, files)
  }
  return files
}

export function diffParts(call: ToolCall): DiffPart[] {
  if (!Array.isArray(call.content)) return []
  return call.content.filter((part): part is DiffPart => isRecord(part) && part.type === 'diff')
}

/** The calls that changed files: those with at least one diff among their content. */
export function workbenchChanges(calls: readonly ToolCall[]): ToolCall[] {
  return calls.filter((call) => diffParts(call).length > 0)
}

/** The lines a diff part shows: the old text after "− ", the new text after "+ ", each only when present. */
export function diffLines(part: DiffPart): { sign: '−' | '+'; text: string }[] {
  const lines: { sign: '−' | '+'; text: string }[] = []
  if (typeof part.oldText === 'string' && part.oldText !== '') lines.push({ sign: '−', text: part.oldText })
  if (typeof part.newText === 'string' && part.newText !== '') lines.push({ sign: '+', text: part.newText })
  return lines
}

export function diffText(part: DiffPart): string {
  return diffLines(part)
    .map((line) => (line.sign === '−' ? `− ${line.text}\n` : `+ ${line.text}`))
    .join('')
}

function partText(part: unknown): string {
  if (!isRecord(part)) return ''
  if (typeof part.text === 'string') return part.text
  const inner = part.content
  if (isRecord(inner) && typeof inner.text === 'string') return inner.text
  return ''
}

function rawOutputText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value, null, 2) ?? ''
  } catch {
    // a value the tool could not have sent as JSON; show nothing rather than fail the panel
    return ''
  }
}

/** The output of a command call: its content texts, else its raw output, else nothing. */
export function commandOutput(call: ToolCall): string {
  const texts = Array.isArray(call.content) ? call.content.map(partText).filter((text) => text !== '') : []
  if (texts.length > 0) return texts.join('\n')
  return rawOutputText(call.rawOutput)
}

export function outputEntries(calls: readonly ToolCall[]): OutputEntry[] {
  return calls
    .filter((call) => COMMAND_KINDS.has(call.kind ?? ''))
    .map((call) => ({
      toolCallId: call.toolCallId,
      title: typeof call.title === 'string' ? call.title : '',
      text: commandOutput(call),
      failed: call.status === 'failed',
    }))
}

/** All the conversation's text in one piece, where a local preview address is looked for. */
export function eventText(items: readonly TimelineItem[]): string {
  return items
    .map((item) => {
      // Read once it is finished, like the files it names.
      if (item.kind === 'message' && item.streaming) return ''
      const text = (item as { text?: unknown }).text
      if (typeof text === 'string') return text
      try {
        return JSON.stringify(toolCallOf(item) ?? '') ?? ''
      } catch {
        return ''
      }
    })
    .join('\n')
}

/** Whether the panel has anything to show for these items: a call, a file, or a local page. */
export function hasWorkbenchContent(items: readonly TimelineItem[]): boolean {
  if (workbenchCalls(items).length > 0 || workbenchFiles(items).length > 0) return true
  return findPreviewAddress(eventText(items)) !== undefined
}
