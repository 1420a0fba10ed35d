import type {
  ActivityRecord,
  FileBlock,
  NativeConversationRow,
  NativeMessage,
  NativeMessageList,
  NativeSessionListItem,
  NativeSnapshot,
} from '../../protocol/native-types.js'
import { isToolId, type ToolId } from '../../protocol/tools.js'

/** Shared records of the native readers and the index, and the pure rules over them. */

export const ACTIVITY_RETAIN_MS = 300000
export const NAME_LIMIT = 160
export const DEFAULT_UNAVAILABLE_DETAIL = '原工具暂未提供实时状态'
export const UNAVAILABLE_FILE_TEXT = '原 IDE 托管的附件暂不提供原文件'

export function nativeKey(provider: ToolId, externalId: string): string {
  return `native:${provider}:${externalId}`
}

export function nativeBusy(activity: ActivityRecord | undefined | null): boolean {
  return activity?.state === 'running' || activity?.state === 'waiting'
}

export function unavailableActivity(detail = DEFAULT_UNAVAILABLE_DETAIL, now = Date.now()): ActivityRecord {
  return { state: 'unknown', source: 'unavailable', checkedAt: now, detail }
}

/** A known state survives short gaps in the live connection: an "unknown" only wins after 5 minutes. */
export function mergeActivity(
  previous: ActivityRecord | undefined,
  next: ActivityRecord,
  now = Date.now(),
): ActivityRecord {
  if (next.state !== 'unknown' || !previous || previous.state === 'unknown') return next
  return now - previous.checkedAt < ACTIVITY_RETAIN_MS ? previous : next
}

/** The same state to show: a later reading of an unchanged state differs only in `checkedAt`. */
export function sameActivity(a: ActivityRecord | undefined, b: ActivityRecord | undefined): boolean {
  if (a === b) return true
  if (!a || !b) return false
  return a.state === b.state && a.source === b.source && a.detail === b.detail && a.startedAt === b.startedAt
}

/** Two rows that show the same: every field equal, the activity by what it shows. */
export function sameRow(a: NativeConversationRow, b: NativeConversationRow): boolean {
  if (a === b) return true
  const left = a as unknown as Record<string, unknown>
  const right = b as unknown as Record<string, unknown>
  let fields = 0
  for (const name in left) {
    if (left[name] === undefined) continue
    fields += 1
    if (name === 'activity') {
      if (!sameActivity(a.activity, b.activity)) return false
    } else if (left[name] !== right[name]) return false
  }
  for (const name in right) if (right[name] !== undefined) fields -= 1
  return fields === 0
}

/** The same keys in the same order. */
export function sameOrder(a: ReadonlyMap<string, unknown>, b: ReadonlyMap<string, unknown>): boolean {
  if (a.size !== b.size) return false
  const other = b.keys()
  for (const key of a.keys()) if (other.next().value !== key) return false
  return true
}

/**
 * The previous list when the next holds the very same records in the same order, else the next: a
 * listing that found nothing new then gives the very list of the last one, which its callers can
 * pass over without looking at each row.
 */
export function sameListOr<T>(previous: readonly T[] | undefined, next: T[]): T[] {
  if (!previous || previous.length !== next.length) return next
  for (let i = 0; i < next.length; i++) if (previous[i] !== next[i]) return next
  return previous as T[]
}

/** Settled: what previews and collected answers show (not still being written, not commentary). */
export function isSettled(message: NativeMessage): boolean {
  return message.pending !== true && message.phase !== 'commentary'
}

export function withCompleteness(messages: NativeMessage[], complete: boolean | undefined): NativeMessageList {
  const list = messages as NativeMessageList
  if (complete !== undefined) list.sourceComplete = complete
  return list
}

/** Runs of white space become one blank; titles from the stores are cut to 160 characters. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ')
}

export function storeTitle(text: string): string {
  return oneLine(text).slice(0, NAME_LIMIT)
}

/** Milliseconds of a time a store kept: below 10^12 counts as seconds; anything unusable is 0. */
export function storedMilliseconds(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isFinite(number)) {
    if (typeof value === 'string') {
      const parsed = Date.parse(value)
      return Number.isFinite(parsed) ? storedMilliseconds(parsed) : 0
    }
    return 0
  }
  return number < 1e12 ? number * 1000 : number
}

export function isAbsolutePath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\') || value.startsWith('/')
}

const TEXT_TYPES = new Set(['text', 'input_text', 'output_text'])

export function textBlocks(value: unknown): string {
  if (typeof value === 'string') return value
  if (!Array.isArray(value)) return ''
  const texts: string[] = []
  for (const part of value) {
    if (part && typeof part === 'object' && TEXT_TYPES.has((part as { type?: unknown }).type as string)) {
      const text = (part as { text?: unknown }).text
      if (typeof text === 'string' && text !== '') texts.push(text)
    }
  }
  return texts.join('\n')
}

const FILE_TYPES = new Set([
  'image',
  'input_image',
  'output_image',
  'image_url',
  'localImage',
  'video',
  'input_video',
  'audio',
  'file',
  'resource',
  'resource_link',
])

type Part = Record<string, unknown>

function member(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Part)[name] : undefined
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null)
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function withOptional<T extends object>(block: T, fields: Record<string, string | undefined>): T {
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) (block as Part)[name] = value
  return block
}

