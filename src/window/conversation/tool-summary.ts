import type { ToolCall } from '../state/types.js'

/** The short output text a tool card shows, taken from what the tool reported. */

export function truncate(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text
}

/** JSON indented by one space, or the plain text form when it cannot be serialised. */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 1)
    if (typeof text === 'string') return text
  } catch {
    // circular or otherwise unserialisable: fall through to the plain form
  }
  return String(value)
}

function entryText(entry: unknown): string {
  if (!entry || typeof entry !== 'object') return ''
  const record = entry as Record<string, unknown>
  if (record.type === 'text') return typeof record.text === 'string' ? record.text : ''
  if (record.type === 'diff') return '[diff]'
  if (record.type === 'content') {
    const inner = record.content as Record<string, unknown> | null | undefined
    if (inner && typeof inner === 'object' && inner.type === 'text' && typeof inner.text === 'string') return inner.text
  }
  return ''
}

export function summarize(call: Pick<ToolCall, 'content' | 'rawInput' | 'rawOutput'>): string | undefined {
  if (Array.isArray(call.content) && call.content.length > 0) {
    const texts = call.content.map(entryText).filter((text) => text !== '')
    if (texts.length > 0) return truncate(texts.join('\n'), 800)
  }
  if (call.rawOutput !== undefined) return truncate(jsonText(call.rawOutput), 800)
  if (call.rawInput !== undefined) return truncate(jsonText(call.rawInput), 400)
  return undefined
}

const FILE_CHANGE_KINDS = new Set(['edit', 'write', 'create'])
const COMMAND_KINDS = new Set(['execute', 'terminal', 'command'])

export function isCommandCall(call: Pick<ToolCall, 'kind'>): boolean {
  return COMMAND_KINDS.has(call.kind ?? '')
}

/** File-changing calls with a location are drawn as result cards below the stream. */
export function isFileChange(call: Pick<ToolCall, 'kind' | 'locations'>): boolean {
  return FILE_CHANGE_KINDS.has(call.kind ?? '') && Array.isArray(call.locations) && call.locations.length > 0
}

export function distinctPaths(call: Pick<ToolCall, 'locations'>): string[] {
  const seen = new Set<string>()
  for (const location of call.locations ?? []) if (typeof location?.path === 'string') seen.add(location.path)
  return [...seen]
}

/** "已完成 · 2 个文件" and its siblings. */
export function fileResultHeading(call: Pick<ToolCall, 'status' | 'locations'>): string {
  const status = call.status ?? 'pending'
  const head = status === 'completed' ? '已完成' : status === 'failed' ? '处理失败' : '处理中'
  return `${head} · ${distinctPaths(call).length} 个文件`
}

export function isHtmlPath(path: string): boolean {
  return /\.html?$/i.test(path)
}