function fileBlock(part: Part): FileBlock | undefined {
  if (!FILE_TYPES.has(part.type as string)) return undefined
  const imageUrl = part.image_url
  const location = firstPresent(
    part.url,
    member(imageUrl, 'url'),
    imageUrl,
    member(part.source, 'data'),
    part.data,
    part.path,
    part.uri,
    member(part.resource, 'uri'),
  )
  if (typeof location !== 'string') return undefined
  const mime = optionalText(
    firstPresent(part.mime, part.mimeType, member(part.source, 'media_type'), member(part.resource, 'mimeType')),
  )
  const name = optionalText(part.name)
  const filename = optionalText(firstPresent(part.filename, part.name))
  if (location.startsWith('data:')) return withOptional({ data: location }, { mime, name: filename })
  if (member(part.source, 'type') === 'base64' && mime)
    return withOptional({ data: `data:${mime};base64,${location}` }, { mime, name })
  if (part.type === 'image' && typeof part.data === 'string' && mime) {
    return withOptional({ data: `data:${mime};base64,${part.data}` }, { mime, name })
  }
  if (isAbsolutePath(location) || location.startsWith('file://')) {
    return withOptional({ path: location }, { mime, name: filename })
  }
  if (location.startsWith('http://') || location.startsWith('https://')) {
    return { name: filename ?? '原 IDE 图片', mime: mime ?? 'image/png', unavailable: UNAVAILABLE_FILE_TEXT }
  }
  return undefined
}

export function fileBlocks(value: unknown): FileBlock[] {
  if (!Array.isArray(value)) return []
  const blocks: FileBlock[] = []
  for (const part of value) {
    if (!part || typeof part !== 'object') continue
    const block = fileBlock(part as Part)
    if (block) blocks.push(block)
  }
  return blocks
}

export interface TranscriptTurn {
  user: string
  assistant: string
}

export function toTranscript(messages: readonly NativeMessage[]): TranscriptTurn[] {
  const turns: TranscriptTurn[] = []
  for (const message of messages) {
    if (message.role === 'user') {
      turns.push({ user: message.text, assistant: '' })
      continue
    }
    const last = turns.at(-1)
    if (!last) turns.push({ user: '', assistant: message.text })
    else last.assistant = last.assistant ? `${last.assistant}\n${message.text}` : message.text
  }
  return turns
}

/** The fields of a saved session the sidebar merge reads (the session manager's saved binding). */
export interface SavedSessionLike {
  id: string
  provider: ToolId
  cwd: string
  externalId?: string
  model?: string
  effort?: string
  observedModel?: string
  observedEffort?: string
  nativeKey?: string
  updatedAt?: number
  transcript?: readonly { user?: unknown }[]
  history?: readonly { user?: unknown }[]
  previousConnections?: readonly { provider: string; externalId: string }[]
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

function firstUserText(turns: readonly { user?: unknown }[] | undefined): string | undefined {
  if (!turns || turns.length === 0) return undefined
  const user = turns[0]?.user
  return (typeof user === 'string' ? user : '').slice(0, 80)
}

/**
 * A list item with the absent fields left out, built in its field order: thousands of items are
 * made for each list, and removing fields afterwards would leave each a slow dictionary.
 */
function listItem(
  id: string,
  provider: ToolId,
  model: string | undefined,
  effort: string | undefined,
  cwd: string,
  nativeKey: string | undefined,
  name: string,
  updatedAt: number,
): NativeSessionListItem {
  const item = { id, provider } as NativeSessionListItem
  if (model !== undefined) item.model = model
  if (effort !== undefined) item.effort = effort
  item.cwd = cwd
  if (nativeKey !== undefined) item.nativeKey = nativeKey
  item.name = name
  item.updatedAt = updatedAt
  return item
}

/** The sidebar's list: saved sessions first (each with its native row), then the rows nobody owns. */
export function mergeNativeSessions(
  saved: readonly SavedSessionLike[],
  snapshot: NativeSnapshot,
  additionalOwned: readonly SavedSessionLike[] = [],
): NativeSessionListItem[] {
  const owned = new Set<string>()
  for (const session of [...saved, ...additionalOwned]) {
    if (session.externalId) owned.add(`native:${session.provider}:${session.externalId}`)
    for (const connection of session.previousConnections ?? []) {
      owned.add(`native:${connection.provider}:${connection.externalId}`)
    }
  }
  const rows = new Map(snapshot.conversations.map((row) => [row.key, row]))
  const items: NativeSessionListItem[] = []
  for (const session of saved) {
    const row = rows.get(session.nativeKey ?? `native:${session.provider}:${session.externalId}`)
    const name = row?.name ?? firstUserText(session.transcript) ?? firstUserText(session.history) ?? '新会话'
    const base = row ? numberOr(row.updatedAt, 0) : numberOr(session.updatedAt, 0)
    items.push(
      listItem(
        session.id,
        session.provider,
        session.model ?? row?.model ?? session.observedModel,
        session.effort ?? row?.effort ?? session.observedEffort,
        session.cwd,
        session.nativeKey,
        name,
        Math.max(base, numberOr(row?.lastMessageAt, 0)),
      ),
    )
  }
  for (const row of snapshot.conversations) {
    if (owned.has(row.key)) continue
    items.push(
      listItem(
        row.key,
        row.provider,
        row.model,
        row.effort,
        row.cwd,
        row.key,
        row.name,
        Math.max(numberOr(row.updatedAt, 0), numberOr(row.lastMessageAt, 0)),
      ),
    )
  }
  // Array.prototype.sort is stable, so equal times keep the order above.
  return items.sort((a, b) => b.updatedAt - a.updatedAt)
}

/** A stored row is kept only when its key matches its tool and id. */
export function isStoredRow(value: unknown): value is NativeConversationRow {
  if (!value || typeof value !== 'object') return false
  const row = value as Part
  return (
    isToolId(row.provider) &&
    typeof row.externalId === 'string' &&
    row.key === `native:${row.provider}:${row.externalId}` &&
    typeof row.cwd === 'string' &&
    typeof row.name === 'string'
  )
}
